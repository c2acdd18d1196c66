import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { beforeEach } from 'vitest';
import { makeMedia } from '../../scripts/make-media.mjs';
import type { RunningHost } from '../../src/host/start-host';
import { startStandIn, type StandIn, type StandInOptions } from '../../stand-in/index';
import { launchBrowser, newTvPage } from './browser';
import { loadStartHost } from './host-entry';
import { seedStores, type StoreSeed } from './stores';

export { press, focused, waitForFocused, type RemoteKey, type FocusedElement } from './remote';
export { callThroughBridge, requestThroughBridge, type BridgeHttpAnswer, type BridgeVisit } from './bridge-http';
export { seedStores, signedInSeed, SESSION_COOKIES_KEY, type StoreSeed } from './stores';
export { tvViewport } from './browser';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface E2eOptions {
  standIn?: StandInOptions;
  /**
   * Store contents to write before the host starts: a fixed seed, or a function of the running
   * stand-in (to open a session of a seeded account, say).
   */
  seed?: StoreSeed | ((standIn: StandIn) => StoreSeed | Promise<StoreSeed>);
  /** Extra host environment on top of the stand-in's origins. */
  env?: Record<string, string>;
  /** Open the page at once (default true). */
  open?: boolean;
  /** A test page to serve in place of the built app (a folder with its index.html). */
  pageDir?: string;
}

export interface E2eRun {
  standIn: StandIn;
  host: RunningHost;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  dataDir: string;
  /** Opens (or reopens) the app page. */
  open(): Promise<void>;
  stop(): Promise<void>;
}

function runQuietly(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} failed: ${err.trim()}`))));
  });
}

let prepared: Promise<void> | null = null;

/** The built page and the generated media, made once per test process when missing. */
export function prepare(): Promise<void> {
  return (prepared ??= (async () => {
    const pages = ['index.html', 'harness.html'].map((name) => stat(join(root, 'dist', 'page', name)).then(() => true, () => false));
    const built = (await Promise.all(pages)).every(Boolean);
    await Promise.all([built ? undefined : runQuietly('npx', ['vite', 'build', '--logLevel', 'warn']), makeMedia({ log: () => {} })]);
  })());
}

/** Starts the stand-in, seeds the stores, starts the host in test mode and opens the page in headless chromium. */
export async function startE2e(opts: E2eOptions = {}): Promise<E2eRun> {
  await prepare();
  const cleanups: Array<() => Promise<unknown>> = [];
  const stop = async () => {
    for (const c of cleanups.splice(0).reverse()) await c().catch(() => undefined);
  };
  try {
    const standIn = await startStandIn(opts.standIn);
    cleanups.push(() => standIn.stop());
    const dataDir = await mkdtemp(join(tmpdir(), 'qz-e2e-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const env = { HOME: dataDir, QZ_DOWNLOAD_DIR: join(dataDir, 'downloads'), QZ_MPV_AO: 'null', ...standIn.env, ...opts.env };
    const seed = typeof opts.seed === 'function' ? await opts.seed(standIn) : opts.seed;
    if (seed) await seedStores(dataDir, seed, env);
    const { startHost } = await loadStartHost();
    const host = await startHost({ port: 0, dataDir, env, testMode: true, pageDir: opts.pageDir, log: () => {} });
    cleanups.push(() => host.stop());
    const browser = await launchBrowser();
    cleanups.push(() => browser.close());
    const { context, page } = await newTvPage(browser);
    const run: E2eRun = {
      standIn,
      host,
      browser,
      context,
      page,
      dataDir,
      open: async () => void (await page.goto(host.url)),
      stop,
    };
    current = run;
    cleanups.push(async () => void (current === run && (current = null)));
    if (opts.open !== false) await run.open();
    return run;
  } catch (e) {
    await stop();
    throw e;
  }
}

let current: E2eRun | null = null;

/**
 * Keeps a picture of the page under test-results/ when a test of this file fails. Call once at
 * the top of a test file; it uses the run that startE2e made last.
 */
export function keepScreenshotOnFailure(): void {
  beforeEach((ctx) => {
    ctx.onTestFailed(async () => {
      const page = current?.page;
      if (!page || page.isClosed()) return;
      const dir = join(root, 'test-results');
      await mkdir(dir, { recursive: true });
      const name = `${ctx.task.file?.name ?? 'e2e'}-${ctx.task.name}`.replace(/[^\w.-]+/g, '_').slice(0, 150);
      await page.screenshot({ path: join(dir, `${name}.png`) }).catch(() => undefined);
    });
  });
}
