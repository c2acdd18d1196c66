// The maker's own episode guide: titles, overviews, stills and runtimes by content id and season.

import { ApiClient } from '../../../core/api/api-client';
import { isJsonObject, readInt, readList, readString } from '../../../core/utils/json-read';
import { platform } from '../../../../platform/current';
import { EpisodeHttp } from './episode-http';
import { EpisodeMeta, WatchApi, type EpisodeMetaMap } from './episode-meta';
import { isTvMazeImage } from './tvmaze-api';

/**
 * Shared result for rejected input and failures; its size of 0 is what sends EpisodeMetaResolver
 * on to TVmaze.
 */
const EMPTY: EpisodeMetaMap = new Map();

export class QunelzivuEpisodeApi {
  private static http = new EpisodeHttp(ApiClient.userAgent);
  /**
   * Holds finished maps only, so two calls that overlap on the same key each send a request.
   */
  private static memo = new Map<string, EpisodeMetaMap>();

  private constructor() {}

  /** The guide's episodes of a title (one season, or every season without one); an empty map on any failure. */
  static async episodeMeta(contentId: number, season: number | null): Promise<EpisodeMetaMap> {
    // Season 3 of title 12 gives "12:3"; without a season the key is "12:", so the two answers
    // never mix.
    const key = `${contentId}:${season ?? ''}`;
    const known = QunelzivuEpisodeApi.memo.get(key);
    if (known) return known;
    // NaN, fractions and integers too large to be exact stop here, before a request is built.
    if (!Number.isSafeInteger(contentId) || (season !== null && !Number.isSafeInteger(season))) return EMPTY;
    let body: unknown;
    try {
      const url = new URL(`/contents/${encodeURIComponent(String(contentId))}/episode-guide`, platform().settings.guideOrigin);
      if (season !== null) url.searchParams.set('season', String(season));
      body = await QunelzivuEpisodeApi.http.getJson(url.toString());
    } catch {
      return EMPTY;
    }
    let map: EpisodeMetaMap;
    try {
      // A reply that is not an object counts as an answer without episodes and is remembered
      // below, unlike the failures that return early.
      map = isJsonObject(body) ? readGuide(body) : EMPTY;
    } catch {
      // A field of the wrong type: the reply is not trusted, and asked again next time.
      return EMPTY;
    }
    QunelzivuEpisodeApi.memo.set(key, map);
    return map;
  }

  static resetForTests(): void {
    QunelzivuEpisodeApi.memo = new Map();
    QunelzivuEpisodeApi.http.reset();
  }
}

/**
 * Blank text becomes an empty string, not null.
 */
const trimmedOrNull = (text: string | null) => (text === null ? null : text.trim());

function readGuide(body: Record<string, unknown>): EpisodeMetaMap {
  const map = new Map<string, EpisodeMeta>();
  for (const item of readList(body, 'episodes') ?? []) {
    if (!isJsonObject(item)) continue;
    const season = readInt(item, 'season_number');
    const episode = readInt(item, 'episode_number');
    const title = trimmedOrNull(readString(item, 'title'));
    const overview = trimmedOrNull(readString(item, 'overview'));
    const still = readString(item, 'still');
    const duration = readInt(item, 'duration_seconds');
    // Checked after all fields are read, so a wrongly typed field rejects the whole reply even in
    // an entry without numbers.
    if (season === null || episode === null) continue;
    // Only a still on the TVmaze image host with this path segment has a smaller version derived;
    // otherwise null makes hasStill look at the still itself.
    const thumbnail = still !== null && still.includes('/original_untouched/') && isTvMazeImage(still)
      ? still.replace('/original_untouched/', '/medium_landscape/')
      : null;
    // A repeated season and episode replaces the earlier entry.
    map.set(WatchApi.metaKey(season, episode), new EpisodeMeta(season, episode, title, overview, still, thumbnail, duration));
  }
  return map;
}
