/*
 * Checks the remote-key and focus helpers against one headless Chromium page shared by all the
 * tests. The page's inline script records keydown events in window.seen, which the key tests read
 * back. The focus tests use its two buttons.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newTvPage } from './browser';
import { press, waitForFocused, type RemoteKey } from './remote';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  ({ page } = await newTvPage(browser));
  // A script-made event has isTrusted false, so a faked Enter would be recorded as "Enter
  // (synthetic)" and fail the exact comparison.
  await page.setContent(`<button>One</button><button aria-label="Second">Two</button>
    <script>window.seen = []; addEventListener('keydown', (e) => seen.push(e.key + (e.isTrusted ? '' : ' (synthetic)')));</script>`);
});

afterAll(async () => {
  await browser?.close();
});

describe('remote keys', () => {
  it.each<[RemoteKey, string]>([
    ['up', 'ArrowUp'],
    ['down', 'ArrowDown'],
    ['left', 'ArrowLeft'],
    ['right', 'ArrowRight'],
    ['select', 'Enter'],
    ['escape', 'Escape'],
    ['back', 'BrowserBack'],
  ])('%s reaches the page as a real %s key', async (key, domKey) => {
    // The page outlives each case, so keys left from the previous one would break the one-entry
    // match.
    await page.evaluate(() => ((window as unknown as { seen: string[] }).seen = []));
    await press(page, key);
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([domKey]);
  });
});

describe('waiting for the focus', () => {
  it('finds the focused element by its text or label', async () => {
    await page.focus('button[aria-label=Second]');
    await expect(waitForFocused(page, 'Second', 1000)).resolves.toMatchObject({ tag: 'button', text: 'Two' });
    await expect(waitForFocused(page, /^Tw/, 1000)).resolves.toMatchObject({ label: 'Second' });
  });

  it('says where the focus is when it never arrives', async () => {
    await page.focus('button >> text=One');
    // The error quotes the last polled element as JSON, here the first button.
    await expect(waitForFocused(page, 'Second', 300)).rejects.toThrow(/never reached Second; it is on .*"text":"One"/);
  });
});
