import { api } from './api-client';
import { pathSegment } from './path-segment';
import { MovieCatalogue, StreamCatalogue, StreamEpisode } from './stream-catalogue';
import type { JsonObject } from '../utils/json-read';

const base = '/api/premium/stream/';

/** Ids go into request paths, so only whole numbers in the safe range are accepted. */
function idSegment(contentId: number): string {
  if (!Number.isSafeInteger(contentId)) throw new RangeError(`not a content id: ${contentId}`);
  return String(contentId);
}

/** The service's stream catalogue of a title and the episodes of its season variants. */
export class PremiumStreamApi {
  private constructor() {}

  /** The movie's copies or the series' season variants; through the API client's memory cache. */
  static async catalogue(contentId: number): Promise<StreamCatalogue> {
    return StreamCatalogue.fromJson(await api.getJson(`${base}${idSegment(contentId)}`));
  }

  /** The episodes of one season variant, in the service's order; a key that is no path segment is refused unasked. */
  static async episodes(contentId: number, seasonKey: string): Promise<StreamEpisode[]> {
    const season = pathSegment(seasonKey);
    if (season === null) throw new RangeError(`not a season key: "${seasonKey}"`);
    const reply = await api.getJson(`${base}${idSegment(contentId)}/season/${season}`);
    return StreamEpisode.listFromJson(reply);
  }

  static movieFromJson(json: JsonObject): MovieCatalogue {
    return MovieCatalogue.fromJson(json);
  }
}
