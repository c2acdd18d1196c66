/*
 * Makes HTTP and HTTPS requests over Node's own modules and hands bodies back whole, as a stream,
 * as a file on disk or as a timing. Each hop of a request is one Exchange, which owns the socket,
 * the timers and the single outcome; the client checks the URL, starts the exchange, awaits its
 * head and either follows a redirect or passes the exchange on. Whoever receives it must then read
 * the body or discard it. The client keeps its unsettled exchanges in a set so that closing can
 * fail them all. Downloads go through a sink that commits on success and undoes its work on
 * failure.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, rename, stat, truncate, unlink, type FileHandle } from 'node:fs/promises';
import http, { type ClientRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import { basename, dirname, join } from 'node:path';
import { rootCertificates } from 'node:tls';
import type { Clock, MonotonicSource, TimerHandle } from '../../platform/clock';
import { systemMonotonic } from './node-clock';
import { cancelledError, PlatformError, type CancelSignal, type PlatformErrorCode } from '../../platform/errors';
import type {
  FileRootName,
  HttpClient,
  HttpClientFactory,
  HttpClientOptions,
  HttpFileResult,
  HttpMeasureResult,
  HttpRequest,
  HttpBodyReader,
  HttpResponse,
  HttpStreamResponse,
  HttpTimeouts,
  RawHeader,
} from '../../platform/http';
import type { HostFiles } from './files';
import { errnoOf, fileError } from './fs-errors';
import { classifyHttpError, httpError } from './http-errors';
import { hostOf, portOf, refusingLookup } from './url-guard';

export interface NodeHttpOptions {
  clock: Clock;
  /** Times a measured read; the injected clock would stand still under fake time. */
  monotonic?: MonotonicSource;
  /** Where downloads are written; the same root checks as every other file access. */
  files: HostFiles;
  /** Loopback ports that requests may not reach: the host's own bridge. */
  refusedLoopbackPorts?: readonly number[];
  /** A PEM certificate trusted in addition to the system's roots (the stand-in's test CA). */
  extraCaPem?: string;
  /** Applied where a request leaves a phase unlimited. */
  defaultTimeouts?: HttpTimeouts;
}

/** The most redirects a request follows when asked to. */
export const maxRedirects = 5;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
/**
 * Written in lower case, because header names are lowered before the lookup.
 */
const credentialHeaders = new Set(['cookie', 'authorization']);

/**
 * Body and idle limits are absent here, so a body may take any time unless the factory's options
 * or the request set one.
 */
export const defaultHttpTimeouts: Readonly<HttpTimeouts> = { connectMs: 30_000, headMs: 60_000 };

export class NodeHttpClientFactory implements HttpClientFactory {
  private readonly ca: string[] | undefined;

  constructor(private readonly options: NodeHttpOptions) {
    // A `ca` option replaces Node's default roots instead of adding to them, so the bundled roots
    // are listed again beside the extra one. Undefined keeps the defaults.
    this.ca = options.extraCaPem ? [...rootCertificates, options.extraCaPem] : undefined;
  }

  create(clientOptions: HttpClientOptions): HttpClient {
    return new NodeHttpClient(this.options, clientOptions, this.ca);
  }
}

/**
 * A final response whose body is still paused. The exchange stays in the client's open set until
 * its body is read, it is discarded or it fails.
 */
interface Opened {
  exchange: Exchange;
  response: IncomingMessage;
  url: string;
}

class NodeHttpClient implements HttpClient {
  private httpAgent!: http.Agent;
  private httpsAgent!: https.Agent;
  private readonly open = new Set<Exchange>();

  constructor(
    private readonly options: NodeHttpOptions,
    private readonly clientOptions: HttpClientOptions,
    private readonly ca: string[] | undefined,
  ) {
    this.makeAgents();
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const { exchange, response, url } = await this.openFollowing(req);
    const chunks: Buffer[] = [];
    await exchange.readBody((chunk) => void chunks.push(chunk));
    return { status: response.statusCode ?? 0, headers: rawHeaders(response), url, body: new Uint8Array(Buffer.concat(chunks)) };
  }

  async stream(req: HttpRequest): Promise<HttpStreamResponse> {
    // The reader sets the pace of a stream, so a limit on the whole body would punish a slow
    // consumer. The explicit undefined also overrides a default limit when startExchange spreads
    // the timeouts; the idle limit still applies.
    const { exchange, response, url } = await this.openFollowing({ ...req, timeouts: { ...req.timeouts, bodyMs: undefined } });
    return { status: response.statusCode ?? 0, headers: rawHeaders(response), url, body: new StreamedBody(exchange) };
  }

  async download(
    req: HttpRequest,
    target: { root: FileRootName; path: string; append?: boolean },
    onProgress?: (received: number, total: number | null) => void,
  ): Promise<HttpFileResult> {
    // Resolved before anything is sent, so a path that leaves the root fails without a request.
    const full = await this.options.files.resolve(target.root, target.path);
    const { exchange, response } = await this.openFollowing(req);
    const status = response.statusCode ?? 0;
    const headers = rawHeaders(response);
    const hash = createHash('sha256');
    if (status < 200 || status > 299) {
      // An error page is not the file: nothing is written, the caller sees the status.
      exchange.discard();
      return { status, headers, bytesWritten: 0, sha256: hash.digest('hex') };
    }
    // A missing header gives NaN and an unusable one fails the check; both report a null total.
    // When appending, the total and `received` count this response alone: 400 bytes added to a
    // 600-byte file end at 400 of 400. The hash likewise covers only those 400 bytes.
    const lengthHeader = Number(response.headers['content-length']);
    const total = Number.isSafeInteger(lengthHeader) && lengthHeader >= 0 ? lengthHeader : null;
    // The target is touched only after a 2xx head. If it cannot be opened, the exchange is dropped
    // so that its connection does not stay open unread.
    const sink = await FileSink.open(full, target.append === true).catch((e) => {
      exchange.discard();
      throw fileError(e, `open ${target.path}`);
    });
    let received = 0;
    try {
      // Returning a promise makes the exchange pause the network until the chunk is written, which
      // keeps chunks in order and memory small.
      await exchange.readBody(async (chunk) => {
        await sink.write(chunk);
        hash.update(chunk);
        received += chunk.length;
        onProgress?.(received, total);
      });
      await sink.commit();
    } catch (e) {
      await sink.abandon();
      // A plain error here comes from the commit; failures inside the chunk consumer were already
      // wrapped by the exchange.
      throw e instanceof PlatformError ? e : fileError(e, `write ${target.path}`);
    }
    return { status, headers, bytesWritten: received, sha256: hash.digest('hex') };
  }

  async measure(req: HttpRequest, deadlineMs: number): Promise<HttpMeasureResult> {
    const monotonic = this.options.monotonic ?? systemMonotonic;
    const started = monotonic.now();
    let current: Exchange | null = null;
    // Remembers a deadline that passes between two hops, when `current` is an exchange already
    // discarded; the next one is then stopped as soon as it starts.
    let expired = false;
    const deadline = this.options.clock.setTimeout(() => {
      expired = true;
      current?.stopAtDeadline();
    }, deadlineMs);
    try {
      const { exchange, response } = await this.openFollowing(req, (ex) => {
        current = ex;
        if (expired) ex.stopAtDeadline();
      });
      let bytes = 0;
      let last = started;
      await exchange.readBody((chunk) => {
        bytes += chunk.length;
        last = monotonic.now();
      });
      // Time runs from before the connection to the last chunk, not to the deadline. Started at
      // 100 with chunks at 350 and 900 and cut off at 2000, the result is 800 ms. With no bytes at
      // all, the current time is used instead.
      return { status: response.statusCode ?? 0, bytes, elapsedMs: Math.max(0, (bytes > 0 ? last : monotonic.now()) - started), cutShort: exchange.stoppedAtDeadline };
    } finally {
      deadline.cancel();
    }
  }

  /**
   * Open exchanges fail first, so their callers get this message and not the socket error that
   * destroying the agents would cause. Fresh agents are made at the end, so the client can be used
   * again after closing.
   */
  close(): void {
    for (const exchange of [...this.open]) exchange.fail(httpError('socket', 'the client was closed'));
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
    this.makeAgents();
  }

  private makeAgents(): void {
    // Node counts maxSockets per agent and per host and port, so with a single connection, further
    // requests to the same origin queue for it.
    const maxSockets = this.clientOptions.singleConnection ? 1 : Infinity;
    const common = { keepAlive: true, maxSockets, maxFreeSockets: this.clientOptions.singleConnection ? 1 : 16 };
    this.httpAgent = new http.Agent(common);
    // Certificate checks stay on whatever the caller asks; only the trusted set can grow.
    this.httpsAgent = new https.Agent({ ...common, ca: this.ca, rejectUnauthorized: true });
  }

  /** Sends the request and, when asked, follows redirects; resolves once the final head is in. */
  private async openFollowing(req: HttpRequest, onExchange?: (ex: Exchange) => void): Promise<Opened> {
    let url = this.checkUrl(req.url);
    let headers = this.headersOf(req);
    for (let hop = 0; ; hop++) {
      const exchange = this.startExchange(req, url, headers);
      onExchange?.(exchange);
      const response = await exchange.head();
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      // Anything but a GET, and a redirect without a location, is returned to the caller as it
      // came.
      const follow = req.followRedirects === true && req.method.toUpperCase() === 'GET' && redirectStatuses.has(status) && location;
      if (!follow) return { exchange, response, url: url.href };
      exchange.discard();
      // Hop 0 is the original request, so hops 1 to 5 are the followed redirects; a redirect
      // answer on hop 5 would be the sixth and throws.
      if (hop >= maxRedirects) throw httpError('protocol', `more than ${maxRedirects} redirects`);
      let next: URL;
      try {
        next = new URL(location, url);
      } catch (e) {
        throw httpError('protocol', 'unreadable redirect location', e);
      }
      // Each target passes the same scheme and port checks as the first URL, so a redirect cannot
      // reach what a direct request may not.
      next = this.checkUrl(next.href);
      // The stripped set carries over to later hops: going from one origin to another and back
      // does not bring the cookie or authorization header back.
      if (next.origin !== url.origin) headers = withoutCredentials(headers);
      url = next;
    }
  }

  private startExchange(req: HttpRequest, url: URL, headers: OutgoingHttpHeaders): Exchange {
    const exchange = new Exchange({
      clock: this.options.clock,
      url,
      method: req.method,
      headers,
      body: req.body,
      timeouts: { ...defaultHttpTimeouts, ...this.options.defaultTimeouts, ...req.timeouts },
      signal: req.signal,
      agent: url.protocol === 'https:' ? this.httpsAgent : this.httpAgent,
      lookup: this.guardedLookup(url),
      onSettled: (ex) => this.open.delete(ex),
    });
    // Must come before start(): an already aborted signal settles the exchange inside start, and
    // an exchange added after that would never leave the set.
    this.open.add(exchange);
    exchange.start();
    return exchange;
  }

  private checkUrl(text: string): URL {
    let url: URL;
    try {
      url = new URL(text);
    } catch (e) {
      throw httpError('url', 'not a valid URL', e);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw httpError('url', `scheme ${url.protocol} is not allowed`);
    if (isLoopbackName(hostOf(url)) && this.isRefusedPort(portOf(url))) throw httpError('url', 'the host bridge cannot be requested');
    return url;
  }

  private isRefusedPort(port: number): boolean {
    return (this.options.refusedLoopbackPorts ?? []).includes(port);
  }

  /** A name that resolves to the loopback address must not reach the bridge either. */
  private guardedLookup(url: URL) {
    const port = portOf(url);
    // Undefined leaves Node's normal lookup in place. Node skips the lookup for literal IP
    // addresses, which is why checkUrl tests the host as well.
    if (!this.isRefusedPort(port)) return undefined;
    return refusingLookup(
      (list) => list.some((a) => isLoopbackName(a.address)),
      () => httpError('url', 'the host bridge cannot be requested'),
    );
  }

  private headersOf(req: HttpRequest): OutgoingHttpHeaders {
    const headers: OutgoingHttpHeaders = { ...req.headers };
    const hasAgent = Object.keys(headers).some((n) => n.toLowerCase() === 'user-agent');
    // A caller's own user-agent wins in any letter case; a null setting means none is added.
    if (!hasAgent && this.clientOptions.userAgent !== null) headers['user-agent'] = this.clientOptions.userAgent;
    return headers;
  }
}

interface ExchangeRequest {
  clock: Clock;
  url: URL;
  method: string;
  headers: OutgoingHttpHeaders;
  body?: Uint8Array;
  timeouts: HttpTimeouts;
  signal?: CancelSignal;
  agent: http.Agent;
  lookup: ReturnType<NodeHttpClient['guardedLookup']>;
  onSettled(ex: Exchange): void;
}

/**
 * One request and its response, through three phases (connect, head, body) each with its own
 * time limit. Any failure, from the network, a time-out, a cancel or `close`, settles it once.
 */
class Exchange {
  private request: ClientRequest | null = null;
  private response: IncomingMessage | null = null;
  private timer: TimerHandle | null = null;
  /** The body's quiet-spell limit, apart from the phase timer (the whole body's limit). */
  private idleTimer: TimerHandle | null = null;
  /**
   * Kept because a failure between the head and readBody has no one to tell: the head promise is
   * already resolved, so readBody rejects with this later.
   */
  private failure: PlatformError | null = null;
  private settled = false;
  /**
   * Rejects whichever promise is current, first the head's and then the body's.
   */
  private reject: ((e: PlatformError) => void) | null = null;
  private finishBody: (() => void) | null = null;
  private headPromise!: Promise<IncomingMessage>;
  stoppedAtDeadline = false;

  constructor(private readonly asked: ExchangeRequest) {}

  start(): void {
    const { url, method, headers, body, signal } = this.asked;
    this.headPromise = new Promise<IncomingMessage>((resolve, reject) => {
      this.reject = reject;
      // A signal that has already fired sends no further abort event, so it has to be checked by
      // hand.
      if (signal?.aborted) return this.fail(cancelled());
      signal?.addEventListener('abort', this.onAbort, { once: true });
      const outgoing: OutgoingHttpHeaders = { ...headers };
      if (body && !Object.keys(outgoing).some((n) => n.toLowerCase() === 'content-length')) outgoing['content-length'] = body.length;
      try {
        const transport = url.protocol === 'https:' ? https : http;
        this.request = transport.request({
          protocol: url.protocol,
          hostname: hostOf(url),
          port: portOf(url),
          path: url.pathname + url.search,
          method,
          headers: outgoing,
          agent: this.asked.agent,
          ...(this.asked.lookup ? { lookup: this.asked.lookup } : {}),
        });
      } catch (e) {
        return this.fail(classifyHttpError(e));
      }
      const request = this.request;
      // Starts before a socket is assigned, so time spent queueing for a free connection counts
      // against the connect limit.
      this.arm(this.asked.timeouts.connectMs, 'timeout.connect', 'no connection');
      request.on('socket', (socket) => {
        const connected = () => this.arm(this.asked.timeouts.headMs, 'timeout.head', 'no response head');
        // A kept-alive socket emits no connect event, so its head limit starts at once. For https
        // a new socket counts as connected only after the TLS handshake.
        if (request.reusedSocket || !socket.connecting) connected();
        else socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', connected);
      });
      request.on('error', (e) => this.fail(classifyHttpError(e)));
      request.on('response', (response) => {
        // No limit runs between the head and readBody, and the pause keeps body bytes from flowing
        // before a listener is attached.
        this.disarm();
        this.response = response;
        response.pause();
        response.on('error', (e) => this.fail(classifyHttpError(e)));
        response.on('close', () => {
          // `complete` stays false when the connection drops early, so a truncated body is not
          // taken for a whole one. After a deliberate discard, fail does nothing.
          if (!response.complete) this.fail(httpError('socket', 'the connection closed before the body ended'));
        });
        resolve(response);
      });
      request.end(body);
    });
  }

  head(): Promise<IncomingMessage> {
    return this.headPromise;
  }

  /** Streams the body to `onChunk`; an async consumer holds the stream until it is done. */
  readBody(onChunk: (chunk: Buffer) => void | Promise<void>): Promise<void> {
    const response = this.response;
    if (this.failure) return Promise.reject(this.failure);
    if (!response) return Promise.reject(httpError('protocol', 'no response'));
    return new Promise<void>((resolve, reject) => {
      this.reject = reject;
      this.finishBody = () => {
        this.settle();
        resolve();
      };
      // The deadline passed between head and body. finishBody is set by now, so this ends the read
      // as a success with zero bytes.
      if (this.stoppedAtDeadline) return this.stopAtDeadline();
      // Has to precede armIdle: arm disarms first, and that clears the idle timer as well.
      this.arm(this.asked.timeouts.bodyMs, 'timeout.body', 'the body did not arrive in time');
      this.armIdle();
      response.on('data', (chunk: Buffer) => {
        if (this.settled) return;
        this.armIdle();
        const pending = onChunk(chunk);
        if (pending instanceof Promise) {
          // While the consumer holds the chunk the network is paused on purpose: not a quiet link.
          this.disarmIdle();
          response.pause();
          pending.then(
            () => {
              // The exchange may have failed or been stopped while the consumer was busy; its
              // timers must not start again.
              if (this.settled) return;
              this.armIdle();
              response.resume();
            },
            (e) => this.fail(e instanceof PlatformError ? e : fileError(e, 'write')),
          );
        }
      });
      response.on('end', () => {
        if (!this.settled) this.finishBody?.();
      });
      response.resume();
    });
  }

  /** Ends a measured read: during the body it counts as success, before the head as a time-out. */
  stopAtDeadline(): void {
    this.stoppedAtDeadline = true;
    if (this.settled) return;
    if (this.finishBody) {
      this.finishBody();
      // The body has already settled, so the close event this causes is ignored. With a head but
      // no body read yet, neither branch runs and readBody acts on the flag.
      this.destroySockets();
    } else if (this.response === null) {
      this.fail(httpError('timeout.head', 'no response head before the deadline'));
    }
  }

  /** Drops the response unread (a redirect, an error page). */
  discard(): void {
    if (this.settled) return;
    this.settle();
    this.destroySockets();
  }

  /**
   * Settling comes before the sockets are destroyed, because destroying them can raise further
   * error and close events that land here again. The first error wins.
   */
  fail(error: PlatformError): void {
    if (this.settled) return;
    this.failure = error;
    this.settle();
    this.destroySockets();
    this.reject?.(error);
  }

  private settle(): void {
    this.settled = true;
    this.disarm();
    this.asked.signal?.removeEventListener('abort', this.onAbort);
    this.asked.onSettled(this);
  }

  private destroySockets(): void {
    this.response?.destroy();
    this.request?.destroy();
  }

  /**
   * A field and not a method, so that adding and removing the listener use the same function.
   */
  private readonly onAbort = () => this.fail(cancelled());

  private arm(ms: number | undefined, code: PlatformErrorCode, what: string): void {
    this.disarm();
    // Undefined and Infinity both mean no limit. The settled check matters when a socket connects
    // after the exchange is over.
    if (ms === undefined || !Number.isFinite(ms) || this.settled) return;
    this.timer = this.asked.clock.setTimeout(() => this.fail(httpError(code, `${what} within ${ms} ms`)), Math.max(0, ms));
  }

  private disarm(): void {
    this.timer?.cancel();
    this.timer = null;
    this.disarmIdle();
  }

  private armIdle(): void {
    this.disarmIdle();
    const ms = this.asked.timeouts.idleMs;
    if (ms === undefined || !Number.isFinite(ms) || this.settled) return;
    this.idleTimer = this.asked.clock.setTimeout(
      () => this.fail(httpError('timeout.idle', `no body bytes for ${ms} ms`)),
      Math.max(0, ms),
    );
  }

  private disarmIdle(): void {
    this.idleTimer?.cancel();
    this.idleTimer = null;
  }
}

/**
 * Hands a response body out one chunk per `read`. The network is held while a chunk waits to be
 * taken, so a reader that stops early never makes the host buffer the rest.
 */
class StreamedBody implements HttpBodyReader {
  private readonly queue: Buffer[] = [];
  private ended = false;
  private cancelled = false;
  private error: unknown = null;
  /**
   * Holds one waiting read, so reads must be made one at a time; a second would overwrite the
   * first's wake-up.
   */
  private wake: (() => void) | null = null;
  private taken: (() => void) | null = null;

  constructor(private readonly exchange: Exchange) {
    // Reading begins on construction: the first chunk is fetched before anyone asks and is then
    // held until taken.
    exchange
      .readBody(
        (chunk) =>
          new Promise<void>((resolve) => {
            this.queue.push(chunk);
            this.taken = resolve;
            this.notify();
          }),
      )
      .then(
        () => (this.ended = true),
        (e) => (this.error = e),
      )
      .finally(() => this.notify());
  }

  async read(): Promise<Uint8Array | null> {
    for (;;) {
      if (this.cancelled) return null;
      // Looked at before the error and the end, so a chunk that already arrived is still delivered
      // ahead of either.
      const chunk = this.queue.shift();
      if (chunk) {
        const taken = this.taken;
        this.taken = null;
        taken?.();
        // A view onto the chunk's memory, not a copy.
        return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length);
      }
      if (this.error) throw this.error;
      if (this.ended) return null;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    // Discarding settles the exchange without finishing or rejecting the body promise, so a
    // waiting read has to be woken here; it then returns null.
    this.exchange.discard();
    this.notify();
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}

/**
 * Where a download goes while it runs. A fresh download writes a hidden temporary file beside
 * the target and renames it at the end; an appending one writes onto the target and, on failure,
 * cuts it back to the length it had. Either way a failure leaves nothing half-written.
 */
class FileSink {
  private constructor(
    private readonly handle: FileHandle,
    private readonly target: string,
    private readonly temp: string | null,
    /** The length an appended-to file had, or null when the download created it. */
    private readonly originalSize: number | null,
  ) {}

  static async open(target: string, append: boolean): Promise<FileSink> {
    await mkdir(dirname(target), { recursive: true });
    if (append) {
      // Measured before opening, since opening for append creates a missing file and would hide
      // the difference between new (null) and empty (0).
      const originalSize = await stat(target).then(
        (s) => s.size,
        (e) => {
          if (errnoOf(e) === 'ENOENT') return null;
          throw e;
        },
      );
      return new FileSink(await open(target, 'a'), target, null, originalSize);
    }
    // Being in the same folder keeps the final rename within one file system.
    const temp = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.part`);
    return new FileSink(await open(temp, 'wx'), target, temp, null);
  }

  async write(chunk: Buffer): Promise<void> {
    let written = 0;
    // One write may take only part of the chunk: if 40000 of 65536 bytes go out, the next pass
    // writes 25536 from offset 40000.
    while (written < chunk.length) {
      const { bytesWritten } = await this.handle.write(chunk, written, chunk.length - written);
      written += bytesWritten;
    }
  }

  async commit(): Promise<void> {
    // Flushed before the rename, so the target name does not come to point at data that has not
    // reached the disk.
    await this.handle.sync();
    await this.handle.close();
    if (this.temp) await rename(this.temp, this.target);
  }

  /**
   * Cleanup errors are swallowed so the download's own error is the one reported; the handle may
   * already be closed if the rename failed. An append that grew a file from 1000 to 1300 bytes
   * cuts it back to 1000, while a file it created is deleted.
   */
  async abandon(): Promise<void> {
    await this.handle.close().catch(() => {});
    if (this.temp) await unlink(this.temp).catch(() => {});
    else if (this.originalSize === null) await unlink(this.target).catch(() => {});
    else await truncate(this.target, this.originalSize).catch(() => {});
  }
}

function rawHeaders(response: IncomingMessage): RawHeader[] {
  const raw = response.rawHeaders;
  const out: RawHeader[] = [];
  // Node lists names and values alternately. Pairing them keeps order and repeats, so two
  // set-cookie headers stay two entries.
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i].toLowerCase(), raw[i + 1]]);
  return out;
}

function withoutCredentials(headers: OutgoingHttpHeaders): OutgoingHttpHeaders {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !credentialHeaders.has(name.toLowerCase())));
}

function isLoopbackName(host: string): boolean {
  // A fully qualified name may end in a dot, so "localhost." has to match too.
  const name = host.toLowerCase().replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (isIP(name) === 4) return name.startsWith('127.') || name === '0.0.0.0';
  if (isIP(name) === 6) return name === '::1' || name === '::' || /^::ffff:(127\.|0\.0\.0\.0$)/.test(name) || /^::ffff:7f/.test(name);
  return false;
}

const cancelled = () => cancelledError('the request was cancelled');
