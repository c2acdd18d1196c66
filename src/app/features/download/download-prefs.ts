/*
 * Reads two stored download preferences into one shared instance, which holds its defaults until
 * load has run and then notifies its listeners.
 */
import { AppStorage } from '../../core/storage/app-storage';
import { Notifier } from '../../core/utils/notifier';

export const wifiOnlyKey = 'qz:downloadWifiOnly:v1';
export const qualityKey = 'qz:downloadQuality:v1';

/** The viewer's download preferences, read once per process. */
export class DownloadPrefs extends Notifier {
  private static current: DownloadPrefs | null = null;

  static get instance(): DownloadPrefs {
    return (DownloadPrefs.current ??= new DownloadPrefs());
  }

  static resetForTests(): void {
    DownloadPrefs.current = null;
  }

  private loading: Promise<void> | null = null;
  private wifiOnlyValue = false;
  /** Read with the others; no download choice uses it yet. */
  private quality: string | null = null;

  private constructor() {
    super();
  }

  get wifiOnly(): boolean {
    return this.wifiOnlyValue;
  }

  get loaded(): boolean {
    return this.loading !== null;
  }

  load(): Promise<void> {
    // Callers share one promise, so a second call neither reads storage nor notifies again; a
    // value stored later is not picked up by this instance.
    return (this.loading ??= (async () => {
      const prefs = await AppStorage.prefs();
      // A missing store or key leaves this false.
      this.wifiOnlyValue = prefs?.getBool(wifiOnlyKey) ?? false;
      this.quality = prefs?.getString(qualityKey) ?? null;
      this.notify();
    })());
  }
}
