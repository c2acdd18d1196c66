// Display labels of audio and subtitle tracks, shared by the tracks panel and the TV settings
// panel, and the small decisions around them.

import { languageName } from '../streams/audio-languages';
import { pickByLanguage } from './subtitle-prefs';
import { isAddedSubtitle, type SubtitleTrack } from '../../../../platform/media-player';

const BRACKETED_TAIL = /[[{][^\]}]*[\]}]/g;

// Titles that carry advertising rather than a description of the track.
const ADVERT =
  /https?:\/\/|www\.|\bt\.me\/|@\w|\.(?:cc|com|net|org|me|tv|xyz|info|site|club|top|io)\b|\b(?:download|telegram|join|visit|subscribe)\b/i;

const TITLE_ATTRIBUTES: ReadonlyArray<readonly [string, RegExp]> = [
  ['Forced', /\bforced\b/i],
  ['SDH', /\bsdh\b|\bhearing[\s._-]*impaired\b/i],
  ['Commentary', /\bcommentar(?:y|ies)\b/i],
  ['Signs', /\bsigns\b/i],
];

const PICTURE_CODECS = ['pgs', 'dvd_subtitle', 'dvdsub', 'vobsub', 'dvb_subtitle', 'dvbsub', 'xsub'];

/** Bitmap subtitles, which the player's subtitle view cannot draw. */
export function isPictureSubtitle(entry: Pick<SubtitleTrack, 'codec'>): boolean {
  const codec = (entry.codec ?? '').trim().toLowerCase();
  return codec !== '' && PICTURE_CODECS.some((c) => codec.includes(c));
}

/** Whether a row stands for the chosen subtitle: same id, or the same title of an added subtitle. */
export function subtitleRowSelected(row: Pick<SubtitleTrack, 'id' | 'title'>, chosen: SubtitleTrack): boolean {
  if (row.id === chosen.id) return true;
  const title = chosen.title ?? '';
  return isAddedSubtitle(chosen) && title !== '' && row.title === title;
}

/** The label of a subtitle the viewer added, from its file name. */
function addedFileLabel(title: string): string {
  const label = title.replace(BRACKETED_TAIL, ' ').replace(/\s+/g, ' ').replace(/ \./g, '.').trim();
  return label && !ADVERT.test(label) ? label : 'Added subtitle';
}

export function trackLabel(id: string, title?: string | null, language?: string | null): string {
  if (id === 'no') return 'Off';
  const name = languageName(language);
  if (name) return name;
  const t = (title ?? '').trim();
  if (t) {
    if ((language ?? '').trim().toLowerCase() === 'auto') return addedFileLabel(t);
    if (!ADVERT.test(t)) return t;
  }
  return `Track ${id}`;
}

export type TrackTitleAttribute = 'Forced' | 'SDH' | 'Commentary' | 'Signs';

export function trackTitleAttribute(title?: string | null): TrackTitleAttribute | null {
  const t = (title ?? '').trim();
  if (!t) return null;
  const hit = TITLE_ATTRIBUTES.find(([, pattern]) => pattern.test(t));
  return (hit?.[0] as TrackTitleAttribute | undefined) ?? null;
}

/**
 * Makes labels unique within one list: the title's attribute is added, and every copy of a
 * label that still repeats is numbered (English 1, English 2), skipping numbers already taken.
 */
export function disambiguateTrackLabels(
  labels: readonly string[],
  titles: ReadonlyArray<string | null | undefined>,
): string[] {
  const withAttributes = labels.map((label, i) => {
    const attribute = trackTitleAttribute(titles[i]);
    return attribute ? `${label} (${attribute})` : label;
  });
  const counts = new Map<string, number>();
  for (const l of withAttributes) counts.set(l, (counts.get(l) ?? 0) + 1);
  const taken = new Set(withAttributes.filter((l) => counts.get(l) === 1));
  const lastNumber = new Map<string, number>();
  return withAttributes.map((label) => {
    if (counts.get(label) === 1) return label;
    let n = lastNumber.get(label) ?? 0;
    do n++;
    while (taken.has(`${label} ${n}`));
    const numbered = `${label} ${n}`;
    taken.add(numbered);
    lastNumber.set(label, n);
    return numbered;
  });
}

/** The text subtitle that a selection of "auto" stands for in the panels, or null. */
export function resolveAutoSubtitle<T extends SubtitleTrack>(list: readonly T[], preferred: readonly string[]): T | null {
  const candidates = list.filter((e) => e.id !== 'auto' && e.id !== 'no' && !isPictureSubtitle(e));
  if (candidates.length === 0) return null;
  const i = pickByLanguage(
    candidates.map((c) => c.language),
    preferred,
  );
  if (i >= 0) return candidates[i];
  const english = candidates.find((c) => {
    const l = (c.language ?? '').toLowerCase();
    return l === 'eng' || l === 'en' || l.startsWith('en-');
  });
  if (english) return english;
  return candidates.find((c) => (c.title ?? '').toLowerCase().includes('eng')) ?? candidates[0];
}

/** "+0.3s", "-1.2s", "0.0s": tenths of a second, halves away from zero. */
export function timingDelayLabel(seconds: number): string {
  const scaled = seconds * 10;
  const n = Math.sign(scaled) * Math.round(Math.abs(scaled));
  const sign = n >= 1 ? '+' : n < 0 ? '-' : '';
  return `${sign}${(Math.abs(n) / 10).toFixed(1)}s`;
}

/** A delay one tenth of a second on (n is 1 or -1), from its tenth rounded half away from zero, within ±10 s. */
export function timingDelayStep(seconds: number, n: number): number {
  const tenths = Math.sign(seconds * 10) * Math.round(Math.abs(seconds * 10));
  return Math.min(10, Math.max(-10, (tenths + n) / 10));
}
