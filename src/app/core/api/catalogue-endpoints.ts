/*
 * Fetches title files, trending rows, search results and the viewer's marks through the shared API
 * client and turns untyped JSON into typed values. Strictness differs by call: one malformed file
 * entry fails the whole file list, while a card that does not read is dropped and the rest are
 * kept. Trending and search share that card reader and throw when the reply is not an object;
 * files and marks answer empty in that case.
 */
import { ApiContent } from './api-content';
import { debugPrint, errorText } from '../utils/debug-print';
import {
  isJsonObject,
  JsonShapeError,
  readBool,
  readInt,
  readList,
  readObject,
  readString,
  wholeNumber,
  type JsonObject,
} from '../utils/json-read';
import { api } from './api-client';

/** One video file of a title as the service lists it. */
export interface ApiFile {
  /**
   * 0 when the entry has none, so entries without an id count as duplicates of each other in
   * fetchFiles().
   */
  id: number;
  fileName: string;
  /**
   * Falls back to the label of the group the file was listed under.
   */
  resolutionLabel: string | null;
  fileSizeBytes: number;
  channelId: number | null;
  messageId: number | null;
  source: string | null;
  encoderName: string | null;
  isHdr: boolean;
  engSubtitle: boolean;
  forTv: boolean;
  languages: string[];
  /** Seconds, or null when the service gives none (or less than 1). */
  duration: number | null;
  position: number;
}

/**
 * Content ids; 0 is never among them, because idSet() uses it for a missing id.
 */
export interface ApiInteractions {
  watched: Set<number>;
  watchlist: Set<number>;
  liked: Set<number>;
}

function readFile(json: unknown, groupLabel: string): ApiFile {
  if (!isJsonObject(json)) throw new JsonShapeError('a file entry is not an object');
  readString(json, 'download_url');
  const languages = readList(json, 'languages') ?? [];
  // The items are checked one by one here, which is what makes the cast to string[] below hold.
  for (const lang of languages) {
    if (typeof lang !== 'string') throw new JsonShapeError('"languages" holds a value that is not text');
  }
  const duration = readInt(json, 'duration');
  return {
    id: readInt(json, 'id') ?? 0,
    fileName: readString(json, 'file_name') ?? '',
    resolutionLabel: readString(json, 'resolution_label') ?? groupLabel,
    fileSizeBytes: readInt(json, 'file_size_bytes') ?? 0,
    channelId: readInt(json, 'channel_id'),
    messageId: readInt(json, 'message_id'),
    source: readString(json, 'source'),
    encoderName: readString(json, 'encoder_name'),
    isHdr: readBool(json, 'is_hdr') ?? false,
    engSubtitle: readBool(json, 'eng_subtitle') ?? false,
    forTv: readBool(json, 'for_tv') ?? false,
    languages: languages as string[],
    duration: duration !== null && duration >= 1 ? duration : null,
    position: readInt(json, 'position') ?? 0,
  };
}

/** A title's files, one per id (first occurrence wins), in the service's order. */
export async function fetchFiles(contentId: number): Promise<ApiFile[]> {
  const reply = await api.getJson(`/api/content/${contentId}/files`);
  if (!isJsonObject(reply)) return [];
  // Shared by all groups, so a file listed under two labels is kept once, as read under the first.
  const seen = new Set<number>();
  const files: ApiFile[] = [];
  for (const group of Object.values(reply)) {
    if (!isJsonObject(group)) continue;
    // The reply nests two levels: groups, then label to list. A file without its own resolution
    // label under "1080p" is given "1080p".
    for (const [label, list] of Object.entries(group)) {
      // A null list counts as empty; any other value that is not a list fails the call.
      if (list === null) continue;
      if (!Array.isArray(list)) throw new JsonShapeError(`files under "${label}" are not a list`);
      for (const item of list) {
        const file = readFile(item, label);
        if (seen.has(file.id)) continue;
        seen.add(file.id);
        files.push(file);
      }
    }
  }
  // The sort is stable, so files with equal positions, including those without one (read as 0),
  // stay in the order they were found.
  return files.sort((a, b) => a.position - b.position);
}

/** Cards of a list value; a row that does not read is skipped and logged. */
export function contentList(value: unknown): ApiContent[] {
  // An absent list counts as empty, so a search reply without results gives no cards rather than
  // an error.
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new JsonShapeError('a card list is not a list');
  const cards: ApiContent[] = [];
  for (const item of value) {
    // An item that is not an object is dropped without a log line; only a failing fromJson() is
    // logged.
    if (!isJsonObject(item)) continue;
    try {
      // The try surrounds a single card, so a bad row costs only itself.
      cards.push(ApiContent.fromJson(item));
    } catch (e) {
      debugPrint(`[api] skipped a malformed row: ${errorText(e)}`);
    }
  }
  return cards;
}

/** The premium page's trending rows, by slice name in the reply's order. */
export async function fetchTrending(): Promise<Map<string, ApiContent[]>> {
  const reply = await api.getJson('/api/home/trending', { query: { window: 'week', limit: '24' } });
  if (!isJsonObject(reply)) throw new JsonShapeError('trending reply is not an object');
  const byType = readObject(reply, 'byType') ?? {};
  const slices = new Map<string, ApiContent[]>();
  // A null slice keeps its name with an empty list, while a slice of another shape throws and
  // fails the whole call.
  for (const [slice, list] of Object.entries(byType)) slices.set(slice, contentList(list));
  return slices;
}

/**
 * Blank text is answered without a request; other text is sent as given, outer spaces included.
 */
export async function fetchSearch(query: string): Promise<ApiContent[]> {
  if (query.trim() === '') return [];
  const reply = await api.getJson('/api/search', { query: { q: query, limit: '20' } });
  if (!isJsonObject(reply)) throw new JsonShapeError('search reply is not an object');
  return contentList(reply.results);
}

/**
 * Accepts bare ids and objects with a content_id, and ignores other items. [5, {"content_id": 7},
 * {}] gives 5 and 7: the empty object adds 0, which is removed at the end.
 */
function idSet(reply: JsonObject, key: string): Set<number> {
  const ids = new Set<number>();
  for (const item of readList(reply, key) ?? []) {
    if (typeof item === 'number') ids.add(wholeNumber(item, key));
    else if (isJsonObject(item)) ids.add(readInt(item, 'content_id') ?? 0);
  }
  ids.delete(0);
  return ids;
}

/** The viewer's watched, watchlist and liked marks. */
export async function fetchInteractions(): Promise<ApiInteractions> {
  const reply = await api.getJson('/api/interactions');
  if (!isJsonObject(reply)) return { watched: new Set(), watchlist: new Set(), liked: new Set() };
  return {
    watched: idSet(reply, 'watched'),
    watchlist: idSet(reply, 'watchlist'),
    liked: idSet(reply, 'liked'),
  };
}
