/*
 * Registers the handlers behind two channels and returns one disposable that removes them
 * together. Each handler that takes a path sends it through root.confine first and works on the
 * path that returns, so a refused path rejects before its file step starts. Failures then go one
 * of two ways: ensureDir and writable answer false, while the others throw what fileError makes of
 * the cause.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm, stat, statfs, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { downloadFilesChannel, downloadsChannel, type DownloadPathStat } from '../../platform/downloads';
import { PlatformError, type Disposable } from '../../platform/errors';
import type { DownloadRoot } from './download-root';
import { errnoOf, fileError } from './fs-errors';
import type { HostChannelRegistry } from './host-channels';

export interface DownloadDeviceSettings {
  /** What "metered" answers; a Linux desktop has no metered-network notion, so false. */
  metered?: boolean;
  /** A fixed free-space answer for tests; the file system's otherwise. */
  freeBytes?: number;
}

/**
 * Anything but a plain object becomes {}, so a missing argument reads as undefined and confine
 * refuses it.
 */
const argsOf = (args: unknown): Record<string, unknown> =>
  typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as Record<string, unknown>) : {};

/** Bytes available to this user on the volume of the folder, or of its nearest existing ancestor. */
async function freeBytesOf(path: string): Promise<number> {
  for (let at = path; ; at = dirname(at)) {
    try {
      const s = await statfs(at);
      return s.bavail * s.bsize;
    } catch (e) {
      // Only ENOENT climbs: with just /a present, /a/b/c is tried, then /a/b, then /a. At the top
      // dirname returns its own input, which ends the loop.
      if (errnoOf(e) !== 'ENOENT' || dirname(at) === at) throw fileError(e, 'free space');
    }
  }
}

/**
 * "qunelzivu/downloads" (network and free space) and "qunelzivu/download-files" (file steps inside
 * the download root). "notificationTap" is never sent: this host shows no download notifications.
 */
export function registerDownloadChannels(channels: HostChannelRegistry, root: DownloadRoot, settings: DownloadDeviceSettings = {}): Disposable {
  const path = (args: unknown, key = 'path') => root.confine(argsOf(args)[key]);
  const handles = [
    channels.register(downloadsChannel, 'metered', () => settings.metered ?? false),
    channels.register(downloadsChannel, 'freeBytes', async (args) => {
      // Confined even when settings.freeBytes fixes the answer, so a bad path fails either way.
      const dir = await root.confine(argsOf(args).dir);
      return settings.freeBytes ?? (await freeBytesOf(dir));
    }),
    channels.register(downloadFilesChannel, 'ensureDir', async (args) => {
      const dir = await path(args);
      // The error is dropped because the stat below decides: an existing folder gives true, a file
      // in its place false.
      await mkdir(dir, { recursive: true }).catch(() => undefined);
      return (await stat(dir).catch(() => null))?.isDirectory() ?? false;
    }),
    channels.register(downloadFilesChannel, 'writable', async (args) => {
      const dir = await path(args);
      const probe = join(dir, `.qz-write-probe-${randomBytes(6).toString('hex')}`);
      try {
        // 'wx' fails if the name exists, so the probe never overwrites a file.
        const handle = await open(probe, 'wx');
        await handle.close();
        await unlink(probe);
        return true;
      } catch {
        // Covers a close or unlink that failed after the probe was made; if open failed, this
        // error is ignored.
        await unlink(probe).catch(() => undefined);
        return false;
      }
    }),
    channels.register(downloadFilesChannel, 'stat', async (args): Promise<DownloadPathStat | null> => {
      const s = await stat(await path(args)).catch((e) => {
        // ENOTDIR means a parent in the path is a file, so nothing can exist there either.
        if (errnoOf(e) === 'ENOENT' || errnoOf(e) === 'ENOTDIR') return null;
        throw fileError(e, 'stat');
      });
      if (!s) return null;
      return { kind: s.isDirectory() ? 'directory' : 'file', size: s.size };
    }),
    channels.register(downloadFilesChannel, 'remove', async (args) => {
      const file = await path(args);
      const s = await stat(file).catch(() => null);
      if (s?.isDirectory()) throw new PlatformError('host', 'notFile', 'only files are removed here');
      // With force, a file that is already gone counts as removed.
      await rm(file, { force: true }).catch((e) => {
        throw fileError(e, 'remove');
      });
      return null;
    }),
    channels.register(downloadFilesChannel, 'rename', async (args) => {
      // Both ends must pass before anything moves.
      const [from, to] = await Promise.all([path(args, 'from'), path(args, 'to')]);
      await rename(from, to).catch((e) => {
        throw fileError(e, 'rename');
      });
      return null;
    }),
  ];
  return { dispose: () => handles.forEach((h) => h.dispose()) };
}
