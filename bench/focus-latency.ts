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

  // A key bound to nothing (the floor) follows every move, so both see the same load. The gap
  // between keys is 40 ms plus up to a frame, so keys land at every phase of the display's frame.
  const gap = () => page.waitForTimeout(40 + Math.random() * 17);
  type Sample = { duration: number; repeat: boolean };
  const collect = () =>
    page.evaluate(() => {
      // No named helper inside: the bench's loader would wrap it in a call the page lacks.
      const out: Record<string, Sample[]> = {};
      for (const [key, name] of [['paint', 'focus-paint'], ['idle', 'idle-paint'], ['commit', 'focus-commit']]) {
        out[key] = performance.getEntriesByName(name).map((e) => ({ duration: e.duration, repeat: (e as PerformanceMeasure).detail?.repeat === true }));
      }
      performance.clearMeasures();
      return out as Record<'paint' | 'idle' | 'commit', Sample[]>;
    });
  const only = (r: Record<'paint' | 'idle' | 'commit', Sample[]>, repeat: boolean) => ({
    paint: r.paint.filter((s) => s.repeat === repeat).map((s) => s.duration),
    idle: r.idle.filter((s) => s.repeat === repeat).map((s) => s.duration),
    commit: r.commit.filter((s) => s.repeat === repeat).map((s) => s.duration),
  });

  // Presses: across each rail and back, then down a rail, 10 rails × (19 + 1) presses, twice.
  // Each press comes while the previous move's motion still runs.
  const keys: string[] = [];
  for (let pass = 0; pass < 2; pass++) {
    for (let r = 0; r < 10; r++) {
      for (let i = 0; i < 19; i++) keys.push((r + pass) % 2 ? 'ArrowLeft' : 'ArrowRight');
      if (r < 9) keys.push(pass % 2 ? 'ArrowUp' : 'ArrowDown');
    }
  }
  const warmUp = 20;
  for (const [i, key] of keys.entries()) {
    if (i === warmUp) await collect();
    await page.keyboard.press(key);
    await gap();
    await page.keyboard.press('x');
    await gap();
  }
  await page.waitForTimeout(300);
  const single = only(await collect(), false);

  // Held keys: the remote repeats a held arrow and every repeat is a move. Round the grid's
  // edges (up a rail's column, along the top, down, back along the bottom) a few times, the
  // unbound key held alongside and repeating in turn. Only the repeats count.
  const heldRounds = Number(process.env.BENCH_HELD_ROUNDS ?? 4);
  const held: string[] = [];
  for (let round = 0; round < heldRounds; round++) held.push(...Array(9).fill('ArrowUp'), ...Array(19).fill('ArrowRight'), ...Array(9).fill('ArrowDown'), ...Array(19).fill('ArrowLeft'));
  let heldKey = '';
  await page.keyboard.down('x');
  for (const key of held) {
    if (key !== heldKey) {
      if (heldKey) await page.keyboard.up(heldKey);
      await page.keyboard.down(key);
      heldKey = key;
      await gap();
    }
    await page.keyboard.down(key);
    await gap();
    await page.keyboard.down('x');
    await gap();
  }
  await page.keyboard.up(heldKey);
  await page.keyboard.up('x');
  await page.waitForTimeout(300);
  const repeated = only(await collect(), true);

  const q = (xs: number[], p: number) => {
    const s = [...xs].sort((a, b) => a - b);
    return s[Math.min(s.length - 1, Math.ceil(p * s.length) - 1)];
  };
  // How far the p95 ratio moves when the same run is resampled: a gap inside it is noise.
  const ratioInterval = (paint: number[], idle: number[]) => {
    const pick = (xs: number[]) => Array.from(xs, () => xs[Math.floor(Math.random() * xs.length)]);
    const ratios = Array.from({ length: 1000 }, () => q(pick(paint), 0.95) / q(pick(idle), 0.95)).sort((a, b) => a - b);
    return `${ratios[25].toFixed(2)}–${ratios[974].toFixed(2)}×`;
  };
  const stats = (xs: number[]) => `n=${xs.length} p50=${q(xs, 0.5).toFixed(2)} ms p95=${q(xs, 0.95).toFixed(2)} ms max=${Math.max(...xs).toFixed(2)} ms`;
  const load = loadavg().map((l) => l.toFixed(2)).join(' ');
  for (const [name, r] of [['presses', single], ['held keys', repeated]] as const) {
    console.log(`[focus] ${name}: key → focus committed: ${stats(r.commit)}`);
    console.log(`[focus] ${name}: key → next paint: ${stats(r.paint)}`);
    console.log(`[focus] ${name}: unbound key → next paint (floor): ${stats(r.idle)}`);
    console.log(
      `[focus] ${name}: p95 ${(q(r.paint, 0.95) / q(r.idle, 0.95)).toFixed(2)}× the floor (95% of resamples ${ratioInterval(r.paint, r.idle)}; goal ≤ 1.10×); load ${load}`,
    );
  }
} finally {
  await browser.close();
  await server.close();
}
