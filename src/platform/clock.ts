/** A timer handle; cancelling twice is harmless. */
export interface TimerHandle {
  cancel(): void;
}

/**
 * Time and timers, injected so that tests run on fake time. The real clock uses the
 * runtime's timers; the fake one advances only when a test says so.
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** A monotonic reading in milliseconds, for measuring intervals. */
  monotonic(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
  /** Resolves after `ms`; rejects with a cancelled PlatformError when the signal fires. */
  delay(ms: number, signal?: import('./errors').CancelSignal): Promise<void>;
}

/**
 * The system's monotonic clock, for measuring how long real work took (a transfer). It is never the
 * injected clock: under fake time that one stands still while bytes still take real time.
 */
export interface MonotonicSource {
  /** Milliseconds from an arbitrary start; never goes back. */
  now(): number;
}
