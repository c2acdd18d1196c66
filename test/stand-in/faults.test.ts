import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../stand-in/index';
import { jsonOf, send } from './wire';

let dir: string;
let standIn: StandIn;
let ca: string;
/**
 * 65536 bytes in a pattern that changes at every step, so the shifted-range test can tell which
 * offset a slice came from.
 */
const media = Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => (i * 13) % 251));

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qz-stand-in-faults-'));
  await writeFile(join(dir, 'fixture.mp4'), media);
  standIn = await startStandIn({ mediaDir: dir });
  ca = await readFile(standIn.caFile, 'utf8');
});

// A fault without `times` never expires by itself and would spoil the next test that asks for the
// same route.
afterEach(() => {
  standIn.faults.clear();
  standIn.log.clear();
});

afterAll(async () => {
  await standIn?.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because the origins are known only once `beforeAll` has started
 * the server.
 */
const home = () => `${standIn.origins.service}/svc/api/home`;

describe('injected statuses', () => {
  it('answers the status, body and headers set for the route, and leaves other routes alone', async () => {
    standIn.faults.set({ path: '/svc/api/home' }, { status: 503, headers: { 'retry-after': '30' } });
    const refused = await send(home(), { ca });
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toBe('30');
    // No body was set for this fault, so this is the default one.
    expect(jsonOf(refused)).toEqual({ message: 'Injected fault' });
    expect((await send(`${standIn.origins.service}/svc/api/search?q=tide`, { ca })).status).toBe(200);
  });

  it('stops after the given number of requests', async () => {
    const handle = standIn.faults.set({ method: 'GET', path: '/svc/api/*' }, { status: 500, times: 2 });
    const statuses = [];
    // The requests run one after another, so the order of the statuses is certain: two use up the
    // fault and the third reaches the normal route.
    for (let i = 0; i < 3; i++) statuses.push((await send(home(), { ca })).status);
    expect(statuses).toEqual([500, 500, 200]);
    // The handle counts only the requests the fault answered, so the third one leaves it at 2.
    expect(handle.hits).toBe(2);
  });

  it('matches by origin and method', async () => {
    // Neither fault fits the GET sent to the service origin: this one has the right path on the
    // wrong origin, the next the right path with the wrong method.
    standIn.faults.set({ origin: 'cdn', path: '/svc/api/home' }, { status: 500 });
    standIn.faults.set({ method: 'POST', path: '/svc/api/home' }, { status: 500 });
    expect((await send(home(), { ca })).status).toBe(200);
  });

  it('marks faulted requests in the log', async () => {
    standIn.faults.set({ path: '/svc/api/home' }, { status: 401, body: { message: 'Unauthorized' } });
    await send(home(), { ca });
    expect(standIn.log.last({ path: '/svc/api/home' })).toMatchObject({ status: 401, faulted: true });
  });
});

describe('shaped answers', () => {
  it('delays the answer', async () => {
    standIn.faults.set({ path: '/svc/api/home' }, { delayMs: 300 });
    const a = await send(home(), { ca });
    expect(a.status).toBe(200);
    // The bound sits 20 ms under the delay, to allow for timer and clock rounding.
    expect(a.elapsedMs).toBeGreaterThanOrEqual(280);
  });

  it('throttles the body to the given rate', async () => {
    standIn.faults.set({ path: '/media/fixture.mp4' }, { throttleBytesPerSecond: 64 * 1024 });
    const a = await send(`${standIn.origins.cdn}/media/fixture.mp4`, { ca, headers: { range: 'bytes=0-16383' } });
    expect(a.body.equals(media.subarray(0, 16384))).toBe(true);
    // 16 KiB at 64 KiB/s takes a quarter of a second.
    expect(a.elapsedMs).toBeGreaterThanOrEqual(200);
  });

  it('sends a body that does not decode', async () => {
    standIn.faults.set({ path: '/svc/api/home' }, { malformedBody: true });
    const a = await send(home(), { ca });
    expect(a.status).toBe(200);
    // `toString` replaces invalid bytes instead of failing, so this proves that the text is not
    // JSON. The strict decoder below proves separately that the bytes are not valid UTF-8.
    expect(() => JSON.parse(a.body.toString('utf8'))).toThrow();
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(a.body)).toThrow();
  });

  it('answers a range with a Content-Range and bytes that start later than asked', async () => {
    standIn.faults.set({ path: '/media/fixture.mp4' }, { wrongContentRange: true });
    const a = await send(`${standIn.origins.cdn}/media/fixture.mp4`, { ca, headers: { range: 'bytes=100-199' } });
    expect(a.status).toBe(206);
    // The leading comma skips the full match. If the header does not fit, `start` is undefined,
    // becomes NaN and fails the next comparison.
    const [, start, end] = /^bytes (\d+)-(\d+)\/65536$/.exec(String(a.headers['content-range'])) ?? [];
    expect(Number(start)).toBeGreaterThan(100);
    // `100-199` spans 100 bytes, so the inclusive ends stay 99 apart: the slice is moved, not
    // resized.
    expect(Number(end) - Number(start)).toBe(99);
    // The body agrees with the header it came with, so a client can notice the shift only by
    // comparing `Content-Range` with what it asked for.
    expect(a.body.equals(media.subarray(Number(start), Number(end) + 1))).toBe(true);
  });
});

describe('dropped connections', () => {
  // The fault drops the connection in both rows, and `send` has to reject even when part of the
  // body has arrived; a short body must not pass as a complete one.
  it.each([
    ['before the reply', 'before-reply' as const],
    ['in the middle of the body', 'mid-body' as const],
  ])('closes the connection %s', async (_name, drop) => {
    standIn.faults.set({ path: '/media/fixture.mp4' }, { drop });
    await expect(send(`${standIn.origins.cdn}/media/fixture.mp4`, { ca })).rejects.toThrow();
    // The next request on a fresh connection is served.
    standIn.faults.clear();
    expect((await send(`${standIn.origins.cdn}/media/fixture.mp4`, { ca })).status).toBe(200);
  });
});
