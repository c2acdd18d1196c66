// Reads the audio facts of a release name or a season-variant label: spoken languages, and
// whether the copy is dual audio, multi audio, dubbed or subbed.

import { RELEASE_MARKER, releaseBodyCut } from '../../content/data/release-names';
import { canonicalLanguage, languageName } from './audio-languages';

export interface AudioTags {
  /** Canonical codes, first occurrence kept. */
  readonly codes: readonly string[];
  readonly dual: boolean;
  readonly dubbed: boolean;
  readonly multi: boolean;
  readonly subbed: boolean;
}

export const emptyAudioTags: AudioTags = Object.freeze({
  codes: Object.freeze([]) as readonly string[],
  dual: false,
  dubbed: false,
  multi: false,
  subbed: false,
});

const SUBTITLE_WORDS: ReadonlySet<string> = new Set([
  'sub', 'subs', 'subbed', 'esub', 'esubs', 'msub', 'msubs', 'subtitle', 'subtitles', 'softsub',
  'softsubs', 'hardsub', 'hardsubs',
]);
const DUB_WORDS: ReadonlySet<string> = new Set(['dub', 'dubs', 'dubbed']);
const LANGUAGE_WORDS: ReadonlySet<string> = new Set([
  'english', 'eng', 'hindi', 'hin', 'korean', 'kor', 'japanese', 'jpn', 'jap', 'chinese', 'chi', 'zho',
  'tamil', 'tam', 'telugu', 'tel', 'malayalam', 'mal', 'kannada', 'kan', 'marathi', 'mar', 'bengali',
  'ben', 'punjabi', 'pan', 'urdu', 'urd', 'arabic', 'ara', 'amharic', 'amh', 'spanish', 'spa', 'french',
  'fre', 'fra', 'german', 'ger', 'deu', 'italian', 'ita', 'portuguese', 'por', 'russian', 'rus',
  'turkish', 'tur', 'thai', 'tha', 'vietnamese', 'vie', 'indonesian', 'ind', 'persian', 'per', 'fas',
]);

const TOKEN = /[^ ._\-[\]{}()/+,;:|]+/g;
const EPISODE_MARKER = /\bs\d{1,2}[ ._-]*e\d{1,3}\b/g;
const TRAILING_CODE_TAG = /-[a-z]{3}$/;
const RELEASE_MARKER_FROM = new RegExp(RELEASE_MARKER.source, 'g');

/** Half-open stretch [start, end) of the text in which language words count. */
interface Region {
  start: number;
  end: number;
}

const closingBracket: Readonly<Record<string, string>> = { '[': ']', '(': ')', '{': '}' };

/**
 * Every "[…]", "(…)" and "{…}" group, each from its opener to the first closer after it. The next
 * closer of each kind is remembered, so text full of openers without closers is scanned once, not
 * once per opener.
 */
function bracketRegions(text: string): Region[] {
  const regions: Region[] = [];
  const nextCloser: Record<string, number> = { ']': -2, ')': -2, '}': -2 };
  for (let i = 0; i < text.length; i++) {
    const closer = closingBracket[text[i]];
    if (closer === undefined) continue;
    let at = nextCloser[closer];
    if (at !== -1 && at <= i) nextCloser[closer] = at = text.indexOf(closer, i + 1);
    if (at > i) {
      regions.push({ start: i, end: at + 1 });
      i = at;
    }
  }
  return regions;
}

/** Start of the first release marker at or after `from`, or the end of the text. */
function nextReleaseMarker(text: string, from: number): number {
  RELEASE_MARKER_FROM.lastIndex = from;
  const m = RELEASE_MARKER_FROM.exec(text);
  return m ? m.index : text.length;
}

// Episode titles (from an episode marker to the next release marker) are not read for
// languages; the rest of the text is.
function episodeRegions(text: string): Region[] {
  const regions: Region[] = [];
  let cursor = 0;
  for (const m of text.matchAll(EPISODE_MARKER)) {
    if (m.index < cursor) continue;
    if (cursor < m.index) regions.push({ start: cursor, end: m.index });
    cursor = nextReleaseMarker(text, m.index + m[0].length);
  }
  if (cursor < text.length) regions.push({ start: cursor, end: text.length });
  return regions.concat(bracketRegions(text));
}

function bracketModeRegions(text: string): Region[] {
  const regions = bracketRegions(text);
  const tag = TRAILING_CODE_TAG.exec(text);
  if (tag) regions.push({ start: tag.index, end: text.length });
  return regions;
}

/**
 * The audio-tag record of a release name (the default) or of a season-variant label
 * (`isLabel`). A release name is read only after its year or resolution, so title words
 * ("The French Dispatch") are not taken for languages.
 */
export function parseAudioTags(text: string | null | undefined, options: { isLabel?: boolean } = {}): AudioTags {
  const trimmed = (text ?? '').trim();
  if (!trimmed) return emptyAudioTags;
  let body: string;
  let regions: Region[];
  if (options.isLabel) {
    body = trimmed.toLowerCase();
    regions = episodeRegions(body);
  } else {
    const [cut, marked] = releaseBodyCut(trimmed);
    body = cut;
    regions = marked ? episodeRegions(body) : bracketModeRegions(body);
  }
  const inRegion = (offset: number) => regions.some((r) => r.start <= offset && offset < r.end);

  const tokens = [...body.matchAll(TOKEN)];
  const codes: string[] = [];
  let dual = false;
  let dubbed = false;
  let multi = false;
  let subbed = false;
  tokens.forEach((m, i) => {
    const word = m[0];
    if (word === 'dual') dual = true;
    if (word === 'multi') multi = true;
    if (SUBTITLE_WORDS.has(word)) subbed = true;
    if (DUB_WORDS.has(word)) dubbed = true;
    if (LANGUAGE_WORDS.has(word) && inRegion(m.index)) {
      // "English Subs" is a subtitle, not English audio.
      const next = tokens[i + 1]?.[0];
      if (next != null && SUBTITLE_WORDS.has(next)) {
        subbed = true;
      } else {
        const code = canonicalLanguage(word);
        if (code && !codes.includes(code)) codes.push(code);
      }
    }
  });
  return { codes, dual, dubbed, multi, subbed };
}

/** The audio line of a copy: its language names, else "Dual audio" / "Multi audio", else null. */
export function audioSummary(languages: readonly string[], tags: AudioTags): string | null {
  if (languages.length > 0) return languages.map((c) => languageName(c) ?? c.toUpperCase()).join(' · ');
  if (tags.dual) return 'Dual audio';
  if (tags.multi) return 'Multi audio';
  return null;
}
