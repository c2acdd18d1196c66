/*
 * Checks the subtitles a catalogue offers for a title: fetching their list and text, naming and
 * ordering them, and remembering the viewer's language. The fetch cases use a small recording
 * client, so they can compare both the requests sent and the answer given for good, broken and
 * failed replies. The choice cases run over a test platform installed before each of them, because
 * the store reads its preferences through the current platform.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CatalogueSubChoice,
  catalogueSubName,
  fetchCatalogueSubTracks,
  fetchCatalogueSubVtt,
  orderCatalogueSubs,
  pickCatalogueSub,
  sameCatalogueLanguage,
  type CatalogueSubsClient,
  type CatalogueSubTrack,
} from '../../../../../src/app/features/player/subtitles/catalogue-subtitles';
import { setPlatform } from '../../../../../src/platform/current';
import { makeTestPlatform, type TestPlatform } from '../../../../support/test-platform';

interface Call {
  path: string;
  query: Readonly<Record<string, string>> | null | undefined;
}

/**
 * Builds a client that records its calls and gives one fixed answer. An Error passed as json is
 * thrown by getJson, and a null text makes getText throw, which is how the cases below bring about
 * a failed request.
 */
function client(json: unknown, text: string | null = null): CatalogueSubsClient & { calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    async getJson(path, options) {
      // The call is recorded before a possible throw, so failed requests are counted as well.
      calls.push({ path, query: options?.query });
      if (json instanceof Error) throw json;
      return json;
    },
    async getText(path, query) {
      calls.push({ path, query });
      if (text === null) throw new Error('offline');
      return text;
    },
  };
}

const track = (language: string, key = language): CatalogueSubTrack => ({ key, language, label: language });

describe('fetchCatalogueSubTracks', () => {
  it('asks for the season and episode only when given', async () => {
    const c = client({ tracks: [] });
    await fetchCatalogueSubTracks(42, { season: 2, episode: 5 }, c);
    await fetchCatalogueSubTracks(42, { episode: 5 }, c);
    await fetchCatalogueSubTracks(42, {}, c);
    expect(c.calls).toEqual([
      { path: '/api/premium/stream/42/catalogue-subs', query: { season: '2', episode: '5' } },
      { path: '/api/premium/stream/42/catalogue-subs', query: { episode: '5' } },
      { path: '/api/premium/stream/42/catalogue-subs', query: null },
    ]);
    // toEqual ignores the order of keys, so the order season, then episode needs this check of its
    // own.
    expect(Object.keys(c.calls[0].query ?? {})).toEqual(['season', 'episode']);
  });

  it('skips rows without a key and fills the language and label', async () => {
    const reply = {
      tracks: [{ key: 'a.vtt' }, { language: 'eng' }, { key: '' }, 'x', null, { key: 'b.vtt', language: 'ara', label: null }],
    };
    // Four rows go: one without a key, one with an empty key, a string and a null. A missing
    // language becomes und and a missing or null label takes the language. The answer is also
    // sorted, which puts ara before und although a.vtt came first.
    await expect(fetchCatalogueSubTracks(1, {}, client(reply))).resolves.toEqual([
      { key: 'b.vtt', language: 'ara', label: 'ara' },
      { key: 'a.vtt', language: 'und', label: 'und' },
    ]);
  });

  // A field of the wrong type discards the whole reply, even the good a.vtt row beside it, unlike
  // a missing key, which costs just its own row. A failed request also resolves to an empty list
  // instead of rejecting.
  it.each([
    ['a wrongly typed field', { tracks: [{ key: 'a.vtt' }, { key: 'b.vtt', language: 3 }] }],
    ['tracks that are no list', { tracks: { key: 'a.vtt' } }],
    ['a root that is no object', [{ key: 'a.vtt' }]],
    ['a failed request', new Error('offline')],
  ])('gives nothing for %s', async (_name, reply) => {
    await expect(fetchCatalogueSubTracks(1, {}, client(reply))).resolves.toEqual([]);
  });
});

describe('fetchCatalogueSubVtt', () => {
  it.each([
    ['WEBVTT\n\n00:01.000 --> 00:02.000\nHi', true],
    ['\uFEFFWEBVTT\n', true],
    ['\n  WEBVTT\n', true],
    ['1\n00:00:01,000 --> 00:00:02,000\nHi', false],
  ])('%j accepted: %s', async (text, ok) => {
    const c = client(null, text);
    // Accepted text comes back unchanged, with its byte order mark or leading blanks still in
    // place. SRT cues without the WEBVTT header give null.
    await expect(fetchCatalogueSubVtt(9, 'subs/en.vtt', c)).resolves.toBe(ok ? text : null);
    expect(c.calls[0]).toEqual({ path: '/api/premium/stream/9/catalogue-subs/file', query: { path: 'subs/en.vtt' } });
  });

  it('gives null when the request fails', async () => {
    await expect(fetchCatalogueSubVtt(9, 'k', client(null, null))).resolves.toBeNull();
  });
});

describe('catalogue subtitle names and order', () => {
  // English and Arabic lead whatever the input order, and the plain ara goes before ara-2. French
  // and Zulu follow by name, and xx_1, which is no language code, goes last.
  it('orders the preferred languages first, then by name, then other codes', () => {
    const ordered = orderCatalogueSubs(['zul', 'fre', 'ara-2', 'eng', 'ara', 'xx_1'].map((l) => track(l)));
    expect(ordered.map((t) => t.language)).toEqual(['eng', 'ara', 'ara-2', 'fre', 'zul', 'xx_1']);
  });

  it('orders unlisted languages by display name, not by code', () => {
    // ger (German) comes before hun (Hungarian) but after dut (Dutch).
    const ordered = orderCatalogueSubs(['hun', 'ger', 'dut', 'he'].map((l) => track(l)));
    expect(ordered.map((t) => t.language)).toEqual(['he', 'dut', 'ger', 'hun']);
  });

  // A number after the code is kept behind the name, so en-2 reads English 2. EN-US is not split
  // and comes back as it is, and the unknown zzz is merely upper-cased.
  it.each([
    ['per', 'Farsi'],
    ['fa', 'Farsi'],
    ['en-2', 'English 2'],
    ['ara-2', 'Arabic 2'],
    ['zzz', 'ZZZ'],
    ['EN-US', 'EN-US'],
    ['es', 'Spanish'],
  ])('%s is named %s', (code, name) => {
    expect(catalogueSubName(code)).toBe(name);
  });

  // A plain eng beats an eng-2 standing before it, while a numbered track is still taken when
  // there is no plain one. The word english is not a code and does not match.
  it.each([
    [['fre', 'eng-2', 'eng'], 'eng'],
    [['en-2', 'fre'], 'en-2'],
    [['english', 'fre'], null],
    [[], null],
  ])('the English pick of %j is %s', (languages, expected) => {
    expect(pickCatalogueSub(languages.map((l) => track(l)))?.language ?? null).toBe(expected);
  });

  // Codes are compared in canonical form, so per, fas and fa are one language. The number matters
  // too: a suffix of 0 equals no suffix, but eng and eng-2 stay two separate tracks.
  it.each([
    ['en', 'eng-0', true],
    ['eng', 'eng-2', false],
    ['fa', 'fas', true],
    ['per', 'fa', true],
    ['xx_1', 'xx_1', true],
    ['fre', 'fr-1', false],
  ])('%s and %s are the same: %s', (a, b, same) => {
    expect(sameCatalogueLanguage(a, b)).toBe(same);
  });
});

describe('CatalogueSubChoice', () => {
  let tp: TestPlatform;
  // A new platform for each case keeps a saved choice from reaching the next one.
  beforeEach(async () => {
    tp = await makeTestPlatform();
    setPlatform(tp.platform);
  });
  afterEach(() => tp.cleanup());

  it('remembers a language per title and forgets it on an empty one', async () => {
    await CatalogueSubChoice.save(5, 'ara');
    await expect(CatalogueSubChoice.load(5)).resolves.toBe('ara');
    await expect(CatalogueSubChoice.load(6)).resolves.toBeNull();
    await CatalogueSubChoice.save(5, '');
    await expect(CatalogueSubChoice.load(5)).resolves.toBeNull();
    // A null from load could also hide a leftover entry, so the key itself must be gone.
    expect(tp.platform.prefs.keys()).not.toContain('qz:player:catalogueSubLang:v1:5');
  });

  // The older key has no title id at its end. Its value is not taken over for title 5, and loading
  // removes it.
  it('drops the older key shared by every title', async () => {
    await tp.platform.prefs.setString('qz:player:catalogueSubLang:v1', 'eng');
    await expect(CatalogueSubChoice.load(5)).resolves.toBeNull();
    expect(tp.platform.prefs.keys()).not.toContain('qz:player:catalogueSubLang:v1');
  });
});
