import type { AppAssets } from './assets';
import type { Clock, MonotonicSource } from './clock';
import type { Files } from './files';
import type { HttpClientFactory } from './http';
import type { LoopbackServerFactory } from './loopback-server';
import type { MediaPlayerService } from './media-player';
import type { PrefStore } from './prefs';
import type { SecureStore } from './secure-store';
import type { AppSettings } from './settings';
import type { Clipboard, Crypto, HostChannels, Lifecycle, UrlOpener, Workers } from './system';
import type { SystemVolume } from './system-volume';

/**
 * Everything the app reaches outside itself. The page gets an instance backed by the bridge;
 * tests build one from the host implementations (plus a fake clock where they need one).
 * Services added by later layers (media player, download service) join this record.
 */
export interface Platform {
  settings: AppSettings;
  clock: Clock;
  /** Measures real durations (a transfer's time), apart from the injected clock. */
  monotonic: MonotonicSource;
  http: HttpClientFactory;
  files: Files;
  prefs: PrefStore;
  secureStore: SecureStore;
  loopback: LoopbackServerFactory;
  urlOpener: UrlOpener;
  lifecycle: Lifecycle;
  clipboard: Clipboard;
  channels: HostChannels;
  workers: Workers;
  crypto: Crypto;
  /** The app's own asset files, read as text. */
  assets: AppAssets;
  /** Media players over libmpv, one per player screen. */
  media: MediaPlayerService;
  /** The system's media volume, set without the system's own indicator where the host can. */
  systemVolume: SystemVolume;
}
