// Host process start → the boot screen's first frame in the page, headless. Each run is a fresh
// Node process (the host, in test mode) that launches headless Chromium on the built page; the
// clock starts when that process starts. The bundled host (as the demo runs it) and the sources
// compiled by tsx (the development path, the floor it improves on) alternate, so both see the
// same load.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { loadavg } from 'node:os';
import { buildHost, startHostBundle } from '../scripts/build-host.mjs';
import { findChromium } from '../e2e/harness/browser';

const runs = 7;
const modes = {
  bundle: { label: 'bundled host' },
  tsx: { label: 'host through tsx' },
} as const;
type Mode = keyof typeof modes;

if (!existsSync('dist/page/index.html')) spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
await buildHost();
const chromiumPath = await findChromium();
const results: Record<Mode, Array<Record<string, number>>> = { bundle: [], tsx: [] };
for (let i = 0; i < runs; i++) {
  for (const mode of Object.keys(modes) as Mode[]) {
    const args =
      mode === 'bundle'
        ? ['bench/startup-once.mjs', startHostBundle, chromiumPath]
        : ['--import', 'tsx', 'bench/startup-once.mjs', 'src/host/start-host.ts', chromiumPath];
    const r = spawnSync(process.execPath, args, { encoding: 'utf8' });
    const line = r.stdout.trim().split('\n').pop() ?? '';
    if (r.status !== 0 || !line.startsWith('{')) {
      console.error(r.stderr);
      process.exit(1);
    }
    results[mode].push(JSON.parse(line));
  }
}
const median = (mode: Mode, k: string) => {
  const v = results[mode].map((r) => r[k]).sort((a, b) => a - b);
  return v[Math.floor(v.length / 2)];
};
for (const mode of Object.keys(modes) as Mode[]) {
  console.log(
    `start-up (${modes[mode].label}), host process start → boot screen's first frame (headless), median of ${runs}: ${median(mode, 'total').toFixed(0)} ms ` +
      `(host up ${median(mode, 'host').toFixed(0)} ms, Chromium launch ${median(mode, 'browser').toFixed(0)} ms, page to first frame ${median(mode, 'page').toFixed(0)} ms); ` +
      `worst ${Math.max(...results[mode].map((r) => r.total)).toFixed(0)} ms (goal ≤ 1500 ms)`,
  );
}
console.log(
  `start-up, bundled host up ${median('bundle', 'host').toFixed(0)} ms / tsx floor ${median('tsx', 'host').toFixed(0)} ms = ${(median('bundle', 'host') / median('tsx', 'host')).toFixed(2)}×; ` +
    `first frame ${(median('bundle', 'total') / median('tsx', 'total')).toFixed(2)}×; load ${loadavg().map((l) => l.toFixed(2)).join(' ')}`,
);
