import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock, MonotonicSource } from '../platform/clock';
import { PlatformError } from '../platform/errors';
import type { Platform } from '../platform/platform';
import { PrefMirror } from '../platform/pref-mirror';
import type { AppSettings } from '../platform/settings';
import { registerAccountSignInService } from './services/account-sign-in';
import { makeMemoryClipboard } from './services/clipboard';
import { HostFilePicker } from './services/file-picker';
import { makeNodeCrypto } from './services/crypto';
import { HostFiles } from './services/files';
import { HostChannelRegistry } from './services/host-channels';
import { hostDirsFromEnv, withDesktopDownloadDir, type HostDirs } from './services/host-dirs';
import { settingsFromEnv } from './services/host-settings';
import { NodeHttpClientFactory } from './services/http-client';
import { HostLifecycle } from './services/lifecycle';
import { NodeLoopbackServerFactory } from './services/loopback-server';
import { registerPermissionService } from './services/permissions';
import { makeNodeClock, systemMonotonic } from './services/node-clock';
import { SqlitePrefBackend } from './services/prefs-sqlite';
import { FileSecureStore } from './services/secure-store';
import { registerUpdatesChannel } from './services/updates-channel';
import { DownloadRoot } from './services/download-root';
import { registerDownloadChannels, type DownloadDeviceSettings } from './services/downloads-channels';
import { registerTransferService } from './services/transfer-stream';
import { makeUrlOpener } from './services/url-opener';
import { makeUnsupportedSystemVolume } from './services/system-volume';
import { WebAuthService } from './services/web-auth';
import { InAppBrowserService } from './services/in-app-browser';
import { makeNodeWorkers } from './services/workers';
import { makeFileAssets } from './services/app-assets';
import { engineSettingsFromEnv, MpvMediaService } from './mpv/media-service';

export interface HostPlatformOptions {
  /** Where QZ_* and XDG_* variables are read; the process environment by default. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Overrides QZ_DATA_DIR. */
  dataDir?: string;
  clock?: Clock;
  /** Where measured durations come from; the system's monotonic clock unless a test drives it. */
  monotonic?: MonotonicSource;
  /** Overrides on top of the built-in settings and the environment's. */
  settings?: Partial<AppSettings>;
  /** The bridge's port, which the HTTP client must never reach; more can be added later. */
  bridgePort?: number;
  /** A test switch: the preference store refuses every write. */
  prefsRefuseWrites?: boolean;
  /** When given, opened URLs are recorded here instead of being handed to the desktop. */
  recordUrlOpens?: string[];
  /** In-app browser windows without a screen (test mode). */
  headlessWindows?: boolean;
  /** The open dialog answers what the test queued instead of showing (test mode). */
  scriptedFilePicks?: boolean;
  log?: (line: string) => void;
  /** Fixed answers of the download device queries (tests); the real network and file system otherwise. */
  downloadDevice?: DownloadDeviceSettings;
}

/** The platform record plus the host-side handles that only the host (launcher, bridge, tests) uses. */
export interface HostPlatform {
  platform: Platform;
  dirs: HostDirs;
  channels: HostChannelRegistry;
  lifecycle: HostLifecycle;
  prefsBackend: SqlitePrefBackend;
  /** The libmpv players, so that shutdown can free every engine. */
  media: MpvMediaService;
  /** The in-app browser window (hosted payment pages). */
  inAppBrowser: InAppBrowserService;
  /** The open dialog for one file; tests queue its answers. */
  filePicker: HostFilePicker;
  /** Adds a loopback port that HTTP requests are refused, e.g. once the bridge has bound. */
  refuseLoopbackPort(port: number): void;
  /** Closes the stores; idempotent. */
  dispose(): Promise<void>;
}

export async function makeHostPlatform(options: HostPlatformOptions = {}): Promise<HostPlatform> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.error(line));
  const dirs = await withDesktopDownloadDir(hostDirsFromEnv(env, options.dataDir), env);
  const clock = options.clock ?? makeNodeClock();
  const monotonic = options.monotonic ?? systemMonotonic;
  const files = new HostFiles(dirs);
  const refusedPorts: number[] = options.bridgePort ? [options.bridgePort] : [];
  const extraCaPem = await readExtraCa(env.QZ_EXTRA_CA_FILE);
  const prefsBackend = await SqlitePrefBackend.open({
    file: join(dirs.dataDir, 'prefs', 'prefs.sqlite'),
    refuseWrites: options.prefsRefuseWrites,
    log,
  });
  const prefs = await PrefMirror.load(prefsBackend);
  const channels = new HostChannelRegistry();
  registerPermissionService(channels);
  registerAccountSignInService(channels);
  // Outside the files roots: the sign-in window's browser profile is not the app's to read.
  new WebAuthService({ clock, profileDir: join(dirs.dataDir, 'web-auth-profile'), env, log }).register(channels);
  registerUpdatesChannel(channels, { tempDir: dirs.temp, env, log });
  // No background download service on this host: "vn.tolbek/downloader" stays unserved, so the page runs its own engine.
  const downloadRoot = new DownloadRoot(dirs.downloads, prefsBackend);
  registerDownloadChannels(channels, downloadRoot, options.downloadDevice);
  const inAppBrowser = new InAppBrowserService({
    profileDir: join(dirs.dataDir, 'browser-window-profile'),
    env,
    headless: options.headlessWindows,
    // Only a headless test window against the stand-in's test CA.
    acceptTestCertificates: options.headlessWindows === true && extraCaPem !== undefined,
    log,
  });
  inAppBrowser.register(channels);
  const filePicker = new HostFilePicker({ testMode: options.scriptedFilePicks });
  filePicker.register(channels);
  const lifecycle = new HostLifecycle();
  const media = new MpvMediaService(engineSettingsFromEnv(env), log, env);
  const http = new NodeHttpClientFactory({ clock, monotonic, files, refusedLoopbackPorts: refusedPorts, extraCaPem });
  const transfers = registerTransferService(channels, { http, root: downloadRoot, clock });
  const platform: Platform = {
    settings: { ...settingsFromEnv(env), ...options.settings },
    clock,
    monotonic,
    http,
    files,
    prefs,
    secureStore: new FileSecureStore({ dir: join(dirs.dataDir, 'secure') }),
    loopback: new NodeLoopbackServerFactory({ files, log }),
    urlOpener: makeUrlOpener({ record: options.recordUrlOpens }),
    lifecycle,
    clipboard: makeMemoryClipboard(),
    channels,
    workers: makeNodeWorkers(),
    crypto: makeNodeCrypto(),
    assets: makeFileAssets(env),
    media,
    systemVolume: makeUnsupportedSystemVolume(),
  };
  let disposed: Promise<void> | null = null;
  return {
    platform,
    dirs,
    channels,
    lifecycle,
    prefsBackend,
    media,
    inAppBrowser,
    filePicker,
    refuseLoopbackPort: (port) => void (refusedPorts.includes(port) || refusedPorts.push(port)),
    dispose: () =>
      (disposed ??= (async () => {
        transfers.dispose();
        inAppBrowser.closeWindow();
        await media.disposeAll();
        await prefs.flush();
        prefsBackend.close();
      })()),
  };
}

/** The stand-in's test CA for tests and the demo; a named file that cannot be read is a set-up error. */
async function readExtraCa(path: string | undefined): Promise<string | undefined> {
  if (!path) return undefined;
  try {
    return await readFile(path, 'utf8');
  } catch (e) {
    throw new PlatformError('host', 'io', `QZ_EXTRA_CA_FILE cannot be read: ${path}`, true, e);
  }
}
