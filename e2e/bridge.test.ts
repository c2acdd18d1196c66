/*
 * Opens the built page in headless Chromium in three ways: with the host's full URL, with that URL
 * stripped of its fragment, and through a launch address from the bridge. The first and last must
 * get as far as rendering a route, while the second must show the refusal text. Host and browser
 * are shared, but each test has its own browser context, so cookies and storage do not carry over
 * from one to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startHost, type RunningHost } from '../src/host/start-host';

const chromiumPath = existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : execFileSync('which', ['chromium']).toString().trim();

let host: RunningHost;
let browser: Browser;
let dataDir: string;

beforeAll(async () => {
  if (!existsSync('dist/page/index.html')) spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  dataDir = await mkdtemp(join(tmpdir(), 'qz-e2e-bridge-'));
  // The host takes its locale from this env rather than from the machine running the test: LANG
  // de_DE.UTF-8 is what the first test expects back as de-DE.
  host = await startHost({
    testMode: true,
    dataDir,
    env: { HOME: dataDir, QZ_DOWNLOAD_DIR: join(dataDir, 'downloads'), LANG: 'de_DE.UTF-8', LC_ALL: '' },
    log: () => {},
  });
  browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

describe('page start-up over the bridge', () => {
  it('boots, connects with the launch secret and hands the page the host locale', async () => {
    const context = await browser.newContext({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    // Listening starts before goto because the socket opens while the page loads. The promise
    // settles on the first frame that begins as a hello; later matches have no effect, since a
    // promise resolves once.
    const hello = new Promise<string>((resolve) =>
      page.on('websocket', (ws) => ws.on('framereceived', (f) => String(f.payload).startsWith('{"t":"hello"') && resolve(String(f.payload)))),
    );
    await page.goto(host.url);
    await expect.poll(() => page.locator('.qz-route').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(JSON.parse(await hello).settings.locale).toBe('de-DE');
    await context.close();
  });

  it('shows the refusal when the page is opened without its secret', async () => {
    const context = await browser.newContext({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    // Cuts everything from the # on, which is where the secret travels. Browsers do not send the
    // fragment in the request, so the page itself still loads and can show the refusal.
    await page.goto(host.url.replace(/#.*$/, ''));
    await expect.poll(() => page.textContent('body'), { timeout: 15_000 }).toContain('could not reach its host');
    await context.close();
  });

  it('opens through the one-time launch address, which works only once', async () => {
    const context = await browser.newContext({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    const launch = host.bridge.launchUrl();
    await page.goto(launch);
    await expect.poll(() => page.locator('.qz-route').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    // The page has already used the address by now, so this second request must get 404. With
    // redirects left unfollowed, a renewed redirect would show its own status instead of that of
    // its target.
    expect((await fetch(launch, { redirect: 'manual' })).status).toBe(404);
    await context.close();
  });
});
