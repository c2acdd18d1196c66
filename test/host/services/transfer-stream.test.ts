import { randomBytes } from 'node:crypto';
import { mkdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../../stand-in/index';
import { Transfers, type TransferProgress } from '../../../src/platform/downloads';
import { FakeClock } from '../../support/fake-clock';
import { makeTestPlatform, type TestPlatform } from '../../support/test-platform';

let standIn: StandIn;
let test: TestPlatform;
let clock: FakeClock;
let dir: string;
const body = randomBytes(200_000);

beforeAll(async () => {
  standIn = await startStandIn({ probeBytes: 1024 });
  // Set before any platform is made, so that the hosts built in beforeEach find the server's
  // certificate file in the environment.
  process.env.QZ_EXTRA_CA_FILE = standIn.caFile;
  standIn.downloads.add('f.bin', body);
});
afterAll(() => standIn.stop());
beforeEach(async () => {
  // Faults and logged requests live on the shared server and would otherwise leak into the next
  // test.
  standIn.faults.clear();
  standIn.log.clear();
  clock = new FakeClock();
  test = await makeTestPlatform({ clock });
  dir = join(test.dataDir, 'downloads', 'QunelZivu');
  await mkdir(dir, { recursive: true });
});
afterEach(() => test.cleanup());

/**
 * A new Transfers for each call: open, pipe and abort still meet, so a transfer is tracked by its
 * key behind the channels and not in this object.
 */
const transfers = () => new Transfers(test.platform.channels);
const url = () => standIn.downloads.url('f.bin');
const open = (key: string, offset = 0) => transfers().open({ key, url: url(), userAgent: 'qz-test', offset, timeoutMs: 20_000 });

describe('the transfer stream', () => {
  it('answers the head, then pipes the body with byte counts', async () => {
    const seen: TransferProgress[] = [];
    const unsubscribe = transfers().onDidProgress((p) => seen.push(p));
    const head = await open('a', 5);
    expect(head.status).toBe(206);
    expect(head.headers).toContainEqual(['content-range', `bytes 5-${body.length - 1}/${body.length}`]);
    expect(standIn.log.last({ path: '/dl/f.bin' })?.headers).toMatchObject({ range: 'bytes=5-', 'user-agent': 'qz-test' });
    // The count covers this response alone, not the offset: 200,000 - 5 = 199,995 bytes. The last
    // argument spaces the progress reports, so none may come below 50,000.
    expect(await transfers().pipe('a', join(dir, 'f.part'), false, 50_000)).toEqual({ kind: 'done', received: body.length - 5 });
    unsubscribe();
    expect((await readFile(join(dir, 'f.part'))).equals(body.subarray(5))).toBe(true);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((p) => p.key === 'a' && p.received >= 50_000)).toBe(true);
  });

  it('refuses a file outside the download folder and drops the connection', async () => {
    await open('b');
    await expect(transfers().pipe('b', join(test.dataDir, 'support', 'f.part'), false, 0)).rejects.toMatchObject({ code: 'path.outside' });
    await expect(stat(join(test.dataDir, 'support', 'f.part'))).rejects.toThrow();
    // The path is a good one this time; the refusal above has already used up the key, so a caller
    // must open again.
    await expect(transfers().pipe('b', join(dir, 'f.part'), false, 0)).rejects.toMatchObject({ code: 'transfer.gone' });
  });

  it('ends a pending head with a cancel, and a running pipe as aborted', async () => {
    standIn.faults.set({ path: '/dl/f.bin' }, { delayMs: 2_000, times: 1 });
    // The catch is attached at once because the abort may reject this promise before the test
    // awaits it.
    const pending = open('c').catch((e: unknown) => e);
    await new Promise((r) => setTimeout(r, 100));
    await transfers().abort('c');
    expect(await pending).toMatchObject({ kind: 'cancelled' });

    standIn.faults.set({ path: '/dl/f.bin' }, { stallAfterBytes: 1000, times: 1 });
    await open('d');
    const piping = transfers().pipe('d', join(dir, 'd.part'), false, 0);
    await new Promise((r) => setTimeout(r, 100));
    await transfers().abort('d');
    // Once the body is running, an abort resolves the pipe with an outcome; before the head, it
    // rejects the open.
    expect(await piping).toMatchObject({ kind: 'aborted' });
  });

  it('reports a body cut short with what arrived', async () => {
    standIn.faults.set({ path: '/dl/f.bin' }, { drop: 'mid-body', times: 1 });
    await open('e');
    // The stand-in sends half and drops the connection; under load a little of that half may not arrive.
    const outcome = await transfers().pipe('e', join(dir, 'e.part'), false, 0);
    expect(outcome.kind).toBe('short');
    expect(outcome.received).toBeGreaterThan(0);
    expect(outcome.received).toBeLessThanOrEqual(body.length / 2);
    // The partial file stays on disk, and its size must equal the reported count, at most 100,000
    // of the 200,000 bytes.
    expect((await stat(join(dir, 'e.part'))).size).toBe(outcome.received);
  });

  it('drops a head nobody takes within a minute', async () => {
    await open('f');
    // Fake time passes the minute at once, and the key is then gone as after a refused path.
    await clock.advance(60_000);
    await expect(transfers().pipe('f', join(dir, 'f.part'), false, 0)).rejects.toMatchObject({ code: 'transfer.gone' });
  });
});
