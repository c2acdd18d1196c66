// The settings panel from the chrome's Settings pill over a title played from its page: the rows
// the real player gives it, a speed that keeps it open, a text size that outlives the player and
// a subtitle row that closes it with the player's selection changed.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededAccounts } from '../stand-in/index';
import { keepScreenshotOnFailure, press, signedInSeed, startE2e, type E2eRun } from './harness/index';

keepScreenshotOnFailure();

let run: E2eRun;

beforeAll(async () => {
  mkdirSync('test-results', { recursive: true });
  run = await startE2e({ open: false, seed: (s) => signedInSeed(s, seededAccounts.premium.email) });
}, 120_000);

afterAll(async () => {
  await run?.stop();
});

const top = '.qz-route:not([inert])';
const focusedLabel = (page: Page) => page.evaluate((sel) => document.querySelector(`${sel} [data-focused]`)?.getAttribute('aria-label') ?? null, top);
const panelLabels = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.tv-side-panel [role="button"]')].map((el) => el.getAttribute('aria-label')));

/** Presses Down until the focus is on the row. */
async function focusRow(page: Page, label: string): Promise<void> {
  for (let i = 0; i < 40 && (await focusedLabel(page)) !== label; i++) await press(page, 'down');
  expect(await focusedLabel(page)).toBe(label);
}

async function playFromPage(page: Page, first: boolean): Promise<void> {
  if (first) {
    await run.open();
    await page.getByTestId('tv-home-rails').waitFor({ timeout: 30_000 });
    await expect.poll(() => focusedLabel(page), { timeout: 15_000 }).toBe('Iron Meridian');
    await press(page, 'select');
  }
  await expect.poll(() => focusedLabel(page), { timeout: 15_000 }).toBe('Play');
  await press(page, 'select');
  await page.getByTestId('player-screen').waitFor({ timeout: 30_000 });
}

async function openSettings(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => document.querySelector('[data-testid="tv-chrome-layer"]')?.getAttribute('aria-hidden') !== 'true'), { timeout: 30_000 }).toBe(true);
  await expect.poll(async () => (await focusedLabel(page)) === 'Settings' || (await press(page, 'down'), false), { timeout: 10_000 }).toBe(true);
  await press(page, 'select');
  await page.locator('.tv-side-panel').waitFor({ timeout: 5_000 });
}

describe('the TV settings panel', () => {
  it('sets a speed and a text size in place, keeps the size across players, and closes with a subtitle pick', async () => {
    const { page } = run;
    await playFromPage(page, true);
    // The file has no text subtitle: the English catalogue subtitle is added at the first play.
    await expect.poll(() => page.getByTestId('video-subtitles').textContent(), { timeout: 20_000 }).toContain('English line');
    await openSettings(page);
    await expect.poll(() => panelLabels(page)).toContain('Off');
    // The playing file's one audio track carries no language tag; Russian comes from another copy.
    expect((await panelLabels(page)).slice(0, 4)).toEqual(['Russian', 'Track 1', 'Off', 'English']);
    expect(await focusedLabel(page)).toBe('Russian');
    await focusRow(page, 'Off');
    await page.screenshot({ path: 'test-results/tv-settings-panel-subtitle-row.png' });

    await focusRow(page, 'Text size: 34');
    await press(page, 'right');

    await expect.poll(() => focusedLabel(page)).toBe('Text size: 38');
    await page.screenshot({ path: 'test-results/tv-settings-panel-stepper.png' });
    await focusRow(page, '1.5x');
    await press(page, 'select');
    await expect.poll(() => page.evaluate(() => document.querySelector('.tv-side-panel [aria-label="1.5x"] [data-selected]') !== null)).toBe(true);
    expect(await page.locator('.tv-side-panel').count()).toBe(1);
    await page.screenshot({ path: 'test-results/tv-settings-panel-speed.png' });

    // Up to "Off": the panel closes and the subtitles stop.
    for (let i = 0; i < 40 && (await focusedLabel(page)) !== 'Off'; i++) await press(page, 'up');
    await press(page, 'select');
    await expect.poll(() => page.locator('.tv-side-panel').count()).toBe(0);
    await expect.poll(() => page.getByTestId('video-subtitles').textContent(), { timeout: 10_000 }).toBe('');

    // Out of the player and in again: the size chosen stays.
    await press(page, 'back');
    await press(page, 'back');
    await expect.poll(() => page.getByTestId('player-screen').count(), { timeout: 10_000 }).toBe(0);
    await playFromPage(page, false);
    await openSettings(page);
    await expect.poll(() => panelLabels(page)).toContain('Text size: 38');

    // Russian is carried by another copy: picking it claims that copy.
    const claims = () => run.standIn.log.filter({ path: '/svc/api/premium/stream/claim' }).map((e) => (e.json as { messageId: number }).messageId);
    const before = claims();
    for (let i = 0; i < 40 && (await focusedLabel(page)) !== 'Russian'; i++) await press(page, 'up');
    await press(page, 'select');
    await expect.poll(() => page.locator('.tv-side-panel').count()).toBe(0);
    const dual = run.standIn.catalogue.bySlug('iron-meridian')!.copies.find((c) => c.languages.includes('rus'))!;
    await expect.poll(() => claims().slice(before.length), { timeout: 15_000 }).toEqual([dual.messageId]);
  });
});
