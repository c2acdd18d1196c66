// Episode metadata of a title for the episode lists: the maker's guide first, TVmaze by the
// title's name when the guide has nothing. Each answer is kept for the life of the process.

import { QunelzivuEpisodeApi } from './episode-guide-api';
import type { EpisodeMetaMap } from './episode-meta';
import { TvMazeApi } from './tvmaze-api';

const EMPTY: EpisodeMetaMap = new Map();

export class EpisodeMetaResolver {
  private static futures = new Map<string, Promise<EpisodeMetaMap>>();

  private constructor() {}

  /** The episode map of a title and season (an integer, or null for every season); never fails. */
  static resolve(contentId: number | null, season: number | null, title: string): Promise<EpisodeMetaMap> {
    const key = `${contentId ?? ''}|${season ?? ''}|${title.trim().toLowerCase()}`;
    let future = EpisodeMetaResolver.futures.get(key);
    if (!future) {
      future = resolveNow(contentId, season, title).catch(() => EMPTY);
      EpisodeMetaResolver.futures.set(key, future);
    }
    return future;
  }

  /** Starts a lookup and drops its answer; the player calls it when it starts. */
  static prefetch(contentId: number | null, season: number | null, title: string): void {
    void EpisodeMetaResolver.resolve(contentId, season, title);
  }

  static resetForTests(): void {
    EpisodeMetaResolver.futures = new Map();
  }
}

async function resolveNow(contentId: number | null, season: number | null, title: string): Promise<EpisodeMetaMap> {
  if (contentId !== null) {
    const guide = await QunelzivuEpisodeApi.episodeMeta(contentId, season);
    if (guide.size > 0) return guide;
  }
  return TvMazeApi.episodeMeta(title);
}
