import { createReadStream } from 'node:fs';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bulkPathPrefix } from '../../platform/bridge-protocol';

/**
 * A source of bytes the page reads over plain HTTP instead of the WebSocket. `open` is called
 * once, when the page fetches the token URL; the stream may be finite (a file, a body) or run
 * until the page hangs up (video frames), which aborts `signal`.
 */
export interface BulkSource {
  /** Total length when known; sent as Content-Length. */
  length?: number;
  contentType?: string;
  open(signal: AbortSignal): AsyncIterable<Uint8Array>;
}

export interface BulkTicket {
  token: string;
  /** Absolute URL on the host's loopback origin. */
  url: string;
}

export interface BulkOptions {
  /** How long the token stays valid if nobody fetches it. 30 s by default. */
  ttlMs?: number;
}

interface Entry {
  source: BulkSource;
  timer: NodeJS.Timeout;
}

/** One-time, short-lived tokens for bulk byte streams. */
export class BulkRegistry {
  private readonly entries = new Map<string, Entry>();
  private origin = '';

  /** Called once the HTTP server knows its port. */
  setOrigin(origin: string): void {
    this.origin = origin;
  }

  register(source: BulkSource, options: BulkOptions = {}): BulkTicket {
    const token = randomBytes(32).toString('base64url');
    const timer = setTimeout(() => this.entries.delete(token), options.ttlMs ?? 30_000);
    timer.unref();
    this.entries.set(token, { source, timer });
    return { token, url: `${this.origin}${bulkPathPrefix}${token}` };
  }

  /** Withdraws a token that was not fetched yet. */
  revoke(token: string): void {
    const e = this.entries.get(token);
    if (e) clearTimeout(e.timer);
    this.entries.delete(token);
  }

  get size(): number {
    return this.entries.size;
  }

  /** Serves GET /bulk/<token>; answers false when the path is not a bulk path. */
  handle(req: IncomingMessage, res: ServerResponse, pathname: string): boolean {
    if (!pathname.startsWith(bulkPathPrefix)) return false;
    const token = pathname.slice(bulkPathPrefix.length);
    const entry = req.method === 'GET' ? this.entries.get(token) : undefined;
    if (!entry) {
      res.writeHead(404, { 'cache-control': 'no-store' }).end();
      return true;
    }
    // One-time: the token is spent the moment the stream starts.
    clearTimeout(entry.timer);
    this.entries.delete(token);
    void pump(entry.source, req, res);
    return true;
  }

  clear(): void {
    for (const e of this.entries.values()) clearTimeout(e.timer);
    this.entries.clear();
  }
}

async function pump(source: BulkSource, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const ac = new AbortController();
  const onClose = () => {
    if (!res.writableFinished) ac.abort();
  };
  res.on('close', onClose);
  const headers: Record<string, string> = {
    'content-type': source.contentType ?? 'application/octet-stream',
    'cache-control': 'no-store',
  };
  if (source.length !== undefined) headers['content-length'] = String(source.length);
  let started = false;
  try {
    for await (const chunk of source.open(ac.signal)) {
      if (ac.signal.aborted) break;
      if (!started) {
        res.writeHead(200, headers);
        started = true;
      }
      if (!res.write(chunk)) {
        await new Promise<void>((resolve) => {
          const done = () => {
            res.off('drain', done);
            res.off('close', done);
            resolve();
          };
          res.on('drain', done);
          res.on('close', done);
        });
      }
    }
    if (!started && !ac.signal.aborted) res.writeHead(200, headers);
    res.end();
  } catch (e) {
    if (!started) res.writeHead(500, { 'cache-control': 'no-store' }).end();
    else res.destroy(e instanceof Error ? e : undefined);
  } finally {
    res.off('close', onClose);
    void req;
  }
}

/** A source over bytes already in memory. */
export function bytesSource(bytes: Uint8Array, contentType?: string): BulkSource {
  return {
    length: bytes.byteLength,
    contentType,
    async *open() {
      yield bytes;
    },
  };
}

/** A source over a byte range of a file; `end` is inclusive. The path must already be checked. */
export function fileSource(path: string, start = 0, end?: number, contentType?: string): BulkSource {
  return {
    length: end === undefined ? undefined : end - start + 1,
    contentType,
    open(signal) {
      return createReadStream(path, { start, end, highWaterMark: 1 << 20, signal }) as AsyncIterable<Uint8Array>;
    },
  };
}
