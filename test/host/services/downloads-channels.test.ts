/*
 * Calls the host's download channels on a test platform with a real data directory and checks
 * which methods answer, how free space is measured and that file operations stay inside the
 * download root. Calls go through the channel registry, and expected rejections are turned into
 * values so that their kind and code can be matched. The platform in use is kept in one shared
 * variable for the cleanup after each test. The last group leaves the channels aside and checks
 * how the desktop download folder is chosen.
 */
import { chmod, mkdir, readdir, stat, statfs, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../support/test-platform';
import { PlatformError } from '../../../src/platform/errors';
import type { DownloadDeviceSettings } from '../../../src/host/services/downloads-channels';

let test: TestPlatform | null = null;
afterEach(async () => {
  await test?.cleanup();
  test = null;
});

/**
 * A second start within one test overwrites the shared variable, so the test must clean up the
 * earlier platform itself.
 */
async function start(downloadDevice?: DownloadDeviceSettings) {
  test = await makeTestPlatform({ downloadDevice });
  return test;
}
const call = (t: TestPlatform, channel: string, method: string, args?: unknown) => t.platform.channels.invoke(channel, method, args);
const files = (t: TestPlatform, method: string, args: unknown) => call(t, 'qunelzivu/download-files', method, args);
/**
 * Resolves to null when the call succeeds, so an unexpected success fails the match that follows
 * instead of passing unnoticed.
 */
const failure = (p: Promise<unknown>) => p.then(() => null, (e: unknown) => e as PlatformError);
const rootOf = (t: TestPlatform) => join(t.dataDir, 'downloads', 'QunelZivu');

describe('the host download service', () => {
  it('has no background download service', async () => {
    const t = await start();
    for (const method of ['initialize', 'loadTasks', 'enqueue']) {
      expect(await failure(call(t, 'vn.tolbek/downloader', method))).toMatchObject({ kind: 'notImplemented' });
    }
  });

  it('answers metered and free space from the file system, or from fixed test settings', async () => {
    const t = await start();
    const root = rootOf(t);
    await mkdir(root, { recursive: true });
    expect(await call(t, 'qunelzivu/downloads', 'metered')).toBe(false);
    const s = await statfs(root);
    // A folder not made yet is measured on its nearest existing ancestor.
    const free = (await call(t, 'qunelzivu/downloads', 'freeBytes', { dir: join(root, 'Tidewater', 'x') })) as number;
    // Other programs may write to the disk between the two measurements, so a difference below 64
    // MiB is accepted.
    expect(Math.abs(free - s.bavail * s.bsize)).toBeLessThan(64 * 1024 * 1024);
    await t.cleanup();

    const fixed = await start({ metered: true, freeBytes: 1234 });
    expect(await call(fixed, 'qunelzivu/downloads', 'metered')).toBe(true);
    expect(await call(fixed, 'qunelzivu/downloads', 'freeBytes', { dir: rootOf(fixed) })).toBe(1234);
  });

  it('makes folders, probes them for writing, stats, renames and removes files inside the root', async () => {
    const t = await start();
    const dir = join(rootOf(t), 'Tidewater');
    expect(await files(t, 'ensureDir', { path: dir })).toBe(true);
    expect(await files(t, 'writable', { path: dir })).toBe(true);
    // The write probe must leave nothing behind in the folder.
    expect(await readdir(dir)).toEqual([]);
    await writeFile(join(dir, 'a.mkv.part'), 'abc');
    expect(await files(t, 'stat', { path: join(dir, 'a.mkv.part') })).toEqual({ kind: 'file', size: 3 });
    await files(t, 'rename', { from: join(dir, 'a.mkv.part'), to: join(dir, 'a.mkv') });
    // A missing path is a normal answer, null, and not a failure.
    expect(await files(t, 'stat', { path: join(dir, 'a.mkv.part') })).toBeNull();
    await files(t, 'remove', { path: join(dir, 'a.mkv') });
    // Repeated on purpose: removing a file that is already gone must succeed.
    await files(t, 'remove', { path: join(dir, 'a.mkv') });
    expect(await readdir(dir)).toEqual([]);
    expect(await files(t, 'stat', { path: dir })).toMatchObject({ kind: 'directory' });
  });

  it('refuses every path outside the root', async () => {
    const t = await start();
    const root = rootOf(t);
    await mkdir(root, { recursive: true });
    // A path through this link begins with the root as text but leads out of it, so comparing
    // names alone would let it through.
    await symlink(t.dataDir, join(root, 'escape'));
    // Covers a parent folder, a climb with "..", a relative path, a way out through the link, a
    // sibling whose name merely begins with the root's, and a value that is not a string.
    for (const path of [t.dataDir, join(root, '..', 'x'), 'QunelZivu/a', join(root, 'escape', 'prefs'), `${root}-other/a`, 7]) {
      expect(await failure(files(t, 'stat', { path })), String(path)).toMatchObject({ kind: 'host', code: 'path.outside' });
    }
    expect(await failure(files(t, 'ensureDir', { path: join(t.dataDir, 'elsewhere') }))).toMatchObject({ code: 'path.outside' });
    expect(await failure(call(t, 'qunelzivu/downloads', 'freeBytes', { dir: '/' }))).toMatchObject({ code: 'path.outside' });
    // The refused ensureDir must not have made the folder before failing.
    await expect(stat(join(t.dataDir, 'elsewhere'))).rejects.toThrow();
  });

  it('takes an absolute stored root as the root, and ignores a relative one', async () => {
    const t = await start();
    const custom = join(t.dataDir, 'media', 'Films');
    // The platform is already running, so the stored root has to take effect without a restart. It
    // replaces the default root, which then counts as outside.
    await t.platform.prefs.setString('qz:downloadRoot:v2', custom);
    expect(await files(t, 'ensureDir', { path: join(custom, 'Tidewater') })).toBe(true);
    expect(await failure(files(t, 'ensureDir', { path: join(rootOf(t), 'x') }))).toMatchObject({ code: 'path.outside' });
    // With a relative value the default root applies again, so the call refused just above now
    // succeeds.
    await t.platform.prefs.setString('qz:downloadRoot:v2', 'media/Films');
    expect(await files(t, 'ensureDir', { path: join(rootOf(t), 'x') })).toBe(true);
  });

  it('reports a folder that cannot be written as not writable', async () => {
    const t = await start();
    // A file where the folder should be: no folder, and nothing can be written "in" it.
    await mkdir(rootOf(t), { recursive: true });
    await writeFile(join(rootOf(t), 'Blocked'), 'x');
    expect(await files(t, 'ensureDir', { path: join(rootOf(t), 'Blocked') })).toBe(false);
    expect(await files(t, 'writable', { path: join(rootOf(t), 'Blocked') })).toBe(false);
    // The root itself cannot be removed through the channel, even though it lies within the
    // allowed area.
    expect(await failure(files(t, 'remove', { path: rootOf(t) }))).toMatchObject({ kind: 'host' });
  });

  // The superuser writes anywhere, so only another user sees a read-only folder refuse.
  it.skipIf(process.getuid?.() === 0)('reports a read-only folder as not writable', async () => {
    const t = await start();
    const dir = join(rootOf(t), 'ReadOnly');
    await mkdir(dir, { recursive: true });
    await chmod(dir, 0o555);
    try {
      expect(await files(t, 'writable', { path: dir })).toBe(false);
    } finally {
      // Write permission comes back even when the check fails, so the cleanup does not meet a
      // read-only folder.
      await chmod(dir, 0o755);
    }
  });
});

describe('the desktop download folder', () => {
  it('asks xdg-user-dir when the environment names none', async () => {
    const { mkdtemp, rm } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const { hostDirsFromEnv, withDesktopDownloadDir } = await import('../../../src/host/services/host-dirs');
    const home = await mkdtemp(join(tmpdir(), 'qz-xdg-'));
    try {
      // Home and config folder both point into the temporary directory, so the settings of the
      // user running the tests play no part.
      const env = { HOME: home, QZ_DATA_DIR: join(home, 'data'), XDG_CONFIG_HOME: join(home, '.config') };
      // There is no user-dirs.dirs file yet, so the answer falls back to Downloads in the home
      // folder.
      expect((await withDesktopDownloadDir(hostDirsFromEnv(env), env)).downloads).toBe(join(home, 'Downloads'));
      await mkdir(join(home, '.config'), { recursive: true });
      // The single quotes keep $HOME literal in the file; it is expanded when the setting is
      // looked up.
      await writeFile(join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Telechargements"\n');
      expect((await withDesktopDownloadDir(hostDirsFromEnv(env), env)).downloads).toBe(join(home, 'Telechargements'));
      const fixed = { ...env, QZ_DOWNLOAD_DIR: join(home, 'dl') };
      // The settings file still names another folder, so this shows that QZ_DOWNLOAD_DIR wins over
      // it.
      expect((await withDesktopDownloadDir(hostDirsFromEnv(fixed), fixed)).downloads).toBe(join(home, 'dl'));
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });
});
