// The player test page against the stand-in for benchmarks: the end-to-end tests' rig without
// the test runner (built page, seeded stores, test-mode host, headless chromium).
import { rm, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, newTvPage } from '../e2e/harness/browser';
import { seedStores, signedInSeed } from '../e2e/harness/stores';
import { startHost } from '../src/host/start-host';
import { seededAccounts, startStandIn, type StandIn } from '../stand-in/index';

export interface PlayerBenchRig {
  standIn: StandIn;
  page: Page;
  pageErrors: string[];
  stop(): Promise<void>;
}

export async function startPlayerBenchRig(): Promise<PlayerBenchRig> {
  // Each resource adds its undo step as soon as it exists, so a failure in a later step still
  // leaves a complete list of what must be undone.
  const cleanups: Array<() => Promise<unknown>> = [];
  const stop = async () => {
    // Taking the whole list out with splice before the first await makes a second stop() find
    // nothing to do. Reverse order closes the browser before its host, and the host before its
    // data directory is removed. A step that rejects is swallowed so the remaining ones still run.
    for (const c of cleanups.splice(0).reverse()) await c().catch(() => undefined);
  };
  try {
    const pageDir = await mkdtemp(join(tmpdir(), 'qz-player-bench-page-'));
    cleanups.push(() => rm(pageDir, { recursive: true, force: true }));
    await build({
      configFile: false,
      root: join(import.meta.dirname, '..', 'e2e', 'player-fixture'),
      base: './',
      logLevel: 'warn',
      esbuild: { jsx: 'automatic' },
      build: { outDir: pageDir, emptyOutDir: true, target: 'chrome120', chunkSizeWarningLimit: 8192 },
    });
    const standIn = await startStandIn();
    cleanups.push(() => standIn.stop());
    const dataDir = await mkdtemp(join(tmpdir(), 'qz-player-bench-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const env = { HOME: dataDir, QZ_DOWNLOAD_DIR: join(dataDir, 'downloads'), QZ_MPV_AO: 'null', ...standIn.env };
    // Seeding uses the same dataDir and env as the host and has to finish before startHost, so the
    // host comes up with the premium account already signed in.
    await seedStores(dataDir, signedInSeed(standIn, seededAccounts.premium.email), env);
    const host = await startHost({ port: 0, dataDir, env, testMode: true, pageDir, log: () => {} });
    cleanups.push(() => host.stop());
    const browser = await launchBrowser();
    cleanups.push(() => browser.close());
    const { page } = await newTvPage(browser);
    const pageErrors: string[] = [];
    // Both listeners are attached before goto, so errors during page load are caught too. The
    // returned array is the live one and keeps growing while the page runs.
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    page.on('console', (m) => m.type() === 'error' && pageErrors.push(m.text()));
    await page.goto(host.url);
    await page.waitForFunction(() => (window as unknown as { qzPlayerFixtureReady?: boolean }).qzPlayerFixtureReady === true, null, { timeout: 30_000 });
    return { standIn, page, pageErrors, stop };
  } catch (e) {
    // The caller gets no rig when set-up fails, so nobody else could call stop().
    await stop();
    throw e;
  }
}
