import { platform } from '../../../../platform/current';
import { api } from '../../../core/api/api-client';
import {
  isJsonObject,
  JsonShapeError,
  readBool,
  readInt,
  readList,
  readString,
  wholeNumber,
  type JsonObject,
} from '../../../core/utils/json-read';
import { ratingText, yearOf } from '../../../core/api/api-content';

/** A JSON number, or null when absent; any other type fails the read. */
function readNumber(json: JsonObject, key: string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new JsonShapeError(`"${key}" should be a number`);
  return v;
}

function objectItems(json: JsonObject, key: string): JsonObject[] {
  const items = readList(json, key) ?? [];
  return items.map((item) => {
    if (!isJsonObject(item)) throw new JsonShapeError(`"${key}" holds an item that is not an object`);
    return item;
  });
}

/** Tag lists (genres, audience…): objects with a text "title" or "name", or plain values. */
function checkTagList(json: JsonObject, key: string): void {
  for (const item of readList(json, key) ?? []) {
    if (!isJsonObject(item)) continue;
    readString(item, 'title');
    readString(item, 'name');
  }
}

const checkedNumbers = [
  'imdb_votes',
  'tmdb_rating',
  'tmdb_votes',
  'letterboxd_rating',
  'letterboxd_votes',
  'rotten_tomatoes_votes',
  'metacritic_rating',
  'metacritic_votes',
  'mal_rating',
  'mal_votes',
  'mdl_rating',
  'mdl_votes',
  'total_number_of_votes',
] as const;

/** Checks the keys the title page does not keep, so a reply of the wrong shape fails as a whole. */
function checkUnkeptKeys(json: JsonObject): void {
  readBool(json, 'is_anime');
  readBool(json, 'is_asian');
  readString(json, 'trailer_url');
  readString(json, 'parental_rating');
  for (const key of ['genres', 'audience', 'origins', 'tags']) checkTagList(json, key);
  for (const member of objectItems(json, 'cast')) {
    const role = (readString(member, 'role') ?? '').toLowerCase();
    if (role.includes('director') || role.includes('actor') || role.includes('cast')) {
      readInt(member, 'person_id');
      readString(member, 'name');
      readString(member, 'photo');
    }
  }
  for (const studio of objectItems(json, 'studios')) {
    readInt(studio, 'id');
    readString(studio, 'title');
    readString(studio, 'photo');
  }
  for (const key of checkedNumbers) readNumber(json, key);
}

/** The record of one title that its page shows. */
export class ContentDetail {
  constructor(
    readonly contentId: number,
    readonly title: string,
    /** "MOVIE" or "SERIES". */
    readonly contentType: string,
    /** 0 when unknown. */
    readonly year: number,
    /** "8", "7.4", or empty without a rating. */
    readonly ratingLabel: string,
    readonly runtimeMinutes: number,
    readonly plotSummary: string,
    /** Not sent by the service; always empty. */
    readonly id: string,
    readonly backdrop: string | null,
    readonly imdbScore: number | null,
    readonly rottenTomatoes: number | null,
    /** 0 when unknown. */
    readonly seasonNumber: number,
    /** 0 when unknown. */
    readonly episodeCount: number,
  ) {}

  /**
   * Reads the detail reply. Unlike the cards, numbers must be JSON numbers; any present value of
   * the wrong JSON type fails the read.
   */
  static fromJson(json: JsonObject): ContentDetail {
    checkUnkeptKeys(json);
    const rating = readNumber(json, 'mean_rating');
    const imdb = readNumber(json, 'imdb_rating');
    const rotten = readNumber(json, 'rotten_tomatoes_rating');
    const rottenWhole = rotten === null ? 0 : wholeNumber(rotten, 'rotten_tomatoes_rating');
    const atLeastOne = (n: number | null) => (n !== null && n >= 1 ? n : 0);
    return new ContentDetail(
      readInt(json, 'content_id') ?? 0,
      readString(json, 'title') ?? '',
      readString(json, 'content_type') ?? 'MOVIE',
      yearOf(readString(json, 'release_date')),
      rating === null ? '' : ratingText(rating),
      readInt(json, 'runtime_minutes') ?? 0,
      readString(json, 'plot_summary') ?? '',
      '',
      readString(json, 'backdrop'),
      imdb === null || imdb === 0 ? null : imdb,
      rottenWhole === 0 ? null : rottenWhole,
      atLeastOne(readInt(json, 'season_number')),
      atLeastOne(readInt(json, 'episode_count')),
    );
  }

  /** The backdrop to show: the title's own, else the CDN's default backdrop of the title. */
  get backdropUrl(): string {
    return this.backdrop ?? `${platform().settings.cdnOrigin}/backdrop/${this.contentId}.jpeg`;
  }
}

/** Loads a title's detail; the API client's failures and a reply of the wrong shape reach the caller. */
export async function fetchDetail(contentId: number): Promise<ContentDetail> {
  const reply = await api.getJson(`/api/content/${contentId}`);
  if (!isJsonObject(reply)) throw new JsonShapeError('title detail is not an object');
  return ContentDetail.fromJson(reply);
}
