/*
 * Exercises the stored catalogue replies, both through the API client and directly on the cache. A
 * reply is kept as one body per URL in the preferences, next to an index with the app build and
 * each row's time and size. After a restart, load must read that index before peek can serve a
 * row; the client then answers from the store and asks the network in the background. Tests share
 * the preferences, the service and a clock that moves only by hand, all set up anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { api } from '../../../../src/app/core/api/api-client';
import { CatalogueCache } from '../../../../src/app/core/api/catalogue-cache';
import { CatalogueUpdates } from '../../../../src/app/core/api/catalogue-updates';
import { platform } from '../../../../src/platform/current';
import { json, realPause, startCoreEnv, waitFor, type CoreEnv } from '../../../support/service-env';

let env: CoreEnv;
beforeEach(async () => {
  env = await startCoreEnv();
});
afterEach(async () => {
  await env.dispose();
});

const hour = 3_600_000;
/**
 * These are functions so that each use looks up the current object, and no test holds on to one
 * from before a restart or reset.
 */
const prefs = () => platform().prefs;
const cache = () => CatalogueCache.instance;
const url = (n: number | string) => `https://svc.example/svc/api/content/${n}`;
/**
 * Gives null when no index is stored, which lets a test wait for the first write without a parse
 * error.
 */
const index = () => JSON.parse(prefs().getString('qz:catalogue:v1:index') ?? 'null');
const bodyKeys = () => prefs().keys().filter((k) => k.startsWith('qz:catalogue:v1:e:'));
/** Waits until the stored index lists a reply for this service path. */
const stored = (path: string) =>
  waitFor(() => Object.keys(index()?.entries ?? {}).some((u) => new URL(u).pathname === `/svc${path}`), `the stored reply of ${path}`);

describe('which paths are catalogue paths', () => {
  // A prefix counts only up to a whole path segment, so '/api/home/trending' matches and
  // '/api/homepage' does not. Under '/api/content/' the id must be numeric, and the files of a
  // title are left out.
  it.each([
    ['/api/home', true],
    ['/api/home/trending', true],
    ['/api/homepage', false],
    ['/api/watch-type/anime', true],
    ['/api/franchise/dune', true],
    ['/api/content/browse', true],
    ['/api/lists/public', true],
    ['/api/content/42', true],
    ['/api/content/42/similar', true],
    ['/api/content/42/files', false],
    ['/api/content/abc', false],
    ['/api/lists/7', true],
    ['/api/reviews/content/7', true],
    ['/api/search', false],
    ['/api/interactions', false],
    ['/api/premium/stream/42', false],
  ])('%s → %s', (path, expected) => {
    expect(CatalogueCache.isCataloguePath(path)).toBe(expected);
  });
});

describe('through the API client', () => {
  it('serves a stored reply at once after a restart and revalidates it behind the viewer', async () => {
    env.service.handler = (_req, res) => json(res, 200, { rows: ['first'] });
    await api.getJson('/api/home');
    await stored('/api/home');
    await env.restart();
    await CatalogueCache.instance.load();
    let revision = 0;
    CatalogueUpdates.instance.subscribe(() => (revision = CatalogueUpdates.instance.getSnapshot()));
    // Holds the second reply back until the test releases it. The stored rows must therefore be
    // returned while the network is still silent, which proves that the caller does not wait for
    // the revalidation.
    let answer!: () => void;
    env.service.handler = (_req, res) => (answer = () => json(res, 200, { rows: ['second'] }));
    await expect(api.getJson('/api/home')).resolves.toEqual({ rows: ['first'] });
    await waitFor(() => env.service.requests.length === 2, 'revalidation');
    answer();
    await waitFor(() => revision === 1, 'announce');
    // the revalidated reply is now in memory
    await expect(api.getJson('/api/home')).resolves.toEqual({ rows: ['second'] });
    // One request filled the store and one revalidated it; the last read added none.
    expect(env.service.requests).toHaveLength(2);
  });

  // The counterpart of the test above: the second request still goes out, but since the body is
  // equal the revision must stay at 0, so that viewers are not redrawn for nothing.
  it('does not announce a revalidation that found the same reply', async () => {
    env.service.handler = (_req, res) => json(res, 200, { rows: ['same'] });
    await api.getJson('/api/home');
    await stored('/api/home');
    await env.restart();
    await CatalogueCache.instance.load();
    await expect(api.getJson('/api/home')).resolves.toEqual({ rows: ['same'] });
    await waitFor(() => env.service.requests.length === 2, 'revalidation');
    // A revalidation that changed nothing leaves no mark to wait on: a wrong announcement gets a moment to show.
    await realPause();
    expect(CatalogueUpdates.instance.revision).toBe(0);
  });

  it('asks the network after clearCache instead of serving what was stored before', async () => {
    env.service.handler = (_req, res) => json(res, 200, { rows: ['old'] });
    await api.getJson('/api/home');
    await stored('/api/home');
    // Moves the clock past the time of the stored row, so that the row is clearly older than the
    // clearing that follows.
    await env.clock.advance(10);
    api.clearCache();
    env.service.handler = (_req, res) => json(res, 200, { rows: ['paid'] });
    await expect(api.getJson('/api/home')).resolves.toEqual({ rows: ['paid'] });
    expect(env.service.requests).toHaveLength(2);
  });

  it('asks the network when a stored text no longer decodes', async () => {
    env.service.handler = (_req, res) => json(res, 200, { rows: [] });
    await api.getJson('/api/home');
    await stored('/api/home');
    // Only one reply was stored, so the first key is its body. The index still lists the row, so
    // the damage shows only when the text is decoded.
    const key = bodyKeys()[0];
    await prefs().setString(key, '{"rows": [');
    await env.restart();
    await CatalogueCache.instance.load();
    env.service.handler = (_req, res) => json(res, 200, { rows: ['fresh'] });
    await expect(api.getJson('/api/home')).resolves.toEqual({ rows: ['fresh'] });
  });

  // The files are requested first, so a wrongly stored reply would have had a head start by the
  // time the title's own row is in the index.
  it('never stores a title\'s files', async () => {
    await api.getJson('/api/content/42/files');
    await api.getJson('/api/content/42');
    await stored('/api/content/42');
    expect(Object.keys(index().entries).map((u) => new URL(u).pathname)).toEqual(['/svc/api/content/42']);
  });
});

describe('load', () => {
  // The row is stamped with the current time, so age cannot be why it goes; only the build text in
  // the index differs from the running one.
  it('drops everything a different build stored and writes an empty index', async () => {
    await prefs().setString(
      'qz:catalogue:v1:index',
      JSON.stringify({ app: '1.9.4+2500', entries: { [url(1)]: { at: env.clock.now(), n: 2 } } }),
    );
    await prefs().setString(`qz:catalogue:v1:e:${url(1)}`, '{}');
    await cache().load();
    expect(bodyKeys()).toEqual([]);
    expect(index()).toEqual({ app: '1.9.5+2551', entries: {} });
    expect(cache().peek(url(1))).toBeNull();
  });

  // Four cases in one load: url(1) is fresh, url(2) is too old, url(3) has a row that is not an
  // object, and url(9) has a body without an index row. Only the first may survive, and the bodies
  // of the others must go too, or they would fill the preferences unseen.
  it('keeps a row stored 23 hours ago and drops one of 25 hours with its body', async () => {
    const now = env.clock.now();
    await prefs().setString(
      'qz:catalogue:v1:index',
      JSON.stringify({
        app: '1.9.5+2551',
        entries: { [url(1)]: { at: now - 23 * hour, n: 8 }, [url(2)]: { at: now - 25 * hour, n: 8 }, [url(3)]: 'x' },
      }),
    );
    await prefs().setString(`qz:catalogue:v1:e:${url(1)}`, '{"a":12}');
    await prefs().setString(`qz:catalogue:v1:e:${url(2)}`, '{"b":34}');
    await prefs().setString(`qz:catalogue:v1:e:${url(9)}`, '{"orphan":1}');
    await cache().load();
    expect(cache().peek(url(1))?.body).toBe('{"a":12}');
    expect(cache().peek(url(2))).toBeNull();
    expect(bodyKeys()).toEqual([`qz:catalogue:v1:e:${url(1)}`]);
    // The row is now exactly 24 hours old and still served; one millisecond more ends it. The
    // limit is thus checked again at each peek and not just during load.
    await env.clock.advance(hour);
    expect(cache().peek(url(1))?.body).toBe('{"a":12}');
    await env.clock.advance(1);
    expect(cache().peek(url(1))).toBeNull();
  });

  // An unusable index must not leave the cache unloaded: load still finishes and sets loaded, with
  // no rows to serve.
  it('starts empty when an index entry holds a non-number', async () => {
    await prefs().setString(
      'qz:catalogue:v1:index',
      JSON.stringify({ app: '1.9.5+2551', entries: { [url(1)]: { at: 'yesterday', n: 2 } } }),
    );
    await prefs().setString(`qz:catalogue:v1:e:${url(1)}`, '{}');
    await cache().load();
    expect(cache().loaded).toBe(true);
    expect(cache().peek(url(1))).toBeNull();
  });

  it('stays empty and stores nothing without a preference store', async () => {
    // The getter throws on access, so even reaching for the preferences fails. Neither load nor
    // put may pass that error on; put answers false instead.
    Object.defineProperty(env.test.platform, 'prefs', {
      get() {
        throw new Error('locked');
      },
    });
    await cache().load();
    expect(cache().loaded).toBe(true);
    await expect(cache().put(url(1), { a: 1 })).resolves.toBe(false);
  });
});

describe('put', () => {
  // The result means "replaced by something different", not "stored": the first put answers false
  // although it stores the body. The client can use this to tell a real change from a first fill
  // or an equal reply.
  it('answers a change only when a different body was already stored', async () => {
    await expect(cache().put(url(1), { v: 1 })).resolves.toBe(false);
    await expect(cache().put(url(1), { v: 1 })).resolves.toBe(false);
    await expect(cache().put(url(1), { v: 2 })).resolves.toBe(true);
    expect(cache().peek(url(1))?.body).toBe('{"v":2}');
  });

  it.each([['a text', 'hello'], ['a number', 5], ['null', null]])('stores only objects and lists, not %s', async (_n, reply) => {
    await expect(cache().put(url(1), reply)).resolves.toBe(false);
    expect(bodyKeys()).toEqual([]);
  });

  // Encoded as JSON, the list has 600,004 characters: the text itself plus two quotes and two
  // brackets.
  it('does not store a reply of more than 524,288 characters', async () => {
    await expect(cache().put(url(1), ['x'.repeat(600_000)])).resolves.toBe(false);
    expect(cache().peek(url(1))).toBeNull();
  });

  it('evicts the oldest row with the 65th, never the one just stored', async () => {
    for (let i = 1; i <= 64; i++) {
      await cache().put(url(i), { i });
      // Gives each row its own time, so that the order of eviction is defined.
      await env.clock.advance(1_000);
    }
    // Going by time alone, row 65 would now be the one to evict. It must be spared, so row 1, the
    // oldest of the others, goes and 64 rows remain.
    env.clock.set(env.clock.now() - 10 * hour); // the newcomer carries the oldest time of all
    await cache().put(url(65), { i: 65 });
    expect(cache().peek(url(65))?.body).toBe('{"i":65}');
    expect(cache().peek(url(1))).toBeNull();
    expect(cache().peek(url(2))).not.toBeNull();
    expect(Object.keys(index().entries)).toHaveLength(64);
  });

  it('evicts oldest rows until the total fits in 2,097,152 characters', async () => {
    // Each body encodes to 500,008 characters, below the limit for a single reply. Four make
    // 2,000,032 and fit; a fifth would make 2,500,040, so dropping row 1 is enough.
    const big = (tag: string) => [tag, 'x'.repeat(500_000)];
    for (const n of [1, 2, 3, 4]) {
      await cache().put(url(n), big(String(n)));
      await env.clock.advance(1_000);
    }
    await cache().put(url(5), big('5'));
    expect([1, 2, 3, 4, 5].map((n) => cache().peek(url(n)) !== null)).toEqual([false, true, true, true, true]);
    const total = Object.values(index().entries as Record<string, { n: number }>).reduce((s, r) => s + r.n, 0);
    expect(total).toBeLessThanOrEqual(2_097_152);
  });

  // Held rows are hidden by their time and not for good: storing row 1 again with the same body
  // gives it a later time and makes it visible, though put reports no change.
  it('stops serving after suppressHeld until the row is stored again', async () => {
    await cache().put(url(1), { v: 1 });
    await cache().put(url(2), { v: 2 });
    await env.clock.advance(10);
    cache().suppressHeld();
    expect(cache().peek(url(1))).toBeNull();
    expect(cache().peek(url(2))).toBeNull();
    await env.clock.advance(10);
    await cache().put(url(1), { v: 1 });
    expect(cache().peek(url(1))?.body).toBe('{"v":1}');
  });
});

describe('clear', () => {
  it('forgets every row and key, and a put in progress gives up', async () => {
    await cache().put(url(1), { v: 1 });
    await prefs().setString('qz:catalogue:v1:e:stray', '{}');
    await prefs().setString('qz:continue:v1', '[]');
    // Starts over with a cache that has not loaded yet. The put below therefore has to wait, and
    // clear, called without awaiting the put, overtakes it. If the put still wrote afterwards,
    // data would reappear after a clear.
    CatalogueCache.resetForTests();
    const pending = cache().put(url(2), { v: 2 }); // waits for the load
    const cleared = cache().clear();
    await expect(pending).resolves.toBe(false);
    await cleared;
    // The stray body had no index row, so clear must go by key prefix and not by the index. The
    // 'qz:continue:v1' entry lies outside the prefix and stays.
    expect(prefs().keys().filter((k) => k.startsWith('qz:catalogue:v1:'))).toEqual([]);
    expect(prefs().getString('qz:continue:v1')).toBe('[]');
    expect(cache().peek(url(1))).toBeNull();
  });
});
