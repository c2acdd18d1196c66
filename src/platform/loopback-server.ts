import type { FileRangeRef } from './files';

export interface LoopbackRequest {
  method: string;
  /** The path without the query, percent-decoding left to the handler. */
  path: string;
  query: Readonly<Record<string, string>>;
  /** Header names lower-cased. */
  headers: Readonly<Record<string, string>>;
}

export interface LoopbackResponse {
  status: number;
  headers?: Readonly<Record<string, string>>;
  /** Bytes, or a host file range piped by the host. */
  body?: Uint8Array | FileRangeRef;
}

/**
 * A request as the handler sees it. `awaitFirstChunk` lets the handler try a file range body
 * before committing: it resolves true when the host could open it and read its first chunk.
 */
export interface LoopbackExchange {
  request: LoopbackRequest;
  /** Fires when the client hangs up before the answer ends. */
  onDidDisconnect(listener: () => void): void;
  probeFileRange(range: FileRangeRef): Promise<boolean>;
}

export type LoopbackHandler = (exchange: LoopbackExchange) => Promise<LoopbackResponse>;

export interface LoopbackServer {
  /** The bound port on 127.0.0.1. */
  readonly port: number;
  /** Stops accepting and drops every open connection; idempotent. */
  close(): Promise<void>;
}

export interface LoopbackServerFactory {
  /** Binds 127.0.0.1 on a free port and routes every request to the handler. */
  start(handler: LoopbackHandler): Promise<LoopbackServer>;
}
