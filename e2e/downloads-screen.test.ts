/*
 * Walks the downloads screen through its life: live rows and the start toast, pausing, selection
 * and folding, offline play and deletion, a single-file group, and the failure face. The tests
 * form one continuous session on a shared page, each starting from the routes, tasks and faults
 * the previous one left, so they need to run in this order. Most checks poll the rendered text,
 * because the screen updates while transfers run.
 */
import { mkdirSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededAccounts } from '../stand-in/index';
import { keepScreenshotOnFailure, signedInSeed, startE2e, type E2eRun } from './harness/index';

keepScreenshotOnFailure();

const patience = { timeout: 20_000 };
let run: E2eRun;
let page: Page;

beforeAll(async () => {
  mkdirSync('test-results', { recursive: true });
  run = await startE2e({ open: false, seed: (s) => signedInSeed(s, seededAccounts.premium.email) });
  page = run.page;
  await page.goto(run.host.harnessUrl);
  await page.getByTestId('harness-start').waitFor(patience);
});
afterAll(async () => {
  await run?.stop();
});

/**
 * Runs a harness entry in the page and passes back its text result. Several callers drop the
 * promise and wait for something visible instead.
 */
const harness = (id: string, args?: Record<string, unknown>) =>
  page.evaluate(([id, args]) => (window as unknown as { qzHarness: { run(id: string, a?: unknown): Promise<string> } }).qzHarness.run(id, args), [id, args] as const);
/**
 * The names of the open routes from bottom to top; tests compare the whole stack to prove that
 * Back removed exactly one layer.
 */
const routes = () => page.evaluate(() => (window as unknown as { qzHarness: { routes(): string[] } }).qzHarness.routes());
const top = () => page.locator('.qz-route:not([inert])').last();
const screen = () => page.locator('.qz-downloads');
const episode = (i: number) => run.standIn.catalogue.byId(2001)!.variants[0].episodes[i];
const folder = () => join(run.dataDir, 'downloads', 'QunelZivu', 'Tidewater');
const toast = () => page.locator('.qz-download-toast');
/**
 * Matches on any text within the row, so both an episode's file name and a title can find it.
 */
const row = (name: string) => screen().locator('.qz-download-row', { hasText: name });
/**
 * A missing element reads as an empty string, which lets a poll try again instead of failing on
 * the first look.
 */
const text = (l: ReturnType<Page['locator']>) => l.innerText().catch(() => '');

async function startPage(): Promise<void> {
  // The entry's promise is not awaited; the first file row appearing is the sign that the page is
  // ready.
  void harness('download-start');
  await top().getByTestId('download-start').locator('.qz-download-file').first().waitFor(patience);
}
const download = (i: number) => top().getByRole('button', { name: `Download ${episode(i).name}`, exact: true }).click();

describe('the downloads screen in the harness', () => {
  it('counts starts in one toast that opens the screen, which shows live rows', async () => {
    // Slow enough to show a speed and the time left for a few seconds.
    run.standIn.faults.set({ path: '/stream/*' }, { throttleBytesPerSecond: Math.ceil(episode(0).sizeBytes / 6) });
    await startPage();
    await download(0);
    await toast().waitFor(patience);
    expect([await text(toast().locator('.qz-toast-title')), await text(toast().locator('.qz-toast-detail'))]).toEqual(['Download started', episode(0).name]);
    // A second start while the toast is still up is counted into it, which changes the title to a
    // number and the detail to a general hint.
    await download(1);
    await expect.poll(() => text(toast().locator('.qz-toast-title')), patience).toBe('2 downloads started');
    expect(await text(toast().locator('.qz-toast-detail'))).toBe('Tap to see progress.');

    await toast().click();
    await toast().waitFor({ state: 'detached', ...patience });
    await expect.poll(() => screen().getAttribute('data-face'), patience).toBe('list');
    // The screen was opened on top of the start page, so leaving it later must reveal that page
    // again.
    expect(await routes()).toEqual(['/harness', 'download-start', '/downloads']);
    const header = screen().locator('.qz-download-group');
    // Accepts a line such as "2 episodes · 12.4 MB · 37%"; size and percentage move on while the
    // test reads them.
    await expect.poll(() => text(header.locator('.qz-group-line')), patience).toMatch(/^2 episodes · [\d.]+ [KM]B · \d+%$/);
    // Speed, separator and time left may come out on separate lines in innerText. The first
    // pattern allows for single breaks and the second, with the s flag, for any text between speed
    // and "left".
    await expect.poll(() => text(row(episode(0).name).locator('.qz-row-speed')), patience).toMatch(/^[\d.]+ [KM]B\/s\n?·?\n?\d+s left$|^[\d.]+ [KM]B\/s.*left$/s);
    expect(await text(row(episode(0).name).locator('.qz-row-status'))).toMatch(/^\d+%.*of/s);

    await page.screenshot({ path: 'test-results/downloads-screen-list.png' });
  });

  it('pauses and resumes a row, selects by long press, folds the group, and offers the menu', async () => {
    const first = row(episode(0).name);
    await first.getByRole('button', { name: 'Pause download' }).click();
    await expect.poll(() => text(first.locator('.qz-row-status')), patience).toMatch(/^Paused · \d+%/);
    await first.getByRole('button', { name: 'Resume download' }).click();
    // Either state proves the resume, since the row may still be waiting or already receiving when
    // it is read.
    await expect.poll(() => first.locator('[data-status]').getAttribute('data-status'), patience).toMatch(/running|enqueued/);

    // A right click is the mouse route into selection mode, and it selects the row it lands on.
    await first.click({ button: 'right' });
    await expect.poll(() => text(screen().locator('.qz-downloads-title')), patience).toBe('1 selected');
    // Both rows carry a tick box once selecting begins, not only the chosen one, and the pause
    // buttons give way to them.
    expect(await screen().locator('.qz-download-row .qz-tick').count()).toBe(2);
    expect(await screen().getByRole('button', { name: 'Pause download' }).count()).toBe(0);
    await screen().getByRole('button', { name: 'Clear selection' }).click();
    await expect.poll(() => text(screen().locator('.qz-downloads-title')), patience).toBe('Downloads');

    // Clicking the group header folds its rows out of the DOM, so their count falls to 0; a second
    // click brings both back.
    await screen().locator('.qz-download-group').click();
    await expect.poll(() => screen().locator('.qz-download-row').count(), patience).toBe(0);
    await screen().locator('.qz-download-group').click();
    await expect.poll(() => screen().locator('.qz-download-row').count(), patience).toBe(2);

    await screen().getByRole('button', { name: 'More' }).click();
    const menu = page.locator('.qz-liquid-menu');
    await menu.waitFor(patience);
    // Menu entries are split by line and blank lines dropped, so the comparison covers wording and
    // order but not spacing.
    expect((await text(menu)).split('\n').filter(Boolean)).toEqual(['Select files', 'Select all', 'Clear finished']);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached', ...patience });

    // A third start from the start page, with the screen opened while its toast still shows.
    await page.keyboard.press('Escape');
    // The first Escape closed only the menu. This second one closes the screen, and waiting for
    // the stack makes sure the next click reaches the start page.
    await expect.poll(routes, patience).toEqual(['/harness', 'download-start']);
    await download(2);
    await toast().waitFor(patience);
    void harness('downloads');
    // Two rows from the first test plus the new one.
    await expect.poll(() => screen().locator('.qz-download-row').count(), patience).toBe(3);
    expect(await toast().count()).toBe(1);
    // Once the page has faded in over the start page, and its rows are measured.
    await expect.poll(() => page.getByTestId('download-start').isVisible(), patience).toBe(false);
    // A speed appears only while something is being received, so its presence shows the picture
    // has live rows.
    await expect.poll(() => screen().locator('.qz-row-speed').count(), patience).toBeGreaterThan(0);
    await page.screenshot({ path: 'test-results/downloads-screen-toast.png' });
  });

  it('finishes both episodes, plays one offline, and deletes them with their files down to the empty face', async () => {
    // Lifts the throttle for later requests. The next wait still allows 60 seconds, since
    // transfers that began slowly have to finish.
    run.standIn.faults.clear();
    await expect.poll(() => screen().locator('[data-status="complete"]').count(), { timeout: 60_000 }).toBe(3);
    // With everything complete the percentage is gone from the line, so the pattern ends at the
    // size.
    expect(await text(screen().locator('.qz-download-group .qz-group-line'))).toMatch(/^3 episodes · [\d.]+ MB$/);
    const second = row(episode(1).name);
    expect(await second.locator('.qz-episode-mark').innerText()).toBe('E02');

    await second.getByRole('button', { name: 'Play' }).click();
    // Three routes are open before playback, so a longer stack means the player has been added.
    await expect.poll(async () => (await routes()).length, patience).toBeGreaterThan(3);
    // The player leaves by Back, one layer at a time.
    await expect
      .poll(async () => {
        // Escape is pressed only while something lies above the downloads screen. Pressing without
        // this condition could close the screen itself and the expected stack would never appear.
        if ((await routes()).length > 3) await page.keyboard.press('Escape');
        return routes();
      }, patience)
      .toEqual(['/harness', 'download-start', '/downloads']);

    await screen().getByRole('button', { name: 'More' }).click();
    await page.locator('.qz-liquid-menu').getByText('Select all').click();
    await expect.poll(() => text(screen().locator('.qz-downloads-title')), patience).toBe('3 selected');
    // A tap on a complete row selects instead of playing while selecting.
    await second.click();
    // The click took one of the three out of the selection and the route stayed where it was.
    await expect.poll(() => text(screen().locator('.qz-downloads-title')), patience).toBe('2 selected');
    // Selects the row again, so the deletion covers all three files and can lead to the empty
    // face.
    await second.click();
    await screen().getByRole('button', { name: 'Delete selected' }).click();
    await expect.poll(() => screen().getAttribute('data-face'), patience).toBe('empty');
    // A rejected stat is the proof that the file itself went, not just its row.
    await expect(stat(join(folder(), episode(0).name))).rejects.toThrow();
    await expect(stat(join(folder(), episode(1).name))).rejects.toThrow();
    await expect(stat(join(folder(), episode(2).name))).rejects.toThrow();
    expect(await text(screen())).toContain('No downloads yet\nFiles you save will collect here, and keep going while the app is closed.');
    await screen().getByRole('button', { name: 'Browse titles' }).click();
    // The button goes back to the page underneath and does not open a new one.
    await expect.poll(routes, patience).toEqual(['/harness', 'download-start']);
  });

  it('shows a group of one as a full row with its file name, and artwork that answers 404 as the fallback block', async () => {
    await page.keyboard.press('Escape');
    // The start page must be closed as well, because it is opened again with a different poster
    // address.
    await expect.poll(routes, patience).toEqual(['/harness']);
    void harness('download-start', { contentId: 2001, title: 'Tidewater', poster: `${run.standIn.origins.cdn}/poster/nosuch.jpg` });
    await top().getByTestId('download-start').locator('.qz-download-file').first().waitFor(patience);
    await download(3);
    // A screen that is still fading out counts as open: wait for it to go first.
    await expect.poll(() => page.locator('.qz-downloads').count(), patience).toBe(0);
    void harness('downloads');
    // A lone download is headed by its title, with the file name moved to the subtitle, so the row
    // is looked up by title here.
    const only = row('Tidewater');
    await expect.poll(() => only.locator('[data-status]').getAttribute('data-status'), patience).toBe('complete');
    expect(await screen().locator('.qz-download-group').count()).toBe(0);
    expect(await text(only.locator('.qz-row-subtitle'))).toBe(episode(3).name);
    await only.locator('.qz-thumb-fallback').waitFor(patience);
    // Confirms that the poster was really requested, so the fallback block follows from the failed
    // answer and not from an image that was never tried.
    expect(run.standIn.log.count({ path: /nosuch/ })).toBeGreaterThan(0);
  });

  it('shows the failure face for an unreadable list of records, and "Try again" loads again', async () => {
    // The app is unloaded before its stored records are changed, so the next start reads the
    // damaged value from storage.
    await page.goto('about:blank');
    // The text is valid JSON, but the field c holds a string where a number is expected. Parsing
    // succeeds and the failure comes from reading the record.
    await run.host.host.prefsBackend.set('download_meta', 'text', '{"x":{"c":"not a number"}}');
    await page.goto(run.host.harnessUrl);
    await page.getByTestId('harness-start').waitFor(patience);
    void harness('downloads');
    await expect.poll(() => screen().getAttribute('data-face'), patience).toBe('failed');
    expect(await text(screen())).toContain('Downloads are not answering\nThe transfers themselves are unaffected — this is only the list. Try again.');
    expect(await screen().getByRole('button', { name: 'Contact support' }).count()).toBe(1);
    await screen().getByRole('button', { name: 'Try again' }).click();
    // Nothing has repaired the stored value, so loading it again ends on the same face.
    await expect.poll(() => screen().getAttribute('data-face'), patience).toBe('failed');
  });
});
