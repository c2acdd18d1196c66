import { open, type FileHandle } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream/promises';
import type { FileRangeRef } from '../../platform/files';
import type {
  LoopbackExchange,
  LoopbackHandler,
  LoopbackRequest,
  LoopbackResponse,
  LoopbackServer,
  LoopbackServerFactory,
} from '../../platform/loopback-server';
import type { HostFiles } from './files';

export interface LoopbackOptions {
  files: HostFiles;
  /** Bytes read per step from a file range; the first one is what a probe reads. */
  chunkBytes?: number;
  log?: (line: string) => void;
}

/** An opened file range with its first chunk already read. */
interface OpenedRange {
  handle: FileHandle;
  first: Uint8Array;
}

export class NodeLoopbackServerFactory implements LoopbackServerFactory {
  constructor(private readonly options: LoopbackOptions) {}

  async start(handler: LoopbackHandler): Promise<LoopbackServer> {
    const server = http.createServer((req, res) => void this.handle(handler, req, res));
    server.on('clientError', (_e, socket) => socket.destroy());
    // Port 0 lets the system pick a free port, so the port can be read only after listening has
    // begun. A failed listen rejects start.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // The loopback address only: nothing off this machine may reach the cache.
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    // Takes over from the start-up listener removed above; an error event with no listener would
    // be thrown and could end the process.
    server.on('error', (e) => this.options.log?.(`[loopback] server error: ${e.message}`));
    const port = (server.address() as AddressInfo).port;
    let closing: Promise<void> | null = null;
    return {
      port,
      close: () =>
        (closing ??= new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        })),
    };
  }

  private async handle(handler: LoopbackHandler, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunkBytes = this.options.chunkBytes ?? 65_536;
    // Keyed by value: a range that crossed the bridge arrives as a new object each time.
    const probes = new Map<string, Promise<OpenedRange | null>>();
    const disconnectListeners: Array<() => void> = [];
    let finished = false;
    // The response also closes after a normal end, so this flag keeps the listeners for answers
    // that were cut short.
    res.on('finish', () => (finished = true));
    res.on('close', () => {
      if (finished) return;
      for (const listener of disconnectListeners.splice(0)) {
        try {
          listener();
        } catch {
          /* a listener's failure is its own */
        }
      }
    });
    const openRange = (range: FileRangeRef) => {
      const key = `${range.root}\u0000${range.path}\u0000${range.start}\u0000${range.end}`;
      let opened = probes.get(key);
      if (!opened) {
        opened = this.openRange(range, chunkBytes);
        // The promise is stored before the open completes, so overlapping probes of one range
        // share a single handle. A null result is kept too, and the range is not tried again
        // within the request.
        probes.set(key, opened);
      }
      return opened;
    };
    const exchange: LoopbackExchange = {
      request: requestOf(req),
      onDidDisconnect: (listener) => void disconnectListeners.push(listener),
      probeFileRange: async (range) => (await openRange(range)) !== null,
    };
    let used: OpenedRange | null = null;
    try {
      const answer = await handler(exchange);
      // The client may have gone while the handler worked; the clean-up below still runs on this
      // return.
      if (res.destroyed) return;
      if (isFileRange(answer.body)) {
        used = await openRange(answer.body);
        if (!used) return failBeforeHead(res);
        if (res.destroyed) return;
        await this.sendRange(res, answer, answer.body, used, chunkBytes);
      } else {
        sendBytes(res, answer);
      }
    } catch (e) {
      this.options.log?.(`[loopback] request failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) failBeforeHead(res);
      else res.destroy();
    } finally {
      // Runs after any streaming has been awaited, so no handle closes under a read. Ranges still
      // opening are closed once they settle, and openRange answers null instead of rejecting.
      for (const pending of probes.values()) {
        void pending.then((o) => o?.handle.close().catch(() => {}));
      }
    }
  }

  /** Opens a range and reads its first chunk; null when the file cannot give one. */
  private async openRange(range: FileRangeRef, chunkBytes: number): Promise<OpenedRange | null> {
    let handle: FileHandle | null = null;
    try {
      const full = await this.options.files.resolve(range.root, range.path);
      handle = await open(full, 'r');
      // The end is inclusive: 0 to 199999 is 200000 bytes, of which a chunk size of 65536 reads
      // the first 65536.
      const length = Math.min(chunkBytes, range.end - range.start + 1);
      const buffer = new Uint8Array(length);
      const { bytesRead } = await handle.read(buffer, 0, length, range.start);
      // A start at or past the end of the file reads nothing, so the probe answers false and no
      // head promises bytes that do not exist.
      if (bytesRead === 0) throw new Error('nothing to read at the range start');
      return { handle, first: buffer.subarray(0, bytesRead) };
    } catch {
      await handle?.close().catch(() => {});
      return null;
    }
  }

  private async sendRange(
    res: ServerResponse,
    answer: LoopbackResponse,
    range: FileRangeRef,
    opened: OpenedRange,
    chunkBytes: number,
  ): Promise<void> {
    const expected = range.end - range.start + 1;
    // The full length is promised here, with only the first chunk known to be readable.
    res.writeHead(answer.status, headersWithLength(answer.headers, expected));
    // Continues from what was really read, since the first read may come up short. For 0 to 199999
    // with 65536 bytes in hand, the stream covers 65536 to 199999.
    const restStart = range.start + opened.first.length;
    let sent = opened.first.length;
    async function* body() {
      yield opened.first;
      if (restStart > range.end) return;
      // autoClose off: the handle is closed once by the exchange's clean-up.
      const rest = opened.handle.createReadStream({ start: restStart, end: range.end, highWaterMark: chunkBytes, autoClose: false });
      for await (const chunk of rest) {
        sent += (chunk as Buffer).length;
        yield chunk as Buffer;
      }
    }
    try {
      // The pipeline waits on the socket's back-pressure and stops when the client hangs up.
      await pipeline(body(), res);
    } catch {
      res.destroy();
      return;
    }
    // A file shorter than the range it promised: cut the connection so the client sees it.
    if (sent < expected) res.destroy();
  }
}

function requestOf(req: IncomingMessage): LoopbackRequest {
  // For "/a?x=1&x=2" the path is "/a" and x is "1", as the first value of a repeated name wins.
  // Query values are percent-decoded, but the path stays as sent.
  const target = req.url ?? '/';
  const q = target.indexOf('?');
  const query: Record<string, string> = {};
  if (q >= 0) {
    for (const [k, v] of new URLSearchParams(target.slice(q + 1))) if (!(k in query)) query[k] = v;
  }
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return { method: req.method ?? 'GET', path: q >= 0 ? target.slice(0, q) : target, query, headers };
}

function sendBytes(res: ServerResponse, answer: LoopbackResponse): void {
  const body = answer.body instanceof Uint8Array ? answer.body : new Uint8Array(0);
  res.writeHead(answer.status, headersWithLength(answer.headers, body.length));
  res.end(body);
}

/** The handler's headers, names lower-cased, with a content length unless it set one. */
function headersWithLength(given: Readonly<Record<string, string>> | undefined, length: number): Record<string, string> {
  const headers: Record<string, string> = {};
  // Lower-casing comes first so that a handler's "Content-Length" is found below and not sent a
  // second time.
  for (const [name, value] of Object.entries(given ?? {})) headers[name.toLowerCase()] = value;
  headers['content-length'] ??= String(length);
  return headers;
}

function failBeforeHead(res: ServerResponse): void {
  if (res.destroyed) return;
  res.writeHead(500, { 'content-length': '0' });
  res.end();
}

const isFileRange = (body: LoopbackResponse['body']): body is FileRangeRef =>
  typeof body === 'object' && body !== null && !(body instanceof Uint8Array) && (body as FileRangeRef).kind === 'fileRange';
