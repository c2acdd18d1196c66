import { isJsonObject, readBool, readList, readString, type JsonObject } from '../utils/json-read';

/** A number from a JSON number (whole part) or from text spelling an integer; null otherwise. */
export function apiInt(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    n = Math.trunc(value);
  } else if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    n = Number(value.trim());
  } else {
    return null;
  }
  if (!Number.isSafeInteger(n)) return null;
  return n === 0 ? 0 : n;
}

/** A real from a JSON number or from text spelling a number; null otherwise. */
export function apiDouble(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(value)) {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** The year of a "2021-03-04" date: the text before the first "-" as an integer; 0 when there is none. */
export function yearOf(releaseDate: string | null): number {
  if (releaseDate === null) return 0;
  const head = releaseDate.split('-')[0] ?? '';
  if (!/^\s*[+-]?\d+\s*$/.test(head)) return 0;
  const n = Number(head.trim());
  return Number.isSafeInteger(n) ? n : 0;
}

/** A rating as shown: "8" for 8.0, else the shortest text that reads back as the same number ("7.25"). */
export function ratingText(rating: number): string {
  return Number.isInteger(rating) ? rating.toFixed(0) : String(rating);
}

/** The card of a title in every catalogue list. */
export class ApiContent {
  constructor(
    readonly contentId: number,
    readonly contentType: string,
    readonly title: string,
    readonly poster: string,
    readonly backdrop: string | null,
    readonly releaseDate: string | null,
    readonly meanRating: number | null,
    readonly isAnime: boolean,
    readonly isAsian: boolean,
    readonly franchiseSlug: string | null,
  ) {}

  /**
   * Reads one card. Texts and truth values must have their JSON type when present; numbers are
   * read leniently and never fail.
   */
  static fromJson(json: JsonObject): ApiContent {
    readString(json, 'update_note');
    readString(json, 'plot_summary');
    for (const genre of readList(json, 'genres') ?? []) {
      if (isJsonObject(genre)) {
        readString(genre, 'title');
        readString(genre, 'name');
      }
    }
    return new ApiContent(
      apiInt(json.content_id) ?? 0,
      readString(json, 'content_type') ?? 'MOVIE',
      readString(json, 'title') ?? '',
      readString(json, 'poster') ?? '',
      readString(json, 'backdrop'),
      readString(json, 'release_date'),
      apiDouble(json.mean_rating),
      readBool(json, 'is_anime') ?? false,
      readBool(json, 'is_asian') ?? false,
      readString(json, 'franchise_slug'),
    );
  }

  /** The release year, 0 when unknown. */
  get year(): number {
    return yearOf(this.releaseDate);
  }

  /** "8" for 8.0, "7.25" for 7.25, empty without a rating. */
  get rating(): string {
    return this.meanRating === null ? '' : ratingText(this.meanRating);
  }

  matchesSlice(slice: string): boolean {
    const plain = !this.isAnime && !this.isAsian;
    switch (slice) {
      case 'anime':
        return this.isAnime;
      case 'asian':
        return this.isAsian;
      case 'movie':
        return this.contentType === 'MOVIE' && plain;
      case 'series':
        return this.contentType === 'SERIES' && plain;
      default:
        return true;
    }
  }
}
