import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeHostPlatform, type HostPlatform } from '../../src/host/host-platform';
import type { Clock } from '../../src/platform/clock';
import type { Platform } from '../../src/platform/platform';
import type { AppSettings } from '../../src/platform/settings';
import type { DownloadDeviceSettings } from '../../src/host/services/downloads-channels';

export interface TestPlatformOptions {
  clock?: Clock;
  settings?: Partial<AppSettings>;
  /** The preference store refuses every write from the start. */
  prefsRefuseWrites?: boolean;
  /** Reuse a data folder (e.g. to restart on what an earlier platform wrote); it is then not deleted by cleanup. */
  dataDir?: string;
  /** Fixed metered and free-space answers of the download device queries. */
  downloadDevice?: DownloadDeviceSettings;
}

export interface TestPlatform {
  platform: Platform;
  /** The fresh data folder: support/, tmp/, downloads/ and the stores live under it. */
  dataDir: string;
  /** URLs the app asked to open, in order; nothing is started on the desktop. */
  openedUrls: string[];
  /** The host side of the platform: channel registry, life-cycle, the preference backend. */
  host: HostPlatform;
  /** Switches write refusal of the preference store on or off mid-test. */
  refusePrefWrites(on: boolean): void;
  cleanup(): Promise<void>;
}

/**
 * A real host platform on a fresh temporary data folder. Outside variables are not read, except
 * QZ_EXTRA_CA_FILE so that tests can talk to the stand-in over TLS.
 */
export async function makeTestPlatform(opts: TestPlatformOptions = {}): Promise<TestPlatform> {
  const dataDir = opts.dataDir ?? (await mkdtemp(join(tmpdir(), 'qz-test-')));
  const openedUrls: string[] = [];
  const host = await makeHostPlatform({
    env: {
      HOME: dataDir,
      QZ_DATA_DIR: dataDir,
      QZ_DOWNLOAD_DIR: join(dataDir, 'downloads'),
      QZ_EXTRA_CA_FILE: process.env.QZ_EXTRA_CA_FILE,
      // Players make no sound in tests.
      QZ_MPV_AO: 'null',
    },
    clock: opts.clock,
    settings: opts.settings,
    prefsRefuseWrites: opts.prefsRefuseWrites,
    downloadDevice: opts.downloadDevice,
    recordUrlOpens: openedUrls,
    scriptedFilePicks: true,
    log: () => {},
  });
  let cleaned: Promise<void> | null = null;
  return {
    platform: host.platform,
    dataDir,
    openedUrls,
    host,
    refusePrefWrites: (on) => void (host.prefsBackend.refuseWrites = on),
    cleanup: () =>
      (cleaned ??= (async () => {
        await host.dispose();
        if (!opts.dataDir) await rm(dataDir, { recursive: true, force: true });
      })()),
  };
}
