/*
 * Builds a clock on Node's timers, wrapping each timer in a handle that can cancel it, and offers
 * a delay that an abort signal can reject early.
 */
import type { Clock, MonotonicSource, TimerHandle } from '../../platform/clock';
import { cancelledError, type CancelSignal } from '../../platform/errors';

/** The real clock: Node's timers, wall time from Date and monotonic time from performance. */
export function makeNodeClock(): Clock {
  const handle = (timer: NodeJS.Timeout, clear: (t: NodeJS.Timeout) => void): TimerHandle => ({
    cancel: () => clear(timer),
  });
  return {
    now: () => Date.now(),
    monotonic: systemMonotonic.now,
    setTimeout: (callback, ms) => handle(setTimeout(callback, ms), clearTimeout),
    setInterval: (callback, ms) => handle(setInterval(callback, ms), clearInterval),
    delay: (ms: number, signal?: CancelSignal) =>
      new Promise<void>((resolve, reject) => {
        const cancelled = () => cancelledError('delay cancelled');
        // A signal that has already aborted does not fire again, so listening alone would let the
        // full delay run.
        if (signal?.aborted) return reject(cancelled());
        const onAbort = () => {
          clearTimeout(timer);
          reject(cancelled());
        };
        const timer = setTimeout(() => {
          // Whichever side comes first undoes the other, so a long-lived signal does not gather
          // listeners from finished delays.
          signal?.removeEventListener('abort', onAbort);
          resolve();
        }, ms);
        signal?.addEventListener('abort', onAbort, { once: true });
      }),
  };
}

/** The system's monotonic clock, for measured durations. */
export const systemMonotonic: MonotonicSource = { now: () => performance.now() };
