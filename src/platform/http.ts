import type { CancelSignal } from './errors';

/** One header as it came off the wire; repeated headers (Set-Cookie) stay separate entries. */
export type RawHeader = readonly [name: string, value: string];

export interface HttpTimeouts {
  /** Until the TCP/TLS connection is up. Failure code "timeout.connect". */
  connectMs?: number;
  /** Until the status line and headers arrive. Failure code "timeout.head". */
  headMs?: number;
  /** Until the whole body has arrived. Failure code "timeout.body". */
  bodyMs?: number;
  /**
   * Longest quiet spell once the head has arrived: no body byte for this long fails the request
   * with code "timeout.idle". Time a streamed body's reader holds a chunk does not count.
   */
  idleMs?: number;
}

export interface HttpRequest {
  method: string;
  /** http or https only; the host's own bridge port is refused. */
  url: string;
  /** Sent exactly as given: no cookie jar, no Accept-Encoding unless set here. */
  headers?: Readonly<Record<string, string>>;
  body?: Uint8Array;
  timeouts?: HttpTimeouts;
  /** Follow redirects (GET only, at most 5 hops; Cookie and Authorization dropped on a change of origin). Off by default. */
  followRedirects?: boolean;
  signal?: CancelSignal;
}

export interface HttpResponse {
  status: number;
  /** Every header in arrival order, names lower-cased. */
  headers: readonly RawHeader[];
  /** The URL that answered, after any followed redirects. */
  url: string;
  body: Uint8Array;
}

/** The body of a streamed response, read chunk by chunk by its caller. */
export interface HttpBodyReader {
  /** The next chunk, or null once the body has ended; rejects when the connection fails. */
  read(): Promise<Uint8Array | null>;
  /** Stops reading and drops the connection; idempotent. */
  cancel(): void;
}

export interface HttpStreamResponse {
  status: number;
  /** Every header in arrival order, names lower-cased. */
  headers: readonly RawHeader[];
  /** The URL that answered, after any followed redirects. */
  url: string;
  body: HttpBodyReader;
}

export interface HttpFileResult {
  status: number;
  headers: readonly RawHeader[];
  bytesWritten: number;
  /** SHA-256 of the bytes written, lower-case hex. */
  sha256: string;
}

export interface HttpMeasureResult {
  status: number;
  /** Body bytes received before the deadline or the end. */
  bytes: number;
  /** Milliseconds from sending the request to the last byte counted. */
  elapsedMs: number;
  /** True when the deadline cut the body short. */
  cutShort: boolean;
}

/**
 * Failures are PlatformError of kind "host" with code "timeout.connect" | "timeout.head" |
 * "timeout.body" | "timeout.idle" | "tls" | "socket" | "protocol" | "url"; a cancelled request rejects with kind "cancelled".
 * A received HTTP status of any value is a response, never a failure.
 */
export interface HttpClient {
  /** Sends the request and resolves with the whole body once it has arrived. */
  request(req: HttpRequest): Promise<HttpResponse>;
  /**
   * Streams a 2xx body into a file under a files root, reporting progress. The file is replaced
   * only once the body is complete (with `append`, the bytes are added to it); a failed or
   * cancelled download leaves `path` as it was. Any other status writes nothing (bytesWritten 0).
   */
  download(
    req: HttpRequest,
    target: { root: FileRootName; path: string; append?: boolean },
    onProgress?: (received: number, total: number | null) => void,
  ): Promise<HttpFileResult>;
  /**
   * Resolves once the status line and headers have arrived; the caller reads the body and may stop
   * at any point, so an answer larger than asked for is never gathered whole. `timeouts.bodyMs`
   * does not apply. Optional until every host implements it.
   */
  stream?(req: HttpRequest): Promise<HttpStreamResponse>;
  /** Reads the body only to count it, until it ends or `deadlineMs` passes (a link probe). */
  measure(req: HttpRequest, deadlineMs: number): Promise<HttpMeasureResult>;
  /** Drops every open connection of this client; pending requests fail with code "socket". */
  close(): void;
}

export type FileRootName = 'support' | 'temp' | 'downloads';

export interface HttpClientOptions {
  /** The User-Agent every request of this client sends, or null for none. */
  userAgent: string | null;
  /** Keep at most one connection open and reuse it. */
  singleConnection?: boolean;
}

export interface HttpClientFactory {
  /** Makes a client; each owns its connections until `close`. */
  create(options: HttpClientOptions): HttpClient;
}

/** Reads the first header of a name (case-insensitive) from a raw header list. */
export function headerValue(headers: readonly RawHeader[], name: string): string | undefined {
  const lower = name.toLowerCase();
  return headers.find(([n]) => n.toLowerCase() === lower)?.[1];
}

/** Reads every header of a name, in arrival order. */
export function headerValues(headers: readonly RawHeader[], name: string): string[] {
  const lower = name.toLowerCase();
  return headers.filter(([n]) => n.toLowerCase() === lower).map(([, v]) => v);
}
