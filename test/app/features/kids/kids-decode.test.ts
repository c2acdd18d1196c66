/*
 * Builds small JSON texts in memory, decodes them into a KidsData and checks the result: which
 * malformed input throws, which gaps get defaults, and how the lookups, colours, markers and hash
 * answer. Most cases pass through `decode`, which chains the `files` builder, `_decodeFiles` and
 * `KidsData.fromPlain`, so a case states just the part that differs from a valid catalogue. The
 * last suite instead writes the texts to a temporary directory and loads them through the
 * platform's assets. That load keeps static state in KidsData, which has to be reset around the
 * test.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { _decodeFiles, KidsDataError, type KidsFileTexts } from '../../../../src/app/features/kids/kids-decode';
import { KidsData } from '../../../../src/app/features/kids/kids-data';
import { kidsHash32 } from '../../../../src/app/features/kids/kids-hash';
import { kidsCertificate, kidsColourOf, kidsMarkerParam, kidsMeta, type KidsFilm } from '../../../../src/app/features/kids/kids-records';
import { setPlatform } from '../../../../src/platform/current';
import type { AppAssets } from '../../../../src/platform/assets';
import { makeFileAssets } from '../../../../src/host/services/app-assets';
import { makeTestPlatform } from '../../../support/test-platform';

/**
 * `o` is spread last, so a test can replace a key, or pass null to check how an explicit null is
 * read.
 */
const channel = (o: Record<string, unknown> = {}) => ({ channel_id: 'c1', name: 'One', age_band: '2-5', ...o });
/**
 * An `eps` element is [season, episode, runtime in minutes]. Passing `eps` in `o` replaces the
 * whole list.
 */
const aSeries = (o: Record<string, unknown> = {}) => ({ title: 'S', band: '2-5', eps: [[1, 1, 10], [1, 2, 10], [1, 3, 10]], ...o });

/**
 * Replaces whole parts and does not merge them. Because of `??`, an undefined part falls back to
 * its default, here channel c1 and series 7.
 */
function files(parts: { channels?: unknown; series?: unknown; rails?: unknown; posters?: unknown } = {}): KidsFileTexts {
  return {
    channels: JSON.stringify(parts.channels ?? { channels: [channel()] }),
    scheduleSource: JSON.stringify(parts.series ?? { '7': aSeries() }),
    rails: JSON.stringify(parts.rails ?? { rails: [] }),
    posters: JSON.stringify(parts.posters ?? { posters: {} }),
  };
}

/**
 * A decoding error escapes before any KidsData exists, so this suits input that must load; the
 * malformed cases call `_decodeFiles` directly.
 */
const decode = (parts: Parameters<typeof files>[0]) => KidsData.fromPlain(_decodeFiles(files(parts)));
const film = (o: Record<string, unknown> = {}) => ({ content_id: 500, title: 'F', ...o });
const railOf = (...items: unknown[]) => ({ rails: [{ rail_id: 'r', title: 'R', items }] });

describe('kids decode: malformed files fail the whole load', () => {
  // A row is a name, the parts to replace and, if needed, an edit of the finished texts. The edit
  // exists because `files` stringifies its parts and so cannot produce broken JSON itself.
  it.each([
    ['channels that are not JSON', { channels: undefined }, (t: KidsFileTexts) => ({ ...t, channels: '{' })],
    ['a channel without "name"', { channels: { channels: [{ channel_id: 'c1', age_band: '2-5' }] } }],
    ['a channel whose "age_band" is a number', { channels: { channels: [channel({ age_band: 5 })] } }],
    ['a channel that is not an object', { channels: { channels: ['c1'] } }],
    ['an "icon" that is not text', { channels: { channels: [channel({ icon: 3 })] } }],
    ['a pool entry that is not a number', { channels: { channels: [channel({ pool: ['7'] })] } }],
    ['a series without "band"', { series: { '7': { title: 'S' } } }],
    ['an "eps" element of two numbers', { series: { '7': aSeries({ eps: [[1, 1]] }) } }],
    ['an "eps" element with a text runtime', { series: { '7': aSeries({ eps: [[1, 1, '10']] }) } }],
    ['a series value that is not an object', { series: { '7': [] } }],
    ['a film whose "runtime" is text', { rails: railOf(film({ runtime: '90' })) }],
    ['a film whose "mean" is text', { rails: railOf(film({ mean: 'high' })) }],
    ['a film without "content_id"', { rails: railOf({ title: 'F' }) }],
    ['a rail without "title"', { rails: { rails: [{ rail_id: 'r' }] } }],
    ['"rails" that is not a list', { rails: { rails: {} } }],
  ] as [string, Parameters<typeof files>[0], ((t: KidsFileTexts) => KidsFileTexts)?][])('%s', (_name, parts, edit) => {
    // Built outside the `expect` closure, so that an error in the builder cannot pass for a
    // decoding failure.
    const texts = edit ? edit(files(parts)) : files(parts);
    // The class matters: a plain TypeError from reading a wrong shape would fail the test.
    expect(() => _decodeFiles(texts)).toThrow(KidsDataError);
  });
});

describe('kids decode: defaults and edge cases', () => {
  it('fills the defaults of absent and null keys', () => {
    // `tagline`, `colour` and `tempo` are explicit nulls while the other optional keys are absent;
    // both must end in the same defaults.
    const d = decode({ channels: { channels: [channel({ tagline: null, colour: null })] }, series: { '7': { title: 'S', band: '2-5', tempo: null } } });
    expect(d.channelById('c1')).toEqual({
      channelId: 'c1', name: 'One', tagline: '', ageBand: '2-5', colour: '#000000', fallbackChannel: null, pool: [], weekendClassics: false,
    });
    const s = d.scheduler.series.get('7')!;
    expect({ ...s, epTitles: [...s.epTitles] }).toEqual({
      title: 'S', type: 'SERIES', band: '2-5', tempo: '', role: '', franchise: null, runtime: 0, stim: '', neverWinddown: false, eps: [], epTitles: [],
    });
    // A missing top-level list reads as empty, whereas one present with the wrong type, such as
    // `rails: {}`, throws.
    expect(decode({ channels: {}, rails: {}, posters: {} }).tiles).toEqual([]);
  });

  it('truncates numbers toward zero and takes flags only from the boolean true', () => {
    const d = decode({
      channels: { channels: [channel({ pool: [17.0, 17, 3.9, -2.5], weekend_classics: 'true' })] },
      series: { '7': aSeries({ runtime: 89.9, neverWinddown: 1, eps: [[1.7, 2.2, 9.99, 'extra']] }) },
    });
    // Truncation is toward zero: -2.5 gives -2, where rounding down would give -3. The repeated 17
    // stays, so a pool is not deduplicated.
    expect(d.channelById('c1')!.pool).toEqual([17, 17, 3, -2]);
    expect(d.channelById('c1')!.weekendClassics).toBe(false);
    const s = d.scheduler.series.get('7')!;
    // 89.9 becomes 89, the number 1 does not count as true, and the fourth `eps` element is
    // ignored, although an element of two is an error.
    expect([s.runtime, s.neverWinddown, s.eps]).toEqual([89, false, [{ season: 1, episode: 2, runtimeMinutes: 9 }]]);
  });

  it('reads "epTitles" as text, with a null name counting as absent', () => {
    const titles = (v: unknown) => [...decode({ series: { '7': aSeries({ epTitles: v }) } }).scheduler.series.get('7')!.epTitles];
    // The number 5 is turned into text, and the null entry leaves no key behind.
    expect(titles({ '1:2': 5, '1:3': 'Hello', '1:4': null })).toEqual([['1:2', '5'], ['1:3', 'Hello']]);
    // A list or a plain string in place of the object gives no titles and does not fail the load,
    // unlike a wrong type in `pool` or `eps`.
    expect(titles(['a', 'b'])).toEqual([]);
    expect(titles('1:2')).toEqual([]);
  });

  // Accepts exactly six hex digits with at most one leading "#", and answers in upper case with
  // the "#". Other text gives black.
  it.each([
    ['#1e90ff', '#1E90FF'], ['1e90ff', '#1E90FF'], ['#1e90f', '#000000'], ['#1e90ffaa', '#000000'], ['blue', '#000000'], ['##1e90ff', '#000000'],
  ])('colour %s gives %s', (text, colour) => expect(kidsColourOf(text)).toBe(colour));

  it('gives film years as text and joins the meta line', () => {
    const d = decode({ rails: railOf(film({ content_id: 1, year: 2019, rating: ' PG ' }), film({ content_id: 2, rating: 'G' }), film({ content_id: 3, year: 2004, rating: 'G' })) });
    const f = (id: number) => d.catalogue.filmsById.get(id)!;
    expect(f(1).year).toBe('2019');
    expect(f(2).year).toBe('');
    // The separator appears just when both parts exist: film 2 has no year, so its line is the
    // bare "G".
    expect([kidsMeta(f(1)), kidsMeta(f(2)), kidsMeta(f(3))]).toEqual(['2019 · PG', 'G', '2004 · G']);
    const meta = (year: string, rating: string) => kidsMeta({ contentId: 1, title: 't', poster: '', year, rating } satisfies KidsFilm);
    expect(meta('', '')).toBe('');
    expect(meta('1999', 'Unrated')).toBe('1999');
  });

  // The rating is trimmed first. The words that mean "no certificate" are matched with their case,
  // so "Not Rated" gives null but "not rated" passes through.
  it.each([
    [' PG ', 'PG'], ['', null], ['   ', null], ['Approved', null], ['Not Rated', null], ['Unrated', null], ['not rated', 'not rated'], ['unrated', 'unrated'],
  ])('certificate of %j is %j', (rating, cert) => expect(kidsCertificate(rating)).toBe(cert));

  // A marker is one number of up to 12 digits, alone or followed by two more of up to 4 and 5
  // digits. Two numbers are refused, as are signs, spaces, a trailing newline and non-ASCII
  // digits.
  it.each([
    ['4012', true], ['4012.1.7', true], ['123456789012.1234.12345', true],
    ['4012.1', false], ['4012.1.7.2', false], ['+4012', false], ['-4012', false], ['1234567890123', false],
    ['4012.12345.1', false], ['4012.1.123456', false], ['', false], ['٤٠١٢', false], ['4012\n', false], [' 4012', false],
  ])('marker %j accepted: %s', (marker, ok) => expect(kidsMarkerParam(marker)).toBe(ok ? marker : ''));
});

describe('kids catalogue lookups', () => {
  // Films 11 and 12 also have series posters, which makes the precedence visible. Ids 13 and 14
  // take the pool past three usable posters, and the second rail repeats the id r1.
  const d = decode({
    channels: { channels: [channel({ pool: [10, 11, 12, 13, 14], colour: '#112233' }), channel({ channel_id: 'c2', colour: '#445566' })] },
    rails: { rails: [{ rail_id: 'r1', title: 'One', items: [film({ content_id: 11, poster: '' }), film({ content_id: 12, poster: 'poster/a.jpg' })] }, { rail_id: 'r1', title: 'Again' }] },
    posters: { posters: { '10': 'poster/10.jpg', '11': 'poster/11.jpg', '12': 'poster/12.jpg', '13': 'poster/13.jpg', '14': 'poster/14.jpg', '15': null, '16': 16 } },
  });

  it('lets a shelf film\'s poster, even an empty one, win over the series poster', () => {
    // Presence decides, not truthiness: film 11 has an empty poster, and poster/11.jpg must not
    // replace it.
    expect(d.posterFor(11)).toBe('');
    expect(d.posterFor(12)).toBe('poster/a.jpg');
    expect(d.posterFor(10)).toBe('poster/10.jpg');
    expect(d.posterFor(99)).toBeNull();
  });

  it('answers no poster for a null path and the text form of a number', () => {
    expect(d.posterFor(15)).toBeNull();
    expect(d.posterFor(16)).toBe('16');
  });

  it('collects at most three channel posters, skipping empty ones', () => {
    // In pool order, 10 gives the first poster, 11 is empty and uses up no place, 12 gives its
    // film poster and 13 the third, so 14 is left out.
    expect(d.tiles[0].posters).toEqual(['poster/10.jpg', 'poster/a.jpg', 'poster/13.jpg']);
    expect(d.channelPosters(d.channelById('c2')!)).toEqual([]);
  });

  it('keeps the later of two rails with one id, and answers null for unknown ids', () => {
    expect(d.shelfById('r1')!.title).toBe('Again');
    // The lookup by id keeps one rail, but the list still holds both.
    expect(d.catalogue.rails).toHaveLength(2);
    expect([d.shelfById('nope'), d.channelById('nope')]).toEqual([null, null]);
  });

  it('picks a title\'s colour from the channels\' colours by its hash', () => {
    // FNV-1a of "7" is 0x320ca3f6, even: of two colours, the first.
    expect(d.colourFor(7)).toBe('#112233');
    // With no channels there is no colour to choose from, so the answer is black.
    expect(decode({ channels: { channels: [] } }).colourFor(7)).toBe('#000000');
  });
});

describe('kidsHash32', () => {
  // `Math.imul` returns a signed 32-bit number, so the expected values need `>>> 0` to compare
  // with an unsigned hash.
  it.each([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
    // UTF-16 units: "é" is one unit 0x00E9, not the two UTF-8 bytes; "😀" is two surrogate units.
    ['é', (Math.imul(0x811c9dc5 ^ 0xe9, 0x01000193) >>> 0)],
    ['😀', Math.imul(Math.imul(0x811c9dc5 ^ 0xd83d, 0x01000193) ^ 0xde00, 0x01000193) >>> 0],
  ])('of %j is %d', (text, hash) => expect(kidsHash32(text)).toBe(hash));

  it('differs from FNV-1a over UTF-8 bytes for non-ASCII text', () => {
    const bytes = new TextEncoder().encode('é');
    let h = 0x811c9dc5;
    // "é" is the bytes 0xC3 and 0xA9 in UTF-8, so this loop runs two rounds where the UTF-16 form
    // takes one.
    for (const b of bytes) h = Math.imul(h ^ b, 0x01000193) >>> 0;
    expect(kidsHash32('é')).not.toBe(h);
  });
});

describe('KidsData.ensure', () => {
  // Stays empty until the test has made its directory, so the cleanup has nothing to remove if
  // setup fails earlier.
  let dir = '';
  afterEach(async () => {
    KidsData.resetForTests();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('shares one load between callers and loads again after a failure', async () => {
    const tp = await makeTestPlatform();
    dir = await mkdtemp(join(tmpdir(), 'qz-kids-'));
    const reads: string[] = [];
    const onDisk = makeFileAssets({ QZ_KIDS_ASSETS_DIR: dir });
    // Records the path, then passes the read on. A load reads four files, so the length of `reads`
    // tells how many loads took place.
    const counting: AppAssets = { readText: (p) => (reads.push(p), onDisk.readText(p)) };
    setPlatform({ ...tp.platform, assets: counting });
    try {
      // A catalogue already held would be returned without any read, and the counts below would be
      // wrong.
      KidsData.resetForTests();
      const t = files();
      await writeFile(join(dir, 'channels.json'), t.channels);
      await writeFile(join(dir, 'schedule-source.json'), t.scheduleSource);
      await writeFile(join(dir, 'rails.json'), t.rails);
      // The posters file is missing: the load fails for every waiter, and nothing is kept.
      const [a, b] = [KidsData.ensure(), KidsData.ensure()];
      // Both calls run before anything is awaited, so the second must receive the very promise of
      // the first.
      expect(a).toBe(b);
      await expect(a).rejects.toMatchObject({ code: 'asset.missing' });
      expect(reads).toHaveLength(4);
      // A rejected promise left in `pending` would be handed to later callers, and the retry below
      // could not succeed.
      expect([KidsData.current, KidsData.pending]).toEqual([null, null]);

      await writeFile(join(dir, 'series-posters.json'), t.posters);
      const [c, d] = await Promise.all([KidsData.ensure(), KidsData.ensure()]);
      expect(c).toBe(d);
      // Four reads from the failed load and four from this one: the two callers again shared a
      // single load.
      expect(reads).toHaveLength(8);
      expect(KidsData.current).toBe(c);
      // Once loaded, the kept object is returned, and the count stays at 8.
      expect(await KidsData.ensure()).toBe(c);
      expect(reads).toHaveLength(8);
      expect(c.tiles.map((x) => x.channelId)).toEqual(['c1']);
    } finally {
      await tp.cleanup();
    }
  });
});
