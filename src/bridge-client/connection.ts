import { cancelledError, PlatformError, type CancelSignal } from '../platform/errors';
import {
  bridgeProtocol,
  decodeTop,
  encodeTree,
  errorFromWire,
  inlineBytes,
  maxFrameBytes,
  secretProtocolPrefix,
  type BulkRef,
  type Hello,
  type HostMessage,
  type PageMessage,
} from '../platform/bridge-protocol';
import { fromBase64, toBase64 } from './base64';
import { callEach, type Unsubscribe } from '../platform/listeners';

/** The part of a WebSocket the client uses; the browser's and the "ws" package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'message' | 'close' | 'error', listener: (event: { data?: unknown }) => void): void;
}

export type SocketFactory = (url: string, protocols: string[]) => SocketLike;

export interface BridgeClientOptions {
  /** Makes the socket; the browser's WebSocket by default. */
  socket?: SocketFactory;
  /** Until the host's hello has arrived. 10 s by default. */
  connectTimeoutMs?: number;
}

export interface CallOptions {
  signal?: CancelSignal;
  /** Progress messages the host sends before its answer. */
  onProgress?: (data: unknown) => void;
}

const cancelled = () => cancelledError();
const disconnected = () => new PlatformError('transport', 'transport.disconnected', 'the host connection is closed');

interface PendingCall {
  resolve(v: unknown): void;
  reject(e: unknown): void;
  onProgress?: (data: unknown) => void;
}

/**
 * The page's end of the bridge: calls with cancel signals, event subscriptions, and the
 * handshake. Every failure is a PlatformError: the host's own errors keep their kind and code;
 * a lost connection or an unreadable message is kind "transport".
 */
export class BridgeClient {
  private readonly calls = new Map<number, PendingCall>();
  private readonly listeners = new Map<number, (data: unknown) => void>();
  private readonly closeListeners = new Set<() => void>();
  private nextId = 1;
  private open = true;

  private constructor(
    private readonly socket: SocketLike,
    readonly hello: Hello,
  ) {}

  /** Opens the socket with the launch secret and waits for the host's hello. */
  static connect(url: string, secret: string, options: BridgeClientOptions = {}): Promise<BridgeClient> {
    const make = options.socket ?? ((u, p) => new WebSocket(u, p) as SocketLike);
    return new Promise((resolve, reject) => {
      let client: BridgeClient | null = null;
      let socket: SocketLike;
      try {
        socket = make(url, [bridgeProtocol, secretProtocolPrefix + secret]);
      } catch (e) {
        return reject(new PlatformError('transport', 'transport.connect', e instanceof Error ? e.message : 'cannot open the bridge'));
      }
      const timer = setTimeout(() => {
        socket.close();
        reject(new PlatformError('transport', 'transport.connect', 'the host did not answer'));
      }, options.connectTimeoutMs ?? 10_000);
      socket.addEventListener('message', (ev) => {
        const text = typeof ev.data === 'string' ? ev.data : String(ev.data);
        if (client) return client.onMessage(text);
        let m: HostMessage | null = null;
        try {
          m = JSON.parse(text) as HostMessage;
        } catch {
          // falls through to the refusal below
        }
        clearTimeout(timer);
        if (m?.t !== 'hello') {
          socket.close();
          return reject(new PlatformError('transport', 'transport.malformed', 'the host did not greet'));
        }
        client = new BridgeClient(socket, { settings: m.settings, prefs: m.prefs });
        resolve(client);
      });
      socket.addEventListener('close', () => {
        clearTimeout(timer);
        if (client) client.onClose();
        else reject(new PlatformError('transport', 'transport.connect', 'the host refused the bridge connection'));
      });
      socket.addEventListener('error', () => {
        // A close event always follows.
      });
    });
  }

  get connected(): boolean {
    return this.open;
  }

  call<T = unknown>(channel: string, method: string, args?: unknown, options: CallOptions = {}): Promise<T> {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(cancelled());
    if (!this.open) return Promise.reject(disconnected());
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => {
        if (!this.calls.delete(id)) return;
        this.send({ t: 'cancel', id });
        reject(cancelled());
      };
      const done = () => signal?.removeEventListener('abort', onAbort);
      this.calls.set(id, {
        resolve: (v) => (done(), resolve(v as T)),
        reject: (e) => (done(), reject(e)),
        onProgress: options.onProgress,
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      const tooLarge = () =>
        new PlatformError('transport', 'transport.tooLarge', `the arguments of ${channel}.${method} are too large for one call`);
      let wire: unknown;
      let inline = 0;
      try {
        wire = encodeTree(args, (b) => {
          inline += b.byteLength;
          if (inline * 4 > maxFrameBytes * 3) throw tooLarge();
          return inlineBytes(toBase64(b));
        });
      } catch (e) {
        this.calls.delete(id);
        done();
        return reject(e);
      }
      const text = JSON.stringify({ t: 'call', id, ch: channel, m: method, a: wire } satisfies PageMessage);
      // The host would drop the whole connection for an oversized frame; fail this call alone.
      if (text.length > maxFrameBytes / 3 && new TextEncoder().encode(text).byteLength > maxFrameBytes) {
        this.calls.delete(id);
        done();
        return reject(tooLarge());
      }
      if (this.socket.readyState === 1) this.socket.send(text);
    });
  }

  /** Subscribes to a host event; the listener gets each event's data until the result unsubscribes. */
  listen(channel: string, event: string, args: unknown, listener: (data: unknown) => void): Unsubscribe {
    const id = this.nextId++;
    this.listeners.set(id, listener);
    this.send({ t: 'listen', id, ch: channel, ev: event, a: args });
    return () => {
      if (this.listeners.delete(id)) this.send({ t: 'unlisten', id });
    };
  }

  onDidDisconnect(listener: () => void): Unsubscribe {
    if (!this.open) {
      queueMicrotask(listener);
      return () => undefined;
    }
    this.closeListeners.add(listener);
    return () => void this.closeListeners.delete(listener);
  }

  close(): void {
    this.socket.close();
    this.onClose();
  }

  private send(m: PageMessage): void {
    if (this.open && this.socket.readyState === 1) this.socket.send(JSON.stringify(m));
  }

  private onMessage(text: string): void {
    let m: HostMessage;
    try {
      m = JSON.parse(text) as HostMessage;
    } catch {
      return;
    }
    if (!m || typeof m !== 'object' || typeof (m as { id?: unknown }).id !== 'number') return;
    switch (m.t) {
      case 'ok': {
        const call = this.calls.get(m.id);
        if (!call) return;
        this.calls.delete(m.id);
        this.settle(m.r, call.resolve, call.reject);
        return;
      }
      case 'err': {
        const call = this.calls.get(m.id);
        if (call) {
          this.calls.delete(m.id);
          call.reject(errorFromWire(m.e));
        } else if (this.listeners.delete(m.id)) {
          console.warn(`[bridge] subscription refused: ${errorFromWire(m.e).message}`);
        }
        return;
      }
      case 'progress': {
        const call = this.calls.get(m.id);
        if (call?.onProgress) this.settle(m.d, call.onProgress, () => undefined);
        return;
      }
      case 'event': {
        const listener = this.listeners.get(m.id);
        if (listener) this.settle(m.d, listener, () => undefined);
        return;
      }
    }
  }

  /**
   * Rebuilds bytes in a reply, fetching the large ones from the host's bulk route, and hands the
   * value on. A reply without bulk bytes is handed on in the same task: each promise hop here
   * would add to every round trip.
   */
  private settle(wire: unknown, resolve: (v: unknown) => void, reject: (e: unknown) => void): void {
    const fetches: Promise<void>[] = [];
    let top: { get(): unknown };
    try {
      top = decodeTop(wire, fromBase64, (ref, put) => fetches.push(readBulkBytes(ref).then(put)));
    } catch (e) {
      return reject(e instanceof PlatformError ? e : new PlatformError('transport', 'transport.malformed', 'unreadable reply'));
    }
    if (fetches.length === 0) return resolve(top.get());
    Promise.all(fetches).then(() => resolve(top.get()), reject);
  }

  private onClose(): void {
    if (!this.open) return;
    this.open = false;
    for (const call of this.calls.values()) call.reject(disconnected());
    this.calls.clear();
    this.listeners.clear();
    callEach(this.closeListeners, undefined, 'bridge');
    this.closeListeners.clear();
  }
}

/**
 * Opens a bulk stream the host registered (a one-time token URL) and answers a BYOB reader on
 * it; long-lived streams (video frames) stay open until the reader is cancelled.
 */
export async function openBulkReader(url: string, signal?: AbortSignal): Promise<ReadableStreamBYOBReader> {
  let res: Response;
  try {
    res = await fetch(url, { cache: 'no-store', signal });
  } catch (e) {
    if (signal?.aborted) throw cancelled();
    throw new PlatformError('transport', 'transport.bulk', e instanceof Error ? e.message : 'bulk fetch failed');
  }
  if (!res.ok || !res.body) throw new PlatformError('transport', 'transport.bulk', `bulk fetch answered ${res.status}`);
  return res.body.getReader({ mode: 'byob' });
}

/** Fetches a bulk reference into one buffer of its announced length. */
export async function readBulkBytes(ref: BulkRef): Promise<Uint8Array> {
  let buf = new Uint8Array(ref.length);
  let off = 0;
  const reader = await openBulkReader(ref.url);
  try {
    while (off < ref.length) {
      const { value, done } = await reader.read(new Uint8Array(buf.buffer, off, ref.length - off));
      if (done || !value) break;
      buf = new Uint8Array(value.buffer, 0, ref.length);
      off += value.byteLength;
    }
  } finally {
    reader.releaseLock();
  }
  if (off !== ref.length) throw new PlatformError('transport', 'transport.bulk', 'the bulk stream ended early');
  return buf;
}
