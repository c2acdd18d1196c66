import { rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { seededAccounts } from '../../stand-in/index';
import { signedInSeed, startE2e, type E2eOptions, type E2eRun, type StoreSeed } from '../harness/index';
import type { PlayerFixture } from './player-page';

export type FixtureWindow = { qzPlayerFixture: PlayerFixture };

let built: Promise<string> | null = null;

/** Builds the fixture page once per test process, the way the app's page is built. */
function buildPage(): Promise<string> {
  return (built ??= (async () => {
    const outDir = await mkdtemp(join(tmpdir(), 'qz-player-page-'));
    await build({
      configFile: false,
      root: import.meta.dirname,
      base: './',
      logLevel: 'warn',
      esbuild: { jsx: 'automatic' },
      build: { outDir, emptyOutDir: true, target: 'chrome120', chunkSizeWarningLimit: 8192 },
    });
    process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
    return outDir;
  })());
}

/** The fixture page served by the test host against the stand-in, started and ready. */
export async function startPlayerFixture(opts: Omit<E2eOptions, 'pageDir' | 'open'> = {}): Promise<E2eRun & { pageErrors: string[] }> {
  const pageDir = await buildPage();
  const run = await startE2e({ ...opts, pageDir, open: false });
  const pageErrors: string[] = [];
  run.page.on('pageerror', (e) => pageErrors.push(String(e)));
  run.page.on('console', (m) => m.type() === 'error' && pageErrors.push(m.text()));
  await run.open();
  await run.page.waitForFunction(() => (window as unknown as { qzPlayerFixtureReady?: boolean }).qzPlayerFixtureReady === true, null, { timeout: 30_000 });
  return Object.assign(run, { pageErrors });
}

/**
 * Between tests: back to the fixture's own page with no player open (at the size given, if any),
 * the page's errors and the stand-in's faults cleared.
 */
export async function backToFixturePage(run: E2eRun & { pageErrors: string[] }, viewport?: { width: number; height: number }): Promise<void> {
  if (viewport) await run.page.setViewportSize(viewport);
  await run.page.evaluate(() => {
    const fx = (window as unknown as FixtureWindow).qzPlayerFixture;
    while (fx.stackSize() > 1) fx.pop();
  });
  await expect.poll(() => run.page.getByTestId('player-screen').count()).toBe(0);
  // React disposes a screen after its markup is gone; what it sends the host then must not
  // reach the next case.
  await expect.poll(() => run.page.evaluate(() => (window as unknown as FixtureWindow).qzPlayerFixture.screenState()?.mounted ?? false)).toBe(false);
  await run.page.evaluate(() => (window as unknown as FixtureWindow).qzPlayerFixture.hostRoundTrip());
  run.pageErrors.length = 0;
  run.standIn.faults.clear();
}

export type PlayerFixtureRun = E2eRun & { pageErrors: string[] };

/**
 * The usual hooks of a fixture test file: one page for the whole file, signed in with the premium
 * account (with the stores' `prefs` added), back on the fixture's own page before each case (at
 * `viewport` when given), stopped after the last. `take` is handed the running page once it is up.
 */
export function playerFixtureEachTest(options: { take(run: PlayerFixtureRun): void; prefs?: StoreSeed['prefs']; viewport?: { width: number; height: number } }): void {
  let run: PlayerFixtureRun | undefined;
  beforeAll(async () => {
    run = await startPlayerFixture({
      seed: (standIn) => {
        const signedIn = signedInSeed(standIn, seededAccounts.premium.email);
        return { ...signedIn, prefs: options.prefs };
      },
    });
    options.take(run);
  }, 120_000);
  afterAll(async () => {
    await run?.stop();
  });
  beforeEach(() => backToFixturePage(run!, options.viewport));
}
