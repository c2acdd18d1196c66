// How the viewer wants subtitles: preferred languages, character set, the dialogue-only filter
// and a per-title delay; and the choices made from them.

import { platform } from '../../../../platform/current';
import { canonicalLanguage, canonicalLanguages } from '../streams/audio-languages';
import { openPrefs } from '../prefs-access';

const LANGUAGES_KEY = 'player.subtitle.languages';
const CODEPAGE_KEY = 'player.subtitle.codepage';
const DIALOGUE_KEY = 'player.subtitle.dialogueOnly';
const DELAY_KEY_PREFIX = 'player.subtitle.delay.';
const MAX_DELAY_SECONDS = 10;

/** Character sets a subtitle text may be read in, with their labels, in menu order. */
export const subtitleCodepages: ReadonlyArray<{ readonly code: string; readonly label: string }> = [
  { code: 'auto', label: 'Detect automatically' },
  { code: 'utf-8', label: 'Unicode (UTF-8)' },
  { code: 'cp1256', label: 'Arabic (Windows-1256)' },
  { code: 'cp1255', label: 'Hebrew (Windows-1255)' },
  { code: 'cp1251', label: 'Cyrillic (Windows-1251)' },
  { code: 'cp1253', label: 'Greek (Windows-1253)' },
  { code: 'cp1254', label: 'Turkish (Windows-1254)' },
  { code: 'cp1250', label: 'Central European (Windows-1250)' },
  { code: 'cp1252', label: 'Western European (Windows-1252)' },
];

const STOCKED_CODES = [
  'eng', 'spa', 'por', 'fre', 'chi', 'ind', 'pol', 'may', 'fin', 'kor', 'dut', 'swe', 'dan', 'hun', 'ger',
  'cze', 'ara', 'ita', 'tur', 'gre', 'jpn', 'heb', 'rum', 'tha', 'vie', 'hrv', 'ukr', 'nob', 'nor', 'rus',
  'slo', 'bul', 'fil', 'slv', 'lit', 'lav', 'est', 'hin', 'tel', 'tam', 'fas', 'abk', 'afr', 'alb', 'arg',
  'arm', 'asm', 'ast', 'aze', 'baq', 'bel', 'bos', 'bre', 'bur', 'epo', 'geo', 'gla', 'gle', 'glg', 'haw',
  'ibo', 'kaz', 'khm', 'kur', 'ltz', 'mac', 'mon', 'nav', 'nep', 'nno', 'oci', 'ori', 'pus', 'sco', 'sin',
  'sme', 'snd', 'syr', 'tat', 'tuk', 'wel', 'srp', 'ben', 'ice', 'mal', 'cat', 'urd', 'kan', 'swa', 'som',
  'mar',
];

let _stocked: ReadonlySet<string> | null = null;

/** Languages the service keeps subtitles in, as canonical codes. */
export function stockedSubtitleLanguages(): ReadonlySet<string> {
  _stocked ??= new Set(canonicalLanguages(STOCKED_CODES));
  return _stocked;
}

/** The default list for a locale language: that language then English when it is stocked, else English. */
export function seededSubtitleLanguages(code: string | null | undefined): string[] {
  const canon = canonicalLanguage(code);
  return canon && canon !== 'eng' && stockedSubtitleLanguages().has(canon) ? [canon, 'eng'] : ['eng'];
}

// Locales may still carry the retired ISO codes of a few languages.
const LEGACY_LOCALE_LANGUAGES: ReadonlyMap<string, string> = new Map([
  ['iw', 'he'],
  ['in', 'id'],
  ['ji', 'yi'],
  ['jw', 'jv'],
  ['mo', 'ro'],
]);

/** The language part of a locale name such as "pt_BR" or "en-US". */
export function localeLanguage(locale: string | null | undefined): string {
  const lang = (locale ?? '').trim().split(/[-_.@]/)[0].toLowerCase();
  return LEGACY_LOCALE_LANGUAGES.get(lang) ?? lang;
}

function systemLocale(): string {
  try {
    return platform().settings.locale;
  } catch {
    return '';
  }
}

export const SubtitleLanguagePrefs = {
  /** The preferred subtitle languages, most wanted first; never empty. */
  async load(locale: string = systemLocale()): Promise<string[]> {
    let stored = '';
    try {
      stored = (await openPrefs())?.getString(LANGUAGES_KEY) ?? '';
    } catch {
      stored = '';
    }
    const codes = canonicalLanguages(stored.split(','));
    return codes.length > 0 ? codes : seededSubtitleLanguages(localeLanguage(locale));
  },
};

export const SubtitleCodepagePrefs = {
  async load(): Promise<string> {
    try {
      const stored = (await openPrefs())?.getString(CODEPAGE_KEY);
      return subtitleCodepages.some((c) => c.code === stored) ? (stored as string) : 'auto';
    } catch {
      return 'auto';
    }
  },
};

/** The engine's "sub-codepage" value: a leading "+" forces the character set. */
export function subCodepageProperty(codepage: string): string {
  return codepage === 'auto' ? 'auto' : `+${codepage}`;
}

export const SubtitleDialoguePrefs = {
  async load(): Promise<boolean> {
    try {
      return (await openPrefs())?.getBool(DIALOGUE_KEY) ?? false;
    } catch {
      return false;
    }
  },

  async save(dialogueOnly: boolean): Promise<void> {
    try {
      await (await openPrefs())?.setBool(DIALOGUE_KEY, dialogueOnly);
    } catch {
      // Not remembered; the filter still applies on this screen.
    }
  },
};

const clampDelay = (seconds: number) => Math.min(MAX_DELAY_SECONDS, Math.max(-MAX_DELAY_SECONDS, seconds));

export const SubtitleDelayMemory = {
  /** The title's subtitle delay in seconds, 0 when none is stored. */
  async load(contentId: number): Promise<number> {
    try {
      const stored = (await openPrefs())?.getReal(DELAY_KEY_PREFIX + contentId);
      return stored == null ? 0 : clampDelay(stored);
    } catch {
      return 0;
    }
  },

  /** A delay of exactly 0 removes the title's key. */
  async save(contentId: number, seconds: number): Promise<void> {
    try {
      const prefs = await openPrefs();
      if (!prefs) return;
      if (seconds === 0) await prefs.remove(DELAY_KEY_PREFIX + contentId);
      else await prefs.setReal(DELAY_KEY_PREFIX + contentId, clampDelay(seconds));
    } catch {
      // Not remembered for the next visit.
    }
  },
};

/**
 * The index of the track to pick: the first track in the most preferred language that any
 * track has; -1 when none matches.
 */
export function pickByLanguage(
  trackLanguages: ReadonlyArray<string | null | undefined>,
  preferred: readonly string[],
): number {
  const canon = trackLanguages.map((l) => canonicalLanguage(l));
  for (const p of preferred) {
    const code = canonicalLanguage(p);
    if (!code) continue;
    const i = canon.indexOf(code);
    if (i >= 0) return i;
  }
  return -1;
}

/** Position in the preferred list of the best language among `languages`; the list length when none. */
export function bestLanguageRank(
  languages: ReadonlyArray<string | null | undefined>,
  preferred: readonly string[],
): number {
  const canon = new Set(canonicalLanguages(languages));
  const i = preferred.findIndex((p) => canon.has(canonicalLanguage(p) ?? ''));
  return i >= 0 ? i : preferred.length;
}
