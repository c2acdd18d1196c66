// Shared set-up of the bridge benchmarks: a test-mode host, headless Chromium on its page, and
// the page's real bridge client bundled into the page as the global QZBridge.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startHost, type RunningHost } from '../src/host/start-host';

export interface BenchRig {
  host: RunningHost;
  page: Page;
  close(): Promise<void>;
}

export async function startRig(): Promise<BenchRig> {
  if (!existsSync('dist/page/index.html')) execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  const dataDir = await mkdtemp(join(tmpdir(), 'qz-bench-'));
  const host = await startHost({ testMode: true, dataDir, env: { HOME: dataDir }, log: () => {} });
  const executablePath = existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : execFileSync('which', ['chromium']).toString().trim();
  const browser: Browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  const context = await browser.newContext({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await openWithBridge(page, host.url, ['BridgeClient', 'readBulkBytes']);
  return {
    host,
    page,
    async close() {
      await browser.close();
      await host.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Opens the host's page and bundles the page's own bridge client into it as the global QZBridge,
 * with these exports of its connection module.
 */
export async function openWithBridge(page: Page, url: string, exports: readonly string[]): Promise<void> {
  // tsx keeps function names with a helper that the page lacks.
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(url);
  const bundle = await build({
    stdin: {
      contents: `export { ${exports.join(', ')} } from './src/bridge-client/connection';`,
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'QZBridge',
    write: false,
    target: 'chrome120',
  });
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
}

export const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
