/*
 * Follows audio languages from raw codes and release names to the text a viewer reads. Codes and
 * names are first brought to one three-letter form, file names and season labels are read for
 * codes and flags, and a short summary is made from both. All of it is plain functions without
 * shared state.
 */
import { describe, expect, it } from 'vitest';
import {
  canonicalLanguage,
  canonicalLanguages,
  languageName,
} from '../../../../../src/app/features/player/streams/audio-languages';
import { audioSummary, emptyAudioTags, parseAudioTags } from '../../../../../src/app/features/player/streams/audio-tags';

describe('canonicalLanguage', () => {
  // Several spellings meet in one code, so that copies can be compared: 'fr' and 'fra' both give
  // 'fre'. Codes that name no language give null, as unknown ones do.
  it.each([
    ['EN', 'eng'],
    ['pt_BR', 'por'],
    ['pt-br', 'por'],
    ['Persian', 'per'],
    ['fas', 'per'],
    ['eng-2', 'eng'],
    ['fra', 'fre'],
    ['fr', 'fre'],
    ['jap', 'jpn'],
    ['Scottish Gaelic', 'gla'],
    ['  deu ', 'ger'],
    ['zxx', null],
    ['ORG', null],
    ['und', null],
    ['xx', null],
    ['', null],
    [null, null],
  ])('%s gives %s', (code, expected) => {
    expect(canonicalLanguage(code)).toBe(expected);
  });

  it('drops what it cannot place and repeats, keeping order', () => {
    // 'xx' and null fall out, then 'eng' and 'hi' repeat what 'en' and 'hin' gave.
    expect(canonicalLanguages(['en', 'xx', 'hin', 'eng', null, 'hi'])).toEqual(['eng', 'hin']);
  });
});

describe('languageName', () => {
  // A code without a known name is shown in capitals. The number of 'eng-3' is kept here, while
  // canonicalLanguage drops it.
  it.each([
    ['fas', 'Persian'],
    ['eng-3', 'English 3'],
    ['qaa', 'QAA'],
    // Aliases are not applied to names.
    ['fr', 'FR'],
    ['EN', 'English'],
    ['auto', null],
    ['und', null],
    ['', null],
  ])('%s is named %s', (code, expected) => {
    expect(languageName(code)).toBe(expected);
  });
});

describe('parseAudioTags', () => {
  it.each([
    ['Movie.Name.2019.1080p.Hindi.English.x264-GRP.mkv', false, { codes: ['hin', 'eng'] }],
    // Title words before the year are not read.
    ['The.French.Dispatch.2021.1080p.mkv', false, { codes: [] }],
    // An English subtitle is not English audio.
    ['Show.S01E01.1080p.Eng.Sub.mkv', false, { codes: [], subbed: true }],
    ['Season 1 [Hindi + Tamil] Dual Audio', true, { codes: ['hin', 'tam'], dual: true }],
    ['Show.S01E03.[Dual].mkv', false, { codes: [], dual: true }],
    ['Show.Ep4-tam.mkv', false, { codes: ['tam'] }],
    // Without a release marker only brackets and a trailing code tag are read.
    ['Hindi.Movie.mkv', false, { codes: [] }],
    ['Movie.2020.720p.Multi.Dubbed.mkv', false, { codes: [], multi: true, dubbed: true }],
    // The episode title between the marker and the resolution is skipped.
    ['Show S01E02 English Lessons 1080p Hindi', true, { codes: ['hin'] }],
    ['Season 2 Japanese', true, { codes: ['jpn'] }],
    ['', false, {}],
  ])('%s', (text, isLabel, expected) => {
    // Each row lists only what differs from the empty tags, so a flag set by mistake fails too.
    expect(parseAudioTags(text, { isLabel })).toEqual({ ...emptyAudioTags, ...expected });
  });
});

describe('audioSummary', () => {
  // With both flags set, dual is the one named.
  const tags = { ...emptyAudioTags, dual: true, multi: true };
  it.each([
    [['hin', 'eng'], emptyAudioTags, 'Hindi · English'],
    [['qaa'], emptyAudioTags, 'QAA'],
    [[], tags, 'Dual audio'],
    [[], { ...emptyAudioTags, multi: true }, 'Multi audio'],
    [[], emptyAudioTags, null],
  ])('%j', (languages, t, expected) => {
    expect(audioSummary(languages, t)).toBe(expected);
  });
});
