import type { OriginName } from './http-kit';
import { matches, type RequestMatch } from './request-match';

export interface LoggedRequest {
  /** Arrival order, from 1. */
  seq: number;
  /** Milliseconds since the epoch at arrival. */
  at: number;
  origin: OriginName;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  /** The body as UTF-8 text ("" when none). */
  body: string;
  /** The body decoded as JSON, or undefined. */
  json: unknown;
  /** The status sent, once the reply has started; undefined while pending or for a dropped connection. */
  status?: number;
  /** True when a fault shaped the answer. */
  faulted: boolean;
  /** Milliseconds since the epoch when the answer was finished or the connection closed; undefined while open. */
  doneAt?: number;
  /** The last arrival's `seq` when this request finished: it overlapped every request up to that one. */
  doneAfterSeq?: number;
}

/** Every request the stand-in received, oldest first; tests read it to check what the app sent. */
export class RequestLog {
  private readonly list: LoggedRequest[] = [];
  private readonly waiters = new Set<() => void>();
  private seq = 0;

  get entries(): readonly LoggedRequest[] {
    return this.list;
  }

  /** @internal Called by the server for each request. */
  record(entry: Omit<LoggedRequest, 'seq'>): LoggedRequest {
    const full = { ...entry, seq: ++this.seq };
    this.list.push(full);
    for (const wake of this.waiters) wake();
    return full;
  }

  /** @internal Called by the server when a request's answer is finished or its connection closed. */
  finish(entry: LoggedRequest): void {
    entry.doneAt = Date.now();
    entry.doneAfterSeq = this.seq;
  }

  filter(m: RequestMatch = {}): LoggedRequest[] {
    return this.list.filter((e) => matches(m, e));
  }

  last(m: RequestMatch = {}): LoggedRequest | undefined {
    return this.filter(m).at(-1);
  }

  count(m: RequestMatch = {}): number {
    return this.filter(m).length;
  }

  clear(): void {
    this.list.length = 0;
  }

  /**
   * The most matching requests that were open at the same moment (one still open counts as open
   * until now): 1 for requests that never overlapped, 0 for none.
   */
  mostOpenAtOnce(m: RequestMatch = {}): number {
    // Judged by arrival order, not by clock time: two requests within one millisecond are told apart.
    const requests = this.filter(m);
    let most = 0;
    for (const arriving of requests) {
      const open = requests.filter((r) => r.seq <= arriving.seq && (r.doneAfterSeq === undefined || r.doneAfterSeq >= arriving.seq)).length;
      most = Math.max(most, open);
    }
    return most;
  }

  /** Resolves with the first request (from now or already logged) that matches and passes `where`. */
  waitFor(m: RequestMatch, opts: { timeoutMs?: number; where?: (e: LoggedRequest) => boolean; after?: number } = {}): Promise<LoggedRequest> {
    const { timeoutMs = 10_000, where = () => true, after = 0 } = opts;
    const find = () => this.list.find((e) => e.seq > after && matches(m, e) && where(e));
    const hit = find();
    if (hit) return Promise.resolve(hit);
    return new Promise((resolve, reject) => {
      const wake = () => {
        const found = find();
        if (!found) return;
        cleanup();
        resolve(found);
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`no request matching ${describe(m)} within ${timeoutMs} ms; saw: ${this.list.slice(-10).map((e) => `${e.method} ${e.path}`).join(', ') || 'nothing'}`));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        this.waiters.delete(wake);
      };
      this.waiters.add(wake);
    });
  }
}

const describe = (m: RequestMatch) => `${m.origin ?? '*'} ${m.method ?? '*'} ${String(m.path ?? '*')}`;
