/*
 * Checks that a simulated link slows answers by its latency, bandwidth or connection set-up time,
 * and only on the origins it is set for. Each case sets the link, fetches a range of one file and
 * compares the elapsed time with a window. Link and faults live on the shared server, so both are
 * reset after each test.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../stand-in/index';
import { send } from './wire';

let dir: string;
let standIn: StandIn;
let ca: string;
const media = Buffer.alloc(64 * 1024, 7);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qz-stand-in-link-'));
  await writeFile(join(dir, 'fixture.mp4'), media);
  standIn = await startStandIn({ mediaDir: dir });
  ca = await readFile(standIn.caFile, 'utf8');
});

afterEach(() => {
  standIn.link.clear();
  standIn.faults.clear();
});

afterAll(async () => {
  await standIn?.stop();
  await rm(dir, { recursive: true, force: true });
});

const fixture = () => `${standIn.origins.cdn}/media/fixture.mp4`;

// The lower bounds sit a little under the computed times, and the upper one catches a delay
// applied several times over. In the last row the link alone needs under 3 ms for 32 KiB, while
// the fault's 128 KiB/s needs 250 ms, so passing 200 ms shows that the slower limit wins.
it.each([
  { shape: 'latency', link: { latencyMs: 250 }, range: 'bytes=0-1023', atLeast: 230, below: 1_000 },
  // 32 KiB at 1 Mbit/s: about a quarter of a second.
  { shape: 'bandwidth', link: { bitsPerSecond: 1_000_000 }, range: 'bytes=0-32767', atLeast: 220, below: 1_000 },
  { shape: 'connection set-up', link: { connectionSetupMs: 300 }, range: 'bytes=0-1023', atLeast: 280, below: 1_000 },
  { shape: 'the slower of a link and a fault', link: { bitsPerSecond: 100_000_000 }, fault: { throttleBytesPerSecond: 128 * 1024 }, range: 'bytes=0-32767', atLeast: 200, below: 1_000 },
])('shapes an answer by its $shape', async ({ link, fault, range, atLeast, below }) => {
  standIn.link.set(link, ['cdn']);
  if (fault) standIn.faults.set({ path: '/media/fixture.mp4' }, fault);
  const a = await send(fixture(), { ca, headers: { range } });
  expect(a.status).toBe(206);
  expect(a.elapsedMs).toBeGreaterThanOrEqual(atLeast);
  expect(a.elapsedMs).toBeLessThan(below);
});

it('leaves the other origins open', async () => {
  // The bound of 300 ms below is under this latency, so the test fails if the setting leaks to the
  // service origin.
  standIn.link.set({ latencyMs: 400 }, ['cdn']);
  const a = await send(`${standIn.origins.service}/svc/api/home`, { ca });
  expect(a.status).toBe(200);
  expect(a.elapsedMs).toBeLessThan(300);
});
