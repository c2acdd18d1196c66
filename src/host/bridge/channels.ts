import { cancelledError, PlatformError, type Disposable } from '../../platform/errors';
import type { Unsubscribe } from '../../platform/listeners';
import { errorToWire, type HostMessage, type PageMessage } from '../../platform/bridge-protocol';

/** One page connected over the bridge. */
export interface PeerInfo {
  readonly id: number;
  /**
   * Runs when the page disconnects; per-page resources (clients, servers, handles) are dropped
   * here. The result takes the listener back, for a resource the page frees itself: the page
   * lives as long as the app, and a listener left behind would keep each freed one alive.
   */
  onDidClose(listener: () => void): Unsubscribe;
}

export interface CallContext {
  readonly peer: PeerInfo;
  /** Aborts when the page cancels the call or disconnects. */
  readonly signal: AbortSignal;
  /** Sends a progress message ahead of the answer. */
  progress(data: unknown): void;
}

/**
 * A host service as the bridge sees it. `call` answers one method; throwing a PlatformError sends
 * its kind, code and message back; anything else arrives as kind "host", code "internal".
 * `listen` starts an event stream for one subscriber and returns its unsubscribe.
 */
export interface ServerChannel {
  call(method: string, args: unknown, ctx: CallContext): Promise<unknown>;
  listen?(event: string, args: unknown, emit: (data: unknown) => void, peer: PeerInfo): Unsubscribe;
}

export const notImplemented = (what: string) => new PlatformError('notImplemented', 'method.unknown', `no host handler for ${what}`);

export interface ChannelServerOptions {
  /** How long a call to a channel nobody registered waits for one before failing. */
  unknownChannelTimeoutMs?: number;
  /** Turns wire arguments into values (bytes decoded). */
  decode?: (wire: unknown) => unknown;
  /** Turns results, progress and events into wire values (bytes encoded). */
  encode?: (value: unknown) => unknown;
}

const same = (v: unknown) => v;

/** Routes page messages to registered channels; one per host, shared by every page connection. */
export class ChannelServer {
  private readonly channels = new Map<string, ServerChannel>();
  private readonly waiting = new Map<string, Set<() => void>>();
  private readonly unknownTimeoutMs: number;
  private readonly decode: (wire: unknown) => unknown;
  private readonly encode: (value: unknown) => unknown;

  constructor(options: ChannelServerOptions = {}) {
    this.unknownTimeoutMs = options.unknownChannelTimeoutMs ?? 1_000;
    this.decode = options.decode ?? same;
    this.encode = options.encode ?? same;
  }

  registerChannel(name: string, channel: ServerChannel): Disposable {
    if (this.channels.has(name)) throw new Error(`channel ${name} is already registered`);
    this.channels.set(name, channel);
    const waiters = this.waiting.get(name);
    this.waiting.delete(name);
    waiters?.forEach((w) => w());
    return { dispose: () => this.channels.get(name) === channel && this.channels.delete(name) };
  }

  /** Resolves the channel, waiting a while for it to be registered; rejects as not implemented. */
  private channel(name: string, signal: AbortSignal): Promise<ServerChannel> {
    const found = this.channels.get(name);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      let set = this.waiting.get(name);
      if (!set) this.waiting.set(name, (set = new Set()));
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        set!.delete(waiter);
        const ch = this.channels.get(name);
        if (ch) resolve(ch);
        else if (signal.aborted) reject(cancelledError());
        else reject(new PlatformError('notImplemented', 'channel.unknown', `no host channel "${name}"`));
      };
      const waiter = done;
      const timer = setTimeout(done, this.unknownTimeoutMs);
      signal.addEventListener('abort', done);
      set.add(waiter);
    });
  }

  /** Binds one page connection: `send` writes to it; the result takes its messages and its end. */
  connect(peerId: number, send: (m: HostMessage) => void): { receive(m: PageMessage): void; close(): void } {
    const calls = new Map<number, LazyAbort>();
    const listens = new Map<number, { dispose(): void; ac: AbortController }>();
    const closeListeners = new Set<() => void>();
    let closed = false;
    const peer: PeerInfo = {
      id: peerId,
      onDidClose: (l) => {
        // Each registration is its own, even when the same function is given twice.
        const once = () => l();
        if (closed) queueMicrotask(once);
        else closeListeners.add(once);
        return () => void closeListeners.delete(once);
      },
    };
    const safeSend = (m: HostMessage) => {
      if (!closed) send(m);
    };

    const onCall = async (id: number, ch: string, m: string, a: unknown) => {
      const cancel = new LazyAbort();
      calls.set(id, cancel);
      try {
        // A registered channel is taken at once: an await here costs every call a turn.
        const channel = this.channels.get(ch) ?? (await this.channel(ch, cancel.signal));
        const progress = (d: unknown) => safeSend({ t: 'progress', id, d: this.encode(d) });
        const ctx: CallContext = {
          peer,
          get signal() {
            return cancel.signal;
          },
          progress,
        };
        const r = await channel.call(m, this.decode(a), ctx);
        if (cancel.aborted) throw cancelledError();
        safeSend({ t: 'ok', id, r: this.encode(r) });
      } catch (e) {
        const err = cancel.aborted ? errorToWire(cancelledError()) : errorToWire(e);
        safeSend({ t: 'err', id, e: err });
      } finally {
        calls.delete(id);
      }
    };

    const onListen = async (id: number, ch: string, ev: string, a: unknown) => {
      const ac = new AbortController();
      const slot = { dispose: () => ac.abort(), ac };
      listens.set(id, slot);
      try {
        const channel = await this.channel(ch, ac.signal);
        if (ac.signal.aborted) return;
        if (!channel.listen) throw notImplemented(`events of ${ch}`);
        const emit = (d: unknown) => {
          if (!ac.signal.aborted) safeSend({ t: 'event', id, d: this.encode(d) });
        };
        const unsubscribe = channel.listen(ev, this.decode(a), emit, peer);
        if (ac.signal.aborted) unsubscribe();
        else slot.dispose = () => {
          ac.abort();
          unsubscribe();
        };
      } catch (e) {
        listens.delete(id);
        if (!ac.signal.aborted) safeSend({ t: 'err', id, e: errorToWire(e) });
      }
    };

    return {
      receive: (msg) => {
        switch (msg.t) {
          case 'call':
            void onCall(msg.id, msg.ch, msg.m, msg.a);
            break;
          case 'cancel':
            calls.get(msg.id)?.abort();
            break;
          case 'listen':
            void onListen(msg.id, msg.ch, msg.ev, msg.a);
            break;
          case 'unlisten':
            listens.get(msg.id)?.dispose();
            listens.delete(msg.id);
            break;
        }
      },
      close: () => {
        if (closed) return;
        closed = true;
        for (const ac of calls.values()) ac.abort();
        for (const l of listens.values()) l.dispose();
        calls.clear();
        listens.clear();
        const listeners = [...closeListeners];
        closeListeners.clear();
        for (const l of listeners) {
          try {
            l();
          } catch {
            // One failing clean-up must not keep the others from running.
          }
        }
      },
    };
  }
}

/**
 * A call's cancellation, with its AbortController made only when a handler asks for the signal:
 * making one costs about 5 µs, a tenth of a small call's whole round trip, and most handlers
 * never look at it.
 */
class LazyAbort {
  private controller: AbortController | null = null;
  private cancelled = false;

  get aborted(): boolean {
    return this.cancelled;
  }

  get signal(): AbortSignal {
    this.controller ??= new AbortController();
    if (this.cancelled) this.controller.abort();
    return this.controller.signal;
  }

  abort(): void {
    this.cancelled = true;
    this.controller?.abort();
  }
}

/** Checks the shape of a page message; anything else is dropped. */
export function parsePageMessage(text: string): PageMessage | null {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (!m || typeof m !== 'object') return null;
  const o = m as Record<string, unknown>;
  if (!Number.isSafeInteger(o.id)) return null;
  switch (o.t) {
    case 'call':
      return typeof o.ch === 'string' && typeof o.m === 'string' ? (o as PageMessage) : null;
    case 'listen':
      return typeof o.ch === 'string' && typeof o.ev === 'string' ? (o as PageMessage) : null;
    case 'cancel':
    case 'unlisten':
      return o as PageMessage;
    default:
      return null;
  }
}
