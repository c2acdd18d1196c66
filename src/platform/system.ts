import type { Unsubscribe } from './listeners';

/** Opens a URL in the system's handler (http, https, tg); started with an argument list, never a shell. */
export interface UrlOpener {
  /** Resolves true when a handler was started. Other schemes are refused with false. */
  open(url: string): Promise<boolean>;
}

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The app's life-cycle: page visibility and the host's shutdown ("detached"). */
export interface Lifecycle {
  readonly state: LifecycleState;
  /** Told each change of state after it happened; not told the state at subscription. */
  onDidChange(listener: (state: LifecycleState) => void): Unsubscribe;
}

export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

/** A channel of the app's own whose host side lies outside the page. */
export interface HostChannels {
  /**
   * Calls a method on a named channel. A channel or method without a host handler rejects
   * with kind "notImplemented".
   */
  invoke<T = unknown>(channel: string, method: string, args?: unknown): Promise<T>;
  /** Messages the host sends on a channel (e.g. "notificationTap"). */
  onDidReceive(channel: string, listener: (method: string, args: unknown) => void): Unsubscribe;
}

/** A short-lived background worker that runs one pure job, e.g. decoding a large JSON text. */
export interface Workers {
  /** Parses JSON off the UI thread; rejects with the parser's message. */
  parseJson(text: string): Promise<unknown>;
}

/** Cryptographic helpers. */
export interface Crypto {
  randomBytes(length: number): Uint8Array;
  sha256Hex(data: Uint8Array | string): Promise<string>;
}
