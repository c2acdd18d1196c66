/**
 * The seam between the code that notices errors (storage, quality faults, the file picker, the API
 * client's app header) and the error reporter. The reporter plugs itself in when it starts; until
 * then records are dropped and the surface is the pre-start one.
 */
export const severity = {
  fatal: 21,
  error: 17,
  warning: 13,
} as const;

export interface ErrorReporter {
  /** "android" until the reporter has started, then "tv". */
  readonly surface: string;
  /** An explicit report without a stack trace; never throws. */
  record(error: unknown, hint: string, options?: { severity?: number }): void;
}

const beforeStart: ErrorReporter = {
  surface: 'android',
  record() {},
};

let current: ErrorReporter = beforeStart;

export function errorReporter(): ErrorReporter {
  return current;
}

/** Installs the reporter; `null` goes back to the pre-start state (tests). */
export function setErrorReporter(reporter: ErrorReporter | null): void {
  current = reporter ?? beforeStart;
}
