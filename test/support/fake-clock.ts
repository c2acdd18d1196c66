import type { Clock, TimerHandle } from '../../src/platform/clock';
import { PlatformError, type CancelSignal } from '../../src/platform/errors';

interface FakeTimer {
  id: number;
  due: number;
  callback: () => void;
  /** Set for intervals: the period to reschedule with. */
  periodMs: number | null;
}

/**
 * A clock that moves only when a test says so. Timers run in due order (ties in the order
 * they were set); `advance` lets promise chains settle between timers so that work a timer
 * starts can schedule the next one inside the same advance.
 */
export class FakeClock implements Clock {
  private wallMs: number;
  private monoMs = 0;
  private nextId = 1;
  private timers: FakeTimer[] = [];

  constructor(startMs = Date.UTC(2026, 0, 15, 12, 0, 0)) {
    this.wallMs = startMs;
  }

  now(): number {
    return this.wallMs;
  }

  monotonic(): number {
    return this.monoMs;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms));
  }

  delay(ms: number, signal?: CancelSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(cancelled());
      const onAbort = () => {
        handle.cancel();
        reject(cancelled());
      };
      const handle = this.setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** Moves both clocks forward by `ms`, running every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.monoMs + Math.max(0, ms);
    await settle();
    for (;;) {
      const next = this.earliestDue(target);
      if (!next) break;
      this.moveTo(next.due);
      if (next.periodMs === null) this.timers = this.timers.filter((t) => t !== next);
      else next.due += next.periodMs;
      next.callback();
      await settle();
    }
    this.moveTo(target);
    await settle();
  }

  /** Sets the wall clock (as when the user changes the system time); timers and monotonic time stay. */
  set(epochMs: number): void {
    this.wallMs = epochMs;
  }

  /** Timers still waiting to run. */
  get pendingTimers(): number {
    return this.timers.length;
  }

  private add(callback: () => void, ms: number, periodMs: number | null): TimerHandle {
    const timer: FakeTimer = { id: this.nextId++, due: this.monoMs + Math.max(0, ms), callback, periodMs };
    this.timers.push(timer);
    return { cancel: () => (this.timers = this.timers.filter((t) => t !== timer)) };
  }

  private earliestDue(limit: number): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const t of this.timers) {
      if (t.due > limit) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.id < best.id)) best = t;
    }
    return best;
  }

  private moveTo(mono: number): void {
    if (mono <= this.monoMs) return;
    this.wallMs += mono - this.monoMs;
    this.monoMs = mono;
  }
}

const cancelled = () => new PlatformError('cancelled', 'cancelled', 'delay cancelled');

/** Lets pending promise reactions (and one turn of real I/O callbacks) run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise<void>((resolve) => setImmediate(resolve));
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
