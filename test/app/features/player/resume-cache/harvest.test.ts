/*
 * Checks how the head and the seek index of a media file are fetched into the resume cache. Most
 * tests build a sparse MP4 or Matroska file, install it with serve, run harvest and then compare
 * the requested ranges, the manifest's runs and the bytes on disk. The harness in h is rebuilt
 * before each test, so serve has to come before harvest; a second serve in one test swaps the
 * network but keeps the stored runs. The last suite uses real local HTTP servers and ffmpeg
 * output, and plays the stored runs back through ResumeCacheServer.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fetchRange, harvestUserAgent, ResumeCacheHarvest } from '../../../../../src/app/features/player/resume-cache/harvest';
import { ResumeCacheServer } from '../../../../../src/app/features/player/resume-cache/server';
import { FakeMediaHttp, rangeResponder, SparseFile, type Responder } from './fake-media-server';
import {
  box, boxHeader, concat, ebmlHeader, ebmlIdBytes, element, ids, largeBoxHeader, seek, segmentOfUnknownSize, vint,
} from './fixtures';
import { makeStoreHarness, type StoreHarness } from './store-harness';

const MiB = 1_048_576;
const GiB = 2 ** 30;
const url = 'https://media.example/stream/12-345?sig=abc';
/**
 * 131 is odd, so each stretch of 256 bytes holds all 256 values. Noise therefore stands out from
 * the zeros SparseFile returns for unplaced bytes, and a run cut at a slightly wrong offset fails
 * the comparison.
 */
const noise = (length: number, seed = 3) => Uint8Array.from({ length }, (_, i) => (i * 131 + seed) & 0xff);
const moovBox = (bodyLength: number) => concat(boxHeader('moov', bodyLength + 8), noise(bodyLength));
/**
 * 24 body bytes plus the 8-byte header make 32 bytes, which is the 32 in the mdat size and offset
 * sums below.
 */
const ftyp = box('ftyp', 24);

let h: StoreHarness;
beforeEach(async () => {
  h = await makeStoreHarness();
});
afterEach(async () => {
  await h.test.cleanup();
});

/**
 * Returns the fake so that a test can read its requests, chunk count and clients after the
 * harvest.
 */
function serve(file: SparseFile, responder: Responder = rangeResponder, streaming = true): FakeMediaHttp {
  const fake = new FakeMediaHttp(file, responder, streaming);
  h.use({ http: fake });
  return fake;
}

/**
 * An expected size of 0 does not block storing, as several tests below rely on; a nonzero size
 * that differs from the server's does.
 */
const harvest = (expected = 0) => ResumeCacheHarvest.headAndIndex('12:345', expected, url, h.store);

/**
 * Gives an empty list when no manifest was written, so a failed harvest shows up as missing runs
 * instead of a thrown error.
 */
async function storedRuns() {
  const entry = h.manifest()?.entries[0];
  return (entry?.runs ?? []) as Array<{ kind: string; start: number; length: number; fileName: string }>;
}

/** Byte-wise equality without a slow element-by-element diff of megabytes. */
const sameBytes = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

function runBytes(fileName: string): Uint8Array {
  return new Uint8Array(readFileSync(join(h.cacheDir, fileName)));
}

/** An MP4 of `total` bytes: ftyp, one mdat, the moov at the end (sizes with 64-bit headers when asked). */
function mp4WithMoovAtEnd(total: number, moovLength: number, large = false): SparseFile {
  // moovLength counts the 8-byte box header, so the index run should have exactly this length and
  // start at total - moovLength.
  const moov = moovBox(moovLength - 8);
  // The size covers the mdat header too, so following it from offset 32 lands on the moov. With a
  // total of 734,003,200 and a moov of 20,000 it is 733,983,168, and 32 more gives 733,983,200.
  const mdatSize = total - 32 - moov.length;
  // The plain header holds 32 bits, so an mdat of 4 GiB or more needs the large form. Only the
  // header is placed as bytes; the body reads as zeros.
  const mdat = large ? largeBoxHeader('mdat', mdatSize) : boxHeader('mdat', mdatSize);
  return new SparseFile(total, [{ at: 0, bytes: concat(ftyp, mdat) }, { at: total - moov.length, bytes: moov }]);
}

describe('ResumeCacheHarvest.headAndIndex', () => {
  it('stores a small file whole as the head and cuts the index from the same bytes', async () => {
    const moov = moovBox(5000);
    // The parts add up to 3,000,000: 32 for ftyp, 8 for the mdat header, 2,994,952 zeros and the
    // 5,008-byte moov, which thus starts at 2,994,992.
    const bytes = concat(ftyp, boxHeader('mdat', 3_000_000 - 32 - moov.length), new Uint8Array(3_000_000 - 40 - moov.length), moov);
    const fake = serve(SparseFile.of(bytes));
    await harvest(3_000_000);
    // The request runs past the end of the file and the fake clamps it to 2,999,999. That one
    // answer holds the moov already, so no second request may follow.
    expect(fake.ranges).toEqual(['bytes=0-4194303']);
    const runs = await storedRuns();
    expect(runs.map((r) => [r.kind, r.start, r.length])).toEqual([
      ['head', 0, 3_000_000],
      ['seekIndex', 3_000_000 - moov.length, moov.length],
    ]);
    expect(sameBytes(runBytes(runs[1].fileName), moov)).toBe(true);
    expect(h.manifest()!.entries[0].totalBytes).toBe(3_000_000);
  });

  it('finds a moov after a large mdat through one window, then fetches it whole', async () => {
    const file = mp4WithMoovAtEnd(734_003_200, 20_000);
    const fake = serve(file);
    await harvest(734_003_200);
    const moovAt = 734_003_200 - 20_000;
    // The first request takes the 4 MiB head, the second looks at the place the mdat size points
    // to, and the third fetches the moov whole. The last two are equal here because the
    // 20,000-byte moov ends the file and the window stops there.
    expect(fake.ranges).toEqual(['bytes=0-4194303', `bytes=${moovAt}-${734_003_199}`, `bytes=${moovAt}-${734_003_199}`]);
    const runs = await storedRuns();
    expect(runs[1]).toMatchObject({ kind: 'seekIndex', start: moovAt, length: 20_000 });
    expect(sameBytes(runBytes(runs[1].fileName), file.slice(moovAt, 734_003_199))).toBe(true);
    expect(fake.requests.every((r) => r.headers?.['user-agent'] === harvestUserAgent)).toBe(true);
    // One client carries all three requests and is closed afterwards.
    expect(fake.clients).toEqual([{ options: { userAgent: harvestUserAgent, singleConnection: true }, closed: true }]);
  });

  it('follows 64-bit box sizes to a moov past 4 GiB', async () => {
    const total = 6 * GiB;
    const file = mp4WithMoovAtEnd(total, 300_000, true);
    serve(file);
    await harvest(total);
    const runs = await storedRuns();
    expect(runs[1]).toMatchObject({ kind: 'seekIndex', start: total - 300_000, length: 300_000 });
    // The file name is built from the key with its colon replaced, the run kind and the start
    // offset, here 6,442,150,944, which no longer fits in 32 bits.
    expect(runs[1].fileName).toBe(`12_345.seekIndex.${total - 300_000}.bin`);
    expect(sameBytes(runBytes(runs[1].fileName), file.slice(total - 300_000, total - 1))).toBe(true);
  });

  it('gives up after four windows without a moov', async () => {
    const parts = [{ at: 0, bytes: concat(ftyp, boxHeader('mdat', 8 * MiB)) }];
    let at = 32 + 8 * MiB;
    // Each free box is 1 MiB long, so the next header lies outside the window that shows the
    // current one and each hop costs a request. Five boxes are one more than the four windows
    // allowed, which keeps the moov out of reach.
    for (let i = 0; i < 5; i++, at += MiB) parts.push({ at, bytes: boxHeader('free', MiB) });
    parts.push({ at, bytes: moovBox(100) });
    const fake = serve(new SparseFile(at + 108, parts));
    await harvest();
    // One request for the head and four for the windows.
    expect(fake.requests).toHaveLength(5);
    expect(h.manifest()).toBeNull();
    // The head did arrive, yet it is not kept without an index.
    expect(h.files()).toEqual([]);
  });

  it.each<[string, Responder]>([
    ['a 200 with the whole file', (req, file) => ({ status: 200, headers: [], body: file.slice(0, file.total - 1) })],
    ['a 206 without Content-Range', (req, file) => ({ ...(rangeResponder(req, file) as { body: Uint8Array }), status: 206, headers: [] })],
    ['a Content-Range starting elsewhere', (req, file) => ({ status: 206, headers: [['content-range', `bytes 1-4194304/${file.total}`]], body: file.slice(1, 4194304) })],
    ['a body longer than declared', (req, file) => ({ status: 206, headers: [['content-range', `bytes 0-99/${file.total}`]], body: file.slice(0, 4194303) })],
    ['a body shorter than declared', (req, file) => ({ status: 206, headers: [['content-range', `bytes 0-4194303/${file.total}`]], body: file.slice(0, 1000) })],
  ])('stores nothing for %s', async (_, responder) => {
    // The file is 20 MiB, or 320 chunks of 64 KiB, far above the chunk limit checked below. A
    // client that gathered a whole-file answer would therefore be noticed.
    const fake = serve(mp4WithMoovAtEnd(20 * MiB, 20_000), responder);
    await harvest();
    expect(h.manifest()).toBeNull();
    // A bad first answer ends the harvest: it is neither retried nor followed by a search for the
    // index.
    expect(fake.requests).toHaveLength(1);
    // Reading stopped early: a whole-file answer is never gathered.
    expect(fake.chunksRead).toBeLessThanOrEqual(65);
    // The client has to be closed on the failure path as well.
    expect(fake.clients[0].closed).toBe(true);
  });

  it('stores nothing when the server size differs from the catalogue size', async () => {
    // One byte more than the expected size is enough to reject the file.
    serve(mp4WithMoovAtEnd(734_003_201, 20_000));
    await harvest(734_003_200);
    expect(h.manifest()).toBeNull();
  });

  it('makes no request for a file already indexed with intact runs', async () => {
    serve(mp4WithMoovAtEnd(734_003_200, 20_000));
    await harvest();
    // A fresh fake starts with an empty request list while h.store still holds the first harvest,
    // so any request seen here comes from the second one.
    const again = serve(mp4WithMoovAtEnd(734_003_200, 20_000));
    await harvest();
    expect(again.requests).toEqual([]);
  });

  it('gives up on a stalled body after 45 s without a chunk', async () => {
    const fake = serve(mp4WithMoovAtEnd(734_003_200, 20_000));
    // Bound because create uses this to record clients, and the property is replaced on the next
    // line.
    const realCreate = fake.create.bind(fake);
    fake.create = (options) => {
      const client = realCreate(options);
      const stream = client.stream!;
      // The real stream function still runs, so the request is recorded and the headers arrive;
      // only the body never yields a chunk.
      client.stream = async (req) => {
        const response = await stream(req);
        return { ...response, body: { read: () => new Promise(() => {}), cancel: () => {} } };
      };
      return client;
    };
    let done = false;
    void harvest().then(() => (done = true));
    // The cache lookup before the first request is real I/O; start the clock once the request is out.
    while (fake.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 2));
    // The two steps pin the limit from both sides: still waiting at 44,999 ms, finished at 45,000
    // ms.
    await h.clock.advance(44_999);
    expect(done).toBe(false);
    await h.clock.advance(1);
    expect(done).toBe(true);
    expect(h.manifest()).toBeNull();
  });

  /** Answers every range with the whole file, declared as such: the page must still read only what it asked. */
  const wholeFileDeclared: Responder = (_request, file) => ({
    status: 206,
    headers: [['content-range', `bytes 0-${file.total - 1}/${file.total}`]],
    body: file.slice(0, file.total - 1),
  });

  it('reads no more than the asked 4 MiB from a server that answers with the whole file declared', async () => {
    const fake = serve(mp4WithMoovAtEnd(12 * MiB, 20_000), wholeFileDeclared);
    const got = await fetchRange(fake.create({ userAgent: null }), url, 0, 4_194_303);
    // The returned range is cut to what was asked, although the server declared 0 to 12,582,911;
    // the total is still taken from the declaration.
    expect(got?.range).toEqual({ start: 0, end: 4_194_303, total: 12 * MiB });
    expect(got?.bytes.length).toBe(4_194_304);
    // 64 chunks of 65,536 bytes are exactly 4,194,304, so not even one extra chunk is read.
    expect(fake.chunksRead).toBe(64);
  });

  it('refuses a whole-body answer longer than asked instead of storing it', async () => {
    // Passing false leaves out the stream method, so the 12 MiB body arrives in one piece and
    // reading cannot stop at the asked end. The answer is refused as a whole, not trimmed.
    const fake = serve(mp4WithMoovAtEnd(12 * MiB, 20_000), wholeFileDeclared, false);
    expect(await fetchRange(fake.create({ userAgent: null }), url, 0, 4_194_303)).toBeNull();
    await harvest();
    expect(h.manifest()).toBeNull();
  });

  it('asks the client to follow the stream address to the file', async () => {
    const fake = serve(SparseFile.of(noise(100)));
    await fetchRange(fake.create({ userAgent: null }), url, 0, 99);
    // The fake does not redirect by itself, so the flag on the request is what can be checked
    // here; a real 302 is followed in the last suite.
    expect(fake.requests.map((r) => r.followRedirects)).toEqual([true]);
  });

  it('works with a client that only gathers whole bodies', async () => {
    const fake = serve(mp4WithMoovAtEnd(734_003_200, 20_000), rangeResponder, false);
    await harvest();
    // The same three requests as in the streamed case: head, window, whole moov.
    expect(fake.requests).toHaveLength(3);
    expect((await storedRuns()).map((r) => r.kind)).toEqual(['head', 'seekIndex']);
  });
});

describe('Matroska harvest', () => {
  // Seek positions count from the first byte of segment data. That is after the EBML header and 12
  // more bytes, 4 for the Segment identifier and 8 for its unknown size.
  const segmentData = ebmlHeader().length + 12;
  const info = element(ids.info, new Uint8Array(10));
  // The identifier and the 4-byte size add 8 bytes, so 50,000 data bytes give an element of
  // 50,008. The declared size stays dataLength even where the noise is capped at 2 MiB.
  const cuesOfLength = (dataLength: number) => concat(ebmlIdBytes(ids.cues), vint(dataLength, 4), noise(Math.min(dataLength, 2 * MiB)));

  function mkv(total: number, cuesAt: number, cues: Uint8Array): SparseFile {
    // The Cues position is written in 8 bytes because it passes 4 GiB in the 5 GiB files; the
    // default 4 bytes would drop its high part.
    const seekHead = element(ids.seekHead, concat(seek(ids.info, 100), seek(ids.cues, cuesAt - segmentData, 8)));
    const head = concat(ebmlHeader(), segmentOfUnknownSize(seekHead, info, element(ids.cluster, new Uint8Array(20))));
    return new SparseFile(total, [{ at: 0, bytes: head }, { at: cuesAt, bytes: cues }]);
  }

  it.each([
    ['inside the 1 MiB window', 50_000, 2],
    ['larger than the window, fetched again whole', 1_500_000, 3],
  ])('stores Cues %s', async (_, cuesData, requests) => {
    const cues = cuesOfLength(cuesData);
    const total = 5 * GiB;
    // The 1,000 bytes left after the Cues read as zeros, so the index has to be cut by its
    // declared size and not by the end of the file.
    const cuesAt = total - cues.length - 1000;
    const file = mkv(total, cuesAt, cues);
    const fake = serve(file);
    await harvest(total);
    // Cues that fit in the window are cut from it, giving two requests. At 1,500,008 bytes they
    // exceed 1,048,576, and a third request fetches them whole.
    expect(fake.requests).toHaveLength(requests);
    const runs = await storedRuns();
    expect(runs[1]).toMatchObject({ kind: 'seekIndex', start: cuesAt, length: cues.length });
    expect(sameBytes(runBytes(runs[1].fileName), cues)).toBe(true);
  });

  it('stores nothing when the SeekHead points at Cues of 9 MiB', async () => {
    // Just 100 data bytes are placed, as the declared size alone must lead to the refusal. The
    // element starts 10 MiB before the end, so its 9 MiB would fit in the file.
    const cues = concat(ebmlIdBytes(ids.cues), vint(9 * MiB, 4), noise(100));
    const fake = serve(mkv(GiB, GiB - 10 * MiB, cues));
    await harvest();
    expect(fake.requests).toHaveLength(2);
    expect(h.manifest()).toBeNull();
  });

  it('stores nothing when the position holds no Cues element', async () => {
    // A Cluster sits where the SeekHead promises Cues, so the identifier found there has to be
    // checked before anything is stored.
    serve(mkv(GiB, GiB - MiB, element(ids.cluster, new Uint8Array(10))));
    await harvest();
    expect(h.manifest()).toBeNull();
  });
});

describe('fetchRange', () => {
  it('refuses a range that ends before it starts without asking', async () => {
    const fake = serve(SparseFile.of(new Uint8Array(10)));
    expect(await fetchRange(fake.create({ userAgent: null }), url, 5, 4)).toBeNull();
    expect(fake.requests).toEqual([]);
  });

  it('takes a shorter answer as the server declares it', async () => {
    const fake = serve(SparseFile.of(noise(100)));
    const got = await fetchRange(fake.create({ userAgent: null }), url, 10, 500);
    // The request asks for 10 to 500 of a 100-byte file. The fake clamps the end to 99, and the 90
    // bytes with their declared range count as a success.
    expect(got?.range).toEqual({ start: 10, end: 99, total: 100 });
    expect(got?.bytes).toEqual(noise(100).slice(10));
  });
});

describe('harvest then playback from the cache, over real HTTP', () => {
  let origin: http.Server;
  let file: Uint8Array;
  // Collects the Range header of each request the origin receives; an empty string stands for a
  // request without one.
  let originRanges: string[];

  async function startOrigin(name: string) {
    const path = join(h.test.dataDir, name);
    // About 7 MB, so the index lies beyond the 4 MiB head.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=25',
      '-t', '5', '-c:v', 'mpeg4', '-q:v', '1', path]);
    file = new Uint8Array(readFileSync(path));
    originRanges = [];
    origin = http.createServer((req, res) => {
      originRanges.push(req.headers.range ?? '');
      const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
      if (!m) return res.writeHead(200, { 'content-length': file.length }).end(Buffer.from(file));
      const start = Number(m[1]);
      const end = Math.min(m[2] ? Number(m[2]) : file.length - 1, file.length - 1);
      res.writeHead(206, { 'content-range': `bytes ${start}-${end}/${file.length}`, 'content-length': end - start + 1 });
      res.end(Buffer.from(file.subarray(start, end + 1)));
    });
    // Port 0 lets the system pick a free port, which is read back from the listening server for
    // the address.
    await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(origin.address() as AddressInfo).port}/${name}`;
  }

  afterEach(async () => {
    await new Promise((resolve) => origin?.close(resolve));
  });

  function get(target: string, range: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
    return new Promise((resolve, reject) => {
      // http.get does not follow redirects, so a 302 comes back as the answer and the origin is
      // not contacted by this helper.
      http.get(target, { headers: { range }, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      }).on('error', reject);
    });
  }

  it('follows a stream address that answers 302 to the file', async () => {
    const real = await startOrigin('clip.mp4');
    const redirector = http.createServer((_req, res) => res.writeHead(302, { location: real }).end());
    await new Promise<void>((resolve) => redirector.listen(0, '127.0.0.1', resolve));
    try {
      const stream = `http://127.0.0.1:${(redirector.address() as AddressInfo).port}/s/12-345`;
      await ResumeCacheHarvest.headAndIndex('12:345', file.length, stream, h.store);
      expect((await storedRuns()).map((r) => r.kind)).toEqual(['head', 'seekIndex']);
    } finally {
      await new Promise((resolve) => redirector.close(resolve));
    }
  });

  it.each([['clip.mp4'], ['clip.mkv']])('harvests %s made by ffmpeg and then serves its head and index from disk', async (name) => {
    const stream = await startOrigin(name);
    // With a file of 4 MiB or less the head would hold everything, and the separate index and the
    // gap tested below would not exist.
    expect(file.length).toBeGreaterThan(4_194_304);
    await ResumeCacheHarvest.headAndIndex('12:345', file.length, stream, h.store);
    const runs = await storedRuns();
    // Where the index starts depends on the ffmpeg output, so this line fixes the kinds, the count
    // and the head's start; the next one puts the index beyond the head.
    expect(runs.map((r) => [r.kind, r.start])).toEqual([['head', 0], ['seekIndex', runs[1].start]]);
    expect(runs[1].start).toBeGreaterThan(4_194_304);
    const index = runs[1];
    expect(sameBytes(runBytes(runs[0].fileName), file.subarray(0, 4_194_304))).toBe(true);
    expect(sameBytes(runBytes(index.fileName), file.subarray(index.start, index.start + index.length))).toBe(true);

    const proxy = (await ResumeCacheServer.tryStart('12:345', file.length, stream, h.store))!;
    try {
      // Drops the ranges recorded during the harvest, so the empty list expected at the end covers
      // the three playback requests alone.
      originRanges = [];
      const fromHead = await get(proxy.url, 'bytes=0-');
      expect(fromHead.status).toBe(206);
      expect(sameBytes(fromHead.body, file.subarray(0, 4_194_304))).toBe(true);
      const fromIndex = await get(proxy.url, `bytes=${index.start}-`);
      expect(sameBytes(fromIndex.body, file.subarray(index.start, index.start + index.length))).toBe(true);
      // 4,194,304 is the first byte after the head and belongs to neither run, so the proxy sends
      // the caller to the stream address.
      const gap = await get(proxy.url, 'bytes=4194304-');
      expect(gap.status).toBe(302);
      expect(gap.headers.location).toBe(stream);
      expect(originRanges).toEqual([]);
    } finally {
      await proxy.close();
    }
  });
});
