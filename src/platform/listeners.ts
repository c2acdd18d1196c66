// The one rule for listeners, on every side of the bridge: each listener of an event is called,
// one that throws is reported and the others still hear the event.

/**
 * Ends a subscription: every event of the platform contracts and of the app answers one.
 * Calling it again is harmless. (A `Disposable` is a resource the caller owns instead: a
 * registration, a server, a reader.)
 */
export type Unsubscribe = () => void;

type ConsoleLike = { error(...args: unknown[]): void };

let report: (error: unknown, source: string) => void = (error, source) => {
  // Neither DOM nor Node types here: both runtimes have a console.
  (globalThis as { console?: ConsoleLike }).console?.error(`[${source}] a listener failed:`, error);
};

/** Where listeners' failures go from now on (the app's error reporter, a test's list). */
export function setListenerErrorReporter(reporter: (error: unknown, source: string) => void): void {
  report = reporter;
}

/** Reports one listener's failure; `source` names the emitter ("media", "lifecycle"). */
export function reportListenerError(error: unknown, source = 'events'): void {
  report(error, source);
}

/**
 * Calls each listener with the payload, in the order they were added; a listener added or
 * removed meanwhile does not change this round. One that throws is reported, the rest still run.
 */
export function callEach<T>(listeners: Iterable<(payload: T) => void>, payload: T, source: string): void {
  for (const listener of [...listeners]) {
    try {
      listener(payload);
    } catch (error) {
      report(error, source);
    }
  }
}
