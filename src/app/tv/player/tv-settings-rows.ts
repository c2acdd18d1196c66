// What the settings panel's rows say and answer, apart from drawing them: the audio rows that mix
// the file's tracks with the languages other copies carry, a copy's line, the speeds and the
// subtitle look's steps.

import type { AudioTrack } from '../../../platform/media-player';
import type { AudioChoice, TvSettingsResult } from '../../features/player/chrome/tv-chrome-record';
import { canonicalLanguage } from '../../features/player/streams/audio-languages';
import type { StreamOption } from '../../features/player/streams/stream-option';
import { subtitleStyleRanges, type SubtitleStyle } from '../../features/player/subtitles/subtitle-style';
import { speedRowLabel, speedSelected, speedValues } from '../../features/player/panels/speed-panel';

/** One row of the audio section. */
export interface TvAudioRow {
  readonly label: string;
  readonly pick: TvSettingsResult;
  readonly selected: boolean;
}

const hasField = (r: TvSettingsResult) => r.audio != null || r.track != null || r.quality != null || r.fit != null;

/** What an audio choice closes the panel with: this file's track, another copy, or nothing when its track is gone. */
export function audioPick(choice: AudioChoice, tracks: readonly AudioTrack[]): TvSettingsResult {
  if (!choice.inCurrentFile) return { audio: choice };
  const track = tracks.find((t) => t.id === choice.trackId);
  return track ? { track: { audio: track, subtitle: null } } : {};
}

/**
 * The audio rows: the file's tracks when no other copy adds a language, else one row per
 * language (a language the file carries twice shows both tracks), then the file's tracks no
 * language row stands for.
 */
export function audioSectionRows(
  labels: readonly string[],
  choices: readonly AudioChoice[],
  inForce: string | null,
  playing: AudioTrack,
  tracks: readonly AudioTrack[],
): TvAudioRow[] {
  const listed = tracks.some((t) => t.id === playing.id);
  const mark = canonicalLanguage(playing.language) ?? (listed ? null : inForce);
  const marked = !listed && mark !== null ? tracks.findIndex((t) => canonicalLanguage(t.language) === mark) : -1;
  const trackRows = (indices: readonly number[]): TvAudioRow[] =>
    indices.map((i) => ({ label: labels[i]!, pick: { track: { audio: tracks[i]!, subtitle: null } }, selected: tracks[i]!.id === playing.id || i === marked }));
  if (choices.length < 2) return tracks.length < 2 ? [] : trackRows(tracks.map((_, i) => i));
  const rows: TvAudioRow[] = [];
  const covered = new Set<number>();
  for (const choice of choices) {
    const matching = tracks.flatMap((t, i) => (canonicalLanguage(t.language) === choice.code ? [i] : []));
    if (choice.inCurrentFile && matching.length > 1) {
      rows.push(...trackRows(matching));
      matching.forEach((i) => covered.add(i));
      continue;
    }
    const pick = audioPick(choice, tracks);
    if (!hasField(pick)) continue;
    rows.push({ label: choice.label, pick, selected: choice.code === inForce });
    matching.forEach((i) => covered.add(i));
    const picked = pick.track?.audio;
    if (picked) covered.add(tracks.indexOf(picked));
  }
  rows.push(...trackRows(tracks.flatMap((_, i) => (covered.has(i) ? [] : [i]))));
  return rows;
}

/** A copy's row text: its audio (when the group's copies differ in it), size, bitrate, codec and encoder. */
export function copyLine(option: StreamOption, drawAudio: boolean, showAudio: boolean): string {
  const parts = [showAudio ? option.audioLine(drawAudio) : null, option.sizeLabel, option.bitrateLabel, option.codecLabel, option.encoder];
  return parts.filter((p): p is string => p != null && p !== '').join(' · ');
}

/** The speeds offered, each with its label; decimals stay ("2.0x", not "2x"). */
export const tvSpeeds: ReadonlyArray<{ readonly rate: number; readonly label: string }> = speedValues.map((rate) => ({ rate, label: speedRowLabel(rate) }));

export { speedSelected };

/** Whole numbers, halves away from zero (Math.round takes -2.5 to -2). */
export function roundHalfAway(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n));
}

const clamp = (n: number, min: number, max: number) => Math.min(max, Math.max(min, n));

/** The subtitle look one step on (d is -1 or +1); the same style when the step goes nowhere. */
export const styleSteps = {
  size(style: SubtitleStyle, d: number): SubtitleStyle {
    const size = clamp(style.fontSize + 4 * d, subtitleStyleRanges.fontSize.min, subtitleStyleRanges.fontSize.max);
    return size === style.fontSize ? style : style.copyWith({ fontSize: size });
  },
  background(style: SubtitleStyle, d: number): SubtitleStyle {
    const percent = clamp(roundHalfAway(style.backgroundOpacity * 100) + 10 * d, 0, 100);
    return percent / 100 === style.backgroundOpacity ? style : style.copyWith({ backgroundOpacity: percent / 100 });
  },
  lift(style: SubtitleStyle, d: number): SubtitleStyle {
    const lift = clamp(style.lift + 12 * d, subtitleStyleRanges.lift.min, subtitleStyleRanges.lift.max);
    return lift === style.lift ? style : style.copyWith({ lift });
  },
};

