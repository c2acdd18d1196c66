/*
 * Checks the functions that turn tracks, copies and subtitle styles into the rows of the TV
 * settings panel, without mounting anything. The audio cases go through a table whose expected
 * rows are written as short strings, so that label, mark and pick are compared together. The
 * stepper cases feed each result into the next step to see both the step size and the behaviour at
 * the limits.
 */
import { describe, expect, it } from 'vitest';
import type { AudioChoice } from '../../../../src/app/features/player/chrome/tv-chrome-record';
import { StreamOption } from '../../../../src/app/features/player/streams/stream-option';
import { SubtitleStyle } from '../../../../src/app/features/player/subtitles/subtitle-style';
import { audioSectionRows, copyLine, speedSelected, styleSteps, tvSpeeds } from '../../../../src/app/tv/player/tv-settings-rows';
import type { AudioTrack } from '../../../../src/platform/media-player';

const track = (id: string, language?: string): AudioTrack => ({ id, language });
/**
 * Makes a copy of 1,500,000,000 bytes, which is shown as 1.4 GB, with 4200 as its bit rate, shown
 * as 4.2 Mbps. The languages go in twice, as the copy's own list and as the codes of its last
 * argument, and the two should agree.
 */
const copy = (messageId: number, name: string, languages: string[] = ['eng']) =>
  new StreamOption(7, messageId, name, 1_500_000_000, null, 4200, null, null, languages, { codes: languages, dual: false, dubbed: false, multi: false, subbed: false });
const french = copy(9, 'Film.2020.1080p.FRENCH.x264-Grp.mkv', ['fre']);
const choice = (code: string, label: string, inCurrentFile: boolean, trackId: string | null, option: StreamOption | null = null): AudioChoice => ({ code, label, inCurrentFile, trackId, option });

/** Each row as "label", a star when selected, and what it picks: "t:<id>" or "copy:<messageId>". */
const summary = (rows: ReturnType<typeof audioSectionRows>) =>
  rows.map((r) => `${r.label}${r.selected ? '*' : ''} ${r.pick.track ? `t:${r.pick.track.audio!.id}` : r.pick.audio ? `copy:${r.pick.audio.option!.messageId}` : '-'}`);

describe('the audio rows', () => {
  // Shared by two cases, and only read by them.
  const engJpn = [track('1', 'eng'), track('2', 'jpn')];
  // After the case name come the labels, the choices, the language in force, the playing track,
  // the file's tracks and the expected rows. Labels and tracks run in parallel, so "Track 5" at
  // index 1 belongs to the track at index 1. In the last case "auto" matches no track id, so the
  // mark goes to the first track whose language is "jpn".
  it.each<[string, string[], AudioChoice[], string | null, AudioTrack, AudioTrack[], string[]]>([
    ['one track and no other copies: no section', ['English'], [choice('eng', 'English', true, '1')], 'eng', track('1', 'eng'), [track('1', 'eng')], []],
    ['two tracks of one language: both, the playing one marked', ['English 1', 'English 2'], [choice('eng', 'English', true, '1')], 'eng', track('2', 'eng'), [track('1', 'eng'), track('2', 'eng')], ['English 1 t:1', 'English 2* t:2']],
    [
      'languages in and out of the file, the one in force marked',
      ['English', 'Japanese'],
      [choice('eng', 'English', true, '1'), choice('jpn', 'Japanese', true, '2'), choice('fre', 'French', false, null, french)],
      'jpn',
      track('2', 'jpn'),
      engJpn,
      ['English t:1', 'Japanese* t:2', 'French copy:9'],
    ],
    [
      'a language the file carries twice shows its tracks in place of one row',
      ['English 1', 'English 2', 'Japanese'],
      [choice('eng', 'English', true, '1'), choice('jpn', 'Japanese', true, '3'), choice('fre', 'French', false, null, french)],
      'eng',
      track('1', 'eng'),
      [track('1', 'eng'), track('2', 'eng'), track('3', 'jpn')],
      ['English 1* t:1', 'English 2 t:2', 'Japanese t:3', 'French copy:9'],
    ],
    [
      'a choice whose track is gone gives no row; tracks no row covers come last',
      ['English', 'Track 5'],
      [choice('eng', 'English', true, '1'), choice('ger', 'German', true, '9'), choice('fre', 'French', false, null, french)],
      'eng',
      track('1', 'eng'),
      [track('1', 'eng'), track('5')],
      ['English* t:1', 'French copy:9', 'Track 5 t:5'],
    ],
    ['the engine\'s own choice marks the first track in the language in force', ['English', 'Japanese'], [], 'jpn', { id: 'auto' }, engJpn, ['English t:1', 'Japanese* t:2']],
  ])('%s', (_name, labels, choices, inForce, playing, tracks, expected) => {
    expect(summary(audioSectionRows(labels, choices, inForce, playing, tracks))).toEqual(expected);
  });
});

describe('a copy\'s line', () => {
  // Two languages, so that the line has something to lead with. They appear only when both flags
  // are true; either one being false drops them and leaves the rest unchanged.
  const o = copy(3, 'Film.2020.1080p.WEB-DL.DUAL.x265.HEVC-Pahe.mkv', ['eng', 'jpn']);
  it.each([
    [true, true, 'English · Japanese · 1.4 GB · 4.2 Mbps · HEVC · MKV · Pahe'],
    [true, false, '1.4 GB · 4.2 Mbps · HEVC · MKV · Pahe'],
    [false, true, '1.4 GB · 4.2 Mbps · HEVC · MKV · Pahe'],
  ])('draw audio %s, show audio %s: %s', (draw, show, expected) => {
    expect(copyLine(o, draw, show)).toBe(expected);
  });
});

describe('speeds', () => {
  it('keep their decimals, with 1.0 as "Normal", and select within 0.01', () => {
    expect(tvSpeeds.map((s) => s.label)).toEqual(['0.5x', '0.75x', 'Normal', '1.25x', '1.5x', '1.75x', '2.0x']);
    // The difference here is 0.005, inside the tolerance; the next one is 0.05 and selects
    // nothing.
    expect(speedSelected(1.25, 1.255)).toBe(true);
    expect(speedSelected(1.25, 1.3)).toBe(false);
  });
});

describe('the subtitle steppers', () => {
  // Applies a step repeatedly, feeding each value into the next call, and returns the values after
  // each step without the start value.
  const walk = (start: number, steps: number, step: (v: number) => number) => {
    const out: number[] = [];
    let v = start;
    for (let i = 0; i < steps; i++) out.push((v = step(v)));
    return out;
  };
  const style = (fontSize: number, backgroundOpacity = 0.7, lift = 0) => new SubtitleStyle(fontSize, backgroundOpacity, lift);

  it('step the size by 4 within 16..52', () => {
    // Upwards the fifth step would give 54 and is cut to 52; downwards it would give 14 and is cut
    // to 16. The sixth step stays there in both directions.
    expect(walk(34, 6, (v) => styleSteps.size(style(v), 1).fontSize)).toEqual([38, 42, 46, 50, 52, 52]);
    expect(walk(34, 6, (v) => styleSteps.size(style(v), -1).fontSize)).toEqual([30, 26, 22, 18, 16, 16]);
    const top = style(52);
    // This compares identity, not content: at the limit the same style object comes back, so a
    // caller can tell that nothing changed.
    expect(styleSteps.size(top, 1)).toBe(top);
  });

  it('step the background by 10 points, an off-step opacity keeping its offset', () => {
    // The comparison is exact, so the result has to be rounded: in floating point 0.7 + 0.1 gives
    // 0.7999999999999999, not 0.8.
    expect(walk(0.7, 4, (v) => styleSteps.background(style(34, v), 1).backgroundOpacity)).toEqual([0.8, 0.9, 1, 1]);
    expect(walk(0.2, 3, (v) => styleSteps.background(style(34, v), -1).backgroundOpacity)).toEqual([0.1, 0, 0]);
    // An opacity of 0.73 moves to 0.83 and 0.63; it is not pulled to the nearest multiple of 0.1.
    expect(styleSteps.background(style(34, 0.73), 1).backgroundOpacity).toBe(0.83);
    expect(styleSteps.background(style(34, 0.73), -1).backgroundOpacity).toBe(0.63);
  });

  it('step the lift by 12 within 0..180', () => {
    expect(styleSteps.lift(style(34, 0.7, 0), -1).lift).toBe(0);
    // 168 + 12 lands exactly on the limit, and the second step stays on it.
    expect(walk(168, 2, (v) => styleSteps.lift(style(34, 0.7, v), 1).lift)).toEqual([180, 180]);
  });
});
