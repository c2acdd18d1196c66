/*
 * Tests the image cache with a local server playing the CDN and a fake clock that moves time by
 * days. Addresses are checked first, then what the server sends back, and last the life of
 * entries: sharing, ageing, restart, eviction and parallel fetches. The server lives for the whole
 * run and records each request in shared state that beforeEach partly resets, so tests prove a
 * cache hit by counting requests. Each test opens its own cache in a new folder, and some close
 * and reopen it there to check what was kept on disk.
 */
import { lookup } from 'node:dns/promises';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HostImageCache, imageCacheRules } from '../../../src/host/services/image-cache';
import { checkImageAddress, fetchImage, imageSize, sniffImageType, type ImageFetchPolicy } from '../../../src/host/services/image-cache-fetch';
import type { PlatformError } from '../../../src/platform/errors';
import { FakeClock } from '../../support/fake-clock';
import { startHttpServer, type LocalServer } from './local-servers';
import { rejectionOf } from '../../support/rejection-of';

const day = 24 * 60 * 60 * 1000;
/**
 * Artwork that may not have been generated on this machine; the test that reads it skips itself
 * when it is absent.
 */
const mediaArt = join(process.cwd(), '.cache', 'media', 'art');

/** A 3×2 PNG: the smallest picture whose size can be read back. */
function png(width = 3, height = 2): Buffer {
  // 33 bytes are the 8-byte signature plus one chunk: 4 for its length (13), 4 for the name IHDR,
  // 13 of content and 4 of checksum. Width and height open the content at offsets 16 and 20, and
  // the rest stays zero.
  const b = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'latin1');
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return b;
}

interface Seen {
  path: string;
  headers: http.IncomingHttpHeaders;
}

let cdn: LocalServer;
const seen: Seen[] = [];
let inFlight = 0;
let mostInFlight = 0;
/** Answers held back until released (the concurrency case). */
let holdAnswers: Promise<void> | null = null;

beforeAll(async () => {
  cdn = await startHttpServer(async (req, res) => {
    // req.url holds only path and query, so the parser needs some base; the host in it is not
    // used.
    const url = new URL(req.url ?? '/', 'http://x');
    seen.push({ path: url.pathname, headers: req.headers });
    inFlight++;
    // The highest count is taken before the wait, so requests held back together are counted as
    // simultaneous.
    mostInFlight = Math.max(mostInFlight, inFlight);
    if (holdAnswers) await holdAnswers;
    inFlight--;
    const redirect = url.searchParams.get('to');
    if (redirect) return void res.writeHead(302, { location: redirect }).end();
    // The header claims a JPEG and the body is HTML, so trusting the header would let a page into
    // the cache.
    if (url.pathname.startsWith('/page')) return void res.writeHead(200, { 'content-type': 'image/jpeg' }).end('<html><script>alert(1)</script></html>');
    if (url.pathname.startsWith('/missing')) return void res.writeHead(404).end();
    // Only the header speaks of 64 MiB; no such body is sent, so the refusal must come from the
    // stated length.
    if (url.pathname.startsWith('/huge')) return void res.writeHead(200, { 'content-length': String(64 * 1024 * 1024) }).end();
    // The type given is generic, so image/png in a later answer can only have been read from the
    // bytes.
    res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(png());
  });
});

afterAll(async () => {
  await cdn?.close();
});

let dir: string;
let clock: FakeClock;
let cache: HostImageCache;
/**
 * A function, because cdn gets its value only in beforeAll, after this line has run.
 */
const policy = (): ImageFetchPolicy => ({ trustedOrigins: [cdn.origin], ownPorts: () => [] });

async function openCache(): Promise<HostImageCache> {
  // Uses the current dir and clock, so opening again within a test finds the same files at the
  // advanced time.
  return HostImageCache.open({ dir, clock, policy: policy() });
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qz-images-'));
  clock = new FakeClock();
  seen.length = 0;
  mostInFlight = 0;
  cache = await openCache();
});

afterEach(async () => {
  // Some tests have already closed the cache, so a second close must do no harm.
  await cache.close();
  await rm(dir, { recursive: true, force: true });
});

const failureOf = (p: Promise<unknown>) => rejectionOf<PlatformError>(p);

/** Fetches a served picture from a tiny server of the cache's own routes. */
async function serve(c: HostImageCache, path: string): Promise<{ status: number; type: string | undefined; body: Buffer }> {
  const server = await startHttpServer((req, res) => {
    // Status 418 marks a path that the cache did not take as its own. A test that expects 404
    // therefore knows that the cache itself refused.
    if (!c.handle(req, res, new URL(req.url ?? '/', 'http://x').pathname)) res.writeHead(418).end();
  });
  try {
    return await new Promise((resolve, reject) => {
      http
        .get(`${server.origin}${path}`, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (d: Buffer) => chunks.push(d));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body: Buffer.concat(chunks) }));
        })
        .on('error', reject);
    });
  } finally {
    await server.close();
  }
}

describe('addresses the cache refuses before sending anything', () => {
  it.each([
    ['file:///etc/passwd', 'image.scheme'],
    ['data:image/png;base64,iVBORw0KGgo=', 'image.scheme'],
    ['ftp://cdn.example/poster/a.jpg', 'image.scheme'],
    ['javascript:alert(1)', 'image.scheme'],
    ['not an address', 'image.address'],
    ['http://127.0.0.1:9/poster/a.jpg', 'image.local'],
    ['http://127.8.9.10/poster/a.jpg', 'image.local'],
    ['http://2130706433/poster/a.jpg', 'image.local'],
    ['http://0x7f.1/poster/a.jpg', 'image.local'],
    ['http://0.0.0.0:80/poster/a.jpg', 'image.local'],
    ['http://[::1]/poster/a.jpg', 'image.local'],
    ['http://[::ffff:127.0.0.1]/poster/a.jpg', 'image.local'],
    ['http://[0:0:0:0:0:0:0:1]/poster/a.jpg', 'image.local'],
    ['http://localhost/poster/a.jpg', 'image.local'],
    ['http://images.localhost./poster/a.jpg', 'image.local'],
  ])('%s', async (address, code) => {
    // Tried on the check alone and through resolve, which must fail with the same code and leave
    // no entry.
    expect(() => checkImageAddress(address, policy())).toThrow(expect.objectContaining({ code }));
    expect((await failureOf(cache.resolve(address))).code).toBe(code);
    expect(cache.size).toBe(0);
  });

  it('takes the trusted CDN origin on this machine, but never a port of the host itself', () => {
    expect(checkImageAddress(`${cdn.origin}/poster/a.jpg`, policy()).origin).toBe(cdn.origin);
    // Same host, another port: not the trusted origin.
    expect(() => checkImageAddress(`http://127.0.0.1:${cdn.port + 1}/a.jpg`, policy())).toThrow(expect.objectContaining({ code: 'image.local' }));
    // The same address is trusted and also listed as one of the host's own ports; the port rule
    // wins.
    const own: ImageFetchPolicy = { trustedOrigins: [cdn.origin], ownPorts: () => [cdn.port] };
    expect(() => checkImageAddress(`${cdn.origin}/poster/a.jpg`, own)).toThrow(expect.objectContaining({ code: 'image.local' }));
  });

  it('refuses a redirect from the CDN to this machine', async () => {
    // Encoded so that the target stays one query value. The next port up is not the trusted
    // origin, so the redirect must be refused even though the first address was fine.
    const to = encodeURIComponent(`http://127.0.0.1:${cdn.port + 1}/secret`);
    expect((await failureOf(cache.resolve(`${cdn.origin}/poster/a.jpg?to=${to}`))).code).toBe('image.local');
    expect((await failureOf(cache.resolve(`${cdn.origin}/poster/b.jpg?to=${encodeURIComponent('file:///etc/passwd')}`))).code).toBe('image.scheme');
  });

  const machineName = hostname();
  // Looked up once while the tests are being collected. A name that doesn't resolve counts as not
  // local, which makes the test below skip.
  const nameIsLocal = lookup(machineName).then(
    (a) => a.address.startsWith('127.') || a.address === '::1',
    () => false,
  );

  it('refuses a name that the resolver leads to this machine', async (ctx) => {
    if (!(await nameIsLocal)) ctx.skip();
    const address = `http://${machineName}:${cdn.port}/poster/a.jpg`;
    expect((await failureOf(fetchImage(address, policy()))).code).toBe('image.local');
    // No request was recorded, so the refusal came after the name was resolved but before anything
    // was sent.
    expect(seen).toHaveLength(0);
  });
});

describe('what comes back', () => {
  it('is fetched with the image Accept header in place of any given one, and not the app browser agent', async () => {
    // The given accept must lose to the cache's own, while the unrelated header passes through.
    await fetchImage(`${cdn.origin}/poster/a.jpg`, policy(), { headers: { accept: 'text/html', 'X-Extra': '1' } });
    expect(seen[0].headers.accept).toBe('image/webp,image/jpeg;q=0.9,*/*;q=0.5');
    expect(seen[0].headers['x-extra']).toBe('1');
    expect(seen[0].headers['user-agent']).not.toMatch(/Mozilla/);
  });

  it.each([
    ['/page.jpg', 'image.type'],
    ['/missing.jpg', 'image.status'],
    ['/huge.jpg', 'image.tooLarge'],
  ])('%s is not kept', async (path, code) => {
    expect((await failureOf(cache.resolve(`${cdn.origin}${path}`))).code).toBe(code);
    expect(cache.size).toBe(0);
    // The index may exist, but any other name would be a rejected download left on disk.
    expect((await readdir(dir)).filter((n) => n !== 'index.json')).toEqual([]);
  });

  it('is served on the token path with its own type, and nothing without the token', async () => {
    const served = await cache.resolve(`${cdn.origin}/poster/a.jpg`, 'poster/a@320');
    expect(served).toMatchObject({ width: 3, height: 2 });
    const ok = await serve(cache, served.src);
    expect(ok).toMatchObject({ status: 200, type: 'image/png' });
    expect(ok.body.equals(png())).toBe(true);
    const [path, query] = served.src.split('?');
    const id = path.split('/').pop();
    // Tried in turn: a wrong token of the right length, no token, an extra path segment, and a
    // climb towards the index file.
    for (const wrong of [`/images/${'x'.repeat(cache.token.length)}/${id}?${query}`, `/images/${id}?${query}`, `${path}/more?${query}`, `/images/${cache.token}/../index.json`]) {
      expect((await serve(cache, wrong)).status).toBe(404);
    }
    // Serving came from the stored file, so the one request is the fetch made by resolve.
    expect(seen).toHaveLength(1);
  });

  it('still loads from its address once the entry has gone, fetched again under the same rules', async () => {
    const served = await cache.resolve(`${cdn.origin}/poster/a.jpg`, 'poster/a@320');
    // A full stale period without use expires the entry. Its address travels in the u parameter,
    // so the picture is fetched once more and the count rises to 2.
    await clock.advance(imageCacheRules.stalePeriodMs);
    expect((await serve(cache, served.src)).status).toBe(200);
    expect(seen).toHaveLength(2);
    const path = served.src.split('?')[0];
    const local = `${path}?u=${encodeURIComponent(`http://127.0.0.1:${cdn.port + 1}/x.png`)}`;
    // Replaces the 48 hex digits of the id with one that no entry has, so only the address in the
    // query is left to go by, and that is refused too.
    const elsewhere = `${path.replace(/[0-9a-f]{48}$/, 'f'.repeat(48))}?u=${encodeURIComponent('file:///etc/hosts')}`;
    expect((await serve(cache, local)).status).toBe(404);
    expect((await serve(cache, elsewhere)).status).toBe(404);
  });

  it('reads the pixel size of the generated artwork', async (ctx) => {
    const jpeg = await readFile(join(mediaArt, 'poster', 'colour-bars.jpg')).catch(() => null);
    // Takes the first file in the folder for width 320, which is why exactly that width is
    // expected below.
    const webp = await readdir(join(mediaArt, 'd', '320', 'poster')).then((n) => readFile(join(mediaArt, 'd', '320', 'poster', n[0])), () => null);
    if (!jpeg || !webp) ctx.skip();
    expect(sniffImageType(jpeg!)).toBe('image/jpeg');
    expect(imageSize(jpeg!, 'image/jpeg')?.width).toBeGreaterThan(0);
    expect(sniffImageType(webp!)).toBe('image/webp');
    expect(imageSize(webp!, 'image/webp')?.width).toBe(320);
  });
});

describe('entries', () => {
  const address = (n: number) => `${cdn.origin}/poster/${n}.jpg`;
  const fetchesOf = (n: number) => seen.filter((s) => s.path === `/poster/${n}.jpg`).length;

  it('are fetched once per key, also by callers at the same time', async () => {
    // The third call has another address but the same key, so the key alone decides what counts as
    // the same picture.
    const answers = await Promise.all([cache.resolve(address(1), 'k'), cache.resolve(address(1), 'k'), cache.resolve(`${address(1)}?other`, 'k')]);
    expect(new Set(answers.map((a) => a.src.split('?')[0])).size).toBe(1);
    expect(seen).toHaveLength(1);
    await cache.resolve(address(1), 'k');
    expect(seen).toHaveLength(1);
  });

  it('go stale after 30 days unused, and a use within them keeps one fresh', async () => {
    await cache.resolve(address(1));
    await cache.resolve(address(2));
    // Entry 2 is used again on day 20, entry 1 is not. On day 30, entry 1 has been idle for
    // exactly 30 days and is fetched anew, while entry 2 has been idle for 10 and is not.
    await clock.advance(20 * day);
    await cache.resolve(address(2));
    await clock.advance(10 * day);
    await cache.resolve(address(1));
    await cache.resolve(address(2));
    expect([fetchesOf(1), fetchesOf(2)]).toEqual([2, 1]);
  });

  it('stale ones are dropped, with their files, when the cache opens again', async () => {
    const served = await cache.resolve(address(1));
    const id = served.src.split('?')[0].split('/').pop();
    await cache.close();
    await clock.advance(imageCacheRules.stalePeriodMs);
    cache = await openCache();
    expect(cache.size).toBe(0);
    expect(await readdir(dir)).not.toContain(id);
  });

  it('survive a restart, and files no entry owns are deleted then', async () => {
    await cache.resolve(address(1), 'poster/1@320');
    await cache.close();
    await writeFile(join(dir, 'stray.part'), 'left over');
    cache = await openCache();
    expect(cache.has('poster/1@320')).toBe(true);
    // Two names remain, the index and one picture; the stray file is gone.
    expect((await readdir(dir)).sort()).toHaveLength(2);
    await cache.resolve(address(1), 'poster/1@320');
    expect(seen).toHaveLength(1);
  });

  it('are at most 1,200: the least recently used go first', async () => {
    expect(imageCacheRules.maxEntries).toBe(1200);
    for (let n = 0; n < 1200; n++) {
      await cache.resolve(address(n));
      // One millisecond between uses gives each entry its own time, so the order of use is
      // unambiguous.
      await clock.advance(1);
    }
    // Using the oldest makes the second-oldest the least recently used.
    await cache.resolve(address(0));
    // This is key number 1201, one over the limit, so one entry has to go.
    await cache.resolve(address(1200));
    expect(cache.size).toBe(1200);
    expect(cache.has(address(0))).toBe(true);
    expect(cache.has(address(1))).toBe(false);
    await cache.close();
    // The files must shrink with the entries; an evicted picture left on disk would make this
    // 1201.
    expect((await readdir(dir)).filter((n) => n !== 'index.json')).toHaveLength(1200);
  }, 60_000);

  it('are fetched at most 10 at a time', async () => {
    let release!: () => void;
    // The promise body runs at once, so release is set before anything uses it.
    holdAnswers = new Promise<void>((r) => (release = r));
    const all = Array.from({ length: 25 }, (_, n) => cache.resolve(address(n)));
    // A real wait, long enough for the permitted requests to reach the server. With answers held
    // back, the other 15 of the 25 must stay queued.
    await new Promise((r) => setTimeout(r, 300));
    expect(inFlight).toBe(10);
    // Cleared before the release, so the queued requests that follow are answered without waiting.
    holdAnswers = null;
    release();
    await Promise.all(all);
    expect(mostInFlight).toBe(10);
    expect(cache.size).toBe(25);
  });
});
