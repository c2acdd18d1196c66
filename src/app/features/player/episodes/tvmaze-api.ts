// Episode metadata from the public TVmaze API, found by the title's name.

import { isJsonObject, JsonShapeError, readInt, readList, readObject, readString, type JsonObject } from '../../../core/utils/json-read';
import { platform } from '../../../../platform/current';
import { EpisodeHttp } from './episode-http';
import { EpisodeMeta, WatchApi, type EpisodeMetaMap } from './episode-meta';

const USER_AGENT = 'qunelzivu-app/1.0';
const EMPTY: EpisodeMetaMap = new Map();

/** True for an image address on TVmaze's image host (the TVmaze origin of the settings). */
export function isTvMazeImage(address: string): boolean {
  try {
    const url = new URL(address);
    const host = new URL(platform().settings.tvmazeOrigin).host;
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.host === host;
  } catch {
    return false;
  }
}

export class TvMazeApi {
  private static http = new EpisodeHttp(USER_AGENT);
  private static memo = new Map<string, EpisodeMetaMap>();

  private constructor() {}

  /** The episodes of the show that best matches the title; an empty map when none matches or on any failure. */
  static async episodeMeta(title: string): Promise<EpisodeMetaMap> {
    const key = title.trim().toLowerCase();
    if (key === '') return EMPTY;
    const known = TvMazeApi.memo.get(key);
    if (known) return known;
    try {
      const origin = platform().settings.tvmazeOrigin;
      const search = new URL('/search/shows', origin);
      search.search = `?q=${encodeURIComponent(title.trim())}`;
      const results = await TvMazeApi.http.getJson(search.toString());
      if (!Array.isArray(results)) throw new JsonShapeError('search reply is not a list');
      const show = chooseShow(title, results);
      const id = show === null || typeof show['id'] !== 'number' ? null : readInt(show, 'id');
      if (id === null) {
        TvMazeApi.memo.set(key, EMPTY);
        return EMPTY;
      }
      const episodes = await TvMazeApi.http.getJson(new URL(`/shows/${id}/episodes`, origin).toString());
      if (!Array.isArray(episodes)) throw new JsonShapeError('episode reply is not a list');
      const map = readEpisodes(episodes);
      TvMazeApi.memo.set(key, map);
      return map;
    } catch {
      // Transport, status and shape failures are not remembered: a later call asks again.
      return EMPTY;
    }
  }

  static resetForTests(): void {
    TvMazeApi.memo = new Map();
    TvMazeApi.http.reset();
  }
}

const DIACRITICS: ReadonlyArray<[RegExp, string]> = [
  [/[àáâãäå]/g, 'a'],
  [/æ/g, 'ae'],
  [/ç/g, 'c'],
  [/[èéêë]/g, 'e'],
  [/[ìíîï]/g, 'i'],
  [/ñ/g, 'n'],
  [/[òóôõöø]/g, 'o'],
  [/[ùúûü]/g, 'u'],
  [/[ýÿ]/g, 'y'],
  [/œ/g, 'oe'],
  [/š/g, 's'],
  [/ž/g, 'z'],
];

/** A show name for comparing: lower case, plain letters, no apostrophes, runs of other characters as one blank. */
export function normaliseShowName(name: string): string {
  let s = name.toLowerCase();
  for (const [pattern, plain] of DIACRITICS) s = s.replace(pattern, plain);
  return s
    .replace(/['‘’`´]/g, '')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/**
 * The search result that matches the wanted title: an exact name scores 10, a name that starts
 * the other 5, plus up to 1 for the show's weight. A tie at the top is ambiguous and chooses nothing.
 * Throws `JsonShapeError` on a field of the wrong type.
 */
export function chooseShow(title: string, results: readonly unknown[]): JsonObject | null {
  const wanted = normaliseShowName(title);
  const scored: Array<{ show: JsonObject; score: number }> = [];
  for (const result of results) {
    if (!isJsonObject(result)) continue;
    const show = readObject(result, 'show') ?? result;
    const name = normaliseShowName(readString(show, 'name') ?? '');
    readString(show, 'premiered');
    const weight = show['weight'];
    if (weight != null && (typeof weight !== 'number' || !Number.isFinite(weight))) throw new JsonShapeError('"weight" should be a number');
    // A show without a usable name matches nothing.
    if (name === '') continue;
    let score: number;
    if (name === wanted) score = 10;
    else if (wanted !== '' && (name.startsWith(wanted) || wanted.startsWith(name))) score = 5;
    else continue;
    score += Math.min(((weight as number | null | undefined) ?? 0) / 100, 1);
    scored.push({ show, score });
  }
  scored.sort((a, b) => b.score - a.score);
  const top = scored[0];
  if (!top || top.score < 5) return null;
  if (scored.length >= 2 && scored[1]!.score === top.score) return null;
  return top.show;
}

const ENTITIES: Readonly<Record<string, string>> = {
  '&nbsp;': ' ',
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
  '&#x27;': "'",
  '&hellip;': '…',
};

/**
 * A TVmaze summary as plain text: tags removed, then the common entities decoded in one pass
 * (so "&amp;lt;" stays the text "&lt;"), white space collapsed; null when nothing is left.
 */
/**
 * Drops every "<" … ">" with something between, in one pass: a pattern scan from each "<" to a
 * missing ">" would be quadratic on text full of "<", and this runs on the UI thread.
 */
function withoutTags(html: string): string {
  let out = '';
  let from = 0;
  let i = html.indexOf('<');
  while (i >= 0) {
    const close = html.indexOf('>', i + 1);
    if (close < 0) break;
    if (close === i + 1) {
      i = html.indexOf('<', i + 1);
      continue;
    }
    // The tag runs to the first ">" after it, even when another "<" comes first, as a pattern would.
    out += html.slice(from, i);
    from = close + 1;
    i = html.indexOf('<', from);
  }
  return out + html.slice(from);
}

export function stripSummaryMarkup(html: string | null | undefined): string | null {
  if (html == null || html === '') return null;
  const text = withoutTags(html)
    .replace(/&(?:nbsp|amp|lt|gt|quot|#39|#x27|hellip);/g, (entity) => ENTITIES[entity]!)
    .replace(/\s+/g, ' ')
    .trim();
  return text === '' ? null : text;
}

function readEpisodes(list: readonly unknown[]): EpisodeMetaMap {
  const map = new Map<string, EpisodeMeta>();
  for (const item of list) {
    if (!isJsonObject(item)) continue;
    const season = readInt(item, 'season');
    const number = readInt(item, 'number');
    const name = readString(item, 'name');
    const summary = stripSummaryMarkup(readString(item, 'summary'));
    const image = readObject(item, 'image');
    const original = image ? readString(image, 'original') : null;
    const medium = image ? readString(image, 'medium') : null;
    const runtime = readInt(item, 'runtime');
    if (season === null || number === null) continue;
    map.set(
      WatchApi.metaKey(season, number),
      new EpisodeMeta(season, number, name === null ? null : name.trim(), summary, original ?? medium, medium ?? original, runtime !== null && runtime >= 1 ? runtime * 60 : null),
    );
  }
  return map;
}
