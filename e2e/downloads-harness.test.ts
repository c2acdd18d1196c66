/*
 * Tests downloads from the harness start page: the mobile-data question, a refusal for lack of
 * space, and recovery after a restart. The tests share one app run and its data folder, so tasks
 * and files from one test are still there in the next. Network state and free space come from two
 * variables that the host channels read on each call, and results are checked both in the task
 * list and on disk.
 */
import { mkdirSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seededAccounts } from '../stand-in/index';
import { keepScreenshotOnFailure, signedInSeed, startE2e, type E2eRun } from './harness/index';

keepScreenshotOnFailure();

const patience = { timeout: 20_000 };
let run: E2eRun;
let page: Page;
/**
 * The channel handlers registered in beforeAll close over this and freeBytes, so a plain
 * assignment in a test takes effect on the next call without registering again.
 */
let metered = false;
let freeBytes = 64 * 1024 ** 3;

type Listed = { id: string; status: string; progress: number; file: string | null; folder: string };

beforeAll(async () => {
  mkdirSync('test-results', { recursive: true });
  run = await startE2e({ open: false, seed: (s) => signedInSeed(s, seededAccounts.premium.email) });
  page = run.page;
  // The Linux host never calls a network metered; these tests need one that is.
  run.host.host.channels.register('qunelzivu/downloads', 'metered', () => metered);
  // Like the handler above, this returns the variable's current value rather than a copy taken at
  // registration.
  run.host.host.channels.register('qunelzivu/downloads', 'freeBytes', () => freeBytes);
});
afterAll(async () => {
  await run?.stop();
});
beforeEach(async () => {
  // Resets the simulated device and the server's faults and log, but not the task list. That is
  // why the first test can expect an empty list while later ones filter by file name.
  metered = false;
  freeBytes = 64 * 1024 ** 3;
  run.standIn.faults.clear();
  run.standIn.log.clear();
});

async function reload(): Promise<void> {
  // Leaving for a blank page first tears the app down completely, so the next load starts from
  // what was stored, as after a restart.
  await page.goto('about:blank');
  await page.goto(run.host.harnessUrl);
  await page.getByTestId('harness-start').waitFor(patience);
}
/** Runs a harness entry and answers its result as text ("none" for nothing). */
const harness = (id: string, args?: Record<string, unknown>) =>
  page.evaluate(([id, args]) => (window as unknown as { qzHarness: { run(id: string, a?: unknown): Promise<string> } }).qzHarness.run(id, args), [id, args] as const);
const tasks = () => harness('download-tasks').then((t) => JSON.parse(t) as Listed[]);
/**
 * Polls every 100 ms and returns the value that passed, so callers can inspect it without a second
 * read. On timeout the last value goes into the message.
 */
async function until<T>(what: string, read: () => Promise<T>, ok: (v: T) => boolean, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
/**
 * Covered routes are marked inert, so the last one that is not inert is the page a user could act
 * on.
 */
const top = () => page.locator('.qz-route:not([inert])').last();
const episode = (i: number) => run.standIn.catalogue.byId(2001)!.variants[0].episodes[i];
const folder = () => join(run.dataDir, 'downloads', 'QunelZivu', 'Tidewater');

async function openStartPage(): Promise<void> {
  await reload();
  await harness('download-start');
  await top().getByTestId('download-start').locator('.qz-download-file').first().waitFor(patience);
}
const downloadButton = (i: number) => top().getByRole('button', { name: `Download ${episode(i).name}`, exact: true });

describe('the harness start page', () => {
  it('asks before a download on mobile data; Cancel starts nothing, "Download anyway" downloads into the title folder', async () => {
    metered = true;
    await openStartPage();
    await downloadButton(0).click();
    const dialog = page.getByRole('alertdialog', { name: "You're on mobile data" });
    await dialog.waitFor(patience);
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    await dialog.waitFor({ state: 'detached', ...patience });
    // Checked only after the dialog has left the page, when the refusal has been dealt with.
    expect(await tasks()).toEqual([]);

    await downloadButton(0).click();
    await dialog.getByRole('button', { name: 'Download anyway', exact: true }).click();
    const listed = await until('the file', tasks, (t) => t.some((x) => x.status === 'complete'));
    // One entry, although the button was pressed twice: the cancelled attempt left nothing behind.
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({ file: episode(0).name, folder: folder(), progress: 100 });
    expect(await readdir(folder())).toContain(episode(0).name);
    expect((await stat(join(folder(), episode(0).name))).size).toBe(episode(0).sizeBytes);
  });

  it('shows a refusal as "Couldn\'t download that" with its message', async () => {
    await openStartPage();
    // A disk with 1 KiB free: the space check refuses the file before anything is stored.
    freeBytes = 1024;
    await downloadButton(1).click();
    await expect.poll(() => page.locator('.qz-snack-title').innerText().catch(() => ''), patience).toBe("Couldn't download that");
    expect(await page.locator('.qz-snack-detail').innerText()).toMatch(/space/i);
    // Filtered by name because the finished download of the first test is still listed.
    expect((await tasks()).filter((t) => t.file === episode(1).name)).toEqual([]);
    expect(await downloadButton(1).locator('[data-state]').getAttribute('data-state')).toBe('idle');
  });

  it('after a restart an interrupted download is paused and resumes from its part file', async () => {
    await openStartPage();
    const e = episode(2);
    // The server sends half the file once and then goes quiet. For a file of 1,001 bytes the stall
    // would come after 500, the same rounding the wait below uses.
    run.standIn.faults.set({ path: '/stream/*' }, { stallAfterBytes: Math.floor(e.sizeBytes / 2), times: 1 });
    await downloadButton(2).click();
    // The part file may not exist at first; a failed stat counts as 0 bytes, so polling goes on
    // instead of throwing.
    await until('half the file', async () => (await stat(join(folder(), `${e.name}.part`)).catch(() => null))?.size ?? 0, (n) => n >= Math.floor(e.sizeBytes / 2));

    // The reload cuts the transfer off mid-body, with the part file left on disk.
    await reload();
    await harness('download-start');
    const listed = await until('the paused task', tasks, (t) => t.some((x) => x.file === e.name && x.status === 'paused'));
    const paused = listed.find((x) => x.file === e.name)!;
    // Read once the task is listed as paused and before the resume, so it is the offset the next
    // request has to ask for.
    const kept = (await stat(join(folder(), `${e.name}.part`))).size;
    expect(kept).toBeGreaterThan(0);
    const next = await harness('download-resume', { id: paused.id });
    // Resuming creates a task with a new id. The harness answers "none" when there is no result,
    // so that text is ruled out as well.
    expect(next).not.toBe(paused.id);
    expect(next).not.toBe('none');
    await until('the end', tasks, (t) => t.some((x) => x.id === next && x.status === 'complete'));
    expect(run.standIn.log.last({ path: '/stream/*' })?.headers['range']).toBe(`bytes=${kept}-`);
    expect((await stat(join(folder(), e.name))).size).toBe(e.sizeBytes);
  });
});
