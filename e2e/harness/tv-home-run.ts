import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, expect } from 'vitest';
import { startE2e, type E2eOptions, type E2eRun } from './index';
import { press, type RemoteKey } from './remote';

/** The label of the control that shows the focus look on the top route. */
export function focusedLabel(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('.qz-route:not([inert]) [data-focused]')?.getAttribute('aria-label') ?? null);
}

/** Waits until the control with this label shows the focus look on the top route. */
export async function waitForFocus(page: Page, label: string): Promise<void> {
  await expect.poll(() => focusedLabel(page), { timeout: 15_000 }).toBe(label);
}

/** Back until the player has gone: a first back may only hide its chrome. */
export async function leavePlayer(page: Page): Promise<void> {
  for (let i = 0; i < 3 && (await page.getByTestId('player-screen').count()) > 0; i++) {
    await press(page, 'back');
    await page.waitForTimeout(500);
  }
  await expect.poll(() => page.getByTestId('player-screen').count(), { timeout: 15_000 }).toBe(0);
}

/** Presses the keys one by one, `gapMs` apart. */
export async function walkKeys(page: Page, gapMs: number, keys: readonly RemoteKey[]): Promise<void> {
  for (const key of keys) {
    await press(page, key);
    await page.waitForTimeout(gapMs);
  }
}

/**
 * For a file whose tests each start the app on the home: keeps test-results/ there, stops each
 * test's run after it, and answers how to start one, with the stores seeded as given, on the
 * home with its first card focused.
 */
export function homeRunEachTest(): (seed?: E2eOptions['seed']) => Promise<E2eRun> {
  beforeAll(() => {
    mkdirSync('test-results', { recursive: true });
  });
  let run: E2eRun | null = null;
  afterEach(async () => {
    await run?.stop();
    run = null;
  });
  return async (seed) => {
    const r = await startE2e({ open: false, seed });
    run = r;
    await r.open();
    await r.page.getByTestId('tv-home-rails').waitFor({ timeout: 30_000 });
    await r.page.evaluate(() => document.fonts.ready);
    // The newest title leads the "Latest" rail and takes the focus.
    await waitForFocus(r.page, 'Iron Meridian');
    return r;
  };
}
