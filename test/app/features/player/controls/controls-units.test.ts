/*
 * Checks small parts of the player controls on their own: rate texts, wheel steps, the desktop
 * link, the time row and the signed seek offset. No player, platform or clock is needed. Most
 * groups are tables of input and expected result, while the wheel and link tests depend on the
 * order of calls, since those objects keep state between them.
 */
import { describe, expect, it } from 'vitest';
import { DesktopControlsLink } from '../../../../../src/app/features/player/controls/desktop-controls-link';
import { isNormalRate, rateLabel } from '../../../../../src/app/features/player/controls/rate-label';
import { ScrollVolumeSteps } from '../../../../../src/app/features/player/controls/scroll-volume-steps';
import { timeRowView } from '../../../../../src/app/features/player/controls/time-row';
import { signedDelta } from '../../../../../src/app/features/player/controls/controls-seeking';

describe('the rate texts', () => {
  it.each([
    [2, '2x'],
    [1, '1x'],
    [1.5, '1.5x'],
    [1.25, '1.25x'],
    [0.75, '0.75x'],
    [0.5, '0.5x'],
    [1.1, '1.1x'],
  ])('%s reads %s', (rate, label) => expect(rateLabel(rate)).toBe(label));

  // Rates within about a hundredth of 1 count as normal: 1.009 still does, 1.01 no longer does.
  it.each([
    [1, true],
    [1.009, true],
    [0.991, true],
    [1.01, false],
    [1.25, false],
    [2, false],
  ])('%s is normal: %s', (rate, normal) => expect(isNormalRate(rate)).toBe(normal));
});

describe('the wheel volume steps', () => {
  it('gathers small events into one step and takes a large one at once', () => {
    const steps = new ScrollVolumeSteps();
    // Six events of 10 px upwards: one step, at the fifth.
    expect([-10, -10, -10, -10, -10, -10].map((dy) => steps.add(dy))).toEqual([0, 0, 0, 0, 1, 0]);
    const other = new ScrollVolumeSteps();
    // A single event of 40 px makes a step although gathered small events need 50 px. Scrolling
    // down is positive and lowers the volume, hence the minus sign.
    expect(other.add(40)).toBe(-1);
    expect(other.add(0)).toBe(0);
  });

  it('drops what was gathered when the wheel turns the other way', () => {
    const steps = new ScrollVolumeSteps();
    // The 40 px gathered upwards go at the turn: the step down comes at 50 px down.
    expect([-20, -20, 20, 20, 20].map((dy) => steps.add(dy))).toEqual([0, 0, 0, 0, -1]);
    // 10 px down left over, dropped by the turn upwards.
    expect(steps.add(-10)).toBe(0);
    // The 10 px gathered upwards are dropped at the turn, so 20 + 20 + 10 = 50 px makes the step.
    // Had they been set off against it, only 40 px would count and no step would come.
    expect([20, 20, 10].map((dy) => steps.add(dy))).toEqual([0, 0, -1]);
  });

  it('keeps the remainder after a step', () => {
    const steps = new ScrollVolumeSteps();
    // 25 + 25 = 50 px makes a step, and the next pair has to gather 50 px again.
    expect([25, 25, 25, 25].map((dy) => steps.add(dy))).toEqual([0, -1, 0, -1]);
  });
});

describe('the desktop link', () => {
  const controls = () => {
    const calls: string[] = [];
    return { calls, mute: () => calls.push('mute'), volume: (d: number) => calls.push(`volume ${d}`), wake: () => calls.push('wake') };
  };

  it('forwards to the attached controls and to nothing once they detached', () => {
    const link = new DesktopControlsLink();
    // Calls made before anything is attached must pass without an error.
    link.wake();
    link.volumeBy(0.05);
    link.toggleMute();
    const a = controls();
    // An empty object is enough, as the link uses the state to tell who is attached.
    const stateA = {};
    link.attach(stateA, a.mute, a.volume, a.wake);
    link.wake();
    link.volumeBy(-0.05);
    link.toggleMute();
    expect(a.calls).toEqual(['wake', 'volume -0.05', 'mute']);
    link.detach(stateA);
    link.wake();
    // Still the three calls from before the detach, so the last wake reached nobody.
    expect(a.calls).toHaveLength(3);
    expect(link.attachedState).toBeNull();
  });

  it('ignores a detach from controls that are no longer the attached ones', () => {
    const link = new DesktopControlsLink();
    const old = {};
    const current = {};
    const a = controls();
    const b = controls();
    link.attach(old, a.mute, a.volume, a.wake);
    link.attach(current, b.mute, b.volume, b.wake);
    // New controls can attach before the old ones let go. The late detach must not cut off the
    // current owner, so the link has to compare the state it is given with the one it holds.
    link.detach(old);
    link.wake();
    expect(b.calls).toEqual(['wake']);
    expect(a.calls).toEqual([]);
    expect(link.attachedState).toBe(current);
  });
});

describe('the time row', () => {
  const s = 1_000_000;
  // Times go in as microseconds, and a row lists just the fields it cares about. While dragging,
  // the slider replaces the position: 0.5 × 3,600 s gives 30:00 on both sides, whatever the 10 s
  // played. Past the end, the elapsed text runs on to 1:35 while the remaining time and the slider
  // stop at their limits. An hour in, 7,200 - 3,723 = 3,477 s are left, which reads 57:57.
  it.each([
    ['at the start', 0, 90 * s, 0, null, { elapsed: '0:00', remaining: '1:30', value: 0, buffered: 0 }],
    ['part way, a third buffered', 30 * s, 90 * s, 30 * s, null, { elapsed: '0:30', remaining: '1:00', value: 1 / 3, buffered: 1 / 3 }],
    ['past the duration', 95 * s, 90 * s, 90 * s, null, { elapsed: '1:35', remaining: '0:00', value: 1, buffered: 1 }],
    ['before the duration is known', 5 * s, 0, 4 * s, null, { elapsed: '0:05', remaining: '0:00', value: 0, buffered: null }],
    ['while the slider is dragged', 10 * s, 3_600 * s, 20 * s, 0.5, { elapsed: '30:00', remaining: '30:00', value: 0.5 }],
    ['an hour in', 3_723 * s, 7_200 * s, 0, null, { elapsed: '1:02:03', remaining: '57:57' }],
  ])('%s', (_what, positionUs, durationUs, bufferUs, drag, expected) => {
    const view = timeRowView(positionUs, durationUs, bufferUs, drag);
    expect(view).toMatchObject(expected);
  });
});

describe('the signed seek offset', () => {
  // Zero takes a plus, fractions are cut rather than rounded (30.6 gives 30), and from 60 s on the
  // text changes to minutes and seconds.
  it.each([
    [45, '+45s'],
    [0, '+0s'],
    [59, '+59s'],
    [-5, '-5s'],
    [60, '+1:00'],
    [-90, '-1:30'],
    [3_723, '+1:02:03'],
    [30.6, '+30s'],
  ])('%s s reads %s', (seconds, text) => expect(signedDelta(seconds)).toBe(text));
});
