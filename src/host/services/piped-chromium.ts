import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import type { Readable, Writable } from 'node:stream';
import { findChromium } from '../launcher/chromium';
import { DevToolsPipe, type DevToolsEvent } from './web-auth-devtools';

export interface PipedChromiumOptions {
  env: Readonly<Record<string, string | undefined>>;
  /** The window's own browser profile, made owner-only. */
  profileDir: string;
  /** No window on a screen (tests). */
  headless?: boolean;
  /** Switches of this kind of window, and the page it starts on. */
  windowArgs: readonly string[];
}

/** A browser window of ours, driven over its private DevTools pipe. */
export interface PipedChromium {
  child: ChildProcess;
  pipe: DevToolsPipe;
  /** Settles when the browser process has ended, so its profile is free again. */
  exited: Promise<void>;
}

/**
 * Starts a browser window driven through --remote-debugging-pipe, or answers null when no browser
 * is installed. The pipe is private to the process we started, unlike a debugging port.
 */
export async function launchPipedChromium(options: PipedChromiumOptions, onEvent: (event: DevToolsEvent) => void): Promise<PipedChromium | null> {
  const chromium = await findChromium(options.env);
  if (!chromium) return null;
  await mkdir(options.profileDir, { recursive: true, mode: 0o700 });
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...options.windowArgs,
  ];
  if (options.headless) args.unshift('--headless=new');
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  const child = spawn(chromium, args, { env: options.env as NodeJS.ProcessEnv, stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable, onEvent);
  return { child, pipe, exited };
}

/** Asks the browser to close, and kills it if it has not gone 3 s later. */
export function closePipedChromium({ child, pipe }: Pick<PipedChromium, 'child' | 'pipe'>): void {
  void pipe.send('Browser.close').catch(() => {});
  if (child.exitCode !== null || child.signalCode !== null) return;
  const kill = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }, 3_000);
  kill.unref();
  child.once('exit', () => clearTimeout(kill));
}
