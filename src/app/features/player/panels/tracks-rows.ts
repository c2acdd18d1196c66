// What the rows of the audio and subtitles panel say, mark and answer, apart from drawing them.

import { autoTrackId, noTrackId, type AudioTrack, type SubtitleTrack } from '../../../../platform/media-player';
import type { AudioChoice } from '../streams/audio-choices';
import { canonicalLanguage } from '../streams/audio-languages';
import { audioLanguagesWorthDrawing } from '../streams/stream-option';
import { disambiguateTrackLabels, isPictureSubtitle, resolveAutoSubtitle, subtitleRowSelected, trackLabel } from '../subtitles/track-labels';

/** One row of the Audio tab: a track of this file to answer, or another copy's language to switch to. */
export interface AudioRow {
  readonly label: string;
  readonly selected: boolean;
  readonly pick: { readonly audio: AudioTrack; readonly choice?: undefined } | { readonly audio?: undefined; readonly choice: AudioChoice };
}

/** One row of the Subtitles tab's track list; picture subtitles are shown but cannot be chosen. */
export interface SubtitleRow {
  readonly label: string;
  readonly selected: boolean;
  readonly enabled: boolean;
  readonly track: SubtitleTrack;
}

const labelsOf = (entries: readonly AudioTrack[]) =>
  disambiguateTrackLabels(
    entries.map((t) => trackLabel(t.id, t.title, t.language)),
    entries.map((t) => t.title),
  );

/**
 * The file's subtitles with "Off" in its place (never "auto"), and whether any of them is a track
 * at all. A selection of "auto" marks the track the engine's choice stands for.
 */
export function subtitleRows(list: readonly SubtitleTrack[], selection: SubtitleTrack, preferred: readonly string[]): { rows: SubtitleRow[]; hasTracks: boolean; hasPictures: boolean } {
  const entries = list.filter((t) => t.id !== autoTrackId);
  const labels = labelsOf(entries);
  const auto = selection.id === autoTrackId ? resolveAutoSubtitle(entries, preferred) : null;
  const rows = entries.map((track, i): SubtitleRow => {
    if (isPictureSubtitle(track)) return { label: `${labels[i]} · Picture`, selected: false, enabled: false, track };
    const selected = selection.id === autoTrackId ? track.id === auto?.id : subtitleRowSelected(track, selection);
    return { label: labels[i]!, selected, enabled: true, track };
  });
  return { rows, hasTracks: entries.some((t) => t.id !== noTrackId), hasPictures: entries.some((t) => isPictureSubtitle(t)) };
}

/**
 * The audio rows: with two or more languages on offer, one row per language (a language this file
 * carries more than once shows each of its tracks, another copy's language switches copies), then
 * any track no language row showed; else every track. The playing track is marked, or, when the
 * engine's selection is not one of the tracks, the first track of the language in force.
 */
export function audioRows(list: readonly AudioTrack[], selection: AudioTrack, choices: readonly AudioChoice[], inForce: string | null): AudioRow[] {
  const tracks = list.filter((t) => t.id !== autoTrackId && t.id !== noTrackId);
  const labels = labelsOf(tracks);
  const listed = tracks.some((t) => t.id === selection.id);
  const q = canonicalLanguage(selection.language) ?? (listed ? null : inForce);
  const fallback = !listed && q !== null ? tracks.findIndex((t) => canonicalLanguage(t.language) === q) : -1;
  const trackRow = (i: number, label = labels[i]!, markFallback = true): AudioRow => ({
    label,
    selected: tracks[i]!.id === selection.id || (markFallback && i === fallback),
    pick: { audio: tracks[i]! },
  });
  if (!audioLanguagesWorthDrawing(choices.map((c) => c.code))) return tracks.map((_, i) => trackRow(i));
  const rows: AudioRow[] = [];
  const shown = new Set<number>();
  for (const choice of choices) {
    if (choice.inCurrentFile) {
      const matching = tracks.flatMap((t, i) => (canonicalLanguage(t.language) === choice.code ? [i] : []));
      for (const i of matching) {
        rows.push(trackRow(i, matching.length === 1 ? choice.label : labels[i]));
        shown.add(i);
      }
    } else if (choice.option) {
      rows.push({ label: choice.label, selected: choice.code === q, pick: { choice } });
    }
  }
  tracks.forEach((_, i) => {
    if (!shown.has(i)) rows.push(trackRow(i, labels[i], false));
  });
  return rows;
}
