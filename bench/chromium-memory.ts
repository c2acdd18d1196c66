// Memory of the host and Chromium together (PSS, so shared pages count once) while a 1080p30
// clip plays from the host into the page. Chromium runs as the kiosk window does (its switches,
// a window over a 1920×1080 virtual display), once as it is launched today (the floor) and once
// with each switch under trial. Configurations alternate in rounds so each sees the same load.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startMediaRig } from '../e2e/media-rig';
import type { MediaPage } from '../e2e/media-page';
import { chromiumArgs } from '../src/host/launcher/chromium';
import { clip30, quantile } from './media-support';

/**
 * Each run starts a fresh Chromium on one shared virtual display, opens the clip, waits for its
 * first picture and then takes one memory sample. The samples collect in a map keyed by the
 * trial's label, and the report is printed from it once all runs have ended. Memory is read from
 * /proc for the whole process tree below this script, so the code needs Linux. The display
 * outlives the single runs and is killed even if one of them throws.
 */
type W = { qzMedia: MediaPage };
const rounds = 2;
/**
 * The entry without extra switches must stay first: the floor is read from the first label. Labels
 * are also the keys of the results, so each must be unique.
 */
const trials: Array<[string, string[]]> = [
  ['as launched (floor)', []],
  ['--disable-extensions', ['--disable-extensions']],
  ['--disable-features=SpareRendererForSitePerProcess', ['--disable-features=SpareRendererForSitePerProcess']],
  ['--enable-features=NetworkServiceInProcess2', ['--enable-features=NetworkServiceInProcess2']],
  ['--in-process-gpu', ['--in-process-gpu']],
  ['--disable-gpu', ['--disable-gpu']],
  ['--disable-site-isolation-trials', ['--disable-site-isolation-trials']],
];

async function startDisplay(): Promise<{ display: string; proc: ChildProcess }> {
  // Begins at a random number from 90 to 189 and counts up past numbers whose socket or lock file
  // shows a display in use.
  for (let n = 90 + Math.floor(Math.random() * 100); ; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const proc = spawn('Xvfb', [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    // Xvfb creates the socket once it is up. Polling every 20 ms, for about 2 s at most, keeps
    // Chromium from starting before its display.
    for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) await new Promise((r) => setTimeout(r, 20));
    return { display: `:${n}`, proc };
  }
}

async function treePss(rootPid: number): Promise<{ total: number; root: number }> {
  const parents = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = await readFile(`/proc/${name}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold spaces or parentheses, so the
      // split starts after the last one. From "42 (a b) S 17 …" remains "S 17 …", whose second
      // field, 17, is the parent.
      parents.set(Number(name), Number(text.slice(text.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const inTree = (pid: number) => {
    // Climbs from parent to parent until it meets the root. An unknown parent becomes 0 and ends
    // the climb; the limit of 64 ends it too if entries read at different moments form a loop.
    for (let p = pid, hops = 0; p > 1 && hops < 64; hops++) {
      if (p === rootPid) return true;
      p = parents.get(p) ?? 0;
    }
    return false;
  };
  const pss = async (pid: number) => {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(await readFile(`/proc/${pid}/smaps_rollup`, 'utf8'));
      return m ? Number(m[1]) / 1024 : 0;
    } catch {
      // A process that has exited since the listing, or whose file can't be read, adds nothing
      // instead of failing the run.
      return 0;
    }
  };
  let total = 0;
  // The root counts as part of its own tree, so the total includes it.
  for (const pid of parents.keys()) if (inTree(pid)) total += await pss(pid);
  return { total, root: await pss(rootPid) };
}

const file = await clip30(1920, 1080, 20);
const { display, proc: xvfb } = await startDisplay();
const results = new Map<string, { total: number[]; chromium: number[] }>(trials.map(([n]) => [n, { total: [], chromium: [] }]));
try {
  for (let round = 0; round < rounds; round++) {
    for (const [name, extra] of trials) {
      const profileDir = await mkdtemp(join(tmpdir(), 'qz-bench-profile-'));
      const args = chromiumArgs({ url: 'about:blank', profileDir, screen: { width: 1920, height: 1080 }, locale: 'en-US', asRoot: process.getuid?.() === 0 })
        // The driver opens the page itself, over the DevTools pipe.
        .filter((a) => !a.startsWith('--app='));
      const rig = await startMediaRig(undefined, undefined, async () => {
        // With the driver's default switches off, Chromium gets just this list, so the debugging
        // pipe has to be asked for here.
        const browser = await chromium.launch({
          executablePath: '/usr/bin/chromium',
          ignoreDefaultArgs: true,
          args: [...args, ...extra, '--remote-debugging-pipe', 'about:blank'],
          env: { ...process.env, DISPLAY: display },
        });
        // Without an emulated viewport the page takes the real size of its window.
        const context = await browser.newContext({ viewport: null });
        return { browser, page: await context.newPage() };
      });
      try {
        await rig.page.evaluate((uri) => (window as unknown as W).qzMedia.player.open(uri), file);
        await rig.page.waitForFunction(() => (window as unknown as W).qzMedia.controller.pictureShown.value);
        await new Promise((r) => setTimeout(r, 5_000));
        const m = await treePss(process.pid);
        results.get(name)!.total.push(m.total);
        results.get(name)!.chromium.push(m.total - m.root);
      } finally {
        // Chromium has to be closed before its profile is deleted, or it could still be writing
        // there.
        await rig.close();
        await rm(profileDir, { recursive: true, force: true });
      }
    }
  }
} finally {
  xvfb.kill();
}
const floor = quantile(results.get(trials[0][0])!.total, 0.5);
const load = loadavg().map((l) => l.toFixed(2)).join(' ');
console.log(`[chromium-memory] this process (host with libmpv, and the bench's own tools) + Chromium as the kiosk window, playing 1080p30, PSS, median of ${rounds}; load ${load}`);
for (const [name] of trials) {
  const r = results.get(name)!;
  const total = quantile(r.total, 0.5);
  // A total of 550 against a floor of 500 prints "+50 MB, 1.10×"; a negative difference brings its
  // own sign.
  console.log(
    `[chromium-memory]   ${name}: ${total.toFixed(0)} MB (Chromium ${quantile(r.chromium, 0.5).toFixed(0)} MB; ${total - floor >= 0 ? '+' : ''}${(total - floor).toFixed(0)} MB, ${(total / floor).toFixed(2)}× the floor)`,
  );
}
console.log('[chromium-memory] goal: host + Chromium ≤ 600 MB');
