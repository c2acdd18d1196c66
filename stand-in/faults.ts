import type { OriginName } from './http-kit';
import { matches, type RequestMatch } from './request-match';

/** How a matching request is misanswered. Fields combine: a delay, then the status or the route's reply, shaped. */
export interface Fault {
  /** Answer this status instead of running the route. */
  status?: number;
  /** Body of the injected status (JSON-encoded unless a string); default {"message": "Injected fault"}. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Wait this long before answering (latency). */
  delayMs?: number;
  /** Send the body at this many bytes per second. */
  throttleBytesPerSecond?: number;
  /** "before-reply": close the connection without an answer; "mid-body": send the head and half the body, then close. */
  drop?: 'before-reply' | 'mid-body';
  /** Send this many bytes of the body, then send nothing more and hold the connection open (a stalled stream). */
  stallAfterBytes?: number;
  /** Replace a 2xx body with a truncated, undecodable one. */
  malformedBody?: boolean;
  /** Answer a range request with bytes (and a Content-Range) that start later than asked. */
  wrongContentRange?: boolean;
  /** Apply to this many requests, then stop; unlimited when absent. */
  times?: number;
}

export interface FaultHandle {
  /** How many requests this fault has shaped so far. */
  readonly hits: number;
  remove(): void;
}

interface Entry {
  match: RequestMatch;
  fault: Fault;
  hits: number;
}

/** Faults set by tests, per route; the newest matching fault wins. */
export class Faults {
  private readonly list: Entry[] = [];

  set(match: RequestMatch, fault: Fault): FaultHandle {
    const entry: Entry = { match, fault, hits: 0 };
    this.list.push(entry);
    const list = this.list;
    return {
      get hits() {
        return entry.hits;
      },
      remove() {
        const i = list.indexOf(entry);
        if (i >= 0) list.splice(i, 1);
      },
    };
  }

  /** Answers the next requests of a route with these faults, one each, in this order; then the route itself. */
  sequence(match: RequestMatch, faults: readonly Fault[]): FaultHandle[] {
    // The newest matching fault wins, so the first of the sequence is set last.
    return [...faults].reverse().map((f) => this.set(match, { ...f, times: 1 })).reverse();
  }

  clear(): void {
    this.list.length = 0;
  }

  /** @internal Picks and counts the fault for one request. */
  take(r: { origin: OriginName; method: string; path: string }): Fault | undefined {
    for (let i = this.list.length - 1; i >= 0; i--) {
      const e = this.list[i];
      if (!matches(e.match, r)) continue;
      if (e.fault.times !== undefined && e.hits >= e.fault.times) continue;
      e.hits++;
      return e.fault;
    }
    return undefined;
  }
}
