// Pure decisions of the progress tick: whether a title counts as watched, whether the episode is
// the end of its series, and whether a position right after a viewer's seek looks like a broken
// seek that ran to the end of the stream. Positions and durations in microseconds.

import type { SeriesCatalogue, StreamEpisode } from '../../../core/api/stream-catalogue';

const US_PER_S = 1_000_000;

/** The length of one watched slot: the position's slot is its microseconds divided by this, truncated. */
export const watchedSlotUs = 5_000_000;
export const watchedSlotSeconds = 5;

/** The slot a position falls in. */
export function watchedSlot(positionUs: number): number {
  return Math.trunc(positionUs / watchedSlotUs);
}

/**
 * True once the position is at 90 % of the duration or beyond (both in whole seconds) and at
 * least half of the duration was watched in distinct slots.
 */
export function shouldAutoWatch(positionUs: number, durationUs: number, watchedSeconds: number): boolean {
  const d = Math.trunc(durationUs / US_PER_S);
  const p = Math.trunc(positionUs / US_PER_S);
  if (d < 1) return false;
  if (p / d < 0.9) return false;
  return watchedSeconds >= d * 0.5;
}

/**
 * Whether the episode is the last of the whole series: flagged last, in the catalogue's last
 * season. Variants with season numbers compare the numbers (two versions of the last season both
 * count). Arcs and specials carry none, and two missing numbers say nothing about being the same
 * season: such a variant counts only when it is the last season's variant or one of its siblings.
 */
export function atSeriesEnd(catalogue: SeriesCatalogue | null | undefined, episode: StreamEpisode | null | undefined, seasonKey: string | null | undefined): boolean {
  if (!catalogue || !episode || !seasonKey) return false;
  const lastKey = catalogue.lastSeasonKey;
  if (!lastKey || !episode.isLastEpisode) return false;
  const last = catalogue.variant(lastKey);
  const current = catalogue.variant(seasonKey);
  if (!last || !current) return false;
  if (last.season !== null && current.season !== null) return last.season === current.season;
  if (current.key === last.key) return true;
  return catalogue.siblingsOf(lastKey).some((v) => v.key === current.key);
}

/** The jump guard's limits. */
export const jumpGuard = {
  /** A jump counts only this soon after the viewer's seek (strictly less). */
  windowMs: 8_000,
  /** Streams this long or shorter are left alone. */
  minDurationUs: 300 * US_PER_S,
  /** The seek must have aimed before this much of the end… */
  targetMarginUs: 45 * US_PER_S,
  /** …and the position be at least this close to the end. */
  endMarginUs: 3 * US_PER_S,
} as const;

/**
 * A position at the very end of the stream shortly after the viewer sought to a point well
 * before it: the seek broke, and playback should be recovered at the target.
 */
export function seekRanToEnd(sinceSeekMs: number, seekTargetUs: number, positionUs: number, durationUs: number): boolean {
  if (!(durationUs > jumpGuard.minDurationUs)) return false;
  if (!(sinceSeekMs < jumpGuard.windowMs)) return false;
  return seekTargetUs < durationUs - jumpGuard.targetMarginUs && positionUs >= durationUs - jumpGuard.endMarginUs;
}
