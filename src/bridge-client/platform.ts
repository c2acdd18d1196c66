/*
 * Assembles the page's Platform from two kinds of parts: browser APIs for time, clipboard,
 * randomness, hashing and visibility, and thin proxies that turn method calls into messages to a
 * named host channel through one shared BridgeClient. The client must already have its handshake,
 * because settings and preferences are read from it at once. Most proxies hold no state. The
 * exceptions are the HTTP clients, which keep a host id, the loopback servers, which map host
 * events back to page handlers, and the life-cycle, which keeps the last state it announced.
 */
import { cancelledError, PlatformError, type CancelSignal } from '../platform/errors';
import type { Clock, MonotonicSource, TimerHandle } from '../platform/clock';
import type { DirEntry, FileRangeRef, FileRootName, Files, FileStat } from '../platform/files';
import type { HttpClient, HttpClientFactory, HttpClientOptions, HttpFileResult, HttpMeasureResult, HttpRequest, HttpResponse } from '../platform/http';
import type { LoopbackExchange, LoopbackHandler, LoopbackRequest, LoopbackResponse, LoopbackServer, LoopbackServerFactory } from '../platform/loopback-server';
import type { Platform } from '../platform/platform';
import { PrefMirror } from '../platform/pref-mirror';
import type { PrefBackend, PrefKind, PrefValue } from '../platform/prefs';
import type { SecureStore } from '../platform/secure-store';
import type { SystemVolume } from '../platform/system-volume';
import type { Clipboard, Crypto, HostChannels, Lifecycle, LifecycleState, UrlOpener, Workers } from '../platform/system';
import type { BridgeClient } from './connection';
import { parseJsonInWorker } from './json-worker';
import { pageAssets } from './page-assets';
import { bridgeMediaService } from './media-player';
import { callEach, type Unsubscribe } from '../platform/listeners';

/** The part of the page's document the life-cycle follows. */
export type VisibilitySource = Pick<Document, 'visibilityState' | 'addEventListener'>;

/** Builds the page's Platform on a connected bridge. */
export async function makeBridgePlatform(client: BridgeClient, doc: VisibilitySource = document): Promise<Platform> {
  // Awaited before the platform exists, so whoever receives it can read preferences without
  // waiting for a load; if loading rejects, no platform is returned.
  const prefs = await PrefMirror.load(prefBackend(client));
  return {
    settings: client.hello.settings,
    clock: browserClock,
    monotonic: browserMonotonic,
    http: httpFactory(client),
    files: bridgeFiles(client),
    prefs,
    secureStore: secureStore(client),
    loopback: loopbackFactory(client),
    urlOpener: { open: (url) => client.call<boolean>('url', 'open', { url }) } satisfies UrlOpener,
    lifecycle: pageLifecycle(client, doc),
    clipboard: browserClipboard,
    channels: hostChannels(client),
    workers: { parseJson: parseJsonInWorker } satisfies Workers,
    crypto: browserCrypto,
    assets: pageAssets,
    media: bridgeMediaService(client),
    systemVolume: {
      get: () => client.call<number | null>('volume', 'get'),
      // The host's answer is dropped so that the promise carries no value.
      set: (volume) => client.call('volume', 'set', { volume }).then(() => undefined),
    } satisfies SystemVolume,
  };
}

/** The mirror loads from the handshake's snapshot; writes go to the host. */
export function prefBackend(client: BridgeClient): PrefBackend {
  return {
    loadAll: async () => client.hello.prefs,
    set: (key: string, kind: PrefKind, value: PrefValue) => client.call<boolean>('prefs', 'set', { key, kind, value }),
    remove: (key: string) => client.call<boolean>('prefs', 'remove', { key }),
  };
}

function secureStore(client: BridgeClient): SecureStore {
  return {
    read: (key) => client.call<string | null>('secure', 'read', { key }),
    write: (key, value) => client.call<void>('secure', 'write', { key, value }),
    delete: (key) => client.call<void>('secure', 'delete', { key }),
  };
}

/** The wire form of a request: everything but the signal, which becomes the call's own. */
function wireRequest(req: HttpRequest) {
  // The signal is a live object that has no meaning on the wire, so it is split off into a shallow
  // copy; the caller's request object stays unchanged.
  const { signal: _signal, ...rest } = req;
  return rest;
}

function httpFactory(client: BridgeClient): HttpClientFactory {
  return {
    create(options: HttpClientOptions): HttpClient {
      // The host client is made on first use, so create() stays synchronous.
      let id: Promise<number> | null = null;
      let closed = false;
      // Caches the promise rather than the number: two requests started together before the first
      // answer share one host client instead of creating two.
      const handle = () =>
        (id ??= client
          .call<{ client: number }>('http', 'create', { userAgent: options.userAgent, singleConnection: options.singleConnection ?? false })
          .then((r) => r.client));
      const closedError = () => new PlatformError('host', 'socket', 'the HTTP client is closed');
      return {
        async request(req): Promise<HttpResponse> {
          // Tested before handle() runs, so a client closed without ever being used does not
          // create one on the host just to fail.
          if (closed) throw closedError();
          return client.call<HttpResponse>('http', 'request', { client: await handle(), request: wireRequest(req) }, { signal: req.signal });
        },
        async download(req, target, onProgress): Promise<HttpFileResult> {
          if (closed) throw closedError();
          // Stays undefined when the caller wants no progress; otherwise it unpacks the single
          // wire object into the two arguments the caller expects.
          const progress = onProgress && ((d: unknown) => {
            const p = d as { received: number; total: number | null };
            onProgress(p.received, p.total);
          });
          return client.call<HttpFileResult>('http', 'download', { client: await handle(), request: wireRequest(req), target }, { signal: req.signal, onProgress: progress });
        },
        async measure(req, deadlineMs): Promise<HttpMeasureResult> {
          if (closed) throw closedError();
          return client.call<HttpMeasureResult>('http', 'measure', { client: await handle(), request: wireRequest(req), deadlineMs }, { signal: req.signal });
        },
        close() {
          // Set first, so new requests are refused even while the host's close is still under way.
          // With no id, no host client was ever asked for and nothing is sent. The catch covers
          // both a failed create and a failed close, since close() gives its caller no promise to
          // report through.
          closed = true;
          if (id) void id.then((c) => client.call('http', 'close', { client: c })).catch(() => undefined);
        },
      };
    },
  };
}

/** The page-side check of a path before it is described; the host checks it again when used. */
function checkedRelative(path: string): string {
  // Compares whole segments, so "a/../b" is refused while "a..b/c" passes. Backslashes are refused
  // outright, because splitting on "/" alone would miss a ".." written as "a\..\b".
  if (path.startsWith('/') || path.includes('\\') || path.includes('\0') || path.split('/').includes('..')) {
    throw new PlatformError('host', 'path.outside', `path leaves its root: ${path}`);
  }
  return path;
}

function bridgeFiles(client: BridgeClient): Files {
  // Binds the channel name; the argument names in the objects below are part of the wire format
  // and must match what the host reads.
  const c = <T>(m: string, a: Record<string, unknown>) => client.call<T>('files', m, a);
  const nothing = () => undefined;
  return {
    rootPath: (root) => c<string>('rootPath', { root }),
    read: (root, path) => c<Uint8Array>('read', { root, path }),
    readText: (root, path) => c<string>('readText', { root, path }),
    readRange: (root, path, offset, length) => c<Uint8Array>('readRange', { root, path, offset, length }),
    write: (root, path, data) => c('write', { root, path, data }).then(nothing),
    append: (root, path, data) => c('append', { root, path, data }).then(nothing),
    writeAt: (root, path, offset, data) => c('writeAt', { root, path, offset, data }).then(nothing),
    flush: (root, path) => c('flush', { root, path }).then(nothing),
    replaceAtomically: (root, path, data) => c('replaceAtomically', { root, path, data }).then(nothing),
    stat: (root, path) => c<FileStat | null>('stat', { root, path }),
    list: (root, path) => c<DirEntry[]>('list', { root, path }),
    mkdir: (root, path) => c('mkdir', { root, path }).then(nothing),
    rename: (root, from, to) => c('rename', { root, from, to }).then(nothing),
    remove: (root, path) => c('remove', { root, path }).then(nothing),
    freeSpace: (root) => c<number>('freeSpace', { root }),
    rangeRef(root: FileRootName, path: string, start: number, end: number): FileRangeRef {
      // Zero and start === end are accepted; negative, fractional, NaN or reversed bounds throw,
      // as do integers too large for a number to hold exactly.
      if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end < start) {
        throw new PlatformError('host', 'args.invalid', 'invalid file range');
      }
      // Only describes the range: no host call is made and the file need not exist yet. Unlike its
      // neighbours, this method returns synchronously and throws instead of rejecting.
      return { kind: 'fileRange', root, path: checkedRelative(path), start, end };
    },
  };
}

/**
 * A disconnect names no server, so exchange ids have to be unique across all servers of this
 * client.
 */
type LoopbackEvent =
  | { type: 'request'; server: number; exchange: number; request: LoopbackRequest }
  | { type: 'disconnect'; exchange: number };

/** Loopback servers live on the host; their requests come here and the handler's answers go back. */
function loopbackFactory(client: BridgeClient): LoopbackServerFactory {
  // Handlers are keyed by server id, hang-up listeners by exchange id; an entry in hangUps exists
  // only while its exchange is being answered.
  const handlers = new Map<number, LoopbackHandler>();
  const hangUps = new Map<number, Array<() => void>>();
  let unsubscribe: Unsubscribe | null = null;

  const onEvent = (d: unknown) => {
    const ev = d as LoopbackEvent;
    if (ev.type === 'disconnect') {
      const ls = hangUps.get(ev.exchange);
      // Removed before the listeners run, so a repeated disconnect finds nothing; one that arrives
      // after the answer was sent finds nothing either.
      hangUps.delete(ev.exchange);
      if (ls) callEach(ls, undefined, 'loopback');
      return;
    }
    const handler = handlers.get(ev.server);
    const exchange = ev.exchange;
    if (!handler) return void client.call('loopback', 'fail', { exchange, message: 'server closed' }).catch(() => undefined);
    // Must come before the handler runs, or a listener it registers would have no list to join.
    hangUps.set(exchange, []);
    const ex: LoopbackExchange = {
      request: ev.request,
      onDidDisconnect: (l) => hangUps.get(exchange)?.push(l),
      probeFileRange: (range) => client.call<boolean>('loopback', 'probe', { exchange, range }),
    };
    // Starting from a resolved promise turns a synchronous throw in the handler into a rejection.
    // The two-argument then reports only the handler's own failure through "fail"; if sending the
    // response fails, that goes to the catch and no second answer is attempted.
    Promise.resolve()
      .then(() => handler(ex))
      .then(
        (response: LoopbackResponse) => client.call('loopback', 'respond', { exchange, response }),
        (e: unknown) => client.call('loopback', 'fail', { exchange, message: e instanceof Error ? e.message : String(e) }),
      )
      .catch(() => undefined)
      .finally(() => hangUps.delete(exchange));
  };

  return {
    async start(handler: LoopbackHandler): Promise<LoopbackServer> {
      // One subscription serves every server, and it is requested before the first start so that
      // events are already listened for when a server comes up.
      unsubscribe ??= client.listen('loopback', 'exchange', undefined, onEvent);
      const r = await client.call<{ server: number; port: number }>('loopback', 'start');
      handlers.set(r.server, handler);
      let closing: Promise<void> | null = null;
      return {
        port: r.port,
        close() {
          // Repeated calls share one promise. The handler is dropped whether the host succeeds or
          // fails, so close() does not reject, and until that answer arrives incoming requests
          // still reach the handler.
          closing ??= client.call('loopback', 'close', { server: r.server }).then(
            () => void handlers.delete(r.server),
            () => void handlers.delete(r.server),
          );
          return closing;
        },
      };
    },
  };
}

function hostChannels(client: BridgeClient): HostChannels {
  return {
    invoke: <T>(channel: string, method: string, args?: unknown) => client.call<T>('channels', 'invoke', { channel, method, args }),
    onDidReceive(channel, listener) {
      return client.listen('channels', 'message', { channel }, (d) => {
        const m = d as { method: string; args: unknown };
        listener(m.method, m.args);
      });
    },
  };
}

/** Page visibility, and "detached" for good once the host says it is stopping or the bridge drops. */
function pageLifecycle(client: BridgeClient, doc: VisibilitySource): Lifecycle {
  const listeners = new Set<(s: LifecycleState) => void>();
  const visible = (): LifecycleState => (doc.visibilityState === 'hidden' ? 'hidden' : 'resumed');
  let state: LifecycleState = visible();
  const move = (next: LifecycleState) => {
    // "detached" is final, and a repeated state is not announced. The state is stored before the
    // listeners are called, so one that reads it sees the new value.
    if (state === 'detached' || next === state) return;
    state = next;
    callEach(listeners, next, 'lifecycle');
  };
  // A hidden page goes through "hidden" to "paused", as an app sent to the background does;
  // leaving the page for good is "detached".
  doc.addEventListener('visibilitychange', () => {
    // Going hidden announces "hidden" and then "paused"; coming back announces just "resumed".
    // Testing the stored state, not the document, keeps "paused" from following once detached.
    move(visible());
    if (state === 'hidden') move('paused');
  });
  doc.addEventListener('pagehide', () => move('detached'));
  client.listen('bridge', 'lifecycle', undefined, (d) => {
    if (d === 'detached') move('detached');
  });
  client.onDidDisconnect(() => move('detached'));
  return {
    // A getter, so holders of this object read the current state rather than the one at creation.
    get state() {
      return state;
    },
    onDidChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

const browserClipboard: Clipboard = {
  readText: () => navigator.clipboard.readText(),
  writeText: (text) => navigator.clipboard.writeText(text),
};

const browserCrypto: Crypto = {
  randomBytes(length) {
    // For 100,000 bytes the loop fills 0 to 65,536 and then 65,536 to 100,000; subarray gives
    // views, so the bytes land in this array. Length 0 skips the loop.
    const out = new Uint8Array(length);
    // getRandomValues fills at most 65,536 bytes per call.
    for (let i = 0; i < length; i += 65_536) crypto.getRandomValues(out.subarray(i, Math.min(length, i + 65_536)));
    return out;
  },
  async sha256Hex(data) {
    // Strings are hashed as their UTF-8 bytes, so text and its encoded form give the same digest.
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
    // Padding keeps two digits per byte, 10 becoming "0a", so the result is always 64 lowercase
    // characters.
    return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
  },
};

const handle = (cancel: () => void): TimerHandle => ({ cancel });

/**
 * Milliseconds since the page's time origin, unaffected by changes to the system clock; use it for
 * durations, not dates.
 */
export const browserMonotonic: MonotonicSource = { now: () => performance.now() };

export const browserClock: Clock = {
  now: () => Date.now(),
  monotonic: browserMonotonic.now,
  setTimeout: (cb, ms) => {
    // Inside the arrow function this name is the global timer, not the property being defined.
    const t = setTimeout(cb, ms);
    return handle(() => clearTimeout(t));
  },
  setInterval: (cb, ms) => {
    const t = setInterval(cb, ms);
    return handle(() => clearInterval(t));
  },
  delay(ms: number, signal?: CancelSignal) {
    return new Promise<void>((resolve, reject) => {
      // An already aborted signal does not fire "abort" again, so without this test the delay
      // would run its full length.
      if (signal?.aborted) return reject(cancelledError());
      const onAbort = () => {
        clearTimeout(t);
        reject(cancelledError());
      };
      const t = setTimeout(() => {
        // Detaches from the signal, which may outlive many delays and would otherwise gather a
        // listener from each.
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      // Added after the timer is set, so onAbort always has a timer to clear.
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  },
};
