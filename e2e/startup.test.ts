/*
 * Builds and opens real pages in a browser to check start-up: the boot screen giving way to
 * "/shell", the requests made at launch, the missing-route page, the text scale and cached
 * artwork. The built app runs through startE2e, while the finer cases use a small probe page that
 * startProbe serves from a host of its own. The probe page is built once before the tests and read
 * from disk by each probe. Tests in one group can share a page, so each must leave the focus where
 * the next one looks for it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../src/host/start-host';
import { seededAccounts, startStandIn, type StandIn } from '../stand-in/index';
import { launchBrowser, newTvPage } from './harness/browser';
import { keepScreenshotOnFailure, press, prepare, signedInSeed, startE2e, type E2eRun } from './harness/index';

keepScreenshotOnFailure();

const here = dirname(fileURLToPath(import.meta.url));

// The probe page must be on disk before startProbe passes its directory to a host, so the build is
// awaited here, ahead of the tests.
beforeAll(async () => {
  await prepare();
  await build({ configFile: join(here, 'startup', 'vite.config.ts') });
});

/**
 * Has to name the same directory as build.outDir in startup/vite.config.ts, or the probe host
 * would not serve the page just built.
 */
const probePageDir = join(here, '..', '.cache', 'startup-probe-page');

/** Key events as the remote sends them, through the DevTools input domain. */
async function sendKey(page: Page, key: string, code: string, keyCode: number): Promise<void> {
  // A DevTools session is opened for each key and detached afterwards, so repeated presses do not
  // pile up sessions on the page. The down event is a raw one that carries no text, as a remote's
  // button types no character.
  const cdp = await page.context().newCDPSession(page);
  const k = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...k });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...k });
  await cdp.detach();
}

/** Waits until the control that shows the focus look is the one labelled `label`. */
async function waitForFocused(page: Page, label: string, timeoutMs = 10_000): Promise<void> {
  // Both attributes must sit on the same element, so a focused neighbour or an unfocused control
  // with this label does not end the wait.
  await page.locator(`[data-focused][aria-label="${label}"]`).waitFor({ timeout: timeoutMs });
}

/**
 * The property names double as test names: it.each runs over these keys below, so a new entry adds
 * a case.
 */
const activate: Record<string, (page: Page) => Promise<void>> = {
  Select: (page) => sendKey(page, 'Select', 'Select', 0x29),
  Enter: (page) => page.keyboard.press('Enter'),
  Space: (page) => page.keyboard.press('Space'),
};

describe('the built app', () => {
  let run: E2eRun;
  const errors: string[] = [];

  beforeAll(async () => {
    // The page is held back until the error listener is attached, since an error thrown while the
    // page first loads would otherwise go unrecorded.
    run = await startE2e({ open: false });
    run.page.on('pageerror', (e) => errors.push(String(e)));
    await run.open();
  });

  afterAll(async () => {
    await run?.stop();
  });

  it('gives the boot screen\'s place to the registered "/shell"', async () => {
    await run.page.locator('.qz-route[data-route="/shell"]').waitFor({ timeout: 15_000 });
    // The shell can be present while the boot screen is still leaving, so its removal is polled
    // for and not read once.
    await expect.poll(() => run.page.getByTestId('boot-screen').count()).toBe(0);
    expect(await run.page.title()).toBe('QunelZivu');
    expect(errors).toEqual([]);
  });

  it('checks for an update once at start', async () => {
    await run.standIn.log.waitFor({ origin: 'service', path: '/app/version.json' }, { timeoutMs: 15_000 });
    // The first request has arrived by now. The pause gives a repeated one time to reach the log
    // before the count is taken.
    await run.page.waitForTimeout(300);
    expect(run.standIn.log.count({ origin: 'service', path: '/app/version.json' })).toBe(1);
  });

  it('does not refresh the premium status without a signed-in account', async () => {
    // A request that should not come cannot be waited for, so the log is read after a fixed pause.
    await run.page.waitForTimeout(300);
    expect(run.standIn.log.count({ origin: 'service', path: '/svc/api/premium/download/status' })).toBe(0);
  });
});

describe('the built app with an account signed in', () => {
  let run: E2eRun;

  beforeAll(async () => {
    run = await startE2e({ seed: (standIn) => signedInSeed(standIn, seededAccounts.free.email) });
  });

  afterAll(async () => {
    await run?.stop();
  });

  it('refreshes the premium status once the account is known', async () => {
    await run.standIn.log.waitFor({ origin: 'service', path: '/svc/api/premium/download/status' }, { timeoutMs: 15_000 });
    await run.page.waitForTimeout(500);
    expect(run.standIn.log.count({ origin: 'service', path: '/svc/api/premium/download/status' })).toBe(1);
  });
});

/** The probe page (the real start-up plus a stand-in "/shell") on a host of its own. */
interface ProbeRun {
  standIn: StandIn;
  host: RunningHost;
  browser: Browser;
  page: Page;
  errors: string[];
  stop(): Promise<void>;
}

async function startProbe(env: Record<string, string> = {}, query = ''): Promise<ProbeRun> {
  const standIn = await startStandIn();
  const dataDir = await mkdtemp(join(tmpdir(), 'qz-startup-'));
  const host = await startHost({ port: 0, dataDir, pageDir: probePageDir, testMode: true, env: { HOME: dataDir, QZ_MPV_AO: 'null', ...standIn.env, ...env }, log: () => {} });
  const browser = await launchBrowser();
  const { page } = await newTvPage(browser);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const url = new URL(host.url);
  url.search = query;
  await page.goto(url.href);
  return {
    standIn,
    host,
    browser,
    page,
    errors,
    stop: async () => {
      await browser.close().catch(() => undefined);
      await host.stop();
      await standIn.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

describe('start-up with no routes registered', () => {
  let probe: ProbeRun;

  afterAll(async () => {
    await probe?.stop();
  });

  it('shows the boot screen with the wordmark and keeps it', async () => {
    // With "bare" in the query the probe page passes a registerRoutes that registers nothing, so
    // there is no "/shell" to take over from the boot screen.
    probe = await startProbe({}, '?bare');
    const boot = probe.page.getByTestId('boot-screen');
    await boot.waitFor({ timeout: 15_000 });
    expect(await boot.innerText()).toBe('QunelZivu');
    // Long past its first frame, it is still the one page.
    await probe.page.waitForTimeout(600);
    expect(await probe.page.locator('.qz-route').count()).toBe(1);
    expect(await boot.isVisible()).toBe(true);
    expect(probe.errors).toEqual([]);
  });
});

describe('start-up with "/shell" registered', () => {
  let probe: ProbeRun;

  beforeAll(async () => {
    probe = await startProbe();
  });

  afterAll(async () => {
    await probe?.stop();
  });

  it('replaces the boot screen with "/shell" after its first frame', async () => {
    await probe.page.getByTestId('probe-shell').waitFor({ timeout: 15_000 });
    // Old and new route may both be mounted during the change, so the count is polled until one
    // remains.
    await expect.poll(() => probe.page.locator('.qz-route').count()).toBe(1);
    expect(await probe.page.getByTestId('boot-screen').count()).toBe(0);
    // The boot page left the stack: back does not bring it again.
    await press(probe.page, 'back');
    await probe.page.waitForTimeout(300);
    expect(await probe.page.getByTestId('probe-shell').isVisible()).toBe(true);
  });

  // The cases share one probe. Each begins and ends with the focus on "Open nowhere", so they do
  // not depend on their order.
  it.each(Object.keys(activate))('shows the missing-route page for an unregistered name, and %s on "Go back" returns', async (key) => {
    await waitForFocused(probe.page, 'Open nowhere');
    await press(probe.page, 'select');
    const missing = probe.page.getByTestId('missing-route');
    await missing.waitFor();
    expect(await missing.innerText()).toContain('That part of the app is not here yet');
    expect(await probe.page.locator('.qz-route-page[data-route="/nowhere"]').count()).toBe(1);
    await waitForFocused(probe.page, 'Go back');
    await activate[key](probe.page);
    await missing.waitFor({ state: 'detached' });
    await waitForFocused(probe.page, 'Open nowhere');
    expect(probe.errors).toEqual([]);
  });

  it('lets Escape and the remote\'s back key leave the missing-route page, but never pops the shell', async () => {
    for (const key of ['escape', 'back'] as const) {
      await waitForFocused(probe.page, 'Open nowhere');
      await press(probe.page, 'select');
      await probe.page.getByTestId('missing-route').waitFor();
      await press(probe.page, key);
      await probe.page.getByTestId('missing-route').waitFor({ state: 'detached' });
    }
    // Only the shell is left on the stack here, so neither key has anything to pop. The pause
    // leaves time for a wrong pop to show.
    await press(probe.page, 'back', 'escape');
    await probe.page.waitForTimeout(300);
    expect(await probe.page.getByTestId('probe-shell').isVisible()).toBe(true);
  });
});

describe('the text scale', () => {
  // Each row holds the system scale and the scale expected on the page: 2.0 is held down to 1.2,
  // while 0.9 passes through unchanged.
  it.each([
    ['2.0', 1.2],
    ['0.9', 0.9],
  ])('of the system at %s renders the pages at %s', async (scale, expected) => {
    const probe = await startProbe({ QZ_TEXT_SCALE: scale });
    try {
      await waitForFocused(probe.page, 'Open nowhere', 15_000);
      await press(probe.page, 'select');
      const text = probe.page.getByText('That part of the app is not here yet');
      await text.waitFor();
      const size = await text.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
      // The text is 32 pixels at scale 1, so the rows expect 38.4 and 28.8, each within 0.05.
      expect(size).toBeCloseTo(32 * expected, 1);
    } finally {
      await probe.stop();
    }
  });
});

describe('artwork through the image cache', () => {
  let probe: ProbeRun;

  afterAll(async () => {
    await probe?.stop();
  });

  it('loads a CDN poster once, with the image headers, serves it from the page origin, and shrinks a picture far wider than its box', async () => {
    probe = await startProbe();
    const address = `${probe.standIn.origins.cdn}/poster/${probe.standIn.catalogue.titles[0].slug}.jpg`;
    const url = new URL(probe.host.url);
    url.search = `?poster=${encodeURIComponent(address)}`;
    await probe.page.goto(url.href);
    const img = probe.page.locator('img[alt="poster"]');
    await img.waitFor({ timeout: 15_000 });
    // A visible img element may still have no picture. A natural width above zero shows that the
    // image was decoded.
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    const src = await img.getAttribute('src');
    expect(src).toMatch(/^\/images\/[\w-]+\/[0-9a-f]{48}\?u=/);
    // The probe asks for the poster at w320, which reaches the CDN as a path under /d/320/.
    const fetched = probe.standIn.log.filter({ origin: 'cdn', path: /^\/d\/320\/poster\// });
    expect(fetched).toHaveLength(1);
    expect(fetched[0].headers.accept).toBe('image/webp,image/jpeg;q=0.9,*/*;q=0.5');
    // A browser's own user agent would contain "Mozilla", so this shows that the page did not
    // fetch the poster from the CDN itself.
    expect(fetched[0].headers['user-agent']).not.toMatch(/Mozilla/);

    // A reload shows it from the cache without asking the CDN again.
    await probe.page.reload();
    await img.waitFor({ timeout: 15_000 });
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(probe.standIn.log.filter({ origin: 'cdn', path: /^\/d\/320\/poster\// })).toHaveLength(1);

    // A picture far wider than its box is shown from a shrunk copy; one near its box as served.
    const slug = probe.standIn.catalogue.titles[0].slug;
    url.search = `?poster=${encodeURIComponent(address)}&backdrop=${encodeURIComponent(`${probe.standIn.origins.cdn}/backdrop/${slug}.jpg`)}`;
    await probe.page.goto(url.href);
    const wide = probe.page.locator('img[alt="backdrop"]');
    await wide.waitFor({ timeout: 15_000 });
    // The backdrop is fetched 1280 wide but asked to decode at 200, which is 6.4 times too wide,
    // so a copy 200 wide is shown from a blob address.
    await expect.poll(() => wide.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(200);
    expect(await wide.getAttribute('src')).toMatch(/^blob:/);
    expect(probe.standIn.log.filter({ origin: 'cdn', path: /^\/d\/1280\/backdrop\// })).toHaveLength(1);
    // The poster has the same decode width of 200, but at 320 it is only 1.6 times as wide and
    // keeps its served size.
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(320);

    // Without the token the host serves nothing.
    const status = await probe.page.evaluate(async (s) => (await fetch(s!.replace(/\/images\/[^/]+\//, '/images/wrong/'))).status, src);
    expect(status).toBe(404);
  });
});
