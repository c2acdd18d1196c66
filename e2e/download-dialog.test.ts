/*
 * Serves a test page from a Vite development server and drives its alert dialog with the keyboard
 * in headless Chromium, with no host involved. Set-up waits for the page's ready flag, the dialog
 * and the fonts before the test starts. The single test is one sequence, from the initial focus
 * through a move to the other button to closing, and each step relies on the state left by the one
 * before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';

const chromiumPath = existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : execFileSync('which', ['chromium']).toString().trim();

let server: ViteDevServer;
let browser: Browser;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  server = await createServer({ configFile: 'e2e/gallery/vite.config.ts' });
  await server.listen();
  browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  const context = await browser.newContext({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 });
  page = await context.newPage();
  // Attached before goto, so errors thrown while the page loads are collected as well.
  page.on('pageerror', (e) => errors.push(String(e)));
  // resolvedUrls is filled in only once the server listens, so this must come after listen().
  await page.goto(new URL('e2e/download-dialog/index.html', server.resolvedUrls!.local[0]).href);
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true, null, { timeout: 60_000 });
  await page.waitForSelector('[role="alertdialog"]');
  // Without this wait the screenshots could be taken with fallback fonts.
  await page.evaluate(() => document.fonts.ready);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const focusedLabel = () => page.evaluate(() => document.querySelector('[data-focused]')?.textContent ?? null);

describe('the mobile-data question', () => {
  it('marks the focused button, moves between the two and closes on Back', async () => {
    await page.waitForTimeout(300);
    expect(await focusedLabel()).toBe('Download anyway');
    await page.screenshot({ path: 'test-results/metered-dialog-download.png' });
    await page.keyboard.press('ArrowLeft');
    // Polls because the focus mark may move after press() has returned; if it never reaches
    // Cancel, the wait times out and fails the test.
    await page.waitForFunction(() => document.querySelector('[data-focused]')?.textContent === 'Cancel');
    await page.screenshot({ path: 'test-results/metered-dialog-cancel.png' });
    await page.keyboard.press('Escape');
    // The strict comparison matters: answer may also be null, and only an explicit false shows
    // that Back was taken as a refusal.
    await page.waitForFunction(() => (window as unknown as { answer: boolean | null }).answer === false);
    await page.waitForSelector('[role="alertdialog"]', { state: 'detached' });
    // Checked last so that it covers page load and every key press.
    expect(errors).toEqual([]);
  });
});
