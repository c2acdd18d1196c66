import { platform } from '../../../platform/current';
import type { TimerHandle } from '../../../platform/clock';
import { PlatformError } from '../../../platform/errors';
import { errorReporter } from '../telemetry/error-reporter';

/** A chooser that never answers frees the guard after this long. */
const lockExpiryMs = 600_000;

/** Lets one system chooser be open at a time. */
export class FilePick {
  private static open = false;
  private static expiry: TimerHandle | null = null;
  /** Which run holds the guard, so a chooser that answers after its lock expired cannot free a newer one's. */
  private static holder = 0;

  private constructor() {}

  /** Runs the chooser unless one is already open (then answers null without running it). */
  static async once<T>(action: () => Promise<T>): Promise<T | null> {
    if (FilePick.open) return null;
    FilePick.open = true;
    const run = ++FilePick.holder;
    FilePick.expiry?.cancel();
    FilePick.expiry = platform().clock.setTimeout(() => {
      FilePick.expiry = null;
      if (!FilePick.open) return;
      FilePick.open = false;
      errorReporter().record('file_pick_lock_expired: a chooser did not answer within 10 minutes', 'file_pick');
    }, lockExpiryMs);
    try {
      return await action();
    } catch (e) {
      if (e instanceof PlatformError && e.code === 'already_active') return null;
      throw e;
    } finally {
      if (FilePick.holder === run) {
        FilePick.expiry?.cancel();
        FilePick.expiry = null;
        FilePick.open = false;
      }
    }
  }

  static resetForTests(): void {
    FilePick.expiry?.cancel();
    FilePick.expiry = null;
    FilePick.open = false;
  }
}
