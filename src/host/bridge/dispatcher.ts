/*
 * Turns calls from connected pages into calls on the host's own services, checking arguments on
 * the way. A call goes through its channel to a method, where the argument readers return typed
 * values or throw before the service is used. HTTP clients and loopback servers stay on the host
 * and the page holds numeric ids, so a lookup compares the stored page id with the caller's.
 * Loopback runs the other way round: the host emits a request and waits on a promise until the
 * page answers with a later call. Disposal withdraws the channels first, then closes what pages
 * left open.
 */
import { PlatformError, type Disposable } from '../../platform/errors';
import type { FileRangeRef, Files } from '../../platform/files';
import type { HttpClient, HttpClientFactory, HttpRequest, HttpTimeouts } from '../../platform/http';
import type { LoopbackExchange, LoopbackResponse, LoopbackServer, LoopbackServerFactory } from '../../platform/loopback-server';
import { isValid } from '../../platform/pref-mirror';
import type { PrefBackend, PrefKind, PrefValue } from '../../platform/prefs';
import type { SecureStore } from '../../platform/secure-store';
import type { HostChannels, UrlOpener } from '../../platform/system';
import type { SystemVolume } from '../../platform/system-volume';
import { notImplemented, type CallContext, type ChannelServer, type PeerInfo, type ServerChannel } from './channels';
import { bad, bytes, count, data, level, obj, optBool, optCount, optStr, root, str, stringRecord, type Args } from './validate';

/** The host services the page reaches through the bridge. */
export interface BridgedServices {
  http: HttpClientFactory;
  files: Files;
  prefs: PrefBackend;
  secureStore: SecureStore;
  loopback: LoopbackServerFactory;
  urlOpener: UrlOpener;
  systemVolume: SystemVolume;
  channels: HostChannels;
}

export interface Dispatcher extends Disposable {
  /** Resolves once every preference and secure-store write in flight has settled. */
  storeWritesSettled(): Promise<void>;
}

/**
 * The table entries are async functions, so an argument reader that throws inside one becomes a
 * rejected promise.
 */
type Method = (a: Args, ctx: CallContext) => Promise<unknown>;

/** A channel from a table of methods, each taking an argument object. */
function table(name: string, methods: Record<string, Method>, listen?: ServerChannel['listen']): ServerChannel {
  return {
    call(method, args, ctx) {
      // Own keys only: a name such as "toString" would otherwise be found on the object's
      // prototype and called as a method.
      const m = Object.hasOwn(methods, method) ? methods[method] : undefined;
      if (!m) return Promise.reject(notImplemented(`${name}.${method}`));
      // Left-out arguments count as an empty object, but null does not: obj refuses it.
      return m(args === undefined ? {} : obj(args), ctx);
    },
    listen,
  };
}

/**
 * The tuple spreads into the two leading parameters of the file calls, with the root checked
 * before the path.
 */
const pathArgs = (a: Args) => [root(a), str(a, 'path')] as const;

/** Registers the host services as bridge channels: http, files, prefs, secure, loopback, url, channels. */
export function registerServiceChannels(server: ChannelServer, services: BridgedServices): Dispatcher {
  const pendingWrites = new Set<Promise<unknown>>();
  // Keeps a store write in the set until it settles and hands back the same promise, so the caller
  // still sees a failure. Passing drop for both outcomes keeps the derived promise from rejecting
  // unhandled.
  const track = <T>(p: Promise<T>): Promise<T> => {
    pendingWrites.add(p);
    const drop = () => pendingWrites.delete(p);
    p.then(drop, drop);
    return p;
  };

  // HTTP clients belong to the page that made them and close when it goes.
  const clients = new Map<number, { client: HttpClient; peer: number; offClose: () => void }>();
  // Ids only go up, so the id of a closed client can't come to mean a newer one.
  let nextClient = 1;
  // An unknown id and another page's client give the same error, so a page can neither use a
  // client it didn't create nor learn that it exists.
  const clientOf = (a: Args, ctx: CallContext): HttpClient => {
    const entry = clients.get(count(a, 'client'));
    if (!entry || entry.peer !== ctx.peer.id) throw new PlatformError('host', 'client.closed', 'this HTTP client is closed');
    return entry.client;
  };
  // Copies only the fields it knows, after checking them, and leaves absent ones unset. The signal
  // comes from the call's context, not from the page's data.
  const request = (v: unknown, ctx: CallContext): HttpRequest => {
    const r = obj(v, 'request');
    const method = str(r, 'method');
    // One to 16 ASCII letters: "GET" passes, while an empty name, "M-SEARCH" or anything with a
    // space or line break is refused.
    if (!/^[A-Za-z]{1,16}$/.test(method)) throw bad('method');
    // The HTTP client itself refuses the bridge's own port.
    const out: HttpRequest = { method, url: str(r, 'url'), signal: ctx.signal };
    if (r.headers !== undefined) out.headers = stringRecord(r.headers, 'headers');
    if (r.body !== undefined) out.body = bytes(r, 'body');
    if (r.timeouts !== undefined) {
      const t = obj(r.timeouts, 'timeouts');
      const timeouts: HttpTimeouts = {};
      // A missing or null timeout stays unset, while 0 is passed on as 0; other names in the
      // object are ignored.
      for (const k of ['connectMs', 'headMs', 'bodyMs', 'idleMs'] as const) {
        const ms = optCount(t, k);
        if (ms !== undefined) timeouts[k] = ms;
      }
      out.timeouts = timeouts;
    }
    const follow = optBool(r, 'followRedirects');
    if (follow !== undefined) out.followRedirects = follow;
    return out;
  };

  const http = table('http', {
    async create(a, ctx) {
      // null is a value of its own here and goes through to the factory; a missing userAgent is
      // refused by str.
      const ua = a.userAgent === null ? null : str(a, 'userAgent');
      const client = services.http.create({ userAgent: ua, singleConnection: optBool(a, 'singleConnection') ?? false });
      const id = nextClient++;
      // Covers a page that goes without closing its client. The returned function cancels this,
      // which the close method does before it shuts the client itself.
      const offClose = ctx.peer.onDidClose(() => {
        clients.delete(id);
        client.close();
      });
      clients.set(id, { client, peer: ctx.peer.id, offClose });
      return { client: id };
    },
    async request(a, ctx) {
      return clientOf(a, ctx).request(request(a.request, ctx));
    },
    async download(a, ctx) {
      const client = clientOf(a, ctx);
      const t = obj(a.target, 'target');
      const target = { root: root(t), path: str(t, 'path'), append: optBool(t, 'append') };
      let last = 0;
      return client.download(request(a.request, ctx), target, (received, total) => {
        const now = Date.now();
        // Spaces progress messages at least 50 ms apart, but lets a report with received equal to
        // total through so the page sees the end. After a send at 900 ms, reports at 1000, 1030
        // and 1060 ms give two messages: 1030 is dropped, being only 30 ms after the last send.
        if (now - last < 50 && received !== total) return;
        last = now;
        ctx.progress({ received, total });
      });
    },
    async measure(a, ctx) {
      return clientOf(a, ctx).measure(request(a.request, ctx), count(a, 'deadlineMs'));
    },
    async close(a, ctx) {
      const id = count(a, 'client');
      const entry = clients.get(id);
      // Closing twice, or naming another page's client, does nothing and still answers null.
      if (entry && entry.peer === ctx.peer.id) {
        clients.delete(id);
        entry.offClose();
        entry.client.close();
      }
      return null;
    },
  });

  const f = services.files;
  const files = table('files', {
    rootPath: async (a) => f.rootPath(root(a)),
    read: async (a) => f.read(...pathArgs(a)),
    readText: async (a) => f.readText(...pathArgs(a)),
    readRange: async (a) => f.readRange(...pathArgs(a), count(a, 'offset'), count(a, 'length')),
    // Whatever the write resolves to is dropped and the page gets null; a failure still passes
    // through.
    write: async (a) => f.write(...pathArgs(a), data(a, 'data')).then(() => null),
    append: async (a) => f.append(...pathArgs(a), data(a, 'data')).then(() => null),
    writeAt: async (a) => f.writeAt(...pathArgs(a), count(a, 'offset'), bytes(a, 'data')).then(() => null),
    flush: async (a) => f.flush(...pathArgs(a)).then(() => null),
    replaceAtomically: async (a) => f.replaceAtomically(...pathArgs(a), data(a, 'data')).then(() => null),
    stat: async (a) => f.stat(...pathArgs(a)),
    list: async (a) => f.list(...pathArgs(a)),
    mkdir: async (a) => f.mkdir(...pathArgs(a)).then(() => null),
    // Both names are taken under the one root, so a call can't ask for a move between roots.
    rename: async (a) => f.rename(root(a), str(a, 'from'), str(a, 'to')).then(() => null),
    remove: async (a) => f.remove(...pathArgs(a)).then(() => null),
    freeSpace: async (a) => f.freeSpace(root(a)),
  });

  const prefs = table('prefs', {
    loadAll: async () => services.prefs.loadAll(),
    async set(a) {
      const key = str(a, 'key');
      const kind = str(a, 'kind') as PrefKind;
      const value = a.value as PrefValue;
      // The casts above check nothing at run time; this test ties the value to its kind before the
      // store sees it.
      if (!isValid(kind, value)) throw bad('value');
      return track(services.prefs.set(key, kind, value));
    },
    remove: async (a) => track(services.prefs.remove(str(a, 'key'))),
  });

  const secure = table('secure', {
    read: async (a) => services.secureStore.read(str(a, 'key')),
    write: async (a) => track(services.secureStore.write(str(a, 'key'), str(a, 'value'))).then(() => null),
    delete: async (a) => track(services.secureStore.delete(str(a, 'key'))).then(() => null),
  });

  const url = table('url', {
    open: async (a) => services.urlOpener.open(str(a, 'url')),
  });

  const volume = table('volume', {
    get: async () => services.systemVolume.get(),
    set: async (a) => services.systemVolume.set(level(a, 'volume')).then(() => null),
  });

  const appChannels = table(
    'channels',
    {
      invoke: async (a) => services.channels.invoke(str(a, 'channel'), str(a, 'method'), a.args),
    },
    (event, args, emit) => {
      if (event !== 'message') throw notImplemented(`channels event ${event}`);
      // Subscribing without arguments fails here, unlike a call, where they default to an empty
      // object.
      const channel = str(obj(args), 'channel');
      return services.channels.onDidReceive(channel, (method, a) => emit({ method, args: a }));
    },
  );

  const loopback = loopbackChannel(services.loopback);

  const regs = [
    server.registerChannel('http', http),
    server.registerChannel('files', files),
    server.registerChannel('prefs', prefs),
    server.registerChannel('secure', secure),
    server.registerChannel('url', url),
    server.registerChannel('volume', volume),
    server.registerChannel('channels', appChannels),
    server.registerChannel('loopback', loopback.channel),
  ];

  return {
    async storeWritesSettled() {
      // Loops because a new write may start while earlier ones are awaited. allSettled keeps a
      // failed write from ending the wait, and track attached its drop first, so settled writes
      // have left the set before its size is read again.
      while (pendingWrites.size) await Promise.allSettled([...pendingWrites]);
    },
    dispose() {
      // Channels are withdrawn before the clients and servers behind them are closed. Store writes
      // are not awaited here; storeWritesSettled does that.
      regs.forEach((r) => r.dispose());
      for (const { client } of clients.values()) client.close();
      clients.clear();
      loopback.closeAll();
    },
  };
}

function fileRange(v: unknown): FileRangeRef {
  const r = obj(v, 'range');
  if (r.kind !== 'fileRange') throw bad('range.kind');
  const start = count(r, 'start');
  const end = count(r, 'end');
  // An empty range passes: start 100 with end 100 is accepted, end 99 is not.
  if (end < start) throw bad('range.end');
  return { kind: 'fileRange', root: root(r), path: str(r, 'path'), start, end };
}

function loopbackResponse(v: unknown): LoopbackResponse {
  const r = obj(v, 'response');
  const status = count(r, 'status');
  if (status < 100 || status > 599) throw bad('status');
  const out: LoopbackResponse = { status };
  if (r.headers !== undefined) out.headers = stringRecord(r.headers, 'headers');
  // A body is raw bytes or a file range. undefined and null both mean no body, and a plain string
  // fails in fileRange.
  if (r.body instanceof Uint8Array) out.body = r.body;
  else if (r.body !== undefined && r.body !== null) out.body = fileRange(r.body);
  return out;
}

/**
 * Loopback servers run on the host; each request they get is handed to the page that started
 * the server (event "exchange"), and the page answers it with "respond".
 */
function loopbackChannel(factory: LoopbackServerFactory) {
  interface Pending {
    peer: number;
    exchange: LoopbackExchange;
    /** Ranges the page probed; an answer naming one of them reuses the probed (already open) range. */
    probed: FileRangeRef[];
    /**
     * These settle the promise the loopback server is waiting on, which also takes the entry out
     * of the pending map.
     */
    resolve(r: LoopbackResponse): void;
    reject(e: unknown): void;
  }
  const servers = new Map<number, { server: LoopbackServer; peer: number; offClose: () => void }>();
  const pending = new Map<number, Pending>();
  // Keyed by page id, so a page has one emitter however many servers it runs.
  const emitters = new Map<number, (d: unknown) => void>();
  let nextServer = 1;
  let nextExchange = 1;

  // Finds the exchange an answer is for. A settled exchange leaves the map, so a late answer ends
  // in "exchange.gone", as does one from another page.
  const own = (a: Args, ctx: CallContext): Pending => {
    const p = pending.get(count(a, 'exchange'));
    if (!p || p.peer !== ctx.peer.id) throw new PlatformError('host', 'exchange.gone', 'this loopback request is over');
    return p;
  };

  const channel: ServerChannel = {
    call(method, args, ctx) {
      const a = args === undefined ? {} : obj(args);
      switch (method) {
        case 'start':
          return start(ctx.peer);
        case 'close': {
          const id = count(a, 'server');
          const s = servers.get(id);
          // An unknown id or another page's server is left alone and answered with null.
          if (!s || s.peer !== ctx.peer.id) return Promise.resolve(null);
          servers.delete(id);
          s.offClose();
          return s.server.close().then(() => null);
        }
        case 'respond': {
          const p = own(a, ctx);
          const response = loopbackResponse(a.response);
          const body = response.body;
          if (body && !(body instanceof Uint8Array)) {
            // The range in an answer is a different object from the probed one, so they are
            // matched by their fields. If the page probed start 0, end 500 of a file and answers
            // with the same four values, the object stored by "probe" is used; a range that
            // differs in one of them is used as sent.
            response.body = p.probed.find((r) => r.root === body.root && r.path === body.path && r.start === body.start && r.end === body.end) ?? body;
          }
          p.resolve(response);
          return Promise.resolve(null);
        }
        case 'fail': {
          own(a, ctx).reject(new PlatformError('host', 'loopback.handler', optStr(a, 'message') ?? 'the handler failed'));
          return Promise.resolve(null);
        }
        case 'probe': {
          const p = own(a, ctx);
          const range = fileRange(a.range);
          // Recorded before probing begins, so the exchange and a later "respond" work with the
          // same object.
          p.probed.push(range);
          return p.exchange.probeFileRange(range);
        }
        default:
          return Promise.reject(notImplemented(`loopback.${method}`));
      }
    },
    listen(event, _args, emit, peer) {
      if (event !== 'exchange') throw notImplemented(`loopback event ${event}`);
      // A second listen from the same page replaces the first emitter.
      emitters.set(peer.id, emit);
      // Removes only its own emitter: ending an older subscription after a newer one took its
      // place must not silence the page.
      return () => void (emitters.get(peer.id) === emit && emitters.delete(peer.id));
    },
  };

  // Starts a server for one page and routes its requests to that page's emitter. The promise
  // handed to the server settles through "respond", "fail", the page's closing or closeAll.
  async function start(peer: PeerInfo) {
    const id = nextServer++;
    const server = await factory.start((exchange) => {
      // Looked up per request, so the page may begin listening after the server starts; a request
      // that comes before that is rejected.
      const emit = emitters.get(peer.id);
      if (!emit) return Promise.reject(new PlatformError('transport', 'transport.disconnected', 'the page is not listening'));
      const ex = nextExchange++;
      return new Promise<LoopbackResponse>((resolve, reject) => {
        // Stored before the emit, so that even an immediate answer finds its entry.
        pending.set(ex, { peer: peer.id, exchange, probed: [], resolve, reject });
        // Only tells the page and does not settle the entry. The emitter is looked up again
        // because the subscription may have been replaced or ended by then.
        exchange.onDidDisconnect(() => emitters.get(peer.id)?.({ type: 'disconnect', exchange: ex }));
        emit({ type: 'request', server: id, exchange: ex, request: exchange.request });
      }).finally(() => pending.delete(ex));
    });
    const offClose = peer.onDidClose(() => {
      // Rejects what the page still owed, across its servers, so those requests don't wait for an
      // answer that can't come.
      for (const p of [...pending.values()]) {
        if (p.peer === peer.id) p.reject(new PlatformError('transport', 'transport.disconnected', 'the page went away'));
      }
      if (servers.get(id)?.server === server) servers.delete(id);
      void server.close();
    });
    servers.set(id, { server, peer: peer.id, offClose });
    return { server: id, port: server.port };
  }

  return {
    channel,
    // Does not wait for the servers to finish closing. Rejecting the open requests runs their
    // finally handlers, which empty the pending map.
    closeAll() {
      for (const { server } of servers.values()) void server.close();
      servers.clear();
      for (const p of pending.values()) p.reject(new PlatformError('transport', 'transport.disconnected', 'the host is stopping'));
    },
  };
}
