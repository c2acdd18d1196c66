// Subtitle files the service keeps per title and episode (WebVTT): listing, display order and
// names, the English fallback, fetching a file, and the per-title remembered language.

import { api } from '../../../core/api/api-client';
import { languageName } from '../streams/audio-languages';
import { openPrefs } from '../prefs-access';

export interface CatalogueSubTrack {
  /** The service's path of the file; never empty. */
  readonly key: string;
  /** "und" when the service gave none. */
  readonly language: string;
  /** The language when the service gave none. */
  readonly label: string;
}

/** What these calls need of the API client. */
export interface CatalogueSubsClient {
  getJson(path: string, options?: { query?: Readonly<Record<string, string>> | null }): Promise<unknown>;
  getText(path: string, query?: Readonly<Record<string, string>> | null): Promise<string | null>;
}

const CATALOGUE_CODE = /^([a-z]{2,3})(?:-(\d+))?$/;

const BASE_CODES: ReadonlyMap<string, string> = new Map([
  ['en', 'eng'], ['ar', 'ara'], ['fa', 'fas'], ['per', 'fas'], ['fr', 'fre'], ['fra', 'fre'],
  ['es', 'spa'], ['he', 'heb'],
]);

const DISPLAY_RANK: ReadonlyMap<string, number> = new Map([
  ['eng', 0], ['en', 0], ['ara', 1], ['ar', 1], ['fas', 2], ['per', 2], ['fa', 2], ['fre', 3],
  ['fra', 3], ['fr', 3], ['heb', 4], ['he', 4],
]);

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

class MalformedReply extends Error {}

/** A text field that may be absent; any other type refuses the whole reply. */
function optionalText(row: Record<string, unknown>, key: string): string | null {
  const v = row[key];
  if (v == null) return null;
  if (typeof v !== 'string') throw new MalformedReply(`"${key}" is not text`);
  return v;
}

function basePath(contentId: number): string {
  return `/api/premium/stream/${contentId}/catalogue-subs`;
}

/** The catalogue subtitles of a title or episode, in display order; empty on any failure. */
export async function fetchCatalogueSubTracks(
  contentId: number,
  where: { episode?: number | null; season?: number | null } = {},
  client: CatalogueSubsClient = api,
): Promise<CatalogueSubTrack[]> {
  try {
    const query: Record<string, string> = {};
    if (where.season != null) query.season = String(where.season);
    if (where.episode != null) query.episode = String(where.episode);
    const reply = await client.getJson(basePath(contentId), {
      query: Object.keys(query).length ? query : null,
    });
    if (!isRecord(reply) || !Array.isArray(reply.tracks)) return [];
    const tracks: CatalogueSubTrack[] = [];
    for (const row of reply.tracks) {
      if (!isRecord(row)) continue;
      const key = optionalText(row, 'key');
      const language = optionalText(row, 'language') ?? 'und';
      const label = optionalText(row, 'label') ?? language;
      if (key) tracks.push({ key, language, label });
    }
    return orderCatalogueSubs(tracks);
  } catch {
    return [];
  }
}

/** The WebVTT text of a catalogue subtitle, or null when the reply is anything else. */
export async function fetchCatalogueSubVtt(
  contentId: number,
  key: string,
  client: CatalogueSubsClient = api,
): Promise<string | null> {
  try {
    const text = await client.getText(`${basePath(contentId)}/file`, { path: key });
    // trimStart also drops a byte-order mark.
    return text != null && text.trimStart().startsWith('WEBVTT') ? text : null;
  } catch {
    return null;
  }
}

type SortKey = readonly [rank: number, name: string, number: number];

function sortKey(language: string): SortKey {
  const m = CATALOGUE_CODE.exec(language);
  if (!m) return [999, language, 0];
  const base = m[1];
  const number = m[2] ? Number.parseInt(m[2], 10) : 0;
  const rank = DISPLAY_RANK.get(base);
  return rank != null ? [rank, base, number] : [100, catalogueSubName(base), number];
}

function compareKeys(a: SortKey, b: SortKey): number {
  if (a[0] !== b[0]) return a[0] - b[0];
  if (a[1] !== b[1]) return a[1] < b[1] ? -1 : 1;
  return a[2] - b[2];
}

/** English, Arabic, Persian, French, Hebrew, then the rest by name, then codes of other shapes. */
export function orderCatalogueSubs(tracks: readonly CatalogueSubTrack[]): CatalogueSubTrack[] {
  return tracks
    .map((t) => ({ t, k: sortKey(t.language) }))
    .sort((x, y) => compareKeys(x.k, y.k))
    .map((x) => x.t);
}

/** "Arabic 2" for ara-2, "Farsi" for fa, fas and per; a code of another shape is shown as it is. */
export function catalogueSubName(code: string): string {
  const m = CATALOGUE_CODE.exec(code);
  if (!m) return code;
  const base = BASE_CODES.get(m[1]) ?? m[1];
  const name = base === 'fas' ? 'Farsi' : (languageName(base) ?? base.toUpperCase());
  return m[2] != null ? `${name} ${m[2]}` : name;
}

/** The English track to fall back on: the one with the shortest code (eng before eng-2). */
export function pickCatalogueSub(tracks: readonly CatalogueSubTrack[]): CatalogueSubTrack | null {
  let best: CatalogueSubTrack | null = null;
  for (const t of tracks) {
    const l = t.language;
    const english = l === 'eng' || l === 'en' || l.startsWith('eng-') || l.startsWith('en-');
    if (english && (best == null || l.length < best.language.length)) best = t;
  }
  return best;
}

function parseCatalogueCode(code: string): readonly [string, number] {
  const m = CATALOGUE_CODE.exec(code);
  if (!m) return [code, 0];
  return [BASE_CODES.get(m[1]) ?? m[1], m[2] ? Number.parseInt(m[2], 10) : 0];
}

/** Same base language (through the aliases) and same number: en matches eng-0, not eng-2. */
export function sameCatalogueLanguage(a: string, b: string): boolean {
  const [baseA, numA] = parseCatalogueCode(a);
  const [baseB, numB] = parseCatalogueCode(b);
  return baseA === baseB && numA === numB;
}

const CHOICE_KEY = 'qz:player:catalogueSubLang:v1';

/** Which catalogue language the viewer chose, per title. */
export const CatalogueSubChoice = {
  async load(contentId: number): Promise<string | null> {
    try {
      const prefs = await openPrefs();
      if (!prefs) return null;
      // An older build kept one choice for every title; it is dropped, not migrated.
      if (prefs.keys().includes(CHOICE_KEY)) await prefs.remove(CHOICE_KEY);
      const stored = prefs.getString(`${CHOICE_KEY}:${contentId}`);
      return stored ? stored : null;
    } catch {
      return null;
    }
  },

  async save(contentId: number, language: string | null): Promise<void> {
    try {
      const prefs = await openPrefs();
      if (!prefs) return;
      const key = `${CHOICE_KEY}:${contentId}`;
      if (language) await prefs.setString(key, language);
      else await prefs.remove(key);
    } catch {
      // Not remembered for the next visit.
    }
  },
};
