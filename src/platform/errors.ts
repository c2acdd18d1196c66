/**
 * The one error vocabulary that crosses the platform boundary. A host failure is rebuilt on the
 * page side with the same kind, code and message, so callers test `kind`, never the class.
 */
export type PlatformErrorKind =
  /** The host tried and failed (I/O error, refused path, HTTP failure). */
  | 'host'
  /** No host handler serves this call or channel. */
  | 'notImplemented'
  /** The bridge itself failed: disconnected, timed out, or the reply was unreadable. */
  | 'transport'
  /** The caller cancelled; never reported as a failure or as a success. */
  | 'cancelled';

export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    readonly kind: PlatformErrorKind,
    /** Stable machine code, e.g. "timeout.connect", "path.outside", "http.tls". */
    readonly code: string,
    message: string,
    readonly fatal = false,
    override readonly cause?: unknown,
  ) {
    super(message);
  }
}

export const isCancelled = (e: unknown): boolean => e instanceof PlatformError && e.kind === 'cancelled';

/** A cancel signal that works the same in the page and in Node, without DOM or Node types. */
export interface CancelSignal {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

/** Releases what a subscription or resource holds; calling it twice is harmless. */
export interface Disposable {
  dispose(): void;
}
