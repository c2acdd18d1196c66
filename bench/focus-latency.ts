// Remote key pressed → focus moved and painted, on a page of 10 rails × 20 cards, in headless
// Chromium at 960×540 ×2. Prints p50/p95/max of key → focus committed (the app's own work)
// and key → next paint (which includes waiting for the display's next frame).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { loadavg } from 'node:os';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';

const chromiumPath = existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : execFileSync('which', ['chromium']).toString().trim();

// A production build, as the app ships: React's development checks would dominate the figures.
await build({
  configFile: 'e2e/gallery/vite.config.ts',
  base: './',
  build: { outDir: '.cache/focus-bench', emptyOutDir: true, target: 'chrome120', minify: process.env.BENCH_MINIFY !== '0', rollupOptions: { input: 'e2e/gallery/focus-bench.html' } },
});
const server = await preview({ configFile: 'e2e/gallery/vite.config.ts', build: { outDir: '.cache/focus-bench' }, preview: { host: '127.0.0.1', port: 0 } });
const extraArgs = (process.env.BENCH_CHROMIUM_ARGS ?? '').split(' ').filter(Boolean);
const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...extraArgs] });
try {
  const page = await (await browser.newContext({ viewport: { width: 960, height: 540 }, deviceScaleFactor: Number(process.env.BENCH_DPR ?? 2) })).newPage();
  await page.goto(new URL('e2e/gallery/focus-bench.html', server.resolvedUrls!.local[0]).href);
  await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
  await page.waitForFunction(() => (window as unknown as { benchFocus?: { focused: unknown } }).benchFocus?.focused != null);
  await page.waitForTimeout(500);

  // Across each rail and back, then down a rail: 10 rails × (19 + 1) presses. A key bound to
  // nothing (the floor) follows every press, so both see the same load; each press comes 40 ms
  // after the last key, while the previous move's motion still runs.
  const keys: string[] = [];
  for (let r = 0; r < 10; r++) {
    for (let i = 0; i < 19; i++) keys.push(r % 2 ? 'ArrowLeft' : 'ArrowRight');
    if (r < 9) keys.push('ArrowDown');
  }
  const warmUp = 20;
  const collect = () =>
    page.evaluate(() => {
      const out = {
        paint: performance.getEntriesByName('focus-paint').map((e) => e.duration),
        idle: performance.getEntriesByName('idle-paint').map((e) => e.duration),
        commit: performance.getEntriesByName('focus-commit').map((e) => e.duration),
      };
      performance.clearMeasures();
      return out;
    });
  for (const [i, key] of keys.entries()) {
    if (i === warmUp) await collect();
    await page.keyboard.press(key);
    await page.waitForTimeout(40);
    await page.keyboard.press('x');
    await page.waitForTimeout(40);
  }
  await page.waitForTimeout(300);
  const single = await collect();

  // Held keys: the remote repeats a held arrow; every repeat is a move. Up to the top rail and
  // along it, with the unbound key held alongside and repeating in turn.
  const held: string[] = [...Array(9).fill('ArrowUp'), ...Array(19).fill('ArrowRight'), ...Array(19).fill('ArrowLeft')];
  let heldKey = '';
  for (const key of held) {
    if (key !== heldKey) {
      if (heldKey) await page.keyboard.up(heldKey);
      await page.keyboard.down(key);
      heldKey = key;
    }
    await page.keyboard.down(key);
    await page.waitForTimeout(40);
    await page.keyboard.down('x');
    await page.waitForTimeout(40);
  }
  await page.keyboard.up(heldKey);
  await page.keyboard.up('x');
  await page.waitForTimeout(300);
  const repeated = await collect();

  const q = (xs: number[], p: number) => {
    const s = [...xs].sort((a, b) => a - b);
    return s[Math.min(s.length - 1, Math.ceil(p * s.length) - 1)];
  };
  const stats = (xs: number[]) => `n=${xs.length} p50=${q(xs, 0.5).toFixed(2)} ms p95=${q(xs, 0.95).toFixed(2)} ms max=${Math.max(...xs).toFixed(2)} ms`;
  const load = loadavg().map((l) => l.toFixed(2)).join(' ');
  for (const [name, r] of [['presses', single], ['held keys', repeated]] as const) {
    console.log(`[focus] ${name}: key → focus committed: ${stats(r.commit)}`);
    console.log(`[focus] ${name}: key → next paint: ${stats(r.paint)}`);
    console.log(`[focus] ${name}: unbound key → next paint (floor): ${stats(r.idle)}`);
    console.log(`[focus] ${name}: p95 ${(q(r.paint, 0.95) / q(r.idle, 0.95)).toFixed(2)}× the floor (goal ≤ 1.10×); load ${load}`);
  }
} finally {
  await browser.close();
  await server.close();
}
