/*
 * Drives the "Continue watching" rail on the home with remote keys and reads back its cards.
 * Progress is written to the stored preferences before launch, and each test starts its own run,
 * so playing or removing a title in one test does not reach the next. The checks cover who sees
 * the rail, where it stands, what its cards say, resuming a title and removing one.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seededAccounts, type StandIn } from '../stand-in/index';
import { keepScreenshotOnFailure, signedInSeed, type E2eRun, type RemoteKey } from './harness/index';
import { homeRunEachTest, leavePlayer, waitForFocus, walkKeys } from './harness/tv-home-run';

keepScreenshotOnFailure();

const startHome = homeRunEachTest();

/** Progress left by an earlier run, newest first: an episode, a movie part-way, a movie seen to the end. */
function progress(standIn: StandIn): string {
  const cdn = standIn.origins.cdn;
  const at = Date.now();
  // Position and duration are in seconds. 6720 - 1200 leaves 5520, shown as "1h 32m left", and
  // 3000 - 600 leaves 2400, shown as "40m left". The last entry has nothing left and gets no such
  // line. The times differ by a millisecond so that the order has no ties.
  return JSON.stringify([
    { contentId: 1001, title: 'Harbour Lights', poster: `${cdn}/poster/harbour-lights.jpg`, position: 1200, duration: 6720, updatedAt: at },
    { contentId: 2001, title: 'Tidewater', poster: `${cdn}/poster/tidewater.jpg`, episodeLabel: 'S01E02', seasonKey: 's1', episodeIndex: 1, position: 600, duration: 3000, updatedAt: at - 1 },
    { contentId: 1003, title: 'Northbound Freight', backdrop: `${cdn}/backdrop/northbound-freight.jpg`, position: 6240, duration: 6240, updatedAt: at - 2 },
  ]);
}

function startOnHome(signedIn: boolean): Promise<E2eRun> {
  // Progress is seeded for the signed-out viewer too, so a missing rail there is due to the
  // missing account and not to missing data.
  return startHome((s) => ({ ...(signedIn ? signedInSeed(s, seededAccounts.premium.email) : {}), prefs: { 'qz:continue:v1': progress(s) } }));
}

const walk = (page: Page, ...keys: RemoteKey[]) => walkKeys(page, 60, keys);

const rail = (page: Page) => page.getByTestId('tv-continue');
/**
 * Reads title and second line of each card in page order. A card without a second line gives null,
 * which sets it apart from one whose line is empty.
 */
const cardTexts = (page: Page) =>
  rail(page)
    .locator('.tv-card')
    .evaluateAll((cards) => cards.map((c) => [c.querySelector('.tv-card-title')?.textContent ?? '', c.querySelector('.tv-card-meta')?.textContent ?? null]));

describe('the continue rail on the home', () => {
  it('is not there for a signed-out viewer with stored progress', async () => {
    const { page } = await startOnHome(false);
    await page.waitForTimeout(300);
    expect(await rail(page).count()).toBe(0);
  });

  it('follows the "Latest" rail and shows each title with its episode and time left', async () => {
    const { page } = await startOnHome(true);
    await rail(page).waitFor();
    // Rails are named in different ways, so each child is identified by its test id, then its own
    // label, then the label of a section inside it.
    const order = await page.getByTestId('tv-home-rails').evaluate((list) =>
      [...list.children].map((c) => c.getAttribute('data-testid') ?? c.getAttribute('aria-label') ?? c.querySelector('section')?.getAttribute('aria-label') ?? ''),
    );
    expect(order.indexOf('tv-continue')).toBe(order.indexOf('Latest') + 1);
    expect(await cardTexts(page)).toEqual([
      ['Harbour Lights', '1h 32m left'],
      ['Tidewater  ·  S01E02', '40m left'],
      ['Northbound Freight', null],
    ]);
    await walk(page, 'down');
    await waitForFocus(page, 'Harbour Lights');
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'test-results/tv-continue-rail.png' });
  });

  it('resumes a title: one catalogue check, "Loading…" while the player is open, the time left again after', async () => {
    const { page, standIn } = await startOnHome(true);
    await walk(page, 'down');
    await waitForFocus(page, 'Harbour Lights');
    // Holds the catalogue answer back for 600 ms, so the second select lands while the first is
    // still being handled and "Loading…" stays long enough to be seen.
    standIn.faults.set({ path: '/svc/api/premium/stream/1001' }, { delayMs: 600, times: 1 });
    await walk(page, 'select', 'select');
    await expect.poll(() => cardTexts(page).then((t) => t[0][1])).toBe('Loading…');
    await page.getByTestId('player-screen').waitFor({ timeout: 30_000 });
    await standIn.log.waitFor({ method: 'POST', path: '/svc/api/premium/stream/claim' }, { timeoutMs: 30_000 });
    // Two presses must lead to one check. It is counted after the claim has arrived, when a second
    // check would have had time to show.
    expect(standIn.log.count({ path: '/svc/api/premium/stream/1001' })).toBe(1);
    expect(await cardTexts(page).then((t) => t[0][1])).toBe('Loading…');

    await leavePlayer(page);
    // The exact time left is not compared, since playback may have moved the position.
    await expect.poll(() => cardTexts(page).then((t) => t[0][1]), { timeout: 15_000 }).not.toBe('Loading…');
  });

  it('removes one title through the remover; backing out changes nothing', async () => {
    const { page } = await startOnHome(true);
    await walk(page, 'down', 'right');
    await waitForFocus(page, 'Tidewater  ·  S01E02');
    // The pill sits above the second card.
    await walk(page, 'up');
    await waitForFocus(page, 'Remove a title from Continue watching');

    await walk(page, 'select');
    const dialog = page.getByRole('dialog', { name: 'Remove from Continue watching' });
    await dialog.waitFor();
    await waitForFocus(page, 'Remove Harbour Lights');
    await page.waitForTimeout(300);
    await page.screenshot({ path: 'test-results/tv-continue-remover.png' });
    // Leaving with back must return the focus to the pill that opened the dialog and keep all
    // three cards.
    await walk(page, 'back');
    await expect.poll(() => dialog.count()).toBe(0);
    await waitForFocus(page, 'Remove a title from Continue watching');
    expect(await cardTexts(page)).toHaveLength(3);

    await walk(page, 'select');
    await dialog.waitFor();
    await waitForFocus(page, 'Remove Harbour Lights');
    // The dialog opens on the first title, so one step down reaches Tidewater, which is the one
    // removed.
    await walk(page, 'down');
    await waitForFocus(page, 'Remove Tidewater  ·  S01E02');
    await walk(page, 'select');
    await expect.poll(() => cardTexts(page).then((t) => t.map(([title]) => title))).toEqual(['Harbour Lights', 'Northbound Freight']);
  });
});
