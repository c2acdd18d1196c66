// The season guide's decisions, free of the screen: which season it opens on, its counts line,
// and which stream file a guide pick (metadata numbers) stands for in a season variant.

import type { StreamEpisode } from '../../../core/api/stream-catalogue';
import { parseEpisodeLabel } from '../../../features/player/episodes/episode-meta';

/**
 * The season the guide opens on: the one of the viewer's continue entry, read from its episode
 * label; season 1 without an entry, without a readable label, or outside 1..`seasonCount`.
 */
export function initialSeason(entryLabel: string | null | undefined, seasonCount: number): number {
  const season = parseEpisodeLabel(entryLabel)?.season ?? 1;
  return season < 1 || season > seasonCount ? 1 : season;
}

/** "2 seasons · 10 episodes"; the episodes only when the title counts at least one. */
export function counts(seasons: number, episodes: number): string {
  const seasonText = seasons === 1 ? '1 season' : `${seasons} seasons`;
  if (episodes < 1) return seasonText;
  return `${seasonText} · ${episodes === 1 ? '1 episode' : `${episodes} episodes`}`;
}

/** What a pick under way is known by: "2:5" for season 2, episode 5. */
export const pickKey = (season: number, episode: number): string => `${season}:${episode}`;

/**
 * The position in a variant's episodes that plays episode `episode` of season `season`: the
 * file labelled with both numbers; else one labelled with that episode in another season; the
 * plain position only when no label reads as a season and episode at all; otherwise none.
 */
export function guideEpisodeIndex(episodes: readonly StreamEpisode[], episode: number, season: number): number | null {
  let otherSeason: number | null = null;
  let anyParsed = false;
  for (let i = 0; i < episodes.length; i++) {
    const mark = parseEpisodeLabel(episodes[i]!.label);
    if (!mark) continue;
    anyParsed = true;
    if (mark.episode !== episode) continue;
    if (mark.season === season) return i;
    otherSeason ??= i;
  }
  if (otherSeason !== null) return otherSeason;
  if (anyParsed || episode < 1 || episode > episodes.length) return null;
  return episode - 1;
}
