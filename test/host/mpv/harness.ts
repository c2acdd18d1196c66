/*
 * Gives the mpv tests their media files, a player service and a recorder for player events.
 * ensureMedia runs the build script and returns the manifest, media turns a file name into a path,
 * and service creates real players. Watched subscribes to one player and keeps its events in
 * order, so a wait can find an event that came before the wait began.
 */
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { MediaPlayerEvent } from '../../../src/platform/media-player';
import { MpvMediaService } from '../../../src/host/mpv/media-service';
import type { MpvPlayer } from '../../../src/host/mpv/mpv-player';

/**
 * Built from this module's own folder, so the working directory does not matter.
 */
export const mediaDir = join(import.meta.dirname, '..', '..', '..', '.cache', 'media');
export const media = (name: string) => join(mediaDir, name);

export interface MediaManifest {
  files: Record<string, { size: number; durationSeconds: number | null }>;
  colours: Array<{ name: string; hex: string; fromSeconds: number; toSeconds: number }>;
  subtitleCues: Array<{ start: number; end: number; text: string }>;
}

/** Builds the shared test media when it is missing (a no-op once it exists) and reads its manifest. */
export async function ensureMedia(): Promise<MediaManifest> {
  // The script's output is discarded, so the exit code alone tells success. A failed start rejects
  // through the error event, and a null code from a killed process rejects too.
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, [join(import.meta.dirname, '..', '..', '..', 'scripts', 'make-media.mjs')], { stdio: 'ignore' });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`make-media exited with ${code}`))));
  });
  return JSON.parse(await readFile(join(mediaDir, 'manifest.json'), 'utf8')) as MediaManifest;
}

/**
 * The null audio output needs no sound device. Modules that import this share one instance and its
 * players.
 */
export const service = new MpvMediaService({ ao: 'null', decoderThreads: 4 });

/** A real player with every event it sent, and a way to wait for one. */
export class Watched {
  readonly events: MediaPlayerEvent[] = [];
  /**
   * Woken by the next event of whatever kind; each wait then checks for itself whether it matches.
   */
  private waiters: Array<() => void> = [];

  constructor(readonly player: MpvPlayer) {
    player.onEvent((e) => {
      this.events.push(e);
      // splice empties the list before the calls, so a waiter runs at most once and must register
      // again for a later event.
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static async create(): Promise<Watched> {
    return new Watched(await service.create());
  }

  /** The newest value reported for a property. */
  value(name: string): unknown {
    // Searches from the end. Undefined means that the property was not reported, or was reported
    // as undefined.
    for (let i = this.events.length - 1; i >= 0; i--) {
      const e = this.events[i];
      if (e.type === 'property' && e.name === name) return e.value;
    }
    return undefined;
  }

  /** Resolves with the first event (from `from` on) that matches. */
  async waitFor<T extends MediaPlayerEvent>(match: (e: MediaPlayerEvent) => e is T, timeoutMs?: number, from?: number): Promise<T>;
  async waitFor(match: (e: MediaPlayerEvent) => boolean, timeoutMs?: number, from?: number): Promise<MediaPlayerEvent>;
  async waitFor(match: (e: MediaPlayerEvent) => boolean, timeoutMs = 8_000, from = 0): Promise<MediaPlayerEvent> {
    const deadline = Date.now() + timeoutMs;
    let seen = from;
    for (;;) {
      // Nothing is awaited between this scan and the registration of the waiter below, so no event
      // can slip in between. After a timeout the loop scans once more before it throws.
      for (; seen < this.events.length; seen++) if (match(this.events[seen])) return this.events[seen];
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching event within ${timeoutMs} ms; last: ${JSON.stringify(this.events.slice(-5)).slice(0, 600)}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => (clearTimeout(t), resolve()));
      });
    }
  }

  /** Waits until a property satisfies a test. */
  waitForValue(name: string, test: (v: unknown) => boolean, timeoutMs?: number) {
    // Searches from the first event, so a value that held earlier counts even if it has changed
    // since.
    return this.waitFor((e) => e.type === 'property' && e.name === name && test(e.value), timeoutMs);
  }

  /**
   * Taken before an action and passed as from, it limits a wait to newer events: with 12 recorded,
   * the search starts at index 12.
   */
  get mark(): number {
    return this.events.length;
  }
}
