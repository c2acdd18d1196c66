// Moving between episodes inside the player: which episode of another variant's list is the one
// that plays.

import type { StreamEpisode } from '../../../core/api/stream-catalogue';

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
