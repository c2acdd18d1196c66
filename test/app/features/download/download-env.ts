/*
 * Builds the environment that the download tests share: a host platform on its own data folder, a
 * fake clock, captured log lines and fresh singletons. startDownloadEnv installs the platform as
 * the current one, and restart swaps in a second platform on the same folder to imitate a new
 * process. Whoever starts an environment must dispose of it, because the current platform and the
 * debug sink are global.
 */
import { rm } from 'node:fs/promises';
import { FakeClock } from '../../../support/fake-clock';
import { makeTestPlatform, type TestPlatform } from '../../../support/test-platform';
import { setPlatform } from '../../../../src/platform/current';
import type { AppSettings } from '../../../../src/platform/settings';
import type { DownloadDeviceSettings } from '../../../../src/host/services/downloads-channels';
import { DownloadLocation } from '../../../../src/app/features/download/download-location';
import { DownloadPrefs } from '../../../../src/app/features/download/download-prefs';
import { DownloadCount } from '../../../../src/app/features/download/download-count';
import { DesktopDownloadEngine } from '../../../../src/app/features/download/desktop/desktop-download-engine';
import { DownloadManager } from '../../../../src/app/features/download/download-manager';
import { setDebugSink } from '../../../../src/app/core/utils/debug-print';
import { DownloadQueue } from '../../../../src/app/features/download/download-queue';
import { DownloadMetaStore } from '../../../../src/app/features/download/download-meta';
import { realPause, resetCoreSingletons } from '../../../support/service-env';

export { realPause, waitFor, waitForAsync } from '../../../support/service-env';

/** Forgets the download singletons so that each test starts like a fresh process. */
export function resetDownloadSingletons(): void {
  resetCoreSingletons();
  DownloadQueue.resetForTests();
  DownloadMetaStore.resetForTests();
  DownloadLocation.resetForTests();
  DownloadPrefs.resetForTests();
  DownloadCount.resetForTests();
  DesktopDownloadEngine.resetForTests();
  DownloadManager.resetForTests();
}

export interface DownloadEnv {
  clock: FakeClock;
  test: TestPlatform;
  logs: string[];
  /** The texts the host's preference store holds for these keys, once every write has landed. */
  stored(...keys: string[]): Promise<Record<string, string | undefined>>;
  /** A new platform on the same data folder, as after a restart; the singletons start afresh. */
  restart(): Promise<void>;
  /**
   * Also deletes the data folder and gives the debug output back to its former sink.
   */
  dispose(): Promise<void>;
}

/** A real host platform on a fresh data folder, on fake time, with the download singletons reset. */
export async function startDownloadEnv(settings: Partial<AppSettings> = {}, clock = new FakeClock(), downloadDevice?: DownloadDeviceSettings): Promise<DownloadEnv> {
  const logs: string[] = [];
  // Installed before the platform is made, so lines printed during its start are captured too.
  const restoreSink = setDebugSink((line) => logs.push(line));
  let test = await makeTestPlatform({ clock, settings, downloadDevice });
  const dataDir = test.dataDir;
  resetDownloadSingletons();
  setPlatform(test.platform);
  const env: DownloadEnv = {
    clock,
    // A getter, because restart replaces the platform; a plain property would go on giving the
    // disposed one.
    get test() {
      return test;
    },
    logs,
    async stored(...keys) {
      // Pending writes are flushed first, since the rows are read from the backend and not from
      // the cache in front of it. A key without a row gives undefined.
      await test.platform.prefs.flush();
      const rows = await test.host.prefsBackend.loadAll();
      return Object.fromEntries(keys.map((k) => [k, rows.find((r) => r.key === k)?.value as string | undefined]));
    },
    async restart() {
      // The order matters: unsaved preferences are written while the old host is alive, and that
      // host is disposed before a new one opens the same folder. The clock is carried over, so
      // fake time does not start again.
      await test.platform.prefs.flush();
      resetDownloadSingletons();
      await test.host.dispose();
      test = await makeTestPlatform({ clock, dataDir, settings, downloadDevice });
      setPlatform(test.platform);
    },
    async dispose() {
      resetDownloadSingletons();
      // The fake clock does not hold back real file work, so 20 ms of real time let it settle
      // before the folder is deleted.
      await realPause(20);
      // If the cleanup fails, the host is at least disposed.
      await test.cleanup().catch(() => test.host.dispose());
      await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
      // Restored last, so lines printed during the teardown still go to this environment's logs.
      restoreSink();
    },
  };
  return env;
}
