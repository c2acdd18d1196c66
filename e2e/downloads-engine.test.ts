/*
 * Drives the download engine inside a real page through a pause and a resume, then checks the
 * result on disk, in the server's request log and in the bridge byte counter. The rig supplies the
 * server, the target folder and the page, whose event list is polled to decide when each step may
 * go on.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDownloadRig, type DlExports, type DownloadRig, type PageEvent } from './harness/download-rig';

/**
 * 48 MiB is 50,331,648 bytes, so the stall comes after 25,165,824 bytes and the bridge limit of
 * one hundredth is about 503,316.
 */
const size = 48 * 1024 * 1024;
let rig: DownloadRig;

beforeAll(async () => {
  rig = await startDownloadRig(size);
});
afterAll(async () => {
  await rig?.close();
});

type W = { QZDl: DlExports; events: PageEvent[] };
/**
 * Hashes the file as a stream, so neither copy has to be held in memory whole.
 */
const digest = (path: string) =>
  new Promise<string>((resolve, reject) => {
    const h = createHash('sha256');
    createReadStream(path).on('data', (c) => h.update(c)).on('end', () => resolve(h.digest('hex'))).on('error', reject);
  });
const events = () => rig.page.evaluate(() => (window as unknown as W).events);
/**
 * Reads the full event list every 50 ms. The check runs before the deadline is tested, so a
 * condition met on the last read still passes.
 */
async function until(what: string, check: (e: PageEvent[]) => boolean, ms = 60_000): Promise<PageEvent[]> {
  const end = Date.now() + ms;
  for (;;) {
    const e = await events();
    if (check(e)) return e;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the desktop engine in the page', () => {
  it('downloads, pauses, resumes and completes a large file, with no body bytes over the bridge', async () => {
    // The first answer stops half-way and holds the connection, so the pause lands mid-body.
    const path = '/dl/large.mkv';
    // The fault applies to one answer only, which leaves the resumed request free to run to the
    // end.
    rig.standIn.faults.set({ path }, { stallAfterBytes: size / 2, times: 1 });
    const before = rig.bridgeBytesToPage();
    const first = await rig.page.evaluate(([url, folder]) => (window as unknown as W).QZDl.DesktopDownloadEngine.instance.enqueue('large.mkv', folder, url), [rig.url, rig.folder] as const);
    await until('half the file', (e) => e.some((x) => x.taskId === first && x.progress >= 49));
    await rig.page.evaluate((id) => (window as unknown as W).QZDl.DesktopDownloadEngine.instance.pause(id), first);
    const part = join(rig.folder, 'large.mkv.part');
    // Measured after the pause has returned, because this exact size must reappear as the start of
    // the resumed range.
    const kept = (await stat(part)).size;
    expect(kept).toBeGreaterThan(0);

    const second = await rig.page.evaluate((id) => (window as unknown as W).QZDl.DesktopDownloadEngine.instance.resume(id), first);
    expect(second).not.toBe(first);
    const all = await until('the end', (e) => e.some((x) => x.taskId === second && x.status === 'complete'));
    // Running events are dropped since their number depends on timing; the remaining order is
    // fixed.
    expect(all.filter((e) => e.taskId === first).map((e) => e.status).filter((s) => s !== 'running')).toEqual(['enqueued', 'paused']);
    expect(all.filter((e) => e.taskId === second)[0]).toMatchObject({ status: 'enqueued' });
    expect(rig.standIn.log.last({ path })?.headers['range']).toBe(`bytes=${kept}-`);
    expect(await digest(join(rig.folder, 'large.mkv'))).toBe(await digest(rig.sourceFile));
    await expect(stat(part)).rejects.toThrow();
    // Status, headers, counts and events only: a small fraction of the file.
    expect(rig.bridgeBytesToPage() - before).toBeLessThan(size / 100);
  });
});
