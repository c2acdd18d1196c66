/*
 * Checks the arithmetic behind the seek bar with no page or player: the target of a chained press,
 * the signed jump text, the clock text and the filled fraction. Positions and durations go in as
 * microseconds, while the step of a press stays in seconds, so the step skips the conversion
 * helper.
 */
import { describe, expect, it } from 'vitest';
import { barFraction, clockText, nextSeekTarget, signedDelta } from '../../../../src/app/tv/player/tv-chrome-seek';

const s = (seconds: number) => seconds * 1_000_000;

describe('chained seek targets', () => {
  it.each([
    ['a first press steps from the position', null, 3600, +10, 7200, 3610],
    ['a press chains on the pending target, not the position', 3610, 3600.4, +10, 7200, 3620],
    ['a repeat step back', 100, 90, -30, 7200, 70],
    ['back past the start gives the start', null, 5, -10, 7200, 0],
    ['forward past the end gives the end', null, 7195, +10, 7200, 7200],
    ['a pending target already at the end stays there', 7200, 7000, +30, 7200, 7200],
  ])('%s', (_case, pending, position, step, duration, target) => {
    // A pending target wins over the position: 3610 s pending at 3600.4 s played, plus 10, gives
    // 3620 s and not 3610.4.
    expect(nextSeekTarget(pending === null ? null : s(pending), s(position), step, s(duration))).toBe(s(target));
  });

  it('does nothing while the duration is not known', () => {
    expect(nextSeekTarget(null, s(12), 10, 0)).toBeNull();
    expect(nextSeekTarget(s(20), s(12), -10, -1)).toBeNull();
  });
});

describe('texts of the time row', () => {
  // Parts of a second are cut towards zero, so 59.9 s reads +59s, but the sign comes from the
  // uncut value: -0.4 s still reads -0s.
  it.each([
    [s(10), '+10s'],
    [0, '+0s'],
    [s(-5), '-5s'],
    [s(59.9), '+59s'],
    [s(60), '+1:00'],
    [s(90), '+1:30'],
    [s(-90), '-1:30'],
    [s(-0.4), '-0s'],
    [s(3725), '+1:02:05'],
  ])('a jump of %d µs reads %s', (delta, text) => {
    expect(signedDelta(delta)).toBe(text);
  });

  it.each([
    [s(5), '0:05'],
    [s(3599.9), '59:59'],
    [s(3600), '1:00:00'],
    [s(3610), '1:00:10'],
  ])('the clock of %d µs reads %s', (at, text) => {
    expect(clockText(at)).toBe(text);
  });

  // 1,999 over 4,000 µs gives exactly 0.25 because both are cut to milliseconds first, 1 / 4. A
  // duration of 999 µs therefore counts as zero and gives 0.
  it.each([
    ['half way', s(30), s(60), 0.5],
    ['over whole milliseconds', 1_999, 4_000, 0.25],
    ['beyond the end', s(70), s(60), 1],
    ['a negative value', -5, s(60), 0],
    ['no duration', s(5), 999, 0],
  ])('bar fraction: %s', (_case, at, duration, fraction) => {
    expect(barFraction(at, duration)).toBe(fraction);
  });
});
