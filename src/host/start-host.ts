import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Hello } from '../platform/bridge-protocol';
import { CoreChannel } from './bridge/core-channel';
import { registerServiceChannels, type Dispatcher } from './bridge/dispatcher';
import { harnessPage, startBridgeServer, type BridgeServer } from './bridge/server';
import { makeHostPlatform, type HostPlatform } from './host-platform';
import { openAppWindow, type AppWindow } from './launcher/chromium';
import { registerMediaChannel } from './mpv/media-channel';
import { startImageCacheService, type ImageCacheService } from './services/image-cache';
import { kidsAssetsEnv, kidsAssetsRoute } from './services/app-assets';

export interface StartHostOptions {
  /** 0 (the default) binds a free port. */
  port?: number;
  /** The app's data folder; QZ_DATA_DIR or the XDG default otherwise. */
  dataDir?: string;
  /** Variables laid over the process environment (QZ_* settings, LANG, …). */
  env?: Readonly<Record<string, string | undefined>>;
  /**
   * No window: a test drives the page itself. Opened URLs are recorded instead of launched, the
   * in-app browser runs headless and the test harness page is served.
   */
  testMode?: boolean;
  /** The built page; dist/page of this checkout by default. */
  pageDir?: string;
  /** How long a call to an unregistered channel waits; 1 s by default. */
  unknownChannelTimeoutMs?: number;
  log?: (line: string) => void;
}

export interface RunningHost {
  /** The page address with the launch secret in its fragment. */
  url: string;
  port: number;
  /** Channel registration and bulk streams, for the host's own services. */
  bridge: BridgeServer;
  host: HostPlatform;
  /** Test mode: the URLs the app asked to open outside itself, in order. */
  openedUrls: string[];
  /** Test mode: the harness page's address with the launch secret. */
  harnessUrl: string;
  /** Resolves once the host has stopped, by stop() or because the window closed. */
  stopped: Promise<void>;
  /** Tells the page "detached", waits up to 2 s for store writes, then closes everything. Idempotent. */
  stop(): Promise<void>;
}

const defaultPageDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'page');

/** QZ_TEXT_SCALE: a positive number, 1 otherwise. */
export function textScaleFromEnv(value: string | undefined): number {
  const n = Number(value);
  return value && Number.isFinite(n) && n > 0 ? n : 1;
}

export async function startHost(options: StartHostOptions = {}): Promise<RunningHost> {
  const env = { ...process.env, ...options.env };
  const log = options.log ?? ((line: string) => console.error(line));
  let ready!: (h: HostPlatform) => void;
  let failed!: (e: unknown) => void;
  const hostReady = new Promise<HostPlatform>((res, rej) => ((ready = res), (failed = rej)));
  hostReady.catch(() => undefined);

  const openedUrls: string[] = [];
  const bridge = await startBridgeServer({
    port: options.port ?? 0,
    servesHarness: options.testMode === true,
    pageDir: options.pageDir ?? defaultPageDir,
    unknownChannelTimeoutMs: options.unknownChannelTimeoutMs,
    async hello(): Promise<Hello> {
      const h = await hostReady;
      return { settings: h.platform.settings, prefs: await h.prefsBackend.loadAll() };
    },
  });

  let host: HostPlatform;
  let dispatcher: Dispatcher;
  let media: { dispose(): void } | null = null;
  let images: ImageCacheService | null = null;
  try {
    host = await makeHostPlatform({
      env,
      dataDir: options.dataDir,
      bridgePort: bridge.port,
      settings: { textScale: textScaleFromEnv(env.QZ_TEXT_SCALE) },
      recordUrlOpens: options.testMode ? openedUrls : undefined,
      headlessWindows: options.testMode,
      scriptedFilePicks: options.testMode,
      log,
    });
    const core = new CoreChannel();
    bridge.channels.registerChannel('bridge', core);
    host.lifecycle.onDidChange((state) => core.announce(state));
    dispatcher = registerServiceChannels(bridge.channels, {
      http: host.platform.http,
      files: host.platform.files,
      prefs: host.prefsBackend,
      secureStore: host.platform.secureStore,
      loopback: host.platform.loopback,
      urlOpener: host.platform.urlOpener,
      systemVolume: host.platform.systemVolume,
      channels: host.channels,
    });
    const kidsDir = env[kidsAssetsEnv];
    if (kidsDir) bridge.addRoute('/assets/kids/', kidsAssetsRoute(kidsDir));
    media = registerMediaChannel(bridge.channels, bridge.bulk, host.media);
    images = await startImageCacheService({ tempDir: await host.platform.files.rootPath('temp'), clock: host.platform.clock, cdnOrigin: host.platform.settings.cdnOrigin, bridge, channels: host.channels, env, log });
    ready(host);
  } catch (e) {
    failed(e);
    await bridge.close();
    throw e;
  }

  let window: AppWindow | null = null;
  let stopping: Promise<void> | null = null;
  let markStopped!: () => void;
  const stopped = new Promise<void>((res) => (markStopped = res));

  const stop = () =>
    (stopping ??= (async () => {
      host.lifecycle.set('detached');
      // Give the page a moment to react, then let its writes land; never more than 2 s in all.
      const deadline = new Promise((res) => setTimeout(res, 2_000).unref());
      await Promise.race([
        (async () => {
          if (bridge.peerCount > 0) await new Promise((res) => setTimeout(res, 150));
          await dispatcher.storeWritesSettled();
        })(),
        deadline,
      ]);
      await window?.close();
      dispatcher.dispose();
      media?.dispose();
      await images?.close();
      await bridge.close();
      await host.dispose();
      markStopped();
    })());

  if (!options.testMode) {
    try {
      window = await openAppWindow({ address: () => bridge.launchUrl(), dataDir: host.dirs.dataDir, locale: host.platform.settings.locale, env });
    } catch (e) {
      await stop();
      throw e;
    }
    void window.exited.then(() => stop());
  }

  return { url: bridge.url, harnessUrl: bridge.url.replace('/index.html#', `/${harnessPage}#`), port: bridge.port, bridge, host, openedUrls, stopped, stop };
}
