// The TV chrome from Play on a title page: it shows, hides after quiet playback while the
// subtitle area moves between its two offsets, seeks the real player by remote, and back hides
// it before a second back leaves the player.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seededAccounts } from '../stand-in/index';
import { keepScreenshotOnFailure, press, signedInSeed, startE2e, type E2eRun } from './harness/index';

keepScreenshotOnFailure();

beforeAll(() => {
  mkdirSync('test-results', { recursive: true });
});

let run: E2eRun | null = null;
afterEach(async () => {
  await run?.stop();
  run = null;
});

const top = '.qz-route:not([inert])';

function focusedLabel(page: Page): Promise<string | null> {
  return page.evaluate((sel) => document.querySelector(`${sel} [data-focused]`)?.getAttribute('aria-label') ?? null, top);
}

const chromeShown = (page: Page) => page.evaluate(() => {
  const layer = document.querySelector('[data-testid="tv-chrome-layer"]');
  return layer ? layer.getAttribute('aria-hidden') !== 'true' : null;
});

const subtitleBottom = (page: Page) => page.evaluate(() => (document.querySelector('[data-testid="video-subtitles"]') as HTMLElement | null)?.style.bottom ?? null);

const text = (page: Page, testId: string) => page.evaluate((id) => document.querySelector(`[data-testid="${id}"]`)?.textContent ?? null, testId);

/** Seconds of a clock text below an hour ("0:14" → 14). */
const seconds = (clock: string | null) => {
  const m = /^(\d+):(\d\d)$/.exec(clock ?? '');
  return m ? Number(m[1]) * 60 + Number(m[2]) : NaN;
};

/** Signs in the premium account, opens the newest title and presses Play. */
async function playIronMeridian(r: E2eRun): Promise<void> {
  const { page } = r;
  await r.open();
  await page.getByTestId('tv-home-rails').waitFor({ timeout: 30_000 });
  await expect.poll(() => focusedLabel(page), { timeout: 15_000 }).toBe('Iron Meridian');
  await press(page, 'select');
  await expect.poll(() => focusedLabel(page), { timeout: 15_000 }).toBe('Play');
  await press(page, 'select');
  await page.getByTestId('player-screen').waitFor({ timeout: 30_000 });
}

describe('the TV player chrome', () => {
  it('shows over a played title, hides after quiet playback, seeks by remote and lets back leave on its second press', async () => {
    run = await startE2e({ open: false, seed: (s) => signedInSeed(s, seededAccounts.premium.email) });
    const { page } = run;
    await playIronMeridian(run);

    // Up over the picture with the title, its subtitle area lifted above it.
    await expect.poll(() => chromeShown(page), { timeout: 30_000 }).toBe(true);
    expect(await text(page, 'tv-chrome-title')).toBe('Iron Meridian');
    await expect.poll(() => subtitleBottom(page), { timeout: 5_000 }).toBe('170px');
    await page.screenshot({ path: 'test-results/tv-player-chrome-shown.png' });

    // 3.2 s of playback later it has gone and the subtitles come down.
    await expect.poll(() => chromeShown(page), { timeout: 10_000 }).toBe(false);
    expect(await subtitleBottom(page)).toBe('48px');

    // Right wakes it, and the player lands 10 s on.
    const before = seconds(await text(page, 'tv-chrome-clock'));
    await press(page, 'right');
    await expect.poll(() => chromeShown(page), { timeout: 2_000 }).toBe(true);
    await expect.poll(() => subtitleBottom(page), { timeout: 5_000 }).toBe('170px');
    await expect.poll(() => text(page, 'tv-chrome-delta'), { timeout: 5_000 }).toBeNull();
    await expect.poll(async () => seconds(await text(page, 'tv-chrome-clock')), { timeout: 5_000 }).toBeGreaterThanOrEqual(before + 9);

    // A held Left: the key-down steps 10 s, its repeat 30 s more, to the start; the release seeks at once.
    await page.keyboard.down('ArrowLeft');
    await page.keyboard.down('ArrowLeft');
    await expect.poll(() => text(page, 'tv-chrome-clock'), { timeout: 2_000, interval: 20 }).toBe('0:00');
    await page.keyboard.up('ArrowLeft');
    await expect.poll(() => text(page, 'tv-chrome-delta'), { timeout: 5_000 }).toBeNull();
    await expect.poll(async () => seconds(await text(page, 'tv-chrome-clock')), { timeout: 5_000 }).toBeLessThan(4);

    // Back hides the shown chrome and keeps the player; the next back leaves it.
    await press(page, 'back');
    await expect.poll(() => chromeShown(page), { timeout: 2_000 }).toBe(false);
    expect(await page.getByTestId('player-screen').count()).toBe(1);
    await press(page, 'back');
    await expect.poll(() => page.getByTestId('player-screen').count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => focusedLabel(page), { timeout: 15_000 }).toBe('Play');
  });

  it('offers the series\' seasons and episodes, and plays an episode of another season from its row', async () => {
    run = await startE2e({ open: false, seed: (s) => signedInSeed(s, seededAccounts.premium.email) });
    const { page } = run;
    await run.open();
    await page.getByTestId('tv-home-rails').waitFor({ timeout: 30_000 });
    await expect.poll(() => focusedLabel(page), { timeout: 15_000 }).toBe('Iron Meridian');
    // Along the newest rail to a series of two seasons.
    for (let i = 0; i < 8 && (await focusedLabel(page)) !== 'Copper Coast'; i++) {
      await press(page, 'right');
      await page.waitForTimeout(60);
    }
    expect(await focusedLabel(page)).toBe('Copper Coast');
    await press(page, 'select');
    await expect.poll(() => focusedLabel(page), { timeout: 15_000 }).toBe('Play');
    await press(page, 'select');
    await page.getByTestId('player-screen').waitFor({ timeout: 30_000 });
    await expect.poll(() => text(page, 'tv-chrome-title'), { timeout: 30_000 }).toBe('Copper Coast  ·  S01E01');

    // Down to the pill row: Settings, the season pill, then the first season's episodes.
    const pills = () => page.evaluate(() => [...document.querySelectorAll('[data-testid="tv-chrome-pills"] [role="button"]')].map((b) => b.getAttribute('aria-label')));
    await press(page, 'down');
    await expect.poll(pills, { timeout: 5_000 }).toEqual(['Settings', 'Season 1', 'S01E01', 'S01E02', 'S01E03']);
    await press(page, 'right');
    await expect.poll(() => focusedLabel(page), { timeout: 5_000 }).toBe('Season 1');
    await page.screenshot({ path: 'test-results/tv-player-chrome-season-pill.png' });

    // The season panel lists both seasons; Season 2 fills the row with its episodes.
    await press(page, 'select');
    await expect.poll(() => focusedLabel(page), { timeout: 5_000 }).toBe('Season 1');
    await press(page, 'down');
    await expect.poll(() => focusedLabel(page), { timeout: 5_000 }).toBe('Season 2');
    await page.screenshot({ path: 'test-results/tv-player-chrome-season-panel.png' });
    await press(page, 'select');
    await expect.poll(pills, { timeout: 10_000 }).toEqual(['Settings', 'Season 2', 'S02E01', 'S02E02', 'S02E03']);
    await press(page, 'right');
    await expect.poll(() => focusedLabel(page), { timeout: 5_000 }).toBe('S02E01');
    await page.screenshot({ path: 'test-results/tv-player-chrome-episode-pill.png' });

    // Its first episode plays, and the row stays on the season that now plays.
    await press(page, 'select');
    await expect.poll(() => text(page, 'tv-chrome-title'), { timeout: 30_000 }).toBe('Copper Coast  ·  S02E01');
    await expect.poll(pills, { timeout: 5_000 }).toEqual(['Settings', 'Season 2', 'S02E01', 'S02E02', 'S02E03']);
    const closes = run.standIn.streams.closes.map((c) => c.reason);
    expect(closes).toEqual(['episode-switch']);
  });

  it('spins over a stream that cannot keep up', async () => {
    run = await startE2e({ open: false, seed: (s) => signedInSeed(s, seededAccounts.premium.email) });
    run.standIn.faults.set({ origin: 'cdn', path: '/stream/*' }, { throttleBytesPerSecond: 120_000 });
    const { page } = run;
    await playIronMeridian(run);
    const spinning = () => page.evaluate(() => document.querySelector('[data-testid="tv-chrome-spinner"]') !== null);
    await expect.poll(() => chromeShown(page), { timeout: 30_000 }).not.toBeNull();
    await expect.poll(spinning, { timeout: 30_000 }).toBe(true);
    await page.screenshot({ path: 'test-results/tv-player-chrome-buffering.png' });
  });
});
