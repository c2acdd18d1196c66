// A test-mode host with headless Chromium on its page, the stand-in serving one download file,
// and the page's real bridge, platform and desktop download engine bundled into the page as the
// global QZDl. Counts every byte the bridge's websocket carries to the page.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startStandIn, type StandIn } from '../../stand-in/index';
import { startHost, type RunningHost } from '../../src/host/start-host';

export interface DownloadRig {
  host: RunningHost;
  standIn: StandIn;
  page: Page;
  dataDir: string;
  /** The served file on disk. */
  sourceFile: string;
  /** Its address on the stand-in. */
  url: string;
  /** Where the engine is told to put it. */
  folder: string;
  /** Bytes of websocket frames the page has received so far. */
  bridgeBytesToPage(): number;
  close(): Promise<void>;
}

/** Writes `size` random bytes, so a byte put in the wrong place changes the file's digest. */
async function writeSource(path: string, size: number): Promise<void> {
  const fh = await open(path, 'w');
  for (let off = 0; off < size; off += 8 << 20) await fh.write(randomBytes(Math.min(8 << 20, size - off)), 0, undefined, off);
  await fh.close();
}

export async function startDownloadRig(size: number): Promise<DownloadRig> {
  if (!existsSync('dist/page/index.html')) execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  const dataDir = await mkdtemp(join(tmpdir(), 'qz-e2e-dl-'));
  const sourceFile = join(dataDir, 'source.mkv');
  await writeSource(sourceFile, size);
  const standIn = await startStandIn({ probeBytes: 1024 });
  const url = standIn.downloads.add('large.mkv', { path: sourceFile });
  const host = await startHost({ testMode: true, dataDir: join(dataDir, 'data'), env: { HOME: dataDir, QZ_DOWNLOAD_DIR: join(dataDir, 'downloads'), ...standIn.env }, log: () => {} });
  const executablePath = existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : execFileSync('which', ['chromium']).toString().trim();
  const browser: Browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  const context = await browser.newContext({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  let received = 0;
  page.on('websocket', (ws) => ws.on('framereceived', (f) => void (received += typeof f.payload === 'string' ? Buffer.byteLength(f.payload) : f.payload.length)));
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(host.url);
  const bundle = await build({
    stdin: {
      contents: [
        "export { connectPageBridge } from './src/bridge-client/boot';",
        "export { setPlatform } from './src/platform/current';",
        "export { DesktopDownloadEngine } from './src/app/features/download/desktop/desktop-download-engine';",
      ].join('\n'),
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'QZDl',
    write: false,
    target: 'chrome120',
    jsx: 'automatic',
  });
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  await page.evaluate(async () => {
    const w = window as unknown as { QZDl: DlExports; events: unknown[] };
    const bridge = await w.QZDl.connectPageBridge();
    w.QZDl.setPlatform(bridge.platform);
    w.events = [];
    const engine = w.QZDl.DesktopDownloadEngine.instance;
    await engine.load();
    engine.events.listen((e) => w.events.push({ taskId: e.taskId, status: e.status.name, progress: e.progress }));
  });
  return {
    host,
    standIn,
    page,
    dataDir,
    sourceFile,
    url,
    folder: join(dataDir, 'downloads', 'QunelZivu'),
    bridgeBytesToPage: () => received,
    async close() {
      await browser.close();
      await host.stop();
      await standIn.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export type DlExports = {
  connectPageBridge: typeof import('../../src/bridge-client/boot').connectPageBridge;
  setPlatform: typeof import('../../src/platform/current').setPlatform;
  DesktopDownloadEngine: typeof import('../../src/app/features/download/desktop/desktop-download-engine').DesktopDownloadEngine;
};

export type PageEvent = { taskId: string; status: string; progress: number };
