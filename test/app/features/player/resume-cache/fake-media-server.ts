import type {
  HttpBodyReader, HttpClient, HttpClientFactory, HttpClientOptions, HttpRequest, HttpResponse, HttpStreamResponse, RawHeader,
} from '../../../../../src/platform/http';

/** A remote file of `total` bytes made of a few placed parts, zeros elsewhere (files past 4 GiB cost nothing). */
export class SparseFile {
  constructor(
    readonly total: number,
    readonly parts: ReadonlyArray<{ at: number; bytes: Uint8Array }>,
  ) {}

  static of(bytes: Uint8Array): SparseFile {
    return new SparseFile(bytes.length, [{ at: 0, bytes }]);
  }

  slice(start: number, endInclusive: number): Uint8Array {
    const out = new Uint8Array(endInclusive - start + 1);
    for (const { at, bytes } of this.parts) {
      const from = Math.max(start, at);
      const to = Math.min(endInclusive + 1, at + bytes.length);
      if (from < to) out.set(bytes.subarray(from - at, to - at), from - start);
    }
    return out;
  }
}

export interface FakeAnswer {
  status: number;
  headers: RawHeader[];
  body: Uint8Array;
}

/** Decides the answer to one request; the default serves ranges of the file like a CDN. */
export type Responder = (request: HttpRequest, file: SparseFile) => FakeAnswer | 'hang';

export const rangeResponder: Responder = (request, file) => {
  const m = /^bytes=(\d+)-(\d*)$/.exec(request.headers?.range ?? '');
  if (!m) return { status: 200, headers: [], body: file.slice(0, file.total - 1) };
  const start = Number(m[1]);
  const end = Math.min(m[2] === '' ? file.total - 1 : Number(m[2]), file.total - 1);
  return { status: 206, headers: [['content-range', `bytes ${start}-${end}/${file.total}`]], body: file.slice(start, end) };
};

/**
 * An HTTP client factory over an in-memory file: records every request, hands bodies out in
 * 64 KiB chunks and counts how many chunks were read, so tests can see where reading stopped.
 */
export class FakeMediaHttp implements HttpClientFactory {
  readonly requests: HttpRequest[] = [];
  readonly clients: Array<{ options: HttpClientOptions; closed: boolean }> = [];
  chunksRead = 0;

  constructor(
    public file: SparseFile,
    public responder: Responder = rangeResponder,
    /** Whether clients offer the streamed form. */
    readonly streaming = true,
  ) {}

  get ranges(): string[] {
    return this.requests.map((r) => r.headers?.range ?? '');
  }

  create(options: HttpClientOptions): HttpClient {
    const record = { options, closed: false };
    this.clients.push(record);
    const answer = (req: HttpRequest) => {
      this.requests.push(req);
      return this.responder(req, this.file);
    };
    const client: HttpClient = {
      request: async (req: HttpRequest): Promise<HttpResponse> => {
        const a = answer(req);
        if (a === 'hang') return new Promise(() => {});
        return { status: a.status, headers: a.headers, url: req.url, body: a.body };
      },
      download: () => Promise.reject(new Error('not used')),
      measure: () => Promise.reject(new Error('not used')),
      close: () => void (record.closed = true),
    };
    if (this.streaming) {
      client.stream = async (req: HttpRequest): Promise<HttpStreamResponse> => {
        const a = answer(req);
        if (a === 'hang') return new Promise(() => {});
        return { status: a.status, headers: a.headers, url: req.url, body: this.reader(a.body) };
      };
    }
    return client;
  }

  private reader(body: Uint8Array): HttpBodyReader {
    let at = 0;
    let cancelled = false;
    return {
      read: async () => {
        if (cancelled) throw new Error('cancelled');
        if (at >= body.length) return null;
        const chunk = body.subarray(at, at + 65_536);
        at += chunk.length;
        this.chunksRead++;
        return chunk;
      },
      cancel: () => void (cancelled = true),
    };
  }
}
