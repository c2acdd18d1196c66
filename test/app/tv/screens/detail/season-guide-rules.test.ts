/*
 * Checks the rules behind the season guide as plain functions, with nothing rendered: a table row
 * gives the inputs and the exact value expected back. The rules turn a picked episode into a
 * stream position, a label into an opening season, two totals into a line of text, and a focused
 * card into the range a rail builds.
 */
import { describe, expect, it } from 'vitest';
import { StreamEpisode } from '../../../../../src/app/core/api/stream-catalogue';
import { counts, guideEpisodeIndex, initialSeason } from '../../../../../src/app/tv/screens/detail/season-guide-rules';
import { railWindow } from '../../../../../src/app/tv/screens/detail/tv-season-guide';

/**
 * Only the label carries a season mark; the names read "file 0", "file 1", so a match has to come
 * from the label.
 */
const episodes = (...labels: string[]) => labels.map((label, i) => new StreamEpisode(7002, 500 + i, `file ${i}`, label, 1000, false));

// The episode is passed before the season, and the result is a zero-based index or null. Episode 5
// of season 2 in S01E05, S02E05 gives 1.
describe('which stream position a guide pick plays', () => {
  it.each<[string, string[], number, number, number | null]>([
    ['the same season and episode', ['S02E01', 'S02E02'], 2, 2, 1],
    ['an episode the variant lacks', ['S02E01', 'S02E02'], 3, 2, null],
    ['the marked season over an earlier one of another season', ['S01E05', 'S02E05'], 5, 2, 1],
    ['the episode under another season when the asked season has none', ['S01E04', 'S01E05'], 5, 2, 1],
    ['the first of several in other seasons', ['S03E05', 'S01E05'], 5, 2, 0],
    ['long forms of the mark, any case', ['season 2 episode 1', 's2.ep_2'], 2, 2, 1],
    ['no label parses: the position', ['Part 1', 'Part 2'], 2, 1, 1],
    ['no label parses, past the end', ['Part 1', 'Part 2'], 3, 1, null],
    ['no label parses, episode 0', ['Part 1', 'Part 2'], 0, 1, null],
    ['one label parses: no falling back to the position', ['Part 1', 'S01E07'], 1, 1, null],
    ['an empty variant', [], 1, 1, null],
  ])('%s', (_name, labels, episode, season, expected) => {
    expect(guideEpisodeIndex(episodes(...labels), episode, season)).toBe(expected);
  });
});

// A season outside 1 to the title's count falls back to 1, as S04E01 does with three seasons.
describe('the season the guide opens on', () => {
  it.each<[string | null, number, number]>([
    ['S03E04', 3, 3],
    ['Tidewater.S02E01.1080p', 3, 2],
    ['S04E01', 3, 1],
    ['S00E01', 3, 1],
    ['Part 2 E03', 3, 1],
    ['', 3, 1],
    [null, 3, 1],
  ])('the label %j of a title with %i seasons opens season %i', (label, seasons, expected) => {
    expect(initialSeason(label, seasons)).toBe(expected);
  });
});

// Zero episodes drops the second half instead of reading "0 episodes".
describe('the counts line', () => {
  it.each<[number, number, string]>([
    [1, 0, '1 season'],
    [3, 0, '3 seasons'],
    [1, 1, '1 season · 1 episode'],
    [2, 10, '2 seasons · 10 episodes'],
  ])('%i seasons and %i episodes read %j', (seasons, eps, text) => {
    expect(counts(seasons, eps)).toBe(text);
  });
});

// Both ends of the range are inclusive.
describe('the cards a rail builds', () => {
  // Cards are 272 px apart after 46 px of padding on a 960 px page; 400 px are built beyond each edge.
  it.each<[number, number, { first: number; last: number }]>([
    [0, 3, { first: 0, last: 2 }],
    [0, 30, { first: 0, last: 5 }],
    // centred on card 20: the screen shows cards 18 to 22, and 17 and 23 to 24 lie in the extent
    [20, 30, { first: 17, last: 24 }],
    // at the end the rail stops short of centring: the screen shows cards 26 to 29
    [29, 30, { first: 25, last: 29 }],
  ])('focused at %i of %i: %j', (around, count, expected) => {
    expect(railWindow(around, count)).toEqual(expected);
  });
});
