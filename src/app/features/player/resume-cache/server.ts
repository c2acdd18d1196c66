import { platform } from '../../../../platform/current';
import type { FileRangeRef } from '../../../../platform/files';
import type { LoopbackExchange, LoopbackResponse, LoopbackServer } from '../../../../platform/loopback-server';
import { parseRangeHeader, servableRange, type ByteRangeRequest } from './byte-range';
import type { CacheEntry } from './cache-entry';
import { ResumeCacheStore } from './store';
import { withinTimeLimit } from './time-limit';

/** How long the start of a server may wait for each of the store's answers. */
const storeWaitMs = 600;

/** What a started server found for a request: the bytes start..end (inclusive) of a file of `total` bytes. */
export interface ResumeCacheHit {
  readonly start: number;
  readonly end: number;
  readonly total: number;
  /** The stored bytes as a host file range, or null when the run cannot be opened. */
  open(): FileRangeRef | null;
}

function hexToken(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

// The media player opens a new connection per range; after a 206 that ends before the end of the
// file it stalls for seconds on a kept-alive connection, so every answer closes its connection.
const closeHeader = { connection: 'close' } as const;

const empty = new Uint8Array(0);

/**
 * A loopback HTTP server for one playback session: on its tokenised path it answers an
 * open-ended range that starts inside a stored run from disk (206, up to that run's end) and
 * redirects every other request to the stream's real URL (302). Other paths get 404.
 */
export class ResumeCacheServer {
  private closed = false;
  private server: LoopbackServer | null = null;

  private constructor(
    private readonly token: string,
    private readonly lookup: (request: ByteRangeRequest) => ResumeCacheHit | null,
    private upstreamUrl: string,
  ) {}

  /**
   * Starts a server for `fileKey` when the cache holds a usable entry for it, marking the entry
   * as serving. Null when the cache cannot serve this file; never throws, and leaves no serving
   * mark behind when it gives null.
   */
  static async tryStart(
    fileKey: string,
    expectedTotal: number,
    upstreamUrl: string,
    store: ResumeCacheStore = ResumeCacheStore.instance,
  ): Promise<ResumeCacheServer | null> {
    let started: ResumeCacheServer | null = null;
    try {
      const entry = await withinTimeLimit(store.usableEntry(fileKey, expectedTotal), storeWaitMs);
      if (!entry || upstreamUrl === '') return null;
      const token = hexToken(platform().crypto.randomBytes(16));
      started = new ResumeCacheServer(token, ResumeCacheServer.lookupIn(entry, store), upstreamUrl);
      const self = started;
      started.server = await platform().loopback.start((exchange) => self.handle(exchange));
      await withinTimeLimit(store.markServing(fileKey), storeWaitMs);
      return started;
    } catch {
      if (started) await started.close();
      store.clearServing(fileKey).catch(() => {});
      return null;
    }
  }

  /** The address to hand to the media player. */
  get url(): string {
    return `http://127.0.0.1:${this.server?.port ?? 0}/${this.token}`;
  }

  /** Replaces the URL later redirects point at (after a session renewal); an empty text is ignored. */
  updateUrl(url: string): void {
    if (url !== '') this.upstreamUrl = url;
  }

  /** Closes the server and drops open connections; only the first call has an effect. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.server?.close();
    } catch {
      // already gone
    }
  }

  private static lookupIn(entry: CacheEntry, store: ResumeCacheStore) {
    return (request: ByteRangeRequest): ResumeCacheHit | null => {
      const range = servableRange(entry, request);
      if (!range) return null;
      if (!store.openRange(range)) return null;
      return { start: range.start, end: range.end, total: range.total, open: () => store.openRange(range) };
    };
  }

  private async handle(exchange: LoopbackExchange): Promise<LoopbackResponse> {
    try {
      const { request } = exchange;
      if (request.path !== `/${this.token}`) {
        return { status: 404, headers: { 'content-length': '0', ...closeHeader }, body: empty };
      }
      const range = parseRangeHeader(request.headers['range']);
      const hit = range ? this.lookup(range) : null;
      if (!hit || hit.end - hit.start + 1 <= 0) return this.redirect();
      const body = hit.open();
      if (!body || !(await exchange.probeFileRange(body))) return this.redirect();
      return {
        status: 206,
        headers: {
          'content-type': 'application/octet-stream',
          'accept-ranges': 'bytes',
          'content-range': `bytes ${hit.start}-${hit.end}/${hit.total}`,
          'content-length': String(hit.end - hit.start + 1),
          ...closeHeader,
        },
        body,
      };
    } catch {
      return this.redirect();
    }
  }

  private redirect(): LoopbackResponse {
    // The location is a signed stream address: nothing may keep the answer.
    return {
      status: 302,
      headers: { location: this.upstreamUrl, 'content-length': '0', 'cache-control': 'no-store', ...closeHeader },
      body: empty,
    };
  }
}
