/*
 * Tests the local HTTP server that hands cached runs of a media file to a player and redirects
 * other requests to the stream address. Before each test a head and a seek index are written to a
 * real store and committed, and a server is started on that entry; afterwards the server is closed
 * before the store's directory is cleaned up. The first suite sends real requests to this server.
 * The second calls tryStart with unsuitable arguments or with stores that never answer, and
 * expects null.
 */
import { rmSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ResumeCacheServer } from '../../../../../src/app/features/player/resume-cache/server';
import type { ResumeCacheStore } from '../../../../../src/app/features/player/resume-cache/store';
import { makeStoreHarness, type StoreHarness } from './store-harness';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One real HTTP GET on its own connection, as the media player makes them. */
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // http.get hands back a 302 as it is, so the tests can check the redirect's own status and
    // headers without reaching the upstream address.
    const req = http.get(url, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

const total = 734_003_200;
const headLength = 4_194_304;
/**
 * 733,900,000 plus 103,200 is exactly the total, so the index covers the file's last bytes.
 * Nothing is cached from 4,194,304 up to 733,899,999.
 */
const indexAt = 733_900_000;
const indexLength = 103_200;
const upstream = 'https://media.example/file?sig=abc';
/**
 * The two seeds make head and index differ at each equal offset, so bytes served from the wrong
 * run fail the comparison.
 */
const pattern = (length: number, seed: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);
const head = pattern(headLength, 1);
const index = pattern(indexLength, 2);

let h: StoreHarness;
/**
 * Null when tryStart declined, or after a test has closed the server itself.
 */
let server: ResumeCacheServer | null;

beforeEach(async () => {
  h = await makeStoreHarness();
  // writeRun stores the bytes and returns the run's description. The entry exists once commit has
  // recorded both runs with the total size, so tryStart has to come last.
  const headRun = (await h.store.writeRun(head, '12:345', 'head', 0))!;
  const indexRun = (await h.store.writeRun(index, '12:345', 'seekIndex', indexAt))!;
  await h.store.commit('12:345', [headRun, indexRun], total);
  server = await ResumeCacheServer.tryStart('12:345', total, upstream, h.store);
});
afterEach(async () => {
  await server?.close();
  await h.test.cleanup();
});

describe('ResumeCacheServer', () => {
  it('listens on the loopback address under a random token and marks the entry serving', () => {
    expect(server!.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}$/);
    // Equality works because no test step moves the harness clock between the start and this
    // check.
    expect(h.manifest()!.entries[0].servingSinceMs).toBe(h.clock.now());
  });

  it('serves the head from disk up to the end of the run, closing the connection', async () => {
    // The open range asks for the whole file, but the answer stops at the end of the head,
    // 4,194,303. The player has to ask again for what follows.
    const answer = await get(server!.url, { range: 'bytes=0-' });
    expect(answer.status).toBe(206);
    expect(answer.headers).toMatchObject({
      'content-range': `bytes 0-4194303/${total}`,
      'content-length': '4194304',
      'content-type': 'application/octet-stream',
      'accept-ranges': 'bytes',
      connection: 'close',
    });
    expect(answer.body.equals(Buffer.from(head))).toBe(true);
  });

  it('serves a range starting inside the seek index up to its last byte', async () => {
    // The range starts at 734,000,000, inside the index, so the answer holds the remaining 3,200
    // bytes and ends at 734,003,199.
    const answer = await get(server!.url, { range: `bytes=${indexAt + 100_000}-` });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe(`bytes ${indexAt + 100_000}-${indexAt + indexLength - 1}/${total}`);
    expect(answer.body.equals(Buffer.from(index.slice(100_000)))).toBe(true);
  });

  it.each([
    ['a range starting right after the head', { range: `bytes=${headLength}-` }],
    ['a closed range inside the head', { range: 'bytes=0-499' }],
    ['a suffix range', { range: 'bytes=-500' }],
    ['several ranges', { range: 'bytes=0-1,5-' }],
    ['no Range header', {}],
  ])('redirects %s to the stream URL', async (_, headers) => {
    // Being cached is not enough: 0-499 lies inside the head and is still redirected. The disk
    // serves a single open-ended range that starts within a run.
    const answer = await get(server!.url, headers);
    expect(answer.status).toBe(302);
    // no-store matters because updateUrl can change the target, and a remembered redirect would
    // keep pointing to the old address.
    expect(answer.headers).toMatchObject({ location: upstream, 'content-length': '0', connection: 'close', 'cache-control': 'no-store' });
    expect(answer.body.length).toBe(0);
  });

  it('redirects when the run file went missing after the start', async () => {
    // The name joins the key, with its colon replaced, the run kind and the start offset. Deleting
    // the file after the start shows that a request copes with a missing run by redirecting
    // instead of failing.
    rmSync(join(h.cacheDir, '12_345.head.0.bin'));
    const answer = await get(server!.url, { range: 'bytes=0-' });
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe(upstream);
  });

  // The second path has the right shape, 32 hex digits, but is not this server's token. Unknown
  // paths get a 404 and not a redirect, so the stream address is not given out.
  it.each([['/'], ['/0123456789abcdef0123456789abcdef'], ['/x/../']])('answers 404 on %s', async (path) => {
    const port = new URL(server!.url).port;
    const answer = await get(`http://127.0.0.1:${port}${path}`, { range: 'bytes=0-' });
    expect(answer.status).toBe(404);
    expect(answer.body.length).toBe(0);
  });

  it('ignores the query on its own path', async () => {
    const answer = await get(`${server!.url}?a=1`, { range: 'bytes=0-' });
    expect(answer.status).toBe(206);
  });

  it('redirects to the renewed URL after updateUrl, and ignores an empty one', async () => {
    server!.updateUrl('https://media.example/renewed');
    // The empty string comes after the renewed address, so the check below fails if it overwrites
    // the earlier value.
    server!.updateUrl('');
    // A range in the gap after the head is answered with a redirect, which makes the current
    // address visible.
    const answer = await get(server!.url, { range: `bytes=${headLength}-` });
    expect(answer.headers.location).toBe('https://media.example/renewed');
  });

  it('closes once; afterwards nothing listens', async () => {
    const url = server!.url;
    // Two overlapping calls and a later one must all resolve; afterEach then closes the same
    // server once more.
    await Promise.all([server!.close(), server!.close()]);
    await server!.close();
    await expect(get(url, { range: 'bytes=0-' })).rejects.toThrow();
  });
});

describe('ResumeCacheServer.tryStart', () => {
  it.each([
    ['no entry for the key', '99:1', total, upstream],
    ['another expected size', '12:345', total + 1, upstream],
    ['an empty stream URL', '12:345', total, ''],
  ])('gives null for %s', async (_, key, expected, url) => {
    // The server from beforeEach is closed first, and the variable is cleared so that afterEach
    // has nothing left to close.
    await server?.close();
    server = null;
    expect(await ResumeCacheServer.tryStart(key, expected, url, h.store)).toBeNull();
  });

  it('gives null when the store takes more than 600 ms, and clears any mark', async () => {
    const clearServing = vi.fn(() => Promise.resolve());
    // usableEntry never settles, so the time limit is the one way out. The two methods given are
    // those this path needs, hence the cast.
    const slow = { usableEntry: () => new Promise(() => {}), clearServing } as unknown as ResumeCacheStore;
    const pending = ResumeCacheServer.tryStart('12:345', total, upstream, slow);
    // At 599 ms the call must still be pending. Advancing by 0 lets a settled promise run its
    // callback before the flag is read, and one more millisecond reaches the 600 ms limit.
    await h.clock.advance(599);
    let settled = false;
    void pending.then(() => (settled = true));
    await h.clock.advance(0);
    expect(settled).toBe(false);
    await h.clock.advance(1);
    expect(await pending).toBeNull();
    expect(clearServing).toHaveBeenCalledWith('12:345');
  });

  it('closes its server and clears the mark when marking passes its time limit', async () => {
    await server?.close();
    await h.store.clearServing('12:345');
    // A real entry is taken from the store so that tryStart gets past the lookup and on to
    // marking, the step that hangs in this test.
    const entry = await h.store.usableEntry('12:345', total);
    expect(entry).not.toBeNull();
    const clearServing = vi.fn(() => Promise.resolve());
    const store = {
      usableEntry: () => Promise.resolve(entry),
      markServing: () => new Promise(() => {}),
      clearServing,
      openRange: () => null,
    } as unknown as ResumeCacheStore;
    // Undefined means tryStart has not finished and null means it gave up, so the loop below can
    // tell the two apart. It stops after 50 steps of 100 ms, or 5,000 ms on the harness clock.
    let result: ResumeCacheServer | null | undefined;
    void ResumeCacheServer.tryStart('12:345', total, upstream, store).then((r) => (result = r));
    // The bind is real I/O; keep moving the clock until the time limit has been armed and passed.
    for (let i = 0; i < 50 && result === undefined; i++) await h.clock.advance(100);
    expect(result).toBeNull();
    expect(clearServing).toHaveBeenCalledWith('12:345');
  });
});
