/*
 * Checks how a stream copy is described from its file name, labels and language lists, and how
 * such copies are then ranked and offered to the viewer. Candidates, catalogue files and episodes
 * all become StreamOption objects, whose getters are read directly here. The later groups pass
 * those objects on to the resolution grouping, the audio comparison and the list of audio rows.
 * The cases build plain objects in memory and share no mutable state, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { audioChoices } from '../../../../../src/app/features/player/streams/audio-choices';
import { emptyAudioTags } from '../../../../../src/app/features/player/streams/audio-tags';
import type { ApiFile, StreamCandidate } from '../../../../../src/app/features/player/streams/catalogue-shapes';
import {
  groupByResolution,
  rungAudioDiffers,
  seededAudioLanguage,
  StreamOption,
} from '../../../../../src/app/features/player/streams/stream-option';

const candidate = (over: Partial<StreamCandidate> = {}): StreamCandidate => ({
  channelId: 0,
  messageId: 0,
  name: 'Movie.2020.1080p.WEB.x264.mkv',
  sizeBytes: 0,
  resolution: null,
  videoBitrateKbps: null,
  durationSeconds: null,
  languages: [],
  hasSubtitles: false,
  isHdr: false,
  ...over,
});

/**
 * With resolution left null, the option has to find its height in the name, which several cases
 * below rely on.
 */
const option = (name: string, resolution: string | null = null, languages: string[] = []) =>
  StreamOption.fromCandidate(candidate({ name, resolution, languages }));

describe('StreamOption constructors', () => {
  it('keys a file by channel and message, 0:0 without ids', () => {
    expect(StreamOption.fromCandidate(candidate({ channelId: 12, messageId: 345 })).fileKey).toBe('12:345');
    const file: ApiFile = {
      fileName: 'Movie.2020.1080p.mkv',
      resolutionLabel: '1080p',
      fileSizeBytes: 10,
      channelId: null,
      messageId: null,
      languages: [],
    };
    // Null ids count as 0, so files without ids share the key 0:0 and cannot be told apart by it.
    expect(StreamOption.fromFile(file).fileKey).toBe('0:0');
  });

  it('merges the source languages with those the name speaks of', () => {
    const o = StreamOption.fromFile({
      fileName: 'Movie.2020.1080p.Hindi.Tamil.x264-GRP.mkv',
      resolutionLabel: null,
      fileSizeBytes: 0,
      channelId: 1,
      messageId: 2,
      languages: ['en', 'xx', 'hi'],
    });
    // The source list comes first: en becomes eng, xx is dropped as unknown and hi becomes hin.
    // The name then adds tam, while its Hindi is already there and is not repeated.
    expect(o.audioLanguages).toEqual(['eng', 'hin', 'tam']);
    // The tags come from the name alone, so the English of the source list is missing here.
    expect(o.audioTags.codes).toEqual(['hin', 'tam']);
  });

  it('reads an episode through its variant label and its own name', () => {
    const o = StreamOption.fromEpisode(
      { channelId: 3, messageId: 4, name: 'Show.S01E02.1080p.English.mkv', sizeBytes: 99 },
      { key: 's1-dual', label: 'Season 1 720p [Hindi] Dual Audio' },
    );
    // The label says 720p and the file name 1080p; for an episode the variant label wins.
    expect(o.resolutionLabel).toBe('720p');
    expect(o.variantKey).toBe('s1-dual');
    // Codes follow reading order: hin from the label, then eng from the file name. The dual flag
    // comes from the label's "Dual Audio".
    expect(o.audioTags).toEqual({ ...emptyAudioTags, codes: ['hin', 'eng'], dual: true });
    expect(o.audioLanguages).toEqual(['hin', 'eng']);
  });
});

describe('StreamOption getters', () => {
  // Codec and container are joined when both are recognised. An avi ending adds nothing, an mp4
  // without a codec stands alone, and with neither the result is null rather than an empty text.
  it.each([
    ['Movie.2020.1080p.x265.mkv', 'HEVC · MKV'],
    ['Movie.2020.1080p.x264.avi', 'H.264'],
    ['Movie.2020.1080p.mp4', 'MP4'],
    ['Movie.2020.1080p', null],
  ])('codec label of %s is %s', (name, label) => {
    expect(option(name).codecLabel).toBe(label);
  });

  it('takes the resolution from the label, then the name, then the variant', () => {
    expect(option('Movie.720p.mkv', '1080p').resolution).toBe('1080p');
    expect(option('Movie.720p.mkv').resolution).toBe('720p');
    const ep = StreamOption.fromEpisode(
      { channelId: 1, messageId: 1, name: 'Show.S01E01.mkv', sizeBytes: 0 },
      { key: 'k', label: 'Season 1 HEVC' },
    );
    // Neither the name nor the label holds a height, so it stays null. The codec line still mixes
    // both sources: HEVC from the label, MKV from the file name.
    expect(ep.resolution).toBeNull();
    expect(ep.codecLabel).toBe('HEVC · MKV');
  });

  it('names languages in the audio line only when asked', () => {
    const o = option('Movie.2020.1080p.Dual.mkv', null, ['hin', 'eng']);
    expect(o.audioLine(true)).toBe('Hindi · English');
    // Without names the line falls back on the Dual word in the file name, although both languages
    // are known.
    expect(o.audioLine(false)).toBe('Dual audio');
    expect(option('M.mkv').sizeLabel).toBe('');
  });
});

describe('groupByResolution', () => {
  it('puts the highest first and the unknown last, input order inside', () => {
    const a = option('A', '720p');
    const b = option('B', null);
    const c = option('C', '2160p');
    const d = option('D', '720p');
    // The label is upper-cased, 720p becoming 720P, and a stays before d as in the input. The
    // unknown height keeps a null label.
    expect(groupByResolution([a, b, c, d])).toEqual([
      { label: '2160P', options: [c] },
      { label: '720P', options: [a, d] },
      { label: null, options: [b] },
    ]);
    expect(groupByResolution([])).toEqual([]);
  });
});

describe('panel helpers', () => {
  it('tells when the rungs differ in audio', () => {
    const hindi = option('A.2020.1080p.Hindi.mkv');
    const hindi2 = option('B.2020.720p.Hindi.mkv');
    const none = option('C.2020.720p.mkv');
    expect(rungAudioDiffers([hindi, hindi2], true)).toBe(false);
    expect(rungAudioDiffers([hindi, none], true)).toBe(true);
    // The same pair differs one line up; with the flag off the difference in languages no longer
    // counts.
    expect(rungAudioDiffers([hindi, none], false)).toBe(false);
  });

  // A saved language wins if it is available. Otherwise the seed is eng, even in the last row,
  // where hin is the sole language on offer.
  it.each([
    ['hin', ['eng', 'hin'], 'hin'],
    ['fre', ['eng', 'hin'], 'eng'],
    [null, ['hin'], 'eng'],
  ])('saved %s among %j seeds %s', (saved, available, expected) => {
    expect(seededAudioLanguage(saved, available)).toBe(expected);
  });
});

describe('audioChoices', () => {
  // The list mixes real tracks with the entries auto and no, an undetermined language, and English
  // written both as en and as eng.
  const tracks = [
    { id: 'auto', language: 'eng' },
    { id: 'no' },
    { id: '1', language: 'en' },
    { id: '2', language: 'und' },
    { id: '3', language: 'eng' },
  ];

  it('lists the file languages first, with the first track of each', () => {
    const current = option('Movie.2020.1080p.Hindi.mkv', '1080p');
    const rows = audioChoices([current], current, tracks);
    // English points at track 1: auto is passed over despite its eng tag, and track 3 comes later
    // in the same language. The und track gets no row.
    expect(rows.map((r) => [r.code, r.inCurrentFile, r.label, r.trackId])).toEqual([
      ['eng', true, 'English', '1'],
      // Named by the copy but not reported by the player.
      ['hin', true, 'Hindi', null],
    ]);
  });

  it('offers another copy for a missing language, at the same height when there is one', () => {
    const current = option('Movie.2020.1080p.mkv', '1080p', ['eng']);
    const frenchSd = option('Movie.2020.480p.French.mkv', '480p');
    const frenchHd = option('Movie.2020.1080p.French.mkv', '1080p');
    const tamil = option('Movie.2020.720p.Tamil.mkv', '720p');
    const rows = audioChoices([current, frenchSd, frenchHd, tamil], current, [{ id: '1', language: 'eng' }]);
    // French has two copies and the 480p one comes first, yet the 1080p one is taken because it
    // matches the current height. Tamil exists at 720p alone and is still offered. A row of the
    // current file carries no other copy.
    expect(rows.map((r) => [r.code, r.inCurrentFile, r.option])).toEqual([
      ['eng', true, null],
      ['fre', false, frenchHd],
      ['tam', false, tamil],
    ]);
  });

  it('works without a current copy', () => {
    const french = option('Movie.2020.480p.French.mkv');
    expect(audioChoices([french], null, []).map((r) => [r.code, r.option])).toEqual([['fre', french]]);
  });
});
