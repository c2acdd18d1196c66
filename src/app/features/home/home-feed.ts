import { api } from '../../core/api/api-client';
import { pathSegment } from '../../core/api/path-segment';
import {
  isJsonObject,
  JsonShapeError,
  readList,
  readObject,
  readString,
  wholeNumber,
  type JsonObject,
} from '../../core/utils/json-read';
import { ApiContent } from '../../core/api/api-content';

/** The items of a list that must hold only objects; anything else fails the read. */
function objectsOf(list: readonly unknown[] | null, what: string): JsonObject[] {
  return (list ?? []).map((item) => {
    if (!isJsonObject(item)) throw new JsonShapeError(`${what} holds an item that is not an object`);
    return item;
  });
}

/** A card list of the home feed or a watch type: one card that does not read fails it all. */
function cardsOf(list: readonly unknown[] | null, what: string): ApiContent[] {
  return objectsOf(list, what).map((card) => ApiContent.fromJson(card));
}

function checkNumber(json: JsonObject, key: string, id = false): void {
  const v = json[key];
  if (v === undefined || v === null) return;
  if (id) wholeNumber(v, key);
  else if (typeof v !== 'number' || !Number.isFinite(v)) throw new JsonShapeError(`"${key}" should be a number`);
}

/** Franchise objects of a row are checked for their JSON types and not kept. */
function checkFranchise(json: JsonObject): void {
  checkNumber(json, 'id', true);
  for (const key of ['titleCount', 'startYear', 'endYear', 'avgRating', 'totalVotes']) checkNumber(json, key);
  for (const key of ['name', 'slug', 'description']) readString(json, key);
  for (const entry of objectsOf(readList(json, 'entries'), '"entries"')) {
    readString(entry, 'title');
    readString(entry, 'poster');
  }
}

/** One selectable sub-list of a row. */
export class ApiBucket {
  constructor(
    readonly slug: string,
    readonly label: string,
  ) {}

  static fromJson(json: JsonObject): ApiBucket {
    return new ApiBucket(readString(json, 'slug') ?? '', readString(json, 'label') ?? '');
  }
}

/** A row of the home feed. */
export class ApiHomeRow {
  constructor(
    readonly name: string,
    readonly key: string | null,
    /** Cards per slice word, in the reply's order. */
    readonly byType: ReadonlyMap<string, readonly ApiContent[]>,
    readonly buckets: readonly ApiBucket[],
    readonly content: readonly ApiContent[],
    readonly defaultSlug: string | null,
  ) {}

  static fromJson(json: JsonObject): ApiHomeRow {
    readString(json, 'kind');
    readString(json, 'slug');
    const byType = new Map<string, readonly ApiContent[]>();
    for (const [slice, list] of Object.entries(readObject(json, 'byType') ?? {})) {
      if (list !== null && list !== undefined && !Array.isArray(list)) throw new JsonShapeError(`"byType.${slice}" should be a list`);
      byType.set(slice, cardsOf(list ?? null, `"byType.${slice}"`));
    }
    const buckets = objectsOf(readList(json, 'buckets'), '"buckets"').map((b) => ApiBucket.fromJson(b));
    const content = cardsOf(readList(json, 'content'), '"content"');
    for (const franchise of objectsOf(readList(json, 'franchises'), '"franchises"')) checkFranchise(franchise);
    const defaultSlug = readString(json, 'defaultSlug');
    const defaultBucket = readString(json, 'defaultBucket');
    const selectedBucket = readString(json, 'selectedBucket');
    return new ApiHomeRow(
      readString(json, 'name') ?? '',
      readString(json, 'key'),
      byType,
      buckets,
      content,
      defaultSlug ?? defaultBucket ?? selectedBucket,
    );
  }

  /** The first non-empty slice of `byType`, in the reply's order; empty when there is none. */
  get firstSlice(): readonly ApiContent[] {
    for (const cards of this.byType.values()) if (cards.length > 0) return cards;
    return [];
  }
}

/** The home feed: its rows in the reply's order. */
export class HomeData {
  constructor(readonly rows: readonly ApiHomeRow[]) {}
}

/** The home feed. Any part of the wrong JSON type, down to one card, fails the whole fetch. */
export async function fetchHome(): Promise<HomeData> {
  const reply = await api.getJson('/api/home');
  if (!isJsonObject(reply)) throw new JsonShapeError('home reply is not an object');
  return new HomeData(objectsOf(readList(reply, 'rows'), '"rows"').map((row) => ApiHomeRow.fromJson(row)));
}

/** The cards of a watch type (a bucket or a slice word). */
export async function fetchWatchType(slug: string): Promise<ApiContent[]> {
  // A slug that cannot be one path segment names no watch type, so it is not asked for.
  const segment = pathSegment(slug);
  if (segment === null) return [];
  const reply = await api.getJson(`/api/watch-type/${segment}`, { query: { limit: '24' } });
  let list: unknown = undefined;
  if (Array.isArray(reply)) list = reply;
  else if (isJsonObject(reply)) {
    for (const key of ['content', 'items', 'results']) {
      if (reply[key] !== undefined && reply[key] !== null) {
        list = reply[key];
        break;
      }
    }
  }
  if (list !== undefined && !Array.isArray(list)) throw new JsonShapeError('watch-type cards are not a list');
  return cardsOf(list ?? null, 'watch-type cards');
}

/** The cards without repeats of a content id; cards with id 0 are all kept. */
export function uniqueById(cards: readonly ApiContent[]): ApiContent[] {
  const seen = new Set<number>();
  return cards.filter((card) => {
    if (card.contentId === 0) return true;
    if (seen.has(card.contentId)) return false;
    seen.add(card.contentId);
    return true;
  });
}
