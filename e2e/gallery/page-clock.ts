/*
 * Adapts the browser's time functions to the Clock interface, wrapping timer ids in cancel handles
 * and turning an aborted delay into a PlatformError.
 */
import type { Clock } from '../../src/platform/clock';
import { PlatformError } from '../../src/platform/errors';

/** The browser's own timers, for pages that run without the host. */
export const pageClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout(cb, ms) {
    const id = setTimeout(cb, ms);
    return { cancel: () => clearTimeout(id) };
  },
  setInterval(cb, ms) {
    const id = setInterval(cb, ms);
    return { cancel: () => clearInterval(id) };
  },
  delay(ms, signal) {
    return new Promise((resolve, reject) => {
      // A signal that is already aborted fires no further abort event, so without this check the
      // delay would run out and resolve.
      if (signal?.aborted) return reject(new PlatformError('cancelled', 'cancelled', 'cancelled'));
      const id = setTimeout(resolve, ms);
      signal?.addEventListener('abort', () => {
        clearTimeout(id);
        reject(new PlatformError('cancelled', 'cancelled', 'cancelled'));
      }, { once: true });
    });
  },
};
