/*
 * Runs the page-side bridge client in headless Chromium against a host living in the test's own
 * process, so a value can be written on one side and checked on the other. Set-up loads the built
 * page, injects a separate bundle of connectPageBridge and leaves the connected result on
 * window.qz, where the tests pick it up. All tests share that page and host. The last one stops
 * the host, so tests that need the connection must come before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startHost, type RunningHost } from '../src/host/start-host';

// The page's Platform as the app gets it, running in Chromium against a test-mode host.
const chromiumPath = existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : execFileSync('which', ['chromium']).toString().trim();

let host: RunningHost;
let browser: Browser;
let page: Page;
let dataDir: string;

beforeAll(async () => {
  if (!existsSync('dist/page/index.html')) spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  dataDir = await mkdtemp(join(tmpdir(), 'qz-e2e-platform-'));
  host = await startHost({ testMode: true, dataDir, env: { HOME: dataDir, QZ_DOWNLOAD_DIR: join(dataDir, 'downloads') }, log: () => {} });
  browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  const context = await browser.newContext({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 });
  page = await context.newPage();
  // page.evaluate sends a function as source text, without the helpers of its module. If the
  // transform wrapped inner functions in __name, that text would fail in the page, so an identity
  // stands in for it. Init scripts run on navigation, hence before goto.
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(host.url);
  // resolveDir makes the relative import resolve from the working directory, which must be the
  // project root. The bundle stays in memory, and globalName exposes its exports as the QZTest
  // global read below.
  const bundle = await build({
    stdin: { contents: "export { connectPageBridge } from './src/bridge-client/boot';", resolveDir: process.cwd(), loader: 'ts' },
    bundle: true,
    format: 'iife',
    globalName: 'QZTest',
    write: false,
    target: 'chrome120',
  });
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  await page.evaluate(async () => {
    const w = window as unknown as { QZTest: typeof import('../src/bridge-client/boot'); qz: unknown };
    w.qz = await w.QZTest.connectPageBridge();
  });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

type Qz = { qz: import('../src/bridge-client/boot').PageBridge };

describe('the page platform in Chromium', () => {
  it('reads a large host file over the bulk route, byte for byte', async () => {
    // 3,145,745 bytes: the odd 17 keep the length from being a multiple of a round block size, so
    // a short last piece has to arrive as well.
    const size = 3 * 1024 * 1024 + 17;
    const bytes = Buffer.alloc(size);
    // The pattern repeats only after 256 bytes (byte 1 is 13, byte 20 is 260 & 255 = 4), so data
    // shifted by any other distance shows up as a mismatch.
    for (let i = 0; i < size; i++) bytes[i] = (i * 13) & 0xff;
    await host.host.platform.files.write('support', 'big.bin', bytes);
    const ok = await page.evaluate(async (n) => {
      const { platform } = (window as unknown as Qz).qz;
      const got = await platform.files.read('support', 'big.bin');
      if (got.length !== n) return `length ${got.length}`;
      // Comparing inside the page avoids sending three megabytes back through the driver, and the
      // returned text names the first wrong byte.
      for (let i = 0; i < n; i++) if (got[i] !== ((i * 13) & 0xff)) return `byte ${i}`;
      return 'ok';
    }, size);
    expect(ok).toBe('ok');
  });

  it('parses JSON in a worker, and rejects bad JSON with the parser message', async () => {
    const r = await page.evaluate(async () => {
      const { platform } = (window as unknown as Qz).qz;
      const value = await platform.workers.parseJson('{"a":[1,2,{"b":null}]}');
      // Both outcomes become plain strings in the page, so a parse that wrongly succeeds yields
      // 'resolved' and fails the comparison instead of throwing.
      const error = await platform.workers.parseJson('{"a":').then(
        () => 'resolved',
        (e: Error) => e.name,
      );
      return { value, error };
    });
    expect(r).toEqual({ value: { a: [1, 2, { b: null }] }, error: 'SyntaxError' });
  });

  it('hashes and draws random bytes with the browser crypto', async () => {
    const r = await page.evaluate(async () => {
      const { platform } = (window as unknown as Qz).qz;
      // The browser's getRandomValues accepts at most 65,536 bytes a call, so 100,000 need more
      // than one. The tail from 90,000 lies beyond the first such block and would be all zeros if
      // only that block were filled.
      const big = platform.crypto.randomBytes(100_000);
      return { hash: await platform.crypto.sha256Hex('abc'), len: big.length, nonZeroTail: big.subarray(90_000).some((b) => b !== 0) };
    });
    expect(r).toEqual({ hash: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad', len: 100_000, nonZeroTail: true });
  });

  it('writes preferences through to the host store', async () => {
    expect(await page.evaluate(() => (window as unknown as Qz).qz.platform.prefs.setReal('player.subtitle.size', 40))).toBe(true);
    // Read from the host's backend, not from the page, and without polling: the write must have
    // arrived there by the time setReal resolves.
    const rows = await host.host.prefsBackend.loadAll();
    expect(rows).toContainEqual({ key: 'player.subtitle.size', kind: 'real', value: 40 });
  });

  it('turns "detached" when the host stops', async () => {
    // The listener is registered before the host stops, and the list hangs on window so that later
    // evaluate calls can read it.
    await page.evaluate(() => {
      const w = window as unknown as Qz & { states: string[] };
      w.states = [];
      w.qz.platform.lifecycle.onDidChange((s) => w.states.push(s));
    });
    // afterAll calls stop() on this same host again, so stopping twice has to be tolerated.
    await host.stop();
    // The whole list is compared, so a different state reported ahead of "detached" fails the
    // test.
    await expect.poll(() => page.evaluate(() => (window as unknown as { states: string[] }).states)).toEqual(['detached']);
  });
});
