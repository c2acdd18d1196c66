// One canonical three-letter code per language, display names, and the viewer's preferred audio
// language. Codes arrive as two-letter, three-letter, English names or regional forms; they are
// all brought to the first code of their language before being compared or stored.

import { openPrefs } from '../prefs-access';

/** Each row: the English name, then its codes; the first code is the canonical one. */
const LANGUAGE_TABLE: ReadonlyArray<readonly [string, ...string[]]> = [
  ['English', 'eng', 'en'], ['Spanish', 'spa'], ['French', 'fre', 'fra'], ['German', 'ger', 'deu'],
  ['Italian', 'ita'], ['Portuguese', 'por'], ['Russian', 'rus'], ['Japanese', 'jpn', 'ja'],
  ['Korean', 'kor', 'ko'], ['Chinese', 'chi', 'zho'], ['Arabic', 'ara'], ['Hindi', 'hin'],
  ['Tamil', 'tam'], ['Telugu', 'tel'], ['Amharic', 'amh'], ['Turkish', 'tur'], ['Indonesian', 'ind'],
  ['Thai', 'tha'], ['Vietnamese', 'vie'], ['Malay', 'may', 'msa'], ['Filipino', 'fil', 'tgl'],
  ['Polish', 'pol'], ['Dutch', 'dut', 'nld'], ['Swedish', 'swe'], ['Norwegian', 'nor'], ['Danish', 'dan'],
  ['Finnish', 'fin'], ['Hebrew', 'heb'], ['Ukrainian', 'ukr'], ['Czech', 'cze', 'ces'],
  ['Hungarian', 'hun'], ['Romanian', 'rum', 'ron'], ['Greek', 'gre', 'ell'], ['Bengali', 'ben'],
  ['Urdu', 'urd'], ['Malayalam', 'mal'], ['Kannada', 'kan'], ['Marathi', 'mar'], ['Punjabi', 'pan'],
  ['Bulgarian', 'bul'], ['Estonian', 'est'], ['Lithuanian', 'lit'], ['Latvian', 'lav'],
  ['Slovak', 'slo', 'slk'], ['Slovenian', 'slv'], ['Croatian', 'hrv'], ['Serbian', 'srp', 'scc'],
  ['Icelandic', 'isl', 'ice'], ['Catalan', 'cat'], ['Persian', 'per', 'fas'], ['Swahili', 'swa'],
  ['Somali', 'som'], ['Oromo', 'orm'], ['Tigrinya', 'tir'], ['Abkhazian', 'abk'], ['Afrikaans', 'afr'],
  ['Albanian', 'alb'], ['Aragonese', 'arg'], ['Armenian', 'arm'], ['Assamese', 'asm'],
  ['Asturian', 'ast'], ['Azerbaijani', 'aze'], ['Basque', 'baq'], ['Belarusian', 'bel'],
  ['Bosnian', 'bos'], ['Breton', 'bre'], ['Burmese', 'bur'], ['Esperanto', 'epo'], ['Georgian', 'geo'],
  ['Scottish Gaelic', 'gla'], ['Irish', 'gle'], ['Galician', 'glg'], ['Hawaiian', 'haw'], ['Igbo', 'ibo'],
  ['Kazakh', 'kaz'], ['Khmer', 'khm'], ['Kurdish', 'kur'], ['Luxembourgish', 'ltz'],
  ['Macedonian', 'mac'], ['Mongolian', 'mon'], ['Navajo', 'nav'], ['Nepali', 'nep'],
  ['Norwegian Nynorsk', 'nno'], ['Norwegian Bokmål', 'nob'], ['Occitan', 'oci'], ['Odia', 'ori'],
  ['Pashto', 'pus'], ['Scots', 'sco'], ['Sinhala', 'sin'], ['Northern Sami', 'sme'], ['Sindhi', 'snd'],
  ['Syriac', 'syr'], ['Tatar', 'tat'], ['Turkmen', 'tuk'], ['Welsh', 'wel'],
];

/** Two-letter and other codes the table does not list. */
const ALIASES: ReadonlyMap<string, string> = new Map([
  ['jap', 'jpn'], ['es', 'spa'], ['fr', 'fre'], ['de', 'ger'], ['it', 'ita'], ['pt', 'por'],
  ['ru', 'rus'], ['zh', 'chi'], ['ar', 'ara'], ['hi', 'hin'], ['ta', 'tam'], ['te', 'tel'],
  ['am', 'amh'], ['tr', 'tur'], ['id', 'ind'], ['th', 'tha'], ['vi', 'vie'], ['ms', 'may'],
  ['tl', 'fil'], ['pl', 'pol'], ['nl', 'dut'], ['sv', 'swe'], ['da', 'dan'], ['fi', 'fin'],
  ['he', 'heb'], ['uk', 'ukr'], ['cs', 'cze'], ['hu', 'hun'], ['ro', 'rum'], ['el', 'gre'],
  ['bn', 'ben'], ['ur', 'urd'], ['ml', 'mal'], ['kn', 'kan'], ['mr', 'mar'], ['pa', 'pan'],
  ['bg', 'bul'], ['et', 'est'], ['lt', 'lit'], ['lv', 'lav'], ['sk', 'slo'], ['sl', 'slv'],
  ['hr', 'hrv'], ['sr', 'srp'], ['is', 'isl'], ['ca', 'cat'], ['fa', 'per'], ['sw', 'swa'],
  ['so', 'som'], ['om', 'orm'], ['ti', 'tir'],
]);

/** Words that say nothing about the language. */
const UNDETERMINED: ReadonlySet<string> = new Set([
  'und', 'auto', 'unknown', 'undetermined', 'undefined', 'none', 'no', 'mul', 'mis', 'zxx', 'original',
  'org', '',
]);

interface CodeEntry {
  canonical: string;
  name: string;
}

let _codes: Map<string, CodeEntry> | null = null;
let _names: Map<string, string> | null = null;

function codeTable(): Map<string, CodeEntry> {
  if (!_codes) {
    _codes = new Map();
    for (const [name, canonical, ...rest] of LANGUAGE_TABLE) {
      for (const code of [canonical, ...rest]) _codes.set(code, { canonical, name });
    }
  }
  return _codes;
}

function codeForName(): Map<string, string> {
  if (!_names) {
    _names = new Map();
    for (const [name, canonical] of LANGUAGE_TABLE) {
      const key = name.toLowerCase();
      if (!_names.has(key)) _names.set(key, canonical);
    }
  }
  return _names;
}

/** The canonical code of a language code or English language name, or null when it cannot be placed. */
export function canonicalLanguage(code: string | null | undefined): string | null {
  let t = (code ?? '').trim().toLowerCase();
  if (!t) return null;
  const numbered = /^([a-z]{2,3})[-_]\d+$/.exec(t);
  if (numbered) t = numbered[1];
  const regional = /^([a-z]{2,3})[-_][a-z]{2,4}$/.exec(t);
  if (regional) t = regional[1];
  if (UNDETERMINED.has(t)) return null;
  const entry = codeTable().get(t);
  if (entry) return entry.canonical;
  return codeForName().get(t) ?? ALIASES.get(t) ?? null;
}

/** Canonical codes of a list, with what cannot be placed and repeats dropped, order kept. */
export function canonicalLanguages(codes: Iterable<string | null | undefined>): string[] {
  const out: string[] = [];
  for (const c of codes) {
    const canon = canonicalLanguage(c);
    if (canon && !out.includes(canon)) out.push(canon);
  }
  return out;
}

/** The English display name of a code ("English 2" for eng-2); an unknown code comes back upper-cased. */
export function languageName(code: string | null | undefined): string | null {
  const t = (code ?? '').trim().toLowerCase();
  if (!t || t === 'und' || t === 'auto') return null;
  const numbered = /^([a-z]{2,3})[-_](\d+)$/.exec(t);
  const letters = numbered ? numbered[1] : t;
  const name = codeTable().get(letters)?.name ?? letters.toUpperCase();
  return numbered ? `${name} ${numbered[2]}` : name;
}

/** The viewer's preferred audio language, kept for all titles. */
export const AudioLanguagePrefs = {
  key: 'player.audio.language',

  async load(): Promise<string | null> {
    try {
      const prefs = await openPrefs();
      return canonicalLanguage(prefs?.getString(AudioLanguagePrefs.key));
    } catch {
      return null;
    }
  },

  async save(code: string): Promise<void> {
    try {
      const prefs = await openPrefs();
      await prefs?.setString(AudioLanguagePrefs.key, code);
    } catch {
      // A preference that cannot be stored is simply not remembered.
    }
  },
};
