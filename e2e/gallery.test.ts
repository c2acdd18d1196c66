/*
 * Serves the widget gallery with Vite, opens it in headless Chromium and checks fonts, arrow-key
 * focus, drawing and press feedback, saving a screenshot on the way. All tests use the one page
 * loaded in beforeAll, and page errors are gathered from before navigation so that start-up
 * failures count too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';

/**
 * Prefers the usual Linux path and otherwise asks which. If neither finds Chromium, execFileSync
 * throws and the whole file fails before any test runs.
 */
const chromiumPath = existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : execFileSync('which', ['chromium']).toString().trim();
export const galleryShot = 'test-results/gallery.png';

let server: ViteDevServer;
let browser: Browser;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  server = await createServer({ configFile: 'e2e/gallery/vite.config.ts' });
  await server.listen();
  const url = server.resolvedUrls!.local[0];
  // Chromium will not start as root with its sandbox on, so the flag is added for user id 0 only.
  browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  // 960 × 540 CSS pixels at a scale of 2 give the 1920 × 1080 picture checked below.
  const context = await browser.newContext({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 });
  page = await context.newPage();
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  await page.goto(new URL('e2e/gallery/index.html', url).href);
  // The page sets this flag after its fonts are registered; document.fonts.ready then waits for
  // loads still in progress.
  await page.waitForFunction(() => (window as unknown as { galleryReady?: boolean }).galleryReady === true, null, { timeout: 60_000 });
  await page.evaluate(() => document.fonts.ready);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('widget gallery', () => {
  it('loads the four families from the app font files', async () => {
    const loaded = await page.evaluate(() =>
      ['600 16px "Lufga"', '400 16px "GeistMono"', '400 16px "Urbanist"', 'italic 600 16px "Fraunces"'].map((f) => document.fonts.check(f)),
    );
    expect(loaded).toEqual([true, true, true, true]);
    // check() can also answer true for a family the page does not know, so the faces that really
    // loaded are listed as well.
    const faces = await page.evaluate(() => [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family}:${f.weight}:${f.style}`));
    expect(faces).toEqual(expect.arrayContaining(['Lufga:600:normal', 'Fraunces:600:italic']));
  });

  it('focuses the autofocus control and moves the focus with the arrows', async () => {
    const focusedText = () => page.evaluate(() => document.querySelector('[data-focused]')?.textContent ?? null);
    expect(await focusedText()).toBe('Retry');
    await page.keyboard.press('ArrowRight');
    expect(await focusedText()).toBe('Try again');
    await page.keyboard.press('ArrowLeft');
    expect(await focusedText()).toBe('Retry');
  });

  it('draws every widget and glyph without page errors, and takes the screenshot', async () => {
    mkdirSync('test-results', { recursive: true });
    await page.waitForTimeout(400);
    await page.screenshot({ path: galleryShot });
    const size = await page.evaluate(() => ({ w: innerWidth * devicePixelRatio, h: innerHeight * devicePixelRatio }));
    expect(size).toEqual({ w: 1920, h: 1080 });
    // The gallery draws each navigation mark at two sizes, so ten drawings stand for five marks.
    expect(await page.locator('svg[data-mark]').count()).toBe(10);
    expect(await page.locator('.qz-snack-bar').count()).toBe(3);
    // Covers everything logged since the page was opened, including during the earlier tests.
    expect(errors).toEqual([]);
  });

  it('scales a Tactile while the pointer is down', async () => {
    const box = page.getByTestId('tactile');
    const b = (await box.boundingBox())!;
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    // The test id sits on the child, while the scale is applied to its parent. An empty transform
    // becomes null, so the wait ends at the first scale set.
    const pressed = await page.waitForFunction(() => (document.querySelector('[data-testid="tactile"]')!.parentElement as HTMLElement).style.transform || null);
    expect(await pressed.jsonValue()).toBe('scale(0.9)');
    await page.mouse.up();
    // Releasing must clear the inline transform entirely; a leftover scale(1) would not pass.
    await page.waitForFunction(() => (document.querySelector('[data-testid="tactile"]')!.parentElement as HTMLElement).style.transform === '');
  });
});
