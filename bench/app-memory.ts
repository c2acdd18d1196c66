// Memory of the app as the demo runs it: the bundled host in its own process (MALLOC_ARENA_MAX=2)
// with its kiosk window over a 1920×1080 virtual display, signed in to the stand-in, playing a
// 1080p title that it streams from the stand-in over HTTP. Counted as PSS (shared pages count
// once) from /proc/<pid>/smaps_rollup over the host and every Chromium process; this process only
// drives the window (over a debugging port the bench's Chromium wrapper adds) and is not counted.
// First the host as launched (the floor) over 40 opens and closes of the player; then each
// Chromium switch under trial, alternating with the floor in rounds so each sees the same load.
// BENCH_CYCLES, BENCH_ROUNDS and BENCH_TRIALS change the amounts; BENCH_LIST=1 lists each process.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { press } from '../e2e/harness/remote';
import { seedStores, signedInSeed } from '../e2e/harness/stores';
import { makeMedia } from '../scripts/make-media.mjs';
import { buildHost, hostBundle, hostBundleIsFresh } from '../scripts/build-host.mjs';
import { seededAccounts, startStandIn, type StandIn } from '../stand-in/index';
import { quantile } from './media-support';

const goalMb = 600;
const flatGoalMb = 20;
const cycles = Number(process.env.BENCH_CYCLES ?? 40);
const rounds = Number(process.env.BENCH_ROUNDS ?? 2);
const floorName = 'as launched (floor)';
// Switches a single-page kiosk might do without (processes it need not start, caches it need not
// keep), each tried on its own; BENCH_TRIALS="a b;c" tries others ("" none). Left out: those
// that move sandboxed work into the unsandboxed browser (--single-process, --in-process-gpu,
// the network service in process) and those that weaken site isolation.
// The launcher already keeps to one renderer (--renderer-process-limit=1, 15 MB less), loads no
// extension (--disable-extensions, 7–11 MB) and, on a machine without a graphics device, leaves
// the GPU out (--disable-gpu, 74 MB less).
const defaultTrials = [
  '--disable-features=SpareRendererForSitePerProcess',
  '--disable-features=BackForwardCache',
  '--disk-cache-size=1048576 --media-cache-size=1048576',
  '--disable-features=Translate,OptimizationHints,MediaRouter,DialMediaRouteProvider,AutofillServerCommunication,CertificateTransparencyComponentUpdater',
  '--enable-low-end-device-mode',
  '--disable-software-rasterizer',
  '--js-flags=--max-semi-space-size=1',
  '--num-raster-threads=1',
  '--disable-gpu-shader-disk-cache',
].join(';');
const trials: Array<[string, string[]]> = (process.env.BENCH_TRIALS ?? defaultTrials)
  .split(';')
  .filter(Boolean)
  .map((t) => [t, t.split(' ')]);

async function startDisplay(): Promise<{ display: string; proc: ChildProcess }> {
  for (let n = 90 + Math.floor(Math.random() * 100); ; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const proc = spawn('Xvfb', [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) await new Promise((r) => setTimeout(r, 20));
    return { display: `:${n}`, proc };
  }
}

type Kind = 'host' | 'browser' | 'renderer' | 'gpu' | 'utility' | 'zygote' | 'other';
export type AppMemory = Record<Kind, number> & { total: number; alone: number; count: Record<Kind, number>; own: Record<Kind, number> };

/** Resident file pages of one process by mapping (file, offset, size), in kB. */
async function fileRss(pid: number): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  let key: string | null = null;
  for (const line of (await readFile(`/proc/${pid}/smaps`, 'utf8')).split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) \S+ ([0-9a-f]+) \S+ (\d+)\s+(.*)$/.exec(line);
    if (head) {
      // Files only (anonymous memory, shared memory segments and the heap are the process's
      // own), by what they map: each process places them at its own addresses.
      const [, from, to, offset, inode, path] = head;
      key = inode !== '0' && path.startsWith('/') && !path.startsWith('/dev/') && !path.startsWith('/memfd') ? `${path} ${offset} ${parseInt(to, 16) - parseInt(from, 16)}` : null;
    } else if (key && line.startsWith('Rss:')) {
      out.set(key, Number(/(\d+)/.exec(line)![1]));
    }
  }
  return out;
}

/**
 * Memory of the host and each kind of Chromium process, in MB: the host's descendants, and any
 * process started with the window's profile (the crash handler leaves the tree). `total` is the
 * PSS; but PSS splits a library's pages among every process on the machine that maps them, so
 * another Chromium running elsewhere lowers ours. `alone` counts them as if the app ran alone:
 * anonymous and shared memory as PSS, resident file pages once over the app's processes.
 */
async function appPss(hostPid: number, profileDir: string): Promise<AppMemory> {
  const parents = new Map<number, number>();
  const cmdlines = new Map<number, string>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = await readFile(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(text.slice(text.lastIndexOf(')') + 2).split(' ')[1]));
      cmdlines.set(Number(name), (await readFile(`/proc/${name}/cmdline`, 'utf8')).split('\0').join(' '));
    } catch {
      // gone meanwhile
    }
  }
  const inTree = (pid: number) => {
    for (let p = pid, hops = 0; p > 1 && hops < 64; hops++) {
      if (p === hostPid) return true;
      p = parents.get(p) ?? 0;
    }
    return cmdlines.get(pid)?.includes(profileDir) === true;
  };
  const out: AppMemory = { host: 0, browser: 0, renderer: 0, gpu: 0, utility: 0, zygote: 0, other: 0, total: 0, alone: 0, count: { host: 0, browser: 0, renderer: 0, gpu: 0, utility: 0, zygote: 0, other: 0 }, own: { host: 0, browser: 0, renderer: 0, gpu: 0, utility: 0, zygote: 0, other: 0 } };
  const files = new Map<string, number>();
  for (const pid of parents.keys()) {
    if (!inTree(pid)) continue;
    let rollup = '';
    let mapped: Map<string, number>;
    try {
      rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
      mapped = await fileRss(pid);
    } catch {
      continue;
    }
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) / 1024;
    for (const [k, kb] of mapped) files.set(k, Math.max(files.get(k) ?? 0, kb));
    const cmd = cmdlines.get(pid) ?? '';
    const type = /--type=([\w-]+)/.exec(cmd)?.[1];
    const kind: Kind =
      pid === hostPid ? 'host'
      : !type ? (/chromium/.test(cmd) ? 'browser' : 'other')
      : type === 'gpu-process' ? 'gpu'
      : type === 'renderer' || type === 'utility' || type === 'zygote' ? type
      : 'other';
    out[kind] += field('Pss');
    out.count[kind]++;
    if (process.env.BENCH_LIST === '1') console.log(`[app-memory]   ${pid} ${kind} ${field('Pss').toFixed(0)} MB: ${cmd.replace(/--(user-data-dir|field-trial-handle|metrics-shmem-handle|shared-files|change-stack-guard-on-fork|enable-crash-reporter|crashpad-handler-pid|launch-time-ticks|lang|num-raster-threads|enable-main-frame-before-activation|renderer-client-id|time-ticks-at-unix-epoch|variations-seed-version|trace-process-track-uuid|seatbelt-client)\S*/g, '').slice(0, 260)}`);
    out.total += field('Pss');
    out.alone += field('Pss_Anon') + field('Pss_Shmem');
    out.own[kind] += field('Pss_Anon') + field('Pss_Shmem');
  }
  for (const kb of files.values()) out.alone += kb / 1024;
  return out;
}

interface App {
  page: Page;
  hostPid: number;
  profileDir: string;
  stop(): Promise<void>;
}

/** Starts the bundled host as the demo does, with Chromium's extra switches, and attaches to its window. */
async function startApp(standIn: StandIn, display: string, extra: string[], beforeAttach?: (hostPid: number, profileDir: string) => Promise<void>): Promise<App> {
  const dataDir = await mkdtemp(join(tmpdir(), 'qz-bench-memory-'));
  const profileDir = join(dataDir, 'chromium-profile');
  // The window's own switches come from the host; the wrapper only adds the trial's and the
  // port this bench drives the page through.
  const wrapper = join(dataDir, 'chromium');
  await writeFile(wrapper, `#!/bin/sh\nexec /usr/bin/chromium "$@" --remote-debugging-port=0 ${extra.join(' ')}\n`);
  await chmod(wrapper, 0o755);
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    ...standIn.env,
    HOME: dataDir,
    QZ_DATA_DIR: dataDir,
    QZ_DOWNLOAD_DIR: join(dataDir, 'downloads'),
    QZ_CHROMIUM: wrapper,
    QZ_MPV_AO: 'null',
    DISPLAY: display,
    MALLOC_ARENA_MAX: '2',
  };
  await seedStores(dataDir, signedInSeed(standIn, seededAccounts.premium.email), env);
  const host = spawn(process.execPath, ['--enable-source-maps', hostBundle], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  host.stderr!.on('data', (d) => (log += d));
  let browser: Browser | null = null;
  const stop = async () => {
    await browser?.close().catch(() => undefined);
    if (host.exitCode === null) {
      host.kill('SIGTERM');
      await new Promise((r) => host.once('exit', r));
    }
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    const portFile = join(profileDir, 'DevToolsActivePort');
    for (let i = 0; !existsSync(portFile) || !(await readFile(portFile, 'utf8')).includes('\n'); i++) {
      if (i > 600 || host.exitCode !== null) throw new Error(`the window did not come up:\n${log}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    await beforeAttach?.(host.pid!, profileDir);
    const port = (await readFile(portFile, 'utf8')).split('\n')[0];
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    let page: Page | undefined;
    for (let i = 0; !(page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('http'))); i++) {
      if (i > 600) throw new Error('the window never opened the page');
      await new Promise((r) => setTimeout(r, 50));
    }
    return { page, hostPid: host.pid!, profileDir, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

const focusedLabel = (page: Page) =>
  page.evaluate(() => document.querySelector('.qz-route:not([inert]) [data-focused]')?.getAttribute('aria-label') ?? null);

async function until(what: string, check: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  for (const end = Date.now() + timeoutMs; !(await check()); ) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Seconds played, from the player's clock; -1 while it shows none. */
const played = (page: Page) =>
  page.evaluate(() => {
    const m = /^(\d+):(\d\d)$/.exec(document.querySelector('[data-testid="tv-chrome-clock"]')?.textContent ?? '');
    return m ? Number(m[1]) * 60 + Number(m[2]) : -1;
  });

/** From the title page with Play focused: Play, until the 1080p picture has played `seconds`. */
async function play(page: Page, seconds: number): Promise<void> {
  await press(page, 'select');
  await page.getByTestId('player-screen').waitFor({ timeout: 30_000 });
  await until('the picture to play', async () => (await played(page)) >= seconds);
}

/** Back out of the player (the first back may only hide its chrome) to the title page's Play. */
async function closePlayer(page: Page): Promise<void> {
  for (let i = 0; (await page.getByTestId('player-screen').count()) > 0; i++) {
    if (i > 4) throw new Error('back did not leave the player');
    await press(page, 'back');
    await page.getByTestId('player-screen').waitFor({ state: 'detached', timeout: 1_500 }).catch(() => undefined);
  }
  await until('Play to take the focus back', async () => (await focusedLabel(page)) === 'Play');
}

async function openTitle(page: Page): Promise<void> {
  await page.getByTestId('tv-home-rails').waitFor({ timeout: 30_000 });
  await until('the newest title to take the focus', async () => (await focusedLabel(page)) === 'Iron Meridian');
  await press(page, 'select');
  await until('Play to take the focus', async () => (await focusedLabel(page)) === 'Play');
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));
const fmt = (m: AppMemory) => {
  const part = (k: Kind, label: string) =>
    m.count[k] ? `, ${label} ${m[k].toFixed(0)}/${m.own[k].toFixed(0)}${m.count[k] > 1 ? ` (${m.count[k]} processes)` : ''}` : '';
  return (
    `${m.total.toFixed(0)} MB PSS, ${m.alone.toFixed(0)} MB as if alone (PSS/anonymous and shared memory: host ${m.host.toFixed(0)}/${m.own.host.toFixed(0)}` +
    `${part('browser', 'Chromium browser')}${part('renderer', 'renderer')}${part('gpu', 'GPU')}${part('utility', 'utility')}${part('zygote', 'zygote')}${part('other', 'other')})`
  );
};

await makeMedia({ log: () => {} });
if (!hostBundleIsFresh()) await buildHost();
const standIn = await startStandIn();
const { display, proc: xvfb } = await startDisplay();
const load = () => loadavg().map((l) => l.toFixed(2)).join(' ');
try {
  // The floor over many player lives: memory while playing and after closing, at each cycle.
  // What the driver's attachment costs: the home screen before and after it attaches.
  let unattached = 0;
  const app = await startApp(standIn, display, [], async (hostPid, profileDir) => {
    await settle(8_000);
    unattached = (await appPss(hostPid, profileDir)).total;
  });
  await settle(2_000);
  const attached = (await appPss(app.hostPid, app.profileDir)).total;
  const playing: AppMemory[] = [];
  const closedBy: AppMemory[] = [];
  try {
    await openTitle(app.page);
    for (let i = 0; i < cycles; i++) {
      await play(app.page, i === 0 ? 5 : 2);
      playing.push(await appPss(app.hostPid, app.profileDir));
      await closePlayer(app.page);
      await settle(500);
      closedBy.push(await appPss(app.hostPid, app.profileDir));
    }
  } finally {
    await app.stop();
  }
  console.log(`[app-memory] home screen, 8 s after start: ${unattached.toFixed(0)} MB; with this bench's driver attached ${attached.toFixed(0)} MB (${(attached - unattached).toFixed(0)} MB of it counted below)`);
  const first = playing[0];
  console.log(
    `[app-memory] host + Chromium playing 1080p from the stand-in, first open, 5 s in: ${fmt(first)}; goal ≤ ${goalMb} MB: ` +
      `${(first.total / goalMb).toFixed(2)}× (as if alone ${(first.alone / goalMb).toFixed(2)}×) the goal; load ${load()}`,
  );
  // Flat over the player's lives: each measure against its first, playing 2 s in and after each close.
  const series = (name: string, ms: AppMemory[]) => {
    for (const key of ['total', 'alone'] as const) {
      const v = ms.map((m) => m[key]);
      const label = key === 'total' ? 'PSS' : 'as if alone';
      console.log(
        `[app-memory] ${name}, ${label}, 1 → ${cycles}: ${v[0].toFixed(0)} → ${v.at(-1)!.toFixed(0)} MB; growth ${(v.at(-1)! - v[0]).toFixed(1)} MB at the end, ` +
          `${(Math.max(...v) - v[0]).toFixed(1)} MB at most (goal ≤ +${flatGoalMb} MB)`,
      );
    }
    const peakAt = ms.map((m) => m.alone).indexOf(Math.max(...ms.map((m) => m.alone)));
    console.log(`[app-memory] ${name}: 1: ${fmt(ms[0])}; ${peakAt + 1} (peak): ${fmt(ms[peakAt])}; ${cycles}: ${fmt(ms.at(-1)!)}`);
  };
  series('after each close', closedBy);
  series('playing, 2 s into each open', playing.slice(1));

  if (trials.length) {
    // Each switch against the floor, one open each, in alternating rounds.
    const results = new Map<string, number[]>([[floorName, []], ...trials.map(([n]) => [n, []] as [string, number[]])]);
    for (let round = 0; round < rounds; round++) {
      for (const [name, extra] of [[floorName, []] as [string, string[]], ...trials]) {
        const trial = await startApp(standIn, display, extra);
        try {
          await openTitle(trial.page);
          await play(trial.page, 5);
          results.get(name)!.push((await appPss(trial.hostPid, trial.profileDir)).alone);
        } finally {
          await trial.stop();
        }
      }
    }
    const floor = quantile(results.get(floorName)!, 0.5);
    console.log(`[app-memory] Chromium switches, playing 1080p 5 s in, as if alone, median of ${rounds}; load ${load()}`);
    for (const [name, values] of results) {
      const total = quantile(values, 0.5);
      const spread = `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
      console.log(`[app-memory]   ${name}: ${total.toFixed(0)} MB (${spread}; ${total - floor >= 0 ? '+' : ''}${(total - floor).toFixed(0)} MB against the floor)`);
    }
  }
} finally {
  xvfb.kill();
  await standIn.stop();
}
