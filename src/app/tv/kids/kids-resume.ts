import { platform } from '../../../platform/current';
import { AppStorage } from '../../core/storage/app-storage';
import { Observable } from '../../ui/observable';

/** Where the last kids channel is kept: the channel id, "|" and the time it was stored (ms). */
export const kidsResumeKey = 'kids.resume.channel';
/** A remembered channel is offered again for this long after its last programme started. */
export const kidsResumeMaxAgeMs = 2_592_000_000;

/** The channel id of a stored value, or null when it is malformed or too old at `nowMs`. */
export function kidsResumeChannelOf(stored: string, nowMs: number): string | null {
  const bar = stored.indexOf('|');
  if (bar < 1) return null;
  const stamp = stored.slice(bar + 1);
  if (!/^[+-]?[0-9]+$/.test(stamp)) return null;
  const t = Number(stamp);
  if (!Number.isSafeInteger(t)) return null;
  return nowMs - t < kidsResumeMaxAgeMs ? stored.slice(0, bar) : null;
}

/**
 * The kids channel watched last, offered again by the home's continue rail. Remembering happens
 * at every start and hand-off, so the 30 days count from the last programme started.
 */
export class KidsResume {
  private static shared: KidsResume | null = null;
  private readonly state = new Observable<string | null>(null);

  static get instance(): KidsResume {
    return (KidsResume.shared ??= new KidsResume());
  }

  /** The remembered channel id, or null. */
  get channelId(): string | null {
    return this.state.value;
  }

  subscribe = (listener: () => void): (() => void) => this.state.subscribe(listener);
  getSnapshot = (): string | null => this.state.value;

  /** Remembers `channelId` with the current time; the in-memory value changes even without a store. */
  async remember(channelId: string): Promise<void> {
    this.state.set(channelId);
    const prefs = await AppStorage.prefs();
    if (prefs) await prefs.setString(kidsResumeKey, `${channelId}|${platform().clock.now()}`);
  }

  /** Forgets the channel, in memory and in the store. */
  async forget(): Promise<void> {
    this.state.set(null);
    const prefs = await AppStorage.prefs();
    if (prefs) await prefs.remove(kidsResumeKey);
  }

  /**
   * Reads the stored channel. An expired value is left in the store; listeners hear in every
   * case, since the continue rail waits for this to show its tile. Never fails.
   */
  async load(): Promise<void> {
    let stored = '';
    try {
      stored = (await AppStorage.prefs())?.getString(kidsResumeKey) ?? '';
    } catch {
      stored = '';
    }
    const channelId = kidsResumeChannelOf(stored, platform().clock.now());
    if (channelId !== this.state.value) this.state.set(channelId);
    else this.state.notify();
  }

  /** Starts afresh, as in a new process (tests only). */
  static resetForTests(): void {
    KidsResume.shared = null;
  }
}
