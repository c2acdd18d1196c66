import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seededAccounts } from '../stand-in/index';
import { keepScreenshotOnFailure, signedInSeed, type E2eRun, type RemoteKey } from './harness/index';
import { homeRunEachTest, leavePlayer, waitForFocus, walkKeys } from './harness/tv-home-run';

keepScreenshotOnFailure();

const startHome = homeRunEachTest();

/** The app signed in as a seeded account (or signed out), on the home with its first card focused. */
function startOnHome(who: 'premium' | 'free' | null): Promise<E2eRun> {
  // Without an account no seed is passed at all, which leaves the app signed out.
  return startHome(who ? (s) => signedInSeed(s, seededAccounts[who].email) : undefined);
}

const walk = (page: Page, ...keys: RemoteKey[]) => walkKeys(page, 40, keys);

/** Opens the focused card's title page and waits for its hero with Play focused. */
async function openTitle(page: Page, title: string): Promise<void> {
  await walk(page, 'select');
  // Routes marked inert are left out, so a page kept underneath the current one cannot match.
  const hero = page.locator('.qz-route:not([inert]) [data-testid="tv-detail-hero"]');
  await hero.waitFor({ timeout: 15_000 });
  expect(await hero.locator('h1').innerText()).toBe(title);
  await waitForFocus(page, 'Play');
}

/**
 * The same object serves as the target of a fault and as a filter on the log, so the request that
 * is slowed or failed is the one counted.
 */
const catalogue = (id: number) => ({ origin: 'service' as const, path: `/svc/api/premium/stream/${id}` });
const claims = { origin: 'service' as const, method: 'POST', path: '/svc/api/premium/stream/claim' };

describe('the title page of a premium movie', () => {
  it('shows the facts over the backdrop and warms the file list once', async () => {
    const { page, standIn } = await startOnHome('premium');
    await openTitle(page, 'Iron Meridian');
    const facts = await page.locator('.qz-route:not([inert]) [data-fact]').allInnerTexts();
    expect(facts).toEqual(['7.7', '2024', '2h 5m', 'IMDb 7.7', 'RT 86%']);
    // The file list is asked for without any key press and may arrive after the hero shows, so the
    // count is polled.
    await expect.poll(() => standIn.log.count({ path: '/svc/api/content/1008/files' })).toBe(1);
    // Give the backdrop its fade before the picture is taken.
    await page.waitForTimeout(600);
    await page.screenshot({ path: 'test-results/tv-detail-title-page.png' });
    expect(await page.locator('.qz-route:not([inert]) [aria-label="Episodes"]').count()).toBe(0);
  });

  it('Play pressed twice asks for the catalogue once, before the claim, and reaches the player', async () => {
    const { page, standIn } = await startOnHome('premium');
    await openTitle(page, 'Iron Meridian');
    // The 800 ms delay keeps the first press waiting on the catalogue while the second one lands.
    // Without it the check could be over before a double press is really tested.
    standIn.faults.set(catalogue(1008), { delayMs: 800, times: 1 });
    await walk(page, 'select', 'select');
    // The focus stays on the button while its label changes from Play to "Loading…", so the new
    // label is what to wait for.
    await waitForFocus(page, 'Loading…');
    await page.getByTestId('player-screen').waitFor({ timeout: 30_000 });
    const claim = await standIn.log.waitFor(claims, { timeoutMs: 30_000 });
    const checks = standIn.log.filter(catalogue(1008));
    expect(checks).toHaveLength(1);
    expect(checks[0].seq).toBeLessThan(claim.seq);
    expect(claim.json).toMatchObject({ contentId: 1008 });

    await leavePlayer(page);
    await waitForFocus(page, 'Play');
  });
});

describe('the title page of a series', () => {
  it('offers Episodes beside Play and My List, and the hero fills the screen', async () => {
    const { page } = await startOnHome('premium');
    await walk(page, 'right');
    await waitForFocus(page, 'Lighthouse Keepers');
    await openTitle(page, 'Lighthouse Keepers');
    // The labels are read in page order, so this checks the order of the buttons as well as their
    // presence.
    const actions = await page.locator('.qz-route:not([inert]) .tv-detail-actions [role="button"]').evaluateAll((b) => b.map((e) => e.getAttribute('aria-label')));
    expect(actions).toEqual(['Play', 'Episodes', 'My List']);
    const hero = await page.locator('.qz-route:not([inert]) [data-testid="tv-detail-hero"]').boundingBox();
    expect(hero?.height).toBe(540);
    await walk(page, 'right');
    await waitForFocus(page, 'Episodes');
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'test-results/tv-detail-series.png' });
  });
});

describe('refusals', () => {
  it('a viewer without premium gets the members-only page, and "Go back" gives Play back', async () => {
    const { page, standIn } = await startOnHome('free');
    await openTitle(page, 'Iron Meridian');
    await walk(page, 'select');
    const notice = page.getByTestId('tv-premium-notice');
    await notice.waitFor({ timeout: 15_000 });
    // The notice shows the host without the scheme but with any port that is not the default,
    // which is what URL.host gives.
    const host = new URL(standIn.origins.service).host;
    expect(await notice.innerText()).toContain('This one is for members');
    expect(await notice.innerText()).toContain(`Premium is bought on your phone or at ${host} — it belongs to your account, not to this television.`);
    await waitForFocus(page, 'Go back');
    await page.screenshot({ path: 'test-results/tv-detail-members-only.png' });
    await walk(page, 'select');
    await waitForFocus(page, 'Play');
    // Counted after the way back to Play, so a claim sent at any point of the refusal would be
    // included.
    expect(standIn.log.count(claims)).toBe(0);
  });

  it('a signed-out viewer gets the pairing sign-in, with no catalogue request', async () => {
    const { page, standIn } = await startOnHome(null);
    await openTitle(page, 'Iron Meridian');
    await walk(page, 'select');
    await page.getByTestId('tv-pair-screen').waitFor({ timeout: 15_000 });
    // Sign-in comes before the catalogue check, so a signed-out viewer's select must leave no such
    // request in the log.
    expect(standIn.log.count(catalogue(1008))).toBe(0);
    await walk(page, 'back');
    await waitForFocus(page, 'Play');
  });

  it('a failing catalogue is left to the launcher, which says what it met', async () => {
    const { page, standIn } = await startOnHome('premium');
    // Both faults are set before the title page opens, because opening it already asks for the
    // file list. With the catalogue and the files failing, the launcher has no stream to offer and
    // shows its snack bar.
    standIn.faults.set(catalogue(1008), { status: 500 });
    standIn.faults.set({ path: '/svc/api/content/1008/files' }, { status: 500 });
    await openTitle(page, 'Iron Meridian');
    await walk(page, 'select');
    const bar = page.locator('.qz-snack-bar');
    await bar.waitFor({ timeout: 30_000 });
    expect(await bar.locator('.qz-snack-title').innerText()).toBe('Nothing to stream');
    expect(await bar.locator('.qz-snack-detail').innerText()).toBe('No streamable file for this title.');
    await waitForFocus(page, 'Play');
    // With no file found there is nothing to claim, and the viewer is back on Play, ready to try
    // again.
    expect(standIn.log.count(claims)).toBe(0);
  });
});
