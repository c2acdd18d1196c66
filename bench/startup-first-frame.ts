// Host process start → the boot screen's first frame in the page, headless. Each run is a fresh
// Node process (the host, in test mode) that launches headless Chromium on the built page; the
// clock starts when that process starts.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const runs = 7;
const mark = 'qz:boot-first-frame';

async function once(): Promise<void> {
  const processStart = performance.timeOrigin;
  const { startHost } = await import('../src/host/start-host');
  const dataDir = await mkdtemp(join(tmpdir(), 'qz-bench-start-'));
  const host = await startHost({ testMode: true, dataDir, env: { HOME: dataDir }, log: () => {} });
  const hostReady = Date.now();
  // The host launches Chromium itself; loading the test driver is not part of its start.
  const driverStart = Date.now();
  const { chromium } = await import('playwright-core');
  const { findChromium } = await import('../e2e/harness/browser');
  const driverMs = Date.now() - driverStart;
  const launchStart = Date.now();
  const browser = await chromium.launch({ executablePath: await findChromium(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  const browserReady = Date.now();
  const page = await (await browser.newContext({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 })).newPage();
  await page.goto(host.url);
  // A text expression: the page has none of the helpers tsx adds to compiled functions.
  const handle = await page.waitForFunction(
    `(() => { const e = performance.getEntriesByName(${JSON.stringify(mark)})[0]; return e ? performance.timeOrigin + e.startTime : 0; })()`,
    null,
    { polling: 5, timeout: 30_000 },
  );
  const firstFrame = (await handle.jsonValue()) as number;
  console.log(JSON.stringify({ host: hostReady - processStart, browser: browserReady - launchStart, page: firstFrame - browserReady, total: firstFrame - processStart - driverMs }));
  await browser.close();
  await host.stop();
  await rm(dataDir, { recursive: true, force: true });
}

if (process.argv.includes('--once')) {
  await once();
} else {
  if (!existsSync('dist/page/index.html')) spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  const results: Array<Record<string, number>> = [];
  for (let i = 0; i < runs; i++) {
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'bench/startup-first-frame.ts', '--once'], { encoding: 'utf8' });
    const line = r.stdout.trim().split('\n').pop() ?? '';
    if (r.status !== 0 || !line.startsWith('{')) {
      console.error(r.stderr);
      process.exit(1);
    }
    results.push(JSON.parse(line));
  }
  const median = (k: string) => {
    const v = results.map((r) => r[k]).sort((a, b) => a - b);
    return v[Math.floor(v.length / 2)];
  };
  console.log(
    `start-up, host process start → boot screen's first frame (headless), median of ${runs}: ${median('total').toFixed(0)} ms ` +
      `(host up ${median('host').toFixed(0)} ms, Chromium launch ${median('browser').toFixed(0)} ms, page to first frame ${median('page').toFixed(0)} ms); ` +
      `worst ${Math.max(...results.map((r) => r.total)).toFixed(0)} ms (goal ≤ 1500 ms)`,
  );
}
