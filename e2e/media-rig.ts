/*
 * Bundles the test page in memory, writes it with a small HTML shell into a fresh temporary
 * directory, starts a test-mode host that serves it, and opens it in a browser. The order matters:
 * the host gets a page directory that is already filled, and the page is loaded before its start
 * function is called. The returned object owns the host, the browser and the directory until close
 * is called.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startHost, type RunningHost } from '../src/host/start-host';

export interface MediaRig {
  host: RunningHost;
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/** A test-mode host serving the media page, and headless Chromium on it with the player mounted. */
/** Starts the browser the rig drives; headless Chromium with the rig's switches by default. */
export type RigBrowserLauncher = () => Promise<{ browser: Browser; page: Page }>;

export async function startMediaRig(viewport = { width: 960, height: 540 }, deviceScaleFactor = 1, launch?: RigBrowserLauncher): Promise<MediaRig> {
  // This directory is also the host's HOME and holds the downloads, so removing it clears what the
  // run wrote there.
  const dataDir = await mkdtemp(join(tmpdir(), 'qz-media-'));
  const pageDir = join(dataDir, 'page');
  const bundle = await build({
    entryPoints: [join(import.meta.dirname, 'media-page.tsx')],
    bundle: true,
    format: 'iife',
    globalName: 'QZMediaPage',
    write: false,
    target: 'chrome120',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  await import('node:fs/promises').then((fs) => fs.mkdir(pageDir, { recursive: true }));
  await writeFile(join(pageDir, 'index.html'), '<!doctype html><meta charset="utf-8"><title>media</title><body style="margin:0;background:#000"><script src="media.js"></script></body>');
  await writeFile(join(pageDir, 'media.js'), bundle.outputFiles[0].text);
  const host = await startHost({ testMode: true, dataDir, pageDir, env: { HOME: dataDir, QZ_MPV_AO: 'null', QZ_DOWNLOAD_DIR: join(dataDir, 'downloads') }, log: () => {} });
  // A launcher passed in takes over completely: viewport and deviceScaleFactor are used only by
  // the default one.
  const { browser, page } = await (launch ??
    (async () => {
      // Without /usr/bin/chromium the path comes from which, and execFileSync throws if that finds
      // none.
      const executablePath = existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : execFileSync('which', ['chromium']).toString().trim();
      const browser = await chromium.launch({
        executablePath,
        headless: true,
        args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
      });
      const context = await browser.newContext({ viewport, deviceScaleFactor });
      return { browser, page: await context.newPage() };
    }))();
  page.on('pageerror', (e) => console.error('[page]', e.message));
  await page.goto(host.url);
  await page.evaluate(() => (window as unknown as { QZMediaPage: { start(): Promise<void> } }).QZMediaPage.start());
  return {
    host,
    browser,
    page,
    async close() {
      // Browser and host go first, so neither is still using the directory when it is deleted.
      await browser.close();
      await host.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
