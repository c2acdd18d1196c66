// Moving between episodes inside the player, and the copies of the episode that plays. The
// steps and the hand-off to the opener are filled in with episode stepping.

import type { StreamEpisode } from '../../core/api/stream-catalogue';
import { resolutionHeight } from '../content/data/release-name-parsers';
import { StreamOption } from './data/stream-option';
import type { PlayerScreenState } from './player-screen-state';

/** Asks the opener's end callback for the next item and takes it over. */
export async function handoff(_state: PlayerScreenState): Promise<void> {}

/** The episode of a sibling variant's list that is the same as the current one, or null. */
export function matchEpisode(list: readonly StreamEpisode[], current: StreamEpisode, index: number, currentCount: number): StreamEpisode | null {
  const label = current.label.trim().toLowerCase();
  if (label !== '') {
    const same = list.filter((e) => e.label.trim().toLowerCase() === label);
    if (same.length === 1) return same[0]!;
  }
  if (list.length === currentCount && index >= 0 && index < list.length) return list[index]!;
  return null;
}

/**
 * The copies of the current episode: its copy in the current variant, then the same episode in
 * every sibling variant already loaded; highest resolution first, then the larger file.
 */
export function episodeOptions(state: PlayerScreenState): StreamOption[] {
  const catalogue = state.series?.catalogue ?? null;
  const seasonKey = state.seasonKey;
  const episode = state.episodes[state.episodeIndex] ?? null;
  if (!catalogue || seasonKey === null || !episode) return [];
  const copies: StreamOption[] = [];
  const variant = catalogue.variant(seasonKey);
  if (variant) copies.push(StreamOption.fromEpisode(episode, variant));
  for (const sibling of catalogue.siblingsOf(seasonKey)) {
    if (sibling.key === seasonKey) continue;
    const list = state.seasonCache.get(sibling.key);
    if (!list) continue;
    const match = matchEpisode(list, episode, state.episodeIndex, state.episodes.length);
    if (match) copies.push(StreamOption.fromEpisode(match, sibling));
  }
  const height = (o: StreamOption) => resolutionHeight(o.resolution) ?? -1;
  return copies.sort((a, b) => height(b) - height(a) || b.sizeBytes - a.sizeBytes);
}
