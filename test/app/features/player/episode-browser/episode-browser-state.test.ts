/*
 * Checks the logic behind the episode browser: choosing a season's variant, pairing cards with
 * metadata, composing card texts, laying out the grid and season list, and loading seasons. Most
 * of it is pure functions fed from small tables. The state tests at the end use a loader whose
 * promises the test settles by hand, so replies can arrive late, out of order or after closing.
 * There the view shows which season and episodes are current, and a separate jump value tells
 * where the list should scroll.
 */
import { describe, expect, it } from 'vitest';
import { SeasonVariant, SeriesCatalogue, StreamEpisode } from '../../../../../src/app/core/api/stream-catalogue';
import {
  cardSubLine,
  cardTitle,
  encodeAudio,
  EpisodeBrowserState,
  gridColumns,
  metaFor,
  paneFace,
  variantFor,
  type EpisodeBrowserInputs,
} from '../../../../../src/app/features/player/episode-browser/episode-browser-state';
import { EpisodeMeta } from '../../../../../src/app/features/player/episodes/episode-meta';
import { isCurrentSeason, seasonLabel, seasonListOffset } from '../../../../../src/app/features/player/panels/season-overlay';

const variant = (key: string, label: string, season: number | null) => new SeasonVariant(key, label, season, null);
/**
 * Only the message id, label, name and size vary between episodes; the name is built from the
 * label unless a test passes its own.
 */
const episode = (messageId: number, label: string, name = `Show.${label}.mkv`, sizeBytes = 1_000) => new StreamEpisode(7, messageId, name, label, sizeBytes, false);
const meta = (season: number, ep: number, title: string | null = `S${season} E${ep}`) => new EpisodeMeta(season, ep, title, null, null, null, null);

describe('the variant shown after a season switch', () => {
  // Season 1 is the same in each row, and only the season 2 variants change. The key shown before
  // the switch supplies the resolution and codec to look for.
  const catalogue = (season2: SeasonVariant[]) => new SeriesCatalogue([variant('s1', 'Season 1 · 1080p x265', 1), variant('s1-720', 'Season 1 · 720p h264', 1), ...season2], 's1', null);
  // A match needs both resolution and codec, with x265 and HEVC counted as the same codec. In the
  // third row the shown variant is 1080p x265, while the candidates share only the resolution or
  // only the codec, so the rank decides and 720p x264 wins. With nothing to tell candidates apart,
  // the first in the catalogue is kept.
  it.each<[string, SeasonVariant[], string, string]>([
    ['the same resolution and codec wins over the rank', [variant('s2-720', 'Season 2 · 720p h264', 2), variant('s2-1080', 'Season 2 · 1080p HEVC', 2)], 's1', 's2-1080'],
    ['without one, 720p hevc ranks above any other h264 or hevc', [variant('s2-480', 'Season 2 · 480p h264', 2), variant('s2-720', 'Season 2 · 720p HEVC', 2)], 's1', 's2-720'],
    ['720p h264 ranks first', [variant('s2-x', 'Season 2 · 1080p h264', 2), variant('s2-y', 'Season 2 · 720p x264', 2), variant('s2-z', 'Season 2 · 720p x265', 2)], 's1', 's2-y'],
    ['a tie keeps catalogue order', [variant('s2-a', 'Season 2 · Remux', 2), variant('s2-b', 'Season 2 · Raw', 2)], 's1', 's2-a'],
    ['a season not in the catalogue keeps the shown key', [], 's1-720', 's1-720'],
  ])('%s', (_, season2, shown, expected) => {
    expect(variantFor(catalogue(season2), shown, 2)).toBe(expected);
  });

  it('matches by the unknown resolution and codec of a shown key the catalogue lacks', () => {
    const c = new SeriesCatalogue([variant('s2-720', 'Season 2 · 720p h264', 2), variant('s2-plain', 'Season 2', 2)], null, null);
    // A key that is not in the catalogue has neither resolution nor codec, and the plain label has
    // neither as well, so the two match. By rank alone the 720p h264 variant would have won.
    expect(variantFor(c, 'gone', 2)).toBe('s2-plain');
  });
});

describe('the metadata of a card', () => {
  // Keys have the form season:episode, without leading zeros.
  const map = new Map([
    ['1:3', meta(1, 3)],
    ['2:1', meta(2, 1)],
    ['2:2', meta(2, 2)],
  ]);
  // The index is the zero-based place of the card, so index 1 in season 2 looks up 2:2. In the
  // first row the place would give 2:1, but the label's 1:3 takes precedence. The place is tried
  // only when the label leads to no entry, and it needs a season number.
  it.each<[string, StreamEpisode, number, number | null, string | null]>([
    ['by the label, whatever the card place', episode(1, 'S01E03'), 0, 2, 'S1 E3'],
    ['by the place when the label names no episode', episode(2, 'Part 1'), 1, 2, 'S2 E2'],
    ['by the place when the label names an episode the map lacks', episode(3, 'S05E09'), 0, 2, 'S2 E1'],
    ['none without a season number to place it by', episode(4, 'Bonus'), 0, null, null],
  ])('%s', (_, ep, index, season, expected) => {
    expect(metaFor(map, ep, index, season)?.title ?? null).toBe(expected);
  });

  it('is none with an empty map', () => {
    expect(metaFor(new Map(), episode(1, 'S01E03'), 0, 1)).toBeNull();
  });
});

describe('the card texts', () => {
  // Blank counts as missing: a title of spaces gives way to the label instead of leaving the card
  // without a name.
  it.each<[string, EpisodeMeta | null, string]>([
    ['the guide title, trimmed', meta(1, 1, '  The Tide  '), 'The Tide'],
    ['the label when the guide title is blank', meta(1, 1, '   '), 'S01E01'],
    ['the label without metadata', null, 'S01E01'],
  ])('the title: %s', (_, m, expected) => {
    expect(cardTitle(episode(1, 'S01E01'), m)).toBe(expected);
  });

  it('falls back to the file name for an episode without a label', () => {
    expect(cardTitle(episode(1, '', 'Show.E1.mkv'), null)).toBe('Show.E1.mkv');
  });

  // The separator appears only between two present parts, and with neither part the result is
  // null, not blank text.
  it.each<[string | null, string | null, string | null]>([
    ['48m', 'Dual audio', '48m · Dual audio'],
    ['512 MB', null, '512 MB'],
    [null, 'Multi audio', 'Multi audio'],
    [null, null, null],
  ])('the sub line of %s and %s', (first, audio, expected) => {
    expect(cardSubLine(first, audio)).toBe(expected);
  });

  it.each<[string, string | null]>([
    ['720p Dual Audio', 'Dual audio'],
    ['Season 1 · 1080p', null],
  ])('the audio line of a variant labelled %s', (label, expected) => {
    expect(encodeAudio(variant('k', label, 1))).toBe(expected);
  });
});

describe('the grid inside a desktop shell', () => {
  // Two columns are the floor, even at a width of 300. The third is not yet there at 1000 but fits
  // at 1004, so these rows guard the edge from both sides.
  it.each<[number, number]>([
    [300, 2],
    [1000, 2],
    [1004, 3],
    [1400, 4],
  ])('a width of %s holds %s columns', (width, columns) => {
    expect(gridColumns(width)).toBe(columns);
  });
});

describe('the season picker entries', () => {
  const seasons = [variant('a', 'Desert Arc / Part 1', null), variant('s1', 'Season 1 · 1080p', 1), variant('s2', 'Season 2 · 1080p', 2), variant('sp', 'Specials', null)];
  it('labels numbered seasons by number and the others by their own label', () => {
    expect(seasons.map(seasonLabel)).toEqual(['Desert Arc / Part 1', 'Season 1', 'Season 2', 'Specials']);
  });
  it('marks every season without number as current when the current number is absent', () => {
    // Null is compared like a number here, so a null current season equals the null of each entry
    // without a number.
    expect(seasons.filter((s) => isCurrentSeason(s, null)).map((s) => s.key)).toEqual(['a', 'sp']);
  });
  // The offset is the entry's place in the whole list times 62.4, with unnumbered entries counted:
  // Season 2 sits at index 2 and starts at 124.8. A season that is not listed leaves the list at
  // the top.
  it.each<[number | null, number]>([
    [2, 2 * 62.4],
    [1, 62.4],
    [9, 0],
    [null, 0],
  ])('starts the list at the current season %s', (current, offset) => {
    expect(seasonListOffset(seasons, current)).toBeCloseTo(offset, 6);
  });
});

/** A season loader whose answers the test releases one by one. */
function deferredLoader() {
  const pending = new Map<string, { resolve: (e: StreamEpisode[]) => void; reject: (e: unknown) => void }>();
  const asked: string[] = [];
  return {
    asked,
    load: (key: string) =>
      new Promise<readonly StreamEpisode[]>((resolve, reject) => {
        asked.push(key);
        // A later request for the same key replaces the earlier entry, so answer and fail settle
        // the newest one.
        pending.set(key, { resolve, reject });
      }),
    answer: async (key: string, list: StreamEpisode[]) => {
      pending.get(key)!.resolve(list);
      // Settling the promise only queues the code that waits on it. Two microtask turns let that
      // code update the view before the test reads it.
      await Promise.resolve();
      await Promise.resolve();
    },
    fail: async (key: string) => {
      pending.get(key)!.reject(new Error('502'));
      await Promise.resolve();
      await Promise.resolve();
    },
  };
}

describe('the browser state', () => {
  const catalogue = new SeriesCatalogue([variant('s1', 'Season 1 · 1080p', 1), variant('s2', 'Season 2 · 1080p', 2), variant('s3', 'Season 3 · 1080p', 3)], 's1', 's3');
  const five = [1, 2, 3, 4, 5].map((n) => episode(n, `S01E0${n}`));
  // The playing season and the first open season are both s1, so a jump to the playing episode can
  // be expected as soon as s1 is answered.
  const make = (loader: ReturnType<typeof deferredLoader>, playingIndex: number): EpisodeBrowserState =>
    new EpisodeBrowserState({ title: '', catalogue, contentId: 1, loadSeason: loader.load, playingIndex, playingSeasonKey: 's1', openKey: 's1' } satisfies EpisodeBrowserInputs);

  it('shows only the season picked last when an earlier one answers late', async () => {
    const loader = deferredLoader();
    const state = make(loader, 0);
    state.start();
    await loader.answer('s1', five);
    // The key x is not in the catalogue. The season number decides, and the variant found for it
    // supplies the key that is loaded, here s2.
    state.showSeason(variant('x', 'Season 2', 2));
    state.showSeason(variant('y', 'Season 3', 3));
    expect(paneFace(state.view.value)).toBe('loading');
    await loader.answer('s3', [episode(31, 'S03E01')]);
    // This answer arrives last but belongs to a season already left, so arrival order must not
    // decide what is shown.
    await loader.answer('s2', [episode(21, 'S02E01'), episode(22, 'S02E02')]);
    expect(state.view.value.seasonKey).toBe('s3');
    expect(state.view.value.episodes?.map((e) => e.messageId)).toEqual([31]);
  });

  it('keeps a failure on its season, and a failure of a season no longer shown is dropped', async () => {
    const loader = deferredLoader();
    const state = make(loader, 0);
    state.start();
    await loader.fail('s1');
    expect(paneFace(state.view.value)).toBe('failed');
    state.showSeason(variant('x', 'Season 2', 2));
    state.showSeason(variant('y', 'Season 3', 3));
    // The failure reaches a view that is waiting for s3, which must stay loading and not turn to
    // failed.
    await loader.fail('s2');
    expect(paneFace(state.view.value)).toBe('loading');
    // An empty list is an answer: it shows the empty face, while episodes that are still null mean
    // loading.
    await loader.answer('s3', []);
    expect(paneFace(state.view.value)).toBe('empty');
  });

  it('does nothing when the season picked is the one shown, and drops answers once closed', async () => {
    const loader = deferredLoader();
    const state = make(loader, 0);
    state.start();
    state.showSeason(variant('s1', 'Season 1', 1));
    expect(loader.asked).toEqual(['s1']);
    // The request is still open at this point, so closing has to make its later answer void.
    state.close();
    await loader.answer('s1', five);
    expect(state.view.value.episodes).toBeNull();
  });

  // The offset is the playing index times 342, so index 4 gives 1368. Index 0 needs no move, and
  // index 7 lies outside the five episodes, so both leave the jump null.
  it.each<[string, number, number | null]>([
    ['the fifth episode jumps by four cards', 4, 4 * 342],
    ['the first episode does not move the list', 0, null],
    ['an index past the list does not move it', 7, null],
  ])('%s', async (_, playingIndex, offset) => {
    const loader = deferredLoader();
    const state = make(loader, playingIndex);
    state.start();
    await loader.answer('s1', five);
    expect(state.jump.value?.offset ?? null).toBe(offset);
  });

  it('jumps again after a season away and back, not when the same season answers twice', async () => {
    const loader = deferredLoader();
    const state = make(loader, 2);
    state.start();
    await loader.answer('s1', five);
    const first = state.jump.value;
    expect(first).toEqual({ seasonKey: 's1', offset: 684 });
    state.showSeason(variant('x', 'Season 2', 2));
    await loader.answer('s2', five);
    // Season 2 also has an episode at index 2, but it is not the playing season. The jump stays
    // the very same object, which means no new scroll.
    expect(state.jump.value).toBe(first);
    state.showSeason(variant('s1', 'Season 1', 1));
    await loader.answer('s1', five);
    // The value is equal but the object is new. Identity is what tells a repeated jump from an old
    // one, so reusing the earlier object would hide the second jump.
    expect(state.jump.value).not.toBe(first);
    expect(state.jump.value).toEqual({ seasonKey: 's1', offset: 684 });
  });

  it('offers the season picker only with two or more distinct seasons', () => {
    // Both variants carry season 1, so they count as one season even though there are two entries.
    const one = new SeriesCatalogue([variant('a', 'Season 1 · 1080p', 1), variant('b', 'Season 1 · 720p', 1)], 'a', 'a');
    const state = new EpisodeBrowserState({ title: '', catalogue: one, contentId: 1, loadSeason: async () => [], playingIndex: 0, playingSeasonKey: 'a', openKey: 'a' });
    expect(state.canPickSeason).toBe(false);
    expect(make(deferredLoader(), 0).canPickSeason).toBe(true);
  });
});
