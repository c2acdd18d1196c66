// Remote key pressed → focus moved and painted, on a page of 10 rails × 20 cards, in headless
// Chromium at 960×540 ×2. Prints p50/p95/max of key → focus committed (the app's own work)
// and key → next paint (which includes waiting for the display's next frame).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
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

  // Across each rail and back, then down a rail: 10 rails × (19 + 1) presses.
  const keys: string[] = [];
  for (let r = 0; r < 10; r++) {
    for (let i = 0; i < 19; i++) keys.push(r % 2 ? 'ArrowLeft' : 'ArrowRight');
    if (r < 9) keys.push('ArrowDown');
  }
  const warmUp = 20;
  for (const [i, key] of keys.entries()) {
    if (i === warmUp) await page.evaluate(() => performance.clearMeasures());
    await page.keyboard.press(key);
    await page.waitForTimeout(40);
  }
  await page.waitForTimeout(300);
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press('x');
    await page.waitForTimeout(40);
  }
  const result = await page.evaluate(() => ({
    commit: performance.getEntriesByName('focus-commit').map((e) => e.duration),
    paint: performance.getEntriesByName('focus-paint').map((e) => e.duration),
    idle: performance.getEntriesByName('idle-paint').map((e) => e.duration),
  }));
  const stats = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    const q = (p: number) => s[Math.min(s.length - 1, Math.ceil(p * s.length) - 1)];
    return `n=${s.length} p50=${q(0.5).toFixed(2)} ms p95=${q(0.95).toFixed(2)} ms max=${s[s.length - 1].toFixed(2)} ms`;
  };
  console.log(`[focus] presses=${keys.length - warmUp} (after ${warmUp} warm-up)`);
  console.log(`[focus] key → focus committed: ${stats(result.commit)}`);
  console.log(`[focus] key → next paint:      ${stats(result.paint)}  (goal p95 ≤ 16 ms)`);
  console.log(`[focus] unbound key → next paint (the browser's floor): ${stats(result.idle)}`);
} finally {
  await browser.close();
  await server.close();
}
