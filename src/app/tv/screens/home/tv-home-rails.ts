import type { ApiContent } from '../../../core/api/api-content';
import type { ContentTypeFilter } from '../../../features/home/content-type-filter';
import { uniqueById, type ApiBucket, type ApiHomeRow, type HomeData } from '../../../features/home/home-feed';

/** One rail of the home: its title, cards and, for a bucket rail, the buckets to swap between. */
export class TvRail {
  constructor(
    readonly title: string,
    readonly key: string | null,
    /** The cards, without repeated content ids. */
    readonly items: readonly ApiContent[],
    /** Empty for a plain rail. */
    readonly buckets: readonly ApiBucket[],
    /** The bucket shown first (bucket rails only). */
    readonly selectedSlug: string | null,
  ) {}

  get isBucketRail(): boolean {
    return this.buckets.length > 0;
  }
}

/** The row that holds franchise cards; the home never shows it. */
export const franchisesKey = 'franchises';
/** The rail the continue rail follows. */
export const latestKey = 'latest';
/** A plain rail with fewer cards than this is left out. */
export const minimumRailCards = 5;

/** Slices under which a bucket row is shown, by row key; any other key (or none) shows under "all" only. */
const bucketRowSlices: Readonly<Record<string, readonly string[]>> = {
  movies_by_genre: ['all', 'movie'],
  anime_by_genre: ['all', 'anime'],
  asian_by_genre: ['all', 'asian'],
  drama_by_romance: ['all', 'asian'],
  series_picks: ['all', 'series'],
};

/** Whether a bucket row with this key is shown under a slice. */
export function bucketRowShowsUnder(key: string | null, slice: string): boolean {
  const allowed = Object.hasOwn(bucketRowSlices, key ?? '') ? bucketRowSlices[key ?? ''] : ['all'];
  return allowed.includes(slice);
}

/**
 * The rail of one feed row under a filter, or null. A bucket row keeps its own cards under every
 * filter it shows under; a plain row narrows its cards to the filter's slice and needs at least
 * five left.
 */
export function railFor(row: ApiHomeRow, filter: ContentTypeFilter): TvRail | null {
  const slice = filter.slice;
  if (row.buckets.length > 0) {
    if (!bucketRowShowsUnder(row.key, slice)) return null;
    const cards = uniqueById(row.content.length > 0 ? row.content : row.firstSlice);
    if (cards.length === 0) return null;
    return new TvRail(row.name, row.key, cards, row.buckets, row.defaultSlug ?? row.buckets[0].slug);
  }
  const pool = row.content.length > 0 ? row.content : [...row.byType.values()].flat();
  let cards: readonly ApiContent[];
  if (slice === 'all') cards = pool;
  else cards = row.byType.get(slice) ?? pool.filter((card) => card.matchesSlice(slice));
  const unique = uniqueById(cards);
  if (unique.length < minimumRailCards) return null;
  return new TvRail(row.name, row.key, unique, [], null);
}

/** The rails the home shows for a feed and a filter, in feed order; the franchises row never. */
export function tvHomeRails(home: HomeData, filter: ContentTypeFilter): TvRail[] {
  const rails: TvRail[] = [];
  for (const row of home.rows) {
    if (row.key === franchisesKey) continue;
    const rail = railFor(row, filter);
    if (rail) rails.push(rail);
  }
  return rails;
}

/** Sizes of the home's rails, which follow the screen height. */
export class TvHomeMetrics {
  private constructor() {}

  /** The rail scale of a screen height in logical pixels: height / 540, kept within 0.93..1.0. */
  static railScale(screenHeight: number): number {
    if (!Number.isFinite(screenHeight)) return 1;
    return Math.min(1, Math.max(0.93, screenHeight / 540));
  }

  static cardWidth(scale: number): number {
    return 200 * scale;
  }

  /** A card and the 16 pixels after it. */
  static positionWidth(scale: number): number {
    return 200 * scale + 16;
  }

  static railHeight(scale: number): number {
    return 396 * scale;
  }
}

/** One entry of the home's vertical list. */
export type HomeSection =
  | { kind: 'filters'; key: string }
  | { kind: 'continue'; key: string }
  | { kind: 'rail'; key: string; rail: TvRail; autofocus: boolean }
  | { kind: 'note'; key: string; text: string };

/** What the page says when no rail is left under a filter. */
export function emptyHomeNote(filter: ContentTypeFilter): string {
  return filter.name === 'all' ? 'No content here yet.' : `Nothing here under ${filter.label}.`;
}

/**
 * The home's sections in order: the chips; the rails, the first one autofocusing until the
 * viewer has picked a chip; the continue rail once, right after the first rail keyed "latest",
 * else right under the chips; and a note when there are no rails. Every section has its own
 * view key: a key that would repeat (two rows with one key) gets its position appended.
 */
export function homeSections(rails: readonly TvRail[], filter: ContentTypeFilter, typePicked: boolean): HomeSection[] {
  const sections: HomeSection[] = [{ kind: 'filters', key: 'tv-type-filter' }];
  const continueSection: HomeSection = { kind: 'continue', key: 'tv-continue' };
  const latestAt = rails.findIndex((rail) => rail.key === latestKey);
  if (latestAt < 0) sections.push(continueSection);
  const used = new Set(sections.map((s) => s.key));
  rails.forEach((rail, i) => {
    const base = rail.isBucketRail ? `bucket-${rail.key ?? rail.title}` : `rail-${rail.key ?? rail.title}`;
    let key = base;
    if (used.has(key)) key = `${base}@${sections.length}`;
    used.add(key);
    sections.push({ kind: 'rail', key, rail, autofocus: i === 0 && !typePicked });
    if (i === latestAt) sections.push(continueSection);
  });
  if (rails.length === 0) sections.push({ kind: 'note', key: 'tv-page-note', text: emptyHomeNote(filter) });
  return sections;
}

/**
 * Poster art by content id, for the continue rail: each row's plain cards, then its per-type
 * lists in feed order; the first non-empty poster of an id wins, id 0 is never indexed.
 */
export function posterIndex(home: HomeData): Map<number, string> {
  const posters = new Map<number, string>();
  const add = (card: ApiContent) => {
    if (card.contentId !== 0 && card.poster !== '' && !posters.has(card.contentId)) posters.set(card.contentId, card.poster);
  };
  for (const row of home.rows) {
    row.content.forEach(add);
    for (const cards of row.byType.values()) cards.forEach(add);
  }
  return posters;
}

/**
 * Where the bucket picker's list starts: the current bucket's row (64 pixels each) at the top,
 * as far as the list can scroll; 0 when the current bucket is the first or is not found.
 */
export function openingOffset(buckets: readonly ApiBucket[], currentSlug: string | null, maxOffset: number): number {
  const index = buckets.findIndex((b) => b.slug === currentSlug);
  if (index <= 0) return 0;
  return Math.min(Math.max(0, maxOffset), Math.max(0, index * 64));
}

/** The label a bucket rail shows: its current bucket's, else its first bucket's. */
export function bucketLabel(buckets: readonly ApiBucket[], slug: string | null): string {
  return (buckets.find((b) => b.slug === slug) ?? buckets[0])?.label ?? '';
}

/** A rail offers "See all" from this many cards on, when the grid is there to open. */
export const seeAllMinimum = 6;
