/*
 * Checks the pure functions that turn the engine's track lists into panel rows, and the arithmetic
 * of the delay stepper. Small builders make tracks and language choices, and the audio rows are
 * flattened to short strings so that a whole list can be compared at once. The audio cases combine
 * the playing file's tracks with languages offered by other copies; the subtitle cases cover
 * order, labels and which row is marked. Nothing is rendered and no state is kept between tests.
 */
import { describe, expect, it } from 'vitest';
import { audioRows, subtitleRows } from '../../../../../src/app/features/player/panels/tracks-rows';
import type { AudioChoice } from '../../../../../src/app/features/player/streams/audio-choices';
import { StreamOption } from '../../../../../src/app/features/player/streams/stream-option';
import { timingDelayStep } from '../../../../../src/app/features/player/subtitles/track-labels';
import { autoAudio, autoSubtitle, noAudio, type AudioTrack, type SubtitleTrack } from '../../../../../src/platform/media-player';

const a = (id: string, language?: string, title?: string): AudioTrack => ({ id, language, title });
const s = (id: string, language?: string, codec?: string, title?: string): SubtitleTrack => ({ id, language, codec, title, source: 'embedded' });
const off: SubtitleTrack = { id: 'no', source: 'embedded' };

const spanishCopy = new StreamOption(7, 9, 'Film.SPANISH.mkv', 0, '720p', null, null, null, ['spa'], { codes: ['spa'], dual: false, dubbed: false, multi: false, subbed: false });
/**
 * A choice in the current file has no option, and one from elsewhere carries the Spanish copy.
 * That shared object lets a test check by identity which copy a row would open.
 */
const choice = (code: string, label: string, inCurrentFile: boolean, trackId: string | null = null): AudioChoice => ({ code, label, inCurrentFile, trackId, option: inCurrentFile ? null : spanishCopy });

const english = a('1', 'eng');
const commentary = a('2', 'eng', 'Director Commentary');
const french = a('3', 'fre');
/**
 * The "auto" and "no" entries lead the list but never get an audio row in the expected results.
 */
const audioList = [autoAudio, noAudio, english, commentary, french];
const threeChoices = [choice('eng', 'English', true, '1'), choice('fre', 'French', true, '3'), choice('spa', 'Spanish', false)];

/**
 * Writes a row as its label, then " →copy" if picking it means another copy, then " *" if it is
 * selected.
 */
const view = (rows: ReturnType<typeof audioRows>) => rows.map((r) => `${r.label}${r.pick.choice ? ' →copy' : ''}${r.selected ? ' *' : ''}`);

describe('the audio rows', () => {
  it.each([
    ['languages of this file and of another copy, the commentary under its own label', threeChoices, english, null, ['English *', 'English (Commentary)', 'French', 'Spanish →copy']],
    ['with a single language every track under its own label', [choice('eng', 'English', true, '1')], commentary, null, ['English', 'English (Commentary) *', 'French']],
    ['"auto" selected and French in force marks the first French track', [], autoAudio, 'fre', ['English', 'English (Commentary)', 'French *']],
  ] as const)('%s', (_name, choices, selected, inForce, rows) => {
    expect(view(audioRows(audioList, selected, choices, inForce))).toEqual(rows);
  });

  it('answers the track of a file row and the choice of another copy', () => {
    const rows = audioRows(audioList, english, threeChoices, 'eng');
    // Row 1 is the commentary, which is picked as a track. Row 3 is Spanish, which this file's
    // choices place in another copy.
    expect(rows[1]!.pick).toEqual({ audio: commentary });
    expect(rows[3]!.pick.choice?.option).toBe(spanishCopy);
  });

  it('marks another copy\'s language when the playing track has it; a track no language row shows is marked only by its id', () => {
    // The playing track is Spanish although the choice says the language is not in this file. Both
    // the language row and the track's own row are then marked.
    const rows = audioRows([autoAudio, noAudio, a('1', 'spa')], a('1', 'spa'), [choice('eng', 'English', false), choice('spa', 'Spanish', false)], 'spa');
    expect(view(rows)).toEqual(['English →copy', 'Spanish →copy *', 'Spanish *']);
  });
});

describe('the subtitle rows', () => {
  const pgs = s('4', 'eng', 'hdmv_pgs_subtitle');
  const list = [autoSubtitle, off, s('1', 'eng'), s('2', 'fre', 'subrip'), pgs];

  it('keep "Off" in place, never "auto", and show picture subtitles disabled and never selected', () => {
    // The picture track is passed as the selection, yet its row must stay unmarked and disabled.
    // The two English tracks are numbered 1 and 2, while the single French one needs no number.
    const { rows, hasTracks, hasPictures } = subtitleRows(list, pgs, []);
    expect(rows.map((r) => [r.label, r.selected, r.enabled])).toEqual([
      ['Off', false, true],
      ['English 1', false, true],
      ['French', false, true],
      ['English 2 · Picture', false, false],
    ]);
    expect([hasTracks, hasPictures]).toEqual([true, true]);
  });

  it.each([
    ['"auto" stands for the preferred language', autoSubtitle, ['fre'], 'French'],
    ['"auto" without a preferred language on offer stands for English', autoSubtitle, ['ara'], 'English 1'],
    ['"Off" selects the Off row', off, [], 'Off'],
    ['an added file with the title of a listed entry marks that entry', { id: '/tmp/x.srt', title: 'Karaoke', source: 'uri' } as SubtitleTrack, [], 'Karaoke'],
  ] as const)('%s', (_name, selection, preferred, marked) => {
    // The added file has the id /tmp/x.srt and the listed entry has the id 9, so only their shared
    // title can link them.
    const withKaraoke = [...list, { id: '9', title: 'Karaoke', source: 'embedded' } as SubtitleTrack];
    const { rows } = subtitleRows(withKaraoke, selection, preferred);
    expect(rows.filter((r) => r.selected).map((r) => r.label)).toEqual([marked]);
  });

  it('a file with only "Off" has no tracks', () => {
    expect(subtitleRows([autoSubtitle, off], off, [])).toMatchObject({ hasTracks: false, hasPictures: false });
  });
});

describe('the timing steppers', () => {
  // The values fit rounding to the nearest tenth, halves away from zero, then stepping and holding
  // the result within -10 and 10. So 0.25 becomes 0.3 and steps up to 0.4, and -0.25 becomes -0.3
  // and steps up to -0.2.
  it.each([
    [0, 1, 0.1],
    [0, -1, -0.1],
    [10, 1, 10],
    [-9.95, -1, -10],
    [9.95, 1, 10],
    [0.25, 1, 0.4],
    [-0.25, 1, -0.2],
    [-0.25, -1, -0.4],
    [1.5, -1, 1.4],
    [-10, -1, -10],
  ])('%d stepped by %i tenth is %d', (from, n, to) => {
    // Tenths have no exact binary form, so the result is compared to nine decimals instead of for
    // equality.
    expect(timingDelayStep(from, n)).toBeCloseTo(to, 9);
  });
});
