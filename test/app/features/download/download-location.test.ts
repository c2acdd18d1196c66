/*
 * Checks where downloads are put, whether there is room for them and how many are unfinished. The
 * folder tests work on real directories in the environment's data folder. The space tests give the
 * host a fixed amount of free space and fill the queue before asking for a complaint. The count
 * tests replace the task source, so that reads and notifications can be counted on the fake clock.
 */
import { readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DownloadLocation } from '../../../../src/app/features/download/download-location';
import { DownloadQueue } from '../../../../src/app/features/download/download-queue';
import { DownloadCount } from '../../../../src/app/features/download/download-count';
import { DownloadTask, DownloadTaskStatus } from '../../../../src/app/features/download/download-task';
import { DownloadManager } from '../../../../src/app/features/download/download-manager';
import type { DownloadDeviceSettings } from '../../../../src/host/services/downloads-channels';
import { FakeClock } from '../../../support/fake-clock';
import { startDownloadEnv, type DownloadEnv } from './download-env';

let env: DownloadEnv | null = null;
afterEach(async () => {
  await env?.dispose();
  env = null;
});

const MiB = 1024 ** 2;
/**
 * Passing device settings fixes the free space the host reports; without them the host answers for
 * itself.
 */
async function start(downloadDevice?: DownloadDeviceSettings): Promise<DownloadEnv> {
  env = await startDownloadEnv({}, new FakeClock(), downloadDevice);
  return env;
}
const loc = () => DownloadLocation.instance;
const defaultRoot = (e: DownloadEnv) => join(e.test.dataDir, 'downloads', 'QunelZivu');

describe('the download root and folders', () => {
  it('puts downloads in the downloads folder, a series in a folder of its title', async () => {
    const e = await start();
    expect(await loc().resolveRoot()).toBe(defaultRoot(e));
    // The colon and the question mark are dropped from the title, so "Salt: Ember?" gives the
    // folder "Salt Ember".
    expect(await loc().resolveFor(true, 'Salt: Ember?')).toBe(join(defaultRoot(e), 'Salt Ember'));
    // Nothing is left of this title once such characters are dropped, so the series falls back to
    // the root itself.
    expect(await loc().resolveFor(true, '???')).toBe(defaultRoot(e));
    expect(await loc().resolveFor(false, 'Harbour Lights')).toBe(defaultRoot(e));
    // Resolving a series folder also creates it.
    expect((await stat(join(defaultRoot(e), 'Salt Ember'))).isDirectory()).toBe(true);
  });

  it('takes a stored absolute root over the default', async () => {
    const e = await start();
    const custom = join(e.test.dataDir, 'media', 'TV');
    // A stored root replaces the whole default path, including the app's own subfolder.
    await e.test.platform.prefs.setString('qz:downloadRoot:v2', custom);
    expect(await loc().resolveFor(true, 'Tidewater')).toBe(join(custom, 'Tidewater'));
    expect((await stat(join(custom, 'Tidewater'))).isDirectory()).toBe(true);
  });

  it('checks that a folder exists and can be written, refusing one that cannot be made', async () => {
    const e = await start();
    const root = await loc().resolveRoot();
    expect(await loc().folderReady(join(root, 'Tidewater'))).toBe(true);
    // The check creates the folder but leaves nothing in it.
    expect(await readdir(join(root, 'Tidewater'))).toEqual([]);
    // A plain file with the folder's name makes creating it impossible, so the answer is false and
    // not an exception. A folder outside the root is refused as well.
    await writeFile(join(root, 'Blocked'), 'a file where the folder should be');
    expect(await loc().folderReady(join(root, 'Blocked'))).toBe(false);
    expect(await loc().folderReady(join(e.test.dataDir, 'outside'))).toBe(false);
  });

  it('is granted access on this host', async () => {
    const e = await start();
    expect(await loc().ensureAccess(await loc().resolveRoot())).toBe(true);
    // Access is granted even for a folder that is not under the root, so this answer does not
    // replace folderReady.
    expect(await loc().ensureAccess(join(e.test.dataDir, 'media'))).toBe(true);
  });

  it('migrates nothing without a background service, and marks the migration done once', async () => {
    const e = await start();
    expect(await loc().migrateCompletedDownloads()).toBe(0);
    await loc().migrateIfNeeded();
    // Repeated calls return the very same promise, so the migration runs once however often it is
    // asked for.
    expect(loc().migrateIfNeeded()).toBe(loc().migrateIfNeeded());
    expect(e.test.platform.prefs.getBool('qz:downloadMigrated:v2')).toBe(true);
  });
});

describe('the free-space guard', () => {
  // Queues one entry per size under its own message id, so that no two entries are the same file.
  const pending = async (...sizes: number[]) => {
    for (const [i, bytes] of sizes.entries()) await DownloadQueue.instance.add({ channelId: 7002, messageId: 600 + i, name: `e${i}.mkv`, contentId: 2001, bytes });
  };

  // The rule is the new size plus the queued sizes plus a 256 MB reserve against the free space.
  // With 1024 MB free, 768 + 256 just fits and one byte more does not, though the text still
  // rounds to 768 MB. In the second case 100 + 700 gives the 800 MB shown, and the queued entry of
  // size 0 is left out of the number of files. A new file of unknown size is let through, however
  // little is free.
  it.each([
    ['nothing queued, over the limit', 1024 * MiB, 900 * MiB, [], 'This needs 900 MB plus 256 MB kept free for the device, and only 1.0 GB is free. Clear some space and try again.'],
    ['one queued file', 1024 * MiB, 100 * MiB, [700 * MiB, 0], 'This and the file already queued need 800 MB plus 256 MB kept free for the device, and only 1.0 GB is free. Clear some space and try again.'],
    ['two queued files', 1024 * MiB, 100 * MiB, [300 * MiB, 400 * MiB], 'This and the 2 files already queued need 800 MB plus 256 MB kept free for the device, and only 1.0 GB is free. Clear some space and try again.'],
    ['exactly enough', 1024 * MiB, 768 * MiB, [], null],
    ['one byte short', 1024 * MiB, 768 * MiB + 1, [], 'This needs 768 MB plus 256 MB kept free for the device, and only 1.0 GB is free. Clear some space and try again.'],
    ['an unknown size', 10 * MiB, 0, [], null],
  ])('%s', async (_what, free, size, queued, text) => {
    const e = await start({ freeBytes: free });
    await pending(...(queued as number[]));
    expect(await DownloadManager.spaceComplaint(await loc().resolveRoot(), size)).toBe(text);
    void e;
  });

  it('counts pending sizes but not active ones', async () => {
    await start({ freeBytes: 1024 * MiB });
    await pending(700 * MiB);
    // Taking the entry makes it active. Only 700 + 256 = 956 MB is then compared with 1024; had it
    // still counted, 1,656 MB would be needed.
    await DownloadQueue.instance.takeFirst();
    expect(await DownloadManager.spaceComplaint(await loc().resolveRoot(), 700 * MiB)).toBeNull();
  });

  it('complains about nothing when the host cannot say', async () => {
    const e = await start();
    // A folder outside the root: the host refuses the query.
    expect(await DownloadManager.spaceComplaint(join(e.test.dataDir, 'elsewhere'), 10 * 1024 ** 5)).toBeNull();
  });
});

describe('the unfinished count', () => {
  it('counts queued, running and paused tasks and polls only for a listener', async () => {
    const e = await start();
    const task = (taskId: string, status: DownloadTaskStatus) =>
      new DownloadTask({ taskId, status, progress: 0, url: '', filename: 'a', savedDir: '', timeCreated: 0, allowCellular: true });
    // The first three statuses count as unfinished, and the last three do not.
    let tasks = [
      task('q_1', DownloadTaskStatus.enqueued),
      task('a', DownloadTaskStatus.running),
      task('b', DownloadTaskStatus.paused),
      task('c', DownloadTaskStatus.complete),
      task('d', DownloadTaskStatus.failed),
      task('e', DownloadTaskStatus.canceled),
    ];
    let reads = 0;
    const count = DownloadCount.instance;
    // Counts each read and returns whatever tasks holds at that moment, so reassigning the
    // variable changes the next read.
    count.taskSource = async () => (reads++, tasks);
    let notified = 0;
    await count.refresh();
    expect([count.count, reads]).toEqual([3, 1]);
    // Three seconds pass without a listener, and no read is made.
    await e.clock.advance(3_000);
    expect(reads).toBe(1);

    const stop = count.subscribe(() => notified++);
    // This second read finds 3 again, and an unchanged count notifies nobody.
    await count.refresh();
    expect(notified).toBe(0);
    // Dropping the queued task leaves one running and one paused. The poll after three seconds is
    // the third read; it finds 2 and notifies once.
    tasks = tasks.slice(1);
    await e.clock.advance(3_000);
    expect([count.count, notified, reads]).toEqual([2, 1, 3]);
    stop();
    // When the source throws, refresh still resolves and the last known count stays.
    count.taskSource = async () => {
      throw new Error('not set up');
    };
    await count.refresh();
    expect(count.count).toBe(2);
  });
});
