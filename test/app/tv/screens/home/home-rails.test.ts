/*
 * Checks how a home feed becomes the rails and sections of the TV home page, without rendering
 * anything. Cards and rows are written as plain JSON and parsed by ApiHomeRow.fromJson, then
 * railFor decides whether a row shows under a filter and with which cards. tvHomeRails gives the
 * rails of a whole feed, and homeSections lays them out with the chips, the continue rail and a
 * closing note. The last groups cover the poster index, the bucket picker and the scaling of cards
 * to screen height.
 */
import { describe, expect, it } from 'vitest';
import { ContentTypeFilter, contentTypeFilters } from '../../../../../src/app/features/home/content-type-filter';
import { ApiBucket, ApiHomeRow, HomeData } from '../../../../../src/app/features/home/home-feed';
import {
  bucketLabel,
  homeSections,
  openingOffset,
  posterIndex,
  railFor,
  tvHomeRails,
  TvHomeMetrics,
  type HomeSection,
} from '../../../../../src/app/tv/screens/home/tv-home-rails';

type CardSpec = number | { id: number; type?: 'MOVIE' | 'SERIES'; anime?: boolean; asian?: boolean; poster?: string };

/** A card as the service sends it: a plain movie unless told otherwise. */
function card(spec: CardSpec): Record<string, unknown> {
  const s = typeof spec === 'number' ? { id: spec } : spec;
  // An empty poster passed in stays empty, because ?? replaces only null and undefined; the poster
  // index test relies on that.
  return {
    content_id: s.id,
    content_type: s.type ?? 'MOVIE',
    title: `Title ${s.id}`,
    poster: s.poster ?? `https://cdn.test/poster/${s.id}.jpg`,
    is_anime: s.anime ?? false,
    is_asian: s.asian ?? false,
  };
}

const cards = (...specs: CardSpec[]) => specs.map(card);
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
const buckets = [
  { slug: 'drama', label: 'Drama' },
  { slug: 'comedy', label: 'Comedy' },
];

function row(json: Record<string, unknown>): ApiHomeRow {
  return ApiHomeRow.fromJson({ name: 'Row', ...json });
}

/**
 * A hidden rail stays null here, so a case can tell it from a rail with an empty list.
 */
const ids = (r: { items: readonly { contentId: number }[] } | null) => r?.items.map((c) => c.contentId) ?? null;
const { all, movie, tvShow, anime, asian } = ContentTypeFilter;

describe('bucket rows', () => {
  const bucketRow = (key: string | null) => row({ key, buckets, content: cards(1, 2) });

  it.each([
    ['movies_by_genre', [all, movie]],
    ['anime_by_genre', [all, anime]],
    ['asian_by_genre', [all, asian]],
    ['drama_by_romance', [all, asian]],
    ['series_picks', [all, tvShow]],
    ['directors', [all]],
    ['female_actors', [all]],
    ['some_new_key', [all]],
    // A key that is also a name on every object must not pick up anything from there.
    ['constructor', [all]],
    [null, [all]],
  ] as const)('a row keyed %s shows under exactly its slices', (key, shownUnder) => {
    for (const filter of contentTypeFilters) {
      // The message names key and filter, since one case runs this for several filters. The cast
      // only satisfies the type checker.
      expect(railFor(bucketRow(key), filter) !== null, `${key} under ${filter.label}`).toBe(shownUnder.includes(filter as never));
    }
  });

  it('keeps its own cards under every filter it shows under, with few cards and repeats dropped', () => {
    // Five cards go in and four come out: the second 1 is a repeat, while both zeros stay. Four
    // would be too few for a plain row, and the anime card remains under the movie filter, so
    // neither the minimum nor the flags apply to bucket rows.
    const r = row({ key: 'movies_by_genre', buckets, content: cards(1, { id: 2, anime: true }, 1, 0, 0) });
    expect(ids(railFor(r, all))).toEqual([1, 2, 0, 0]);
    expect(ids(railFor(r, movie))).toEqual([1, 2, 0, 0]);
  });

  it.each([
    ['its plain list', { content: cards(3, 4), byType: { movie: cards(9) } }, [3, 4]],
    ['its first non-empty per-type list without a plain list', { byType: { movie: [], series: cards(5, 6), anime: cards(7) } }, [5, 6]],
    ['nothing without cards', { byType: { movie: [] } }, null],
  ])('takes %s', (_, shape, expected) => {
    // The per-type lists are not joined here: the empty movie list is passed over, the series list
    // gives 5 and 6, and card 7 is left out. A plain row under the same filter joins them.
    expect(ids(railFor(row({ key: 'series_picks', buckets, ...shape }), all))).toEqual(expected);
  });

  it.each([
    ['the default slug', { defaultSlug: 'comedy' }, 'comedy'],
    ['the legacy default bucket', { defaultBucket: 'comedy' }, 'comedy'],
    ['the first bucket without a default', {}, 'drama'],
  ])('starts at %s', (_, extra, slug) => {
    const rail = railFor(row({ key: 'movies_by_genre', buckets, content: cards(1), ...extra }), all)!;
    expect(rail.selectedSlug).toBe(slug);
    expect(rail.buckets.map((b) => b.slug)).toEqual(['drama', 'comedy']);
  });
});

describe('plain rows', () => {
  it.each([
    ['all: the whole plain list', all, { content: cards(...range(1, 5)) }, [1, 2, 3, 4, 5]],
    ['all: per-type lists joined when there is no plain list', all, { byType: { movie: cards(1, 2, 3), series: cards(4, 5) } }, [1, 2, 3, 4, 5]],
    ['a slice: its own per-type list over the pool', movie, { content: cards(...range(1, 6)), byType: { movie: cards(...range(20, 5)) } }, [20, 21, 22, 23, 24]],
    ['a slice: an empty per-type list hides the row, pool or not', movie, { content: cards(...range(1, 6)), byType: { movie: [] } }, null],
    [
      'a slice without a list of its own: the pool narrowed by the cards’ flags',
      anime,
      { content: cards(...range(1, 5).map((id) => ({ id, anime: true })), 6, { id: 7, asian: true }) },
      [1, 2, 3, 4, 5],
    ],
    ['four matching cards are too few', anime, { content: cards(...range(1, 4).map((id) => ({ id, anime: true })), 5, 6) }, null],
    [
      'TV shows are plain series only',
      tvShow,
      { content: cards(...range(1, 5).map((id) => ({ id, type: 'SERIES' as const })), { id: 6, type: 'SERIES', anime: true }) },
      [1, 2, 3, 4, 5],
    ],
    ['repeats count once toward the minimum', all, { content: cards(1, 2, 3, 4, 1, 2) }, null],
    ['cards without an id all count', all, { content: cards(0, 0, 0, 1, 1, 2) }, [0, 0, 0, 1, 2]],
  ])('%s', (_, filter, shape, expected) => {
    // A plain row needs five cards after repeats are dropped. 1, 2, 3, 4, 1, 2 comes down to four
    // and hides; 0, 0, 0, 1, 1, 2 keeps its three zeros, comes to five and shows.
    expect(ids(railFor(row({ key: 'latest', ...shape }), filter))).toEqual(expected);
  });
});

describe('the rails of a feed', () => {
  it('leaves out the franchises row whatever it holds, and keeps feed order', () => {
    // Eight cards and a bucket list would let this row show either way, so its absence comes from
    // the key.
    const home = new HomeData([
      row({ name: 'Franchises', key: 'franchises', content: cards(...range(1, 8)), buckets }),
      row({ name: 'Latest', key: 'latest', content: cards(...range(10, 5)) }),
      row({ name: 'Genres', key: 'movies_by_genre', buckets, content: cards(30) }),
      row({ name: 'Short', key: 'short', content: cards(40) }),
    ]);
    expect(tvHomeRails(home, all).map((r) => r.title)).toEqual(['Latest', 'Genres']);
    // Latest holds movies, the genre row belongs to the all and movie slices, and the short row
    // has one card, so nothing is left for TV shows.
    expect(tvHomeRails(home, tvShow)).toEqual([]);
  });
});

describe('sections of the page', () => {
  const feed = (...rows: Record<string, unknown>[]) => new HomeData(rows.map(row));
  const five = (from: number) => cards(...range(from, 5));
  // Reduces sections to their keys and marks the rail that takes focus with an asterisk, so order
  // and autofocus are compared in one list.
  const shape = (s: HomeSection[]) => s.map((x) => (x.kind === 'rail' ? `${x.key}${x.autofocus ? '*' : ''}` : x.key));
  const sectionsOf = (home: HomeData, filter = all, picked = false) => shape(homeSections(tvHomeRails(home, filter), filter, picked));

  it.each([
    ['right after the rail keyed "latest"', feed({ key: 'trending', content: five(1) }, { key: 'latest', content: five(10) }, { key: 'series', content: five(20) }), [
      'tv-type-filter', 'rail-trending*', 'rail-latest', 'tv-continue', 'rail-series',
    ]],
    ['under the chips without a "latest" rail', feed({ key: 'trending', content: five(1) }), ['tv-type-filter', 'tv-continue', 'rail-trending*']],
    ['once, after the first of two "latest" rows; the second gets its own key', feed({ key: 'latest', content: five(1) }, { key: 'latest', content: five(10) }), [
      'tv-type-filter', 'rail-latest*', 'tv-continue', 'rail-latest@3',
    ]],
    ['with two bucket rows of one key each under a key of its own', feed({ key: 'x', buckets, content: cards(1) }, { key: 'x', buckets, content: cards(2) }), [
      'tv-type-filter', 'tv-continue', 'bucket-x*', 'bucket-x@3',
    ]],
    ['keyed by title when a row has no key', feed({ name: 'Moods', buckets, content: cards(1) }, { name: 'Picks', content: five(5) }), [
      'tv-type-filter', 'tv-continue', 'bucket-Moods*', 'rail-Picks',
    ]],
  ])('places the continue rail %s', (_, home, expected) => {
    // The suffix of a repeated key matches the section's index counted from zero: with two
    // "latest" rows the chips are 0, the first rail 1, the continue rail 2 and the second rail 3.
    expect(sectionsOf(home)).toEqual(expected);
  });

  it('moves the continue rail under the chips when the filter hides "latest", and stops autofocus once a chip was picked', () => {
    // The first row's five movies lack the anime flag, so the anime filter hides it and the
    // continue rail loses the rail it follows. The second row passes through its cards' flags.
    const home = feed({ key: 'latest', content: five(1) }, { key: 'anime', content: cards(...range(20, 5).map((id) => ({ id, anime: true }))) });
    expect(sectionsOf(home, anime, true)).toEqual(['tv-type-filter', 'tv-continue', 'rail-anime']);
    expect(sectionsOf(home, all, true)).toEqual(['tv-type-filter', 'rail-latest', 'tv-continue', 'rail-anime']);
  });

  it.each([
    [all, 'No content here yet.'],
    [tvShow, 'Nothing here under TV Show.'],
  ])('ends with a note when no rail is left (%s)', (filter, note) => {
    // Four movies fail the two cases for different reasons: under all they are one short of the
    // minimum, under TV shows none of them is a series.
    const sections = homeSections(tvHomeRails(feed({ key: 'latest', content: cards(1, 2, 3, 4) }), filter), filter, false);
    expect(shape(sections)).toEqual(['tv-type-filter', 'tv-continue', 'tv-page-note']);
    expect(sections.at(-1)).toMatchObject({ kind: 'note', text: note });
  });
});

describe('poster index', () => {
  it('takes the first poster of each id, plain lists before per-type lists, skipping id 0 and empty posters', () => {
    // Lists are read row by row, the plain one first whatever the order in the JSON, so 2 comes
    // before 1. In the second row late-1 finds its id already taken, while id 3 had an empty
    // poster before and so takes late-3.
    const home = new HomeData([
      row({ byType: { movie: cards({ id: 1, poster: 'by-type-1' }, { id: 3, poster: '' }) }, content: cards({ id: 2, poster: 'plain-2' }) }),
      row({ content: cards({ id: 1, poster: 'late-1' }, { id: 3, poster: 'late-3' }, { id: 0, poster: 'zero' }) }),
    ]);
    expect([...posterIndex(home)]).toEqual([
      [2, 'plain-2'],
      [1, 'by-type-1'],
      [3, 'late-3'],
    ]);
  });
});

describe('bucket picker and pill', () => {
  const list = ['a', 'b', 'c', 'd', 'e'].map((s) => new ApiBucket(s, s.toUpperCase()));
  it.each([
    ['the first bucket', 'a', 500, 0],
    ['an unknown bucket', 'zz', 500, 0],
    ['the third bucket', 'c', 500, 128],
    ['the last bucket, as far as the list scrolls', 'e', 100, 100],
    ['a list that does not scroll', 'd', 0, 0],
  ])('opens at %s', (_, slug, max, offset) => {
    // The offset is capped at the furthest scroll position: the last bucket lies beyond 100 and
    // stops there.
    expect(openingOffset(list, slug, max)).toBe(offset);
  });

  it('labels the pill with the current bucket, else the first', () => {
    expect(bucketLabel(list, 'c')).toBe('C');
    expect(bucketLabel(list, 'gone')).toBe('A');
    expect(bucketLabel([], 'x')).toBe('');
  });
});

describe('rail scale', () => {
  it.each([
    [500, 0.93, 186],
    [520, 520 / 540, (520 / 540) * 200],
    [540, 1, 200],
    [1080, 1, 200],
  ])('at a screen %d high is %d, cards %d wide', (height, scale, cardWidth) => {
    // The scale is height / 540 kept between 0.93 and 1: 500 / 540 is about 0.926 and is raised to
    // 0.93, which makes a 200 wide card 186, while 1080 stays at 1.
    expect(TvHomeMetrics.railScale(height)).toBeCloseTo(scale, 6);
    expect(TvHomeMetrics.cardWidth(TvHomeMetrics.railScale(height))).toBeCloseTo(cardWidth, 6);
  });
});
