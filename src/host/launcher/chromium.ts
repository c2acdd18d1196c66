import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { access, mkdir, readdir, rm } from 'node:fs/promises';
import { constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { DevToolsPipe, type DevToolsEvent } from '../services/web-auth-devtools';

type Env = Readonly<Record<string, string | undefined>>;

export interface ScreenSize {
  width: number;
  height: number;
}

/** The page lays out on a 960×540 logical canvas, scaled up to the screen. */
export const logicalWidth = 960;
export const defaultScreen: ScreenSize = { width: 1920, height: 1080 };

/** "1920x1080" or "1920,1080"; null for anything else. */
export function parseSizeSetting(value: string | undefined): ScreenSize | null {
  const m = /^\s*(\d{2,5})\s*[x,]\s*(\d{2,5})\s*$/i.exec(value ?? '');
  return m ? { width: Number(m[1]), height: Number(m[2]) } : null;
}

/** Reads the screen size from xdpyinfo's "dimensions:" or xrandr's "current W x H" line. */
export function parseScreenProbe(output: string): ScreenSize | null {
  const m = /dimensions:\s+(\d+)x(\d+) pixels/.exec(output) ?? /current (\d+) x (\d+)/.exec(output);
  return m ? { width: Number(m[1]), height: Number(m[2]) } : null;
}

function run(file: string, args: string[], env: Env): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(file, args, { env: env as NodeJS.ProcessEnv, timeout: 3_000 }, (err, stdout) => resolve(err ? null : stdout));
  });
}

/** QZ_SCREEN_SIZE, else the X screen as xdpyinfo or xrandr report it, else 1920×1080. */
export async function screenSize(env: Env): Promise<ScreenSize> {
  const setting = parseSizeSetting(env.QZ_SCREEN_SIZE);
  if (setting) return setting;
  for (const [tool, args] of [['xdpyinfo', []], ['xrandr', ['--current']]] as const) {
    const path = await onPath(tool, env);
    const out = path && (await run(path, [...args], env));
    const size = out ? parseScreenProbe(out) : null;
    if (size) return size;
  }
  return defaultScreen;
}

/** Whether `path` is there and allows `mode` (an `fs.constants` access mode). */
async function accessible(path: string, mode: number): Promise<boolean> {
  try {
    await access(path, mode);
    return true;
  } catch {
    return false;
  }
}

const executable = (path: string) => accessible(path, constants.X_OK);

async function onPath(name: string, env: Env): Promise<string | null> {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && (await executable(join(dir, name)))) return join(dir, name);
  }
  return null;
}

/** QZ_CHROMIUM when set, else chromium (or chromium-browser) on PATH. */
export async function findChromium(env: Env): Promise<string | null> {
  if (env.QZ_CHROMIUM) return (await executable(env.QZ_CHROMIUM)) ? env.QZ_CHROMIUM : null;
  return (await onPath('chromium', env)) ?? (await onPath('chromium-browser', env));
}

/** The page's own background, so the window is never white before the page paints. */
export const windowBackground = '#0e0e0d';

/**
 * What the window shows until the host hands it the page's address over the debugging pipe: an
 * empty page of the page's background colour. It holds nothing that lets anyone reach the bridge.
 */
export const firstPaintUrl = `data:text/html,<html style="background:${encodeURIComponent(windowBackground)}"></html>`;

export interface ChromiumArgsInput {
  url: string;
  profileDir: string;
  screen: ScreenSize;
  locale: string;
  /** Chromium's sandbox cannot run as root. */
  asRoot: boolean;
  /** The machine has a graphics device the browser could draw with. */
  gpu: boolean;
}

/**
 * Whether a graphics device is there to draw with: a DRM device (Mesa's and most drivers') or
 * NVIDIA's own. Without one, Chromium composites in software whatever it is told.
 */
export async function hasGpuDevice(devDir = '/dev'): Promise<boolean> {
  const dri = await readdir(join(devDir, 'dri')).catch(() => [] as string[]);
  if (dri.some((name) => /^(renderD|card)\d+$/.test(name))) return true;
  return accessible(join(devDir, 'nvidiactl'), constants.F_OK);
}

/** The kiosk window: the whole screen, a fresh profile, no background traffic of Chromium's own. */
export function chromiumArgs(input: ChromiumArgsInput): string[] {
  const scale = input.screen.width / logicalWidth;
  const args = [
    `--app=${input.url}`,
    '--kiosk',
    '--window-position=0,0',
    // Chromium reads the window size in logical pixels, after the scale factor.
    `--window-size=${Math.round(input.screen.width / scale)},${Math.round(input.screen.height / scale)}`,
    `--user-data-dir=${input.profileDir}`,
    `--force-device-scale-factor=${Number(scale.toFixed(4))}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    // One page: no spare renderer kept warm for a next site that never comes (15 MB).
    '--renderer-process-limit=1',
    // The page needs no extension; the browser then loads none of Chromium's own (7–11 MB).
    '--disable-extensions',
    `--lang=${input.locale}`,
    // The host drives the window over fds 3 and 4; unlike a debugging port, no other program can.
    '--remote-debugging-pipe',
  ];
  if (input.asRoot) args.push('--no-sandbox');
  // Without a graphics device the GPU process would still load a software GL stack that
  // compositing never uses (about 70 MB with its libraries); drawing stays in software as before.
  if (!input.gpu) args.push('--disable-gpu');
  return args;
}

export interface AppWindow {
  /** Resolves when the window's process has ended. */
  readonly exited: Promise<void>;
  /** Ends the window: SIGTERM, then SIGKILL after 3 s. */
  close(): Promise<void>;
}

export interface OpenWindowOptions {
  /**
   * Gives the page's address once the window is up; it is handed over the debugging pipe only,
   * never on the command line (which every local user can read) or in the environment.
   */
  address: () => string;
  /** The app's data folder; the browser profile lives under it and is made fresh each launch. */
  dataDir: string;
  locale: string;
  env: Env;
  /** Runs the window without a display (tests). */
  headless?: boolean;
}

export async function openAppWindow(options: OpenWindowOptions): Promise<AppWindow> {
  const chromium = await findChromium(options.env);
  if (!chromium) throw new Error('Chromium was not found: install the "chromium" package or set QZ_CHROMIUM to its path.');
  const profileDir = join(options.dataDir, 'chromium-profile');
  await rm(profileDir, { recursive: true, force: true });
  await mkdir(profileDir, { recursive: true, mode: 0o700 });
  const args = chromiumArgs({
    url: firstPaintUrl,
    profileDir,
    screen: await screenSize(options.env),
    locale: options.locale,
    asRoot: process.getuid?.() === 0,
    gpu: await hasGpuDevice(),
  });
  if (options.headless) args.unshift('--headless=new');
  const child: ChildProcess = spawn(chromium, args, {
    env: options.env as NodeJS.ProcessEnv,
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const close = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 3_000);
    await exited;
    clearTimeout(timer);
  };
  try {
    await handOverAddress(child, options.address);
  } catch (e) {
    await close();
    throw new Error(`the app window could not be opened: ${e instanceof Error ? e.message : String(e)}`);
  }
  return { exited, close };
}

/** Waits for the window's page, gives it the page's background, then navigates it to the address. */
async function handOverAddress(child: ChildProcess, address: () => string): Promise<void> {
  let pageAppeared: (targetId: string) => void = () => {};
  const appeared = new Promise<string>((resolve) => (pageAppeared = resolve));
  const onEvent = (e: DevToolsEvent) => {
    const info = e.params.targetInfo as { targetId?: string; type?: string } | undefined;
    if (e.method === 'Target.targetCreated' && info?.type === 'page' && info.targetId) pageAppeared(info.targetId);
  };
  // The pipe stays open for the window's life: Chromium ends when its end of the pipe closes.
  const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable, onEvent);
  const gone = new Promise<never>((_, reject) => {
    child.once('exit', () => reject(new Error('the browser ended')));
    child.once('error', (e) => reject(e));
  });
  const steps = (async () => {
    await pipe.send('Target.setDiscoverTargets', { discover: true });
    const { targetInfos } = (await pipe.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string }> };
    const targetId = targetInfos.find((t) => t.type === 'page')?.targetId ?? (await appeared);
    const { sessionId } = (await pipe.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    // Between documents Chromium paints its default white; the page's colour keeps the screen dark.
    await pipe.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 14, g: 14, b: 13, a: 1 } }, sessionId);
    await pipe.send('Page.navigate', { url: address() }, sessionId);
  })();
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer on the debugging pipe')), 20_000);
  });
  // The losers of the race settle later; their outcome no longer matters.
  for (const p of [steps, gone, limit]) p.catch(() => {});
  try {
    await Promise.race([steps, gone, limit]);
  } finally {
    clearTimeout(timer);
  }
}
