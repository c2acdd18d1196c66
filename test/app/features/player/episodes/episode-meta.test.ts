import { rm } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EpisodeMeta, parseEpisodeLabel } from '../../../../../src/app/features/player/episodes/episode-meta';
import { EpisodeMetaResolver } from '../../../../../src/app/features/player/episodes/episode-meta-resolver';
import { QunelzivuEpisodeApi } from '../../../../../src/app/features/player/episodes/episode-guide-api';
import { chooseShow, normaliseShowName, stripSummaryMarkup, TvMazeApi } from '../../../../../src/app/features/player/episodes/tvmaze-api';
import { ApiClient } from '../../../../../src/app/core/api/api-client';
import { setPlatform } from '../../../../../src/platform/current';
import { startStandIn, type StandIn } from '../../../../../stand-in/index';
import { FakeClock } from '../../../../support/fake-clock';
import { makeTestPlatform, type TestPlatform } from '../../../../support/test-platform';

const meta = (durationSeconds: number | null, still: string | null = null, thumbnail: string | null = null) =>
  new EpisodeMeta(1, 1, null, null, still, thumbnail, durationSeconds);

describe('parseEpisodeLabel', () => {
  // Case, separators and surrounding text do not matter, and numbers lose their leading zeros. A
  // label that names only an episode is rejected, since both numbers are needed.
  it.each([
    ['S01E05', { season: 1, episode: 5 }],
    ['s1.e5', { season: 1, episode: 5 }],
    ['Season 2 Episode 10', { season: 2, episode: 10 }],
    ['S03 - EP7', { season: 3, episode: 7 }],
    ['Tidewater.S02E03.1080p.WEB.x264', { season: 2, episode: 3 }],
    ['Episode 5', null],
    [null, null],
  ])('%j', (label, parsed) => {
    expect(parseEpisodeLabel(label)).toEqual(parsed);
  });
});

describe('EpisodeMeta', () => {
  // Seconds are rounded to the nearest minute before being split into hours: 3570 s is 59.5
  // minutes, becomes 60 and reads 1h. Whole hours drop the minutes, and a runtime of zero reads as
  // none.
  it.each([
    [3900, '1h 5m'],
    [7200, '2h'],
    [89, '1m'],
    [2520, '42m'],
    [3570, '1h'],
    [0, null],
    [null, null],
  ])('a runtime of %s s reads %s', (seconds, label) => {
    expect(meta(seconds).runtimeLabel).toBe(label);
  });

  // The thumbnail takes precedence over the still. In the third row the still alone would do, yet
  // the data URL in the thumbnail makes the answer false. Only http and https addresses count, so
  // a relative path does not.
  it.each([
    ['https://x/a.jpg', null, true],
    [null, 'http://x/a.jpg', true],
    ['https://x/a.jpg', 'data:image/png;base64,AA', false],
    ['/still/a.jpg', null, false],
    [null, null, false],
  ])('a still %j with thumbnail %j has a still: %s', (still, thumbnail, has) => {
    expect(meta(null, still, thumbnail).hasStill).toBe(has);
  });
});

describe('choosing the TVmaze show', () => {
  // Name, weight and premiere are typed unknown so that rows can pass wrong types; a weight left
  // out stays undefined.
  const hit = (name: unknown, weight?: unknown, premiered: unknown = '2005-03-24') => ({ score: 0.5, show: { id: 1, name, weight, premiered } });

  // A tie at the top gives null instead of the first hit, because a wrong show would be worse than
  // none for the cards. The exact name wins although it is listed second, so the order of results
  // does not decide.
  it.each([
    ['two equal names of equal weight tie', 'the office', [hit('The Office', 98), hit('The Office', 98)], null],
    ['a name that starts with the title scores 5.4 and wins alone', 'office', [hit('Office Space', 40)], 'Office Space'],
    ['an exact name beats a longer one', 'The Office Hours', [hit('The Office Hours (UK)', 55), hit('The Office Hours', 90)], 'The Office Hours'],
    ['an unrelated name is dropped', 'tidewater', [hit('Copper Coast', 99)], null],
    ['a nameless show matches nothing', 'tidewater', [hit(null, 99)], null],
    ['results that are not objects are skipped', 'tidewater', [7, 'x', hit('Tidewater')], 'Tidewater'],
    ['a result without a show object is the show', 'tidewater', [{ id: 3, name: 'Tidewater' }], 'Tidewater'],
  ])('%s', (_what, title, results, chosen) => {
    expect(chooseShow(title, results)?.['name'] ?? null).toBe(chosen);
  });

  // A field of the wrong type fails the whole lookup, unlike a null name, which merely matches
  // nothing.
  it.each([
    ['a name that is a number', [hit(12)]],
    ['a weight given as text', [hit('Tidewater', '90')]],
    ['a premiere date that is a number', [hit('Tidewater', 90, 2005)]],
  ])('fails the lookup on %s', (_what, results) => {
    expect(() => chooseShow('tidewater', results)).toThrow();
  });

  // An apostrophe vanishes without leaving a gap, while other punctuation acts as a space and runs
  // of spaces shrink to one. Accents are dropped and ligatures are spelled out as two letters.
  it.each([
    ['Café de Flore', 'cafe de flore'],
    ["Grey's Anatomy", 'greys anatomy'],
    ['  Æon  Flux!! ', 'aeon flux'],
    ['Œuvre — Škoda Žižkov', 'oeuvre skoda zizkov'],
  ])('normalises %j to %j', (name, normal) => {
    expect(normaliseShowName(name)).toBe(normal);
  });
});

describe('stripSummaryMarkup', () => {
  // Tags go first and entities are decoded afterwards, so an escaped script tag survives as text.
  // A tag runs from a "<" to the next ">" with at least one character between them: "<>" alone
  // stays, but in "a < b and c <> d" everything from the first "<" to the ">" is removed. An
  // unclosed "<i" stays too, and a result with no text becomes null.
  it.each([
    ['<p>A <b>storm</b> comes&hellip;</p>', 'A storm comes…'],
    ['Tom &amp; Jerry&#39;s &quot;day&quot;&nbsp;out', 'Tom & Jerry\'s "day" out'],
    // Entities are decoded once: an escaped entity stays text.
    ['a &amp;lt;b&amp;gt; tag', 'a &lt;b&gt; tag'],
    ['&lt;script&gt;alert(1)&lt;/script&gt;', '<script>alert(1)</script>'],
    ['<p>  </p>', null],
    ['', null],
    [null, null],
    ['c <> d', 'c <> d'],
    ['a < b and c <> d', 'a d'],
    ['x < y <i>z</i> done', 'x z done'],
    ['<b>open <i', 'open <i'],
  ])('%j', (html, text) => {
    expect(stripSummaryMarkup(html)).toBe(text);
  });

  // None of these inputs holds a complete tag, so the text must come back unchanged. They are the
  // costly case for a scan that searches for a ">" again from each "<".
  it.each([
    ['"<" without ">"', '<'.repeat(80_000)],
    ['"<x" without ">"', '<x'.repeat(40_000)],
    ['"<>" pairs', '<>'.repeat(40_000)],
  ])('takes linear time on 80 KB of %s', (_name, html) => {
    const started = performance.now();
    expect(stripSummaryMarkup(html)).toBe(html);
    // A quadratic scan took seconds here; a linear one takes about a millisecond.
    expect(performance.now() - started).toBeLessThan(250);
  });
});

describe('episode metadata from the guide and TVmaze', () => {
  let standIn: StandIn;
  let test: TestPlatform;
  let clock: FakeClock;

  beforeAll(async () => {
    standIn = await startStandIn({ scheme: 'http' });
  });
  afterAll(async () => {
    await standIn.stop();
  });
  beforeEach(async () => {
    clock = new FakeClock();
    test = await makeTestPlatform({ clock, settings: { guideOrigin: standIn.origins.guide, tvmazeOrigin: standIn.origins.tvmaze } });
    setPlatform(test.platform);
    // The server is shared by the whole suite, so requests and faults left by an earlier test
    // would spoil the counts of the next one.
    standIn.log.clear();
    standIn.faults.clear();
  });
  afterEach(async () => {
    // Answers are remembered for the life of the process. Without these resets a later test would
    // be served from an earlier one's memory and see no request.
    EpisodeMetaResolver.resetForTests();
    QunelzivuEpisodeApi.resetForTests();
    TvMazeApi.resetForTests();
    await test.cleanup();
    await rm(test.dataDir, { recursive: true, force: true });
  });

  // Functions, not values, because the log grows during a test and each count has to be taken
  // afresh.
  const guideCalls = () => standIn.log.filter({ origin: 'guide' });
  const tvmazeCalls = () => standIn.log.filter({ origin: 'tvmaze' });

  it('reads a guide season by its number, with the app user agent, once per process', async () => {
    const tidewater = standIn.catalogue.bySlug('tidewater')!;
    const season2 = tidewater.variants.find((v) => v.season === 2)!;
    const map = await EpisodeMetaResolver.resolve(tidewater.id, 2, ' Tidewater ');
    expect([...map.keys()]).toEqual(season2.episodes.map((e) => `2:${e.episode}`));
    const first = map.get('2:1')!;
    expect(first).toMatchObject({ season: 2, episode: 1, title: season2.episodes[0]!.title, durationSeconds: season2.episodes[0]!.runtimeSeconds, thumbnail: null });
    expect(first.still).toMatch(/^http:\/\/.*\/still\/tidewater\.jpg$/);
    expect(guideCalls().map((c) => [c.path, c.query])).toEqual([[`/contents/${tidewater.id}/episode-guide`, { season: '2' }]]);
    expect(guideCalls()[0]!.headers['user-agent']).toBe(ApiClient.userAgent);
    expect(guideCalls()[0]!.headers['accept']).toBe('application/json');

    // The same Map instance comes back, and neither the case of the title nor the spaces around it
    // cause a second lookup. Since the guide had an answer, TVmaze is never asked.
    expect(await EpisodeMetaResolver.resolve(tidewater.id, 2, 'TIDEWATER')).toBe(map);
    expect(guideCalls()).toHaveLength(1);
    expect(tvmazeCalls()).toHaveLength(0);
  });

  it('derives a medium thumbnail from a guide still on TVmaze\'s image host', async () => {
    const copper = standIn.catalogue.bySlug('copper-coast')!;
    const map = await EpisodeMetaResolver.resolve(copper.id, 1, copper.title);
    const e = map.get('1:1')!;
    expect(e.still).toContain('/original_untouched/');
    // The address differs only in the size segment of its path, so the thumbnail needs no request
    // of its own.
    expect(e.thumbnail).toBe(e.still!.replace('/original_untouched/', '/medium_landscape/'));
    expect(e.hasStill).toBe(true);
  });

  it('falls back to TVmaze by the title for a series the guide does not know, and reads its nulls', async () => {
    const office = standIn.catalogue.bySlug('the-office-hours')!;
    // With a null season the result spans the whole series, which is why keys of both seasons
    // appear below.
    const map = await EpisodeMetaResolver.resolve(office.id, null, office.title);
    expect([...map.keys()]).toEqual(['1:1', '1:2', '1:3', '2:1', '2:2', '2:3']);
    const first = map.get('1:1')!;
    const source = office.variants[0]!.episodes[0]!;
    expect(first.title).toBe(source.title);
    expect(first.overview).toBe(`${source.overview} Seen on TV & more.`);
    expect(first.still).toContain('/original_untouched/');
    expect(first.thumbnail).toContain('/medium_landscape/');
    // TVmaze gives runtimes in whole minutes, so the exact seconds of the source are lost: 2530 s
    // would come back as 42 minutes, that is 2520 s.
    expect(first.durationSeconds).toBe(Math.round(source.runtimeSeconds / 60) * 60);
    // TVmaze sends the last episode without a summary, an image or a runtime.
    expect(map.get('2:3')).toMatchObject({ overview: null, still: null, thumbnail: null, durationSeconds: null });

    const search = standIn.log.filter({ path: '/search/shows' })[0]!;
    expect(search.query).toEqual({ q: 'The Office Hours' });
    expect(search.headers['user-agent']).toBe('qunelzivu-app/1.0');
    // The show is chosen from the search results alone, so the episodes of the rejected candidate
    // must not be fetched.
    const decoy = standIn.log.filter({ path: '/shows/9901/episodes' });
    expect(decoy).toHaveLength(0);
  });

  it('skips the guide without a content id', async () => {
    const map = await EpisodeMetaResolver.resolve(null, null, 'Tidewater');
    expect(map.size).toBeGreaterThan(0);
    expect(guideCalls()).toHaveLength(0);
  });

  it('asks the guide again after a failed reply, but remembers an empty list', async () => {
    const tidewater = standIn.catalogue.bySlug('tidewater')!;
    // The fault applies to one request only, so the second call gets the normal reply and proves
    // that the failure was not stored.
    const fault = standIn.faults.set({ origin: 'guide', path: '/contents/*' }, { status: 500, times: 1 });
    expect((await QunelzivuEpisodeApi.episodeMeta(tidewater.id, 1)).size).toBe(0);
    expect(fault.hits).toBe(1);
    expect((await QunelzivuEpisodeApi.episodeMeta(tidewater.id, 1)).size).toBeGreaterThan(0);
    expect(guideCalls()).toHaveLength(2);

    const office = standIn.catalogue.bySlug('the-office-hours')!;
    expect((await QunelzivuEpisodeApi.episodeMeta(office.id, null)).size).toBe(0);
    expect((await QunelzivuEpisodeApi.episodeMeta(office.id, null)).size).toBe(0);
    // Two requests came from the failed and the repeated lookup above. The two calls for this
    // series add only one, since its empty list was remembered.
    expect(guideCalls()).toHaveLength(3);
  });

  // One badly typed field discards the whole reply, not just its row. The fault is used up by the
  // first call, so the second gets the normal reply, which it could not if the empty result had
  // been stored.
  it.each([
    ['a title given as a number', { episodes: [{ season_number: 1, episode_number: 1, title: 7 }] }],
    ['a season number given as text', { episodes: [{ season_number: '1', episode_number: 1 }] }],
    ['episodes that are not a list', { episodes: { season_number: 1 } }],
  ])('fails a whole guide reply with %s, and does not remember it', async (_what, body) => {
    standIn.faults.set({ origin: 'guide' }, { status: 200, body, times: 1 });
    expect((await QunelzivuEpisodeApi.episodeMeta(2001, 1)).size).toBe(0);
    expect((await QunelzivuEpisodeApi.episodeMeta(2001, 1)).size).toBeGreaterThan(0);
  });

  it('remembers a guide reply that is not an object as empty, and skips rows without both numbers', async () => {
    standIn.faults.set({ origin: 'guide', path: '/contents/2001/episode-guide' }, { status: 200, body: ['x'], times: 1 });
    expect((await QunelzivuEpisodeApi.episodeMeta(2001, 1)).size).toBe(0);
    // The fault is gone by now, so a fresh request would bring episodes. The size of 0 shows that
    // the array reply was stored as an empty guide.
    expect((await QunelzivuEpisodeApi.episodeMeta(2001, 1)).size).toBe(0);
    expect(guideCalls()).toHaveLength(1);

    standIn.faults.set(
      { origin: 'guide', path: '/contents/2002/episode-guide' },
      {
        status: 200,
        body: {
          episodes: [
            { season_number: 1, episode_number: 2.9, title: '  First  ', overview: null },
            { season_number: 1 },
            'row',
            { season_number: 1, episode_number: 2, title: 'Later wins', duration_seconds: 61.7 },
          ],
        },
        times: 1,
      },
    );
    const map = await QunelzivuEpisodeApi.episodeMeta(2002, null);
    expect([...map.values()]).toEqual([new EpisodeMeta(1, 2, 'Later wins', null, null, null, 61)]);
  });

  it('gives up on a guide that does not answer within 8 seconds', async () => {
    standIn.faults.set({ origin: 'guide' }, { delayMs: 20_000, times: 1 });
    let done: number | null = null;
    // Done stays null until the lookup settles, so the checks can tell a lookup still waiting from
    // one that gave up with an empty map.
    const pending = QunelzivuEpisodeApi.episodeMeta(2001, 1).then((m) => (done = m.size));
    // The request has to reach the server in real time first. Advancing the fake clock earlier
    // could run past the limit before the lookup had started to wait.
    await standIn.log.waitFor({ origin: 'guide' }, { timeoutMs: 5_000 });
    await new Promise((r) => setTimeout(r, 50));
    // This stops 100 ms short of the limit of 8 seconds, and the next step of 200 ms passes it.
    await clock.advance(7_900);
    expect(done).toBeNull();
    await clock.advance(200);
    await pending;
    expect(done).toBe(0);
  });

  it.each([
    ['the guide', () => QunelzivuEpisodeApi.episodeMeta(2001, 1), 'guide' as const],
    ['TVmaze', () => TvMazeApi.episodeMeta('The Office Hours'), 'tvmaze' as const],
  ])('gives up on a reply from %s whose body goes quiet for 20 seconds', async (_name, lookup, origin) => {
    standIn.faults.set({ origin }, { stallAfterBytes: 10, times: 1 });
    let done: number | null = null;
    const pending = lookup().then((m) => (done = m.size));
    await standIn.log.waitFor({ origin }, { timeoutMs: 5_000 });
    // The head and the first bytes arrive for real before fake time moves.
    await new Promise((r) => setTimeout(r, 100));
    // After 19.9 seconds the lookup still waits, so the limit of 8 seconds for an answer no longer
    // applies once the reply has begun. Only the silence in the body counts from here.
    await clock.advance(19_900);
    expect(done).toBeNull();
    await clock.advance(200);
    await pending;
    expect(done).toBe(0);
  });

  it('gives no metadata for an ambiguous TVmaze match, and remembers that', async () => {
    // This fault has no limit on its uses, so a second search would get the same ambiguous reply.
    // Only the request count shows that the second call was answered from memory.
    standIn.faults.set(
      { origin: 'tvmaze', path: '/search/shows' },
      {
        status: 200,
        body: [
          { score: 0.9, show: { id: 1, name: 'The Office', weight: 98, premiered: '2005-03-24' } },
          { score: 0.9, show: { id: 2, name: 'The Office', weight: 98, premiered: '2001-07-09' } },
        ],
      },
    );
    expect((await TvMazeApi.episodeMeta('The Office')).size).toBe(0);
    // A title that differs only in case and a trailing space shares the remembered result.
    expect((await TvMazeApi.episodeMeta('the office ')).size).toBe(0);
    expect(standIn.log.filter({ path: '/search/shows' })).toHaveLength(1);
    expect(standIn.log.filter({ path: /^\/shows\// })).toHaveLength(0);
  });

  it('does not remember a TVmaze failure', async () => {
    // The search still succeeds and only the episode list fails, so a failure in the second step
    // must not be stored either.
    standIn.faults.set({ origin: 'tvmaze', path: '/shows/*' }, { status: 503, times: 1 });
    expect((await TvMazeApi.episodeMeta('Tidewater')).size).toBe(0);
    expect((await TvMazeApi.episodeMeta('Tidewater')).size).toBeGreaterThan(0);
    // A blank title gives an empty map and no error.
    expect(await TvMazeApi.episodeMeta('   ')).toHaveProperty('size', 0);
  });
});
