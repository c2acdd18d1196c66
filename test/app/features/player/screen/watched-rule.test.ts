/*
 * Tables for three rules of the player: when an item counts as watched by itself, when an episode
 * is the end of its series, and when a seek ran off to the end. Each rule is a plain function of
 * its arguments, so nothing has to be set up between cases and their order doesn't matter.
 * Positions and durations are written in seconds and turned into microseconds on the way in.
 */
import { describe, expect, it } from 'vitest';
import { SeasonVariant, SeriesCatalogue, StreamEpisode } from '../../../../../src/app/core/api/stream-catalogue';
import { atSeriesEnd, seekRanToEnd, shouldAutoWatch } from '../../../../../src/app/features/player/screen/watched-rule';

/**
 * Nothing is rounded here, so a fraction such as 899.9 s reaches the rule as it is.
 */
const s = (seconds: number) => seconds * 1_000_000;

describe('shouldAutoWatch', () => {
  // Columns: position, duration, amount seen, answer. Both conditions must hold, and both bounds
  // are inclusive: 90 of 100 with 50 seen passes, 95 of 100 with 10 seen does not.
  it.each([
    ['90 % reached with far more than half seen', 90, 100, 95, true],
    ['just under 90 %', 89, 100, 95, false],
    ['90 % reached after a jump, only a few slots seen', 95, 100, 10, false],
    ['exactly half the duration seen', 90, 100, 50, true],
    ['a duration under one second', 0.9, 0.95, 5, false],
    // Whole seconds on both sides: 899.9 s of 1000.5 s is 899 / 1000.
    ['fractions of seconds are dropped', 899.9, 1000.5, 600, false],
  ])('%s', (_case, p, d, watched, expected) => {
    expect(shouldAutoWatch(s(p), s(d), watched)).toBe(expected);
  });
});

describe('atSeriesEnd', () => {
  // Seasons 1 and 2, season 2 in two versions, an arc in two parts and a special; the arc and the
  // special carry no season number.
  const variants = [
    new SeasonVariant('s1', 'Season 1', 1, 10),
    new SeasonVariant('s2', 'Season 2', 2, 10),
    new SeasonVariant('s2-dual', 'Season 2 (dual audio)', 2, 10),
    new SeasonVariant('arc-1', 'Desert Arc / Part 1', null, 6),
    new SeasonVariant('arc-2', 'Desert Arc / Part 2', null, 6),
    new SeasonVariant('special', 'Specials', null, 2),
  ];
  const catalogue = (lastSeasonKey: string | null) => new SeriesCatalogue(variants, 's1', lastSeasonKey);
  const episode = (last: boolean) => new StreamEpisode(7002, 501, 'ep.mkv', 'E10', 1, last);

  // Columns: last season's key, key of the season that plays, the episode's last flag, answer.
  // Keys need not be equal: 's2' and 's2-dual' share number 2. The two arc parts match without a
  // number.
  it.each([
    ['the last episode of the last season', 's2', 's2', true, true],
    ['the last season in its other version', 's2', 's2-dual', true, true],
    ['an earlier season', 's2', 's1', true, false],
    ['an episode not flagged last', 's2', 's2', false, false],
    ['an arc when the last season is numbered', 's2', 'arc-2', true, false],
    ['the last arc itself', 'arc-2', 'arc-2', true, true],
    ['another part of the last arc', 'arc-2', 'arc-1', true, true],
    // Neither has a number: that says nothing about being the same season.
    ['a special when the last season is an arc', 'arc-2', 'special', true, false],
    ['a numbered season when the last season is an arc', 'arc-2', 's2', true, false],
    ['a season key the catalogue does not hold', 's2', 'gone', true, false],
    ['a last season key the catalogue does not hold', 'gone', 's2', true, false],
    ['no last season', null, 's2', true, false],
  ])('%s', (_case, lastKey, seasonKey, last, expected) => {
    expect(atSeriesEnd(catalogue(lastKey), episode(last), seasonKey)).toBe(expected);
  });

  it('is false without a catalogue, an episode or a season key', () => {
    // Each call takes the first row of the table, which is true, and removes one argument.
    expect(atSeriesEnd(null, episode(true), 's2')).toBe(false);
    expect(atSeriesEnd(catalogue('s2'), null, 's2')).toBe(false);
    expect(atSeriesEnd(catalogue('s2'), episode(true), null)).toBe(false);
  });
});

describe('the jump guard', () => {
  // A seek to 2,000 s of a 2,400 s stream, then a position at 2,398 s.
  it.each([
    ['a jump to the end right after the seek', 1_000, 2_000, 2_398, 2_400, true],
    ['the same jump 8 s after the seek', 8_000, 2_000, 2_398, 2_400, false],
    ['the same jump 9 s after the seek', 9_000, 2_000, 2_398, 2_400, false],
    ['a stream of 300 s', 1_000, 100, 299, 300, false],
    ['a stream of 290 s', 1_000, 100, 288, 290, false],
    ['a position 3 s before the end', 1_000, 2_000, 2_397, 2_400, true],
    ['a position more than 3 s before the end', 1_000, 2_000, 2_396.9, 2_400, false],
    ['a seek that aimed near the end itself', 1_000, 2_355, 2_398, 2_400, false],
  ])('%s', (_case, sinceMs, target, position, duration, expected) => {
    // The time since the seek stays in milliseconds; the other three go in as microseconds. At
    // 2,397 of 2,400 s exactly 3 s remain, which still counts; at 2,396.9 s it no longer does.
    expect(seekRanToEnd(sinceMs, s(target), s(position), s(duration))).toBe(expected);
  });
});
