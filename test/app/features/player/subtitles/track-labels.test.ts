/*
 * Checks the texts and choices behind a subtitle track list: naming a track, telling equal names
 * apart, marking the chosen row, picking a track automatically and writing the timing delay. The
 * functions are called with plain values and need no platform or setup. Most cases are rows of a
 * table whose last column is the expected answer.
 */
import { describe, expect, it } from 'vitest';
import type { SubtitleTrack } from '../../../../../src/platform/media-player';
import {
  disambiguateTrackLabels,
  isPictureSubtitle,
  resolveAutoSubtitle,
  subtitleRowSelected,
  timingDelayLabel,
  trackLabel,
  trackTitleAttribute,
} from '../../../../../src/app/features/player/subtitles/track-labels';

// A known language wins over the title, so "English SDH" with eng is just English. Without one the
// title is used, unless it reads like an advert, which leaves the track number. For the language
// "auto", in either case, bracketed tags are stripped, and a title that is then empty or holds a
// link becomes "Added subtitle".
describe('trackLabel', () => {
  it.each([
    ['no', 'English', 'eng', 'Off'],
    ['3', 'English SDH', 'eng', 'English'],
    ['3', 'Join our channel', null, 'Track 3'],
    ['3', 'Visit www.example.cc for more', '', 'Track 3'],
    ['3', 'Director commentary', null, 'Director commentary'],
    ['5', '[ru] My Movie .srt', 'auto', 'My Movie.srt'],
    ['5', '  [ru]{tag} ', 'AUTO', 'Added subtitle'],
    ['5', 'Grab it at t.me/somewhere.srt', 'auto', 'Added subtitle'],
    ['2', null, 'xx', 'XX'],
    ['2', null, 'eng-2', 'English 2'],
    ['2', '   ', 'und', 'Track 2'],
    ['4', 'Signs & Songs', 'und', 'Signs & Songs'],
  ])('id %s, title %j, language %j gives %s', (id, title, language, label) => {
    expect(trackLabel(id, title, language)).toBe(label);
  });
});

// Variant spellings lead to one fixed word, such as Hearing-Impaired to SDH. "Sign language" must
// not pass for Signs.
describe('trackTitleAttribute', () => {
  it.each([
    ['English [Forced]', 'Forced'],
    ['English SDH', 'SDH'],
    ['Hearing-Impaired', 'SDH'],
    ['Commentaries', 'Commentary'],
    ['Signs / Songs', 'Signs'],
    // The first pattern that matches wins.
    ['Forced SDH', 'Forced'],
    ['Sign language', null],
    ['  ', null],
    [null, null],
  ])('%j gives %s', (title, attribute) => {
    expect(trackTitleAttribute(title)).toBe(attribute);
  });
});

// A label that occurs once stays as it is. Repeated ones first take the attribute found in their
// title, and those still equal are numbered. Numbers skip labels already in use: with "English 1"
// taken, the two plain ones become 2 and 3. The titles list may be shorter than the labels.
describe('disambiguateTrackLabels', () => {
  it.each([
    [['English', 'English', 'French'], [null, 'SDH', null], ['English', 'English (SDH)', 'French']],
    [['English', 'English'], [null, null], ['English 1', 'English 2']],
    [['English', 'English', 'English 1'], [], ['English 2', 'English 3', 'English 1']],
    [['English', 'French', 'English', 'French'], [], ['English 1', 'French 1', 'English 2', 'French 2']],
    [['English', 'English'], ['Forced', 'forced'], ['English (Forced) 1', 'English (Forced) 2']],
    [[], [], []],
  ])('%j with titles %j', (labels, titles, expected) => {
    expect(disambiguateTrackLabels(labels, titles)).toEqual(expected);
  });
});

// An added file or text is chosen under its path or content as id, while its row carries another
// id, so for those two sources an equal, non-empty title also counts as a match. An embedded
// choice must match by id.
describe('subtitle rows', () => {
  const embedded: SubtitleTrack = { id: '2', title: 'English', source: 'embedded' };
  const added: SubtitleTrack = { id: '/subs/movie.srt', title: 'movie.srt', source: 'uri' };
  const text: SubtitleTrack = { id: 'WEBVTT...', title: 'From library', source: 'data' };

  it.each([
    ['the same id', embedded, { id: '2', source: 'embedded' }, true],
    ['an added file of the same title', { id: '7', title: 'movie.srt' }, added, true],
    ['added text of the same title', { id: '7', title: 'From library' }, text, true],
    ['an embedded choice of the same title', { id: '7', title: 'English' }, embedded, false],
    ['an added choice without a title', { id: '7', title: '' }, { id: 'x', title: '', source: 'data' }, false],
    ['another title', { id: '7', title: 'Other' }, added, false],
  ] as const)('%s', (_name, row, chosen, selected) => {
    expect(subtitleRowSelected(row, chosen)).toBe(selected);
  });

  it.each([
    ['hdmv_pgs_subtitle', true],
    [' DVD_SUBTITLE ', true],
    ['dvb_subtitle', true],
    ['subrip', false],
    ['', false],
    [null, false],
  ])('codec %j is a picture subtitle: %s', (codec, picture) => {
    // The table uses null for a missing codec, which the optional field takes as undefined. Case
    // and surrounding spaces do not matter.
    expect(isPictureSubtitle({ codec: codec ?? undefined })).toBe(picture);
  });
});

describe('resolveAutoSubtitle', () => {
  // Puts the "auto" and "no" rows in front, so the cases also show that neither of them is picked
  // as a real track.
  const list = (...entries: Array<Omit<SubtitleTrack, 'source'>>): SubtitleTrack[] =>
    [{ id: 'auto' }, { id: 'no' }, ...entries].map((e) => ({ ...e, source: 'embedded' as const }));

  // The rows follow the order of preference: the preferred languages in their own order, an
  // English language code, an English title, then the first text track. With ara before eng, track
  // 2 wins although the eng track is listed first, and ara matches the short code ar. A picture
  // subtitle is passed over even in a preferred language.
  it.each([
    ['no text subtitle', list({ id: '1', language: 'eng', codec: 'hdmv_pgs_subtitle' }), ['eng'], null],
    ['a preferred language', list({ id: '1', language: 'eng' }, { id: '2', language: 'ar' }), ['ara', 'eng'], '2'],
    ['an English fallback', list({ id: '1', language: 'fre' }, { id: '2', language: 'en-US' }), ['ger'], '2'],
    ['an English title', list({ id: '1', language: 'xx' }, { id: '2', title: 'English full' }), ['ger'], '2'],
    ['the first text subtitle', list({ id: '1', language: 'fre' }, { id: '2', language: 'spa' }), ['ger'], '1'],
  ])('with %s', (_name, entries, preferred, id) => {
    expect(resolveAutoSubtitle(entries, preferred)?.id ?? null).toBe(id);
  });
});

// The delay is rounded to one decimal with halves going away from zero, so 0.05 gives +0.1s and
// -0.05 gives -0.1s. A value that rounds to zero loses its sign.
describe('timingDelayLabel', () => {
  it.each([
    [0, '0.0s'],
    [0.3, '+0.3s'],
    [-1.2, '-1.2s'],
    [0.04, '0.0s'],
    [-0.04, '0.0s'],
    [0.05, '+0.1s'],
    [-0.05, '-0.1s'],
    [10, '+10.0s'],
    [-10, '-10.0s'],
    // Accumulated steps of 0.1 are not exact.
    [0.1 + 0.2, '+0.3s'],
  ])('%s seconds shows %s', (seconds, label) => {
    expect(timingDelayLabel(seconds)).toBe(label);
  });
});
