// One start of bench/startup-first-frame.ts, in plain JavaScript so that the bundled host runs
// without any TypeScript loader, as the demo runs it. Arguments: the host module to import and
// the Chromium binary. Prints one JSON line of stage times.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const [hostModule, chromiumPath] = process.argv.slice(2);
const mark = 'qz:boot-first-frame';
const processStart = performance.timeOrigin;
const { startHost } = await import(pathToFileURL(hostModule).href);
const dataDir = await mkdtemp(join(tmpdir(), 'qz-bench-start-'));
const host = await startHost({ testMode: true, dataDir, env: { HOME: dataDir }, log: () => {} });
const hostReady = Date.now();
// The host launches Chromium itself; loading the test driver is not part of its start.
const driverStart = Date.now();
const { chromium } = await import('playwright-core');
const driverMs = Date.now() - driverStart;
const launchStart = Date.now();
const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
const browserReady = Date.now();
const page = await (await browser.newContext({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 })).newPage();
await page.goto(host.url);
const handle = await page.waitForFunction(
  `(() => { const e = performance.getEntriesByName(${JSON.stringify(mark)})[0]; return e ? performance.timeOrigin + e.startTime : 0; })()`,
  null,
  { polling: 5, timeout: 30_000 },
);
const firstFrame = await handle.jsonValue();
console.log(JSON.stringify({ host: hostReady - processStart, browser: browserReady - launchStart, page: firstFrame - browserReady, total: firstFrame - processStart - driverMs }));
await browser.close();
await host.stop();
await rm(dataDir, { recursive: true, force: true });
