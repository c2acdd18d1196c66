import { platform } from '../../../../platform/current';
import type { TimerHandle } from '../../../../platform/clock';
import { api } from '../../../core/api/api-client';
import { ApiException } from '../../../core/api/api-failure';
import { CookieJar } from '../../../core/api/cookie-jar';
import { isJsonObject, type JsonObject } from '../../../core/utils/json-read';
import { AuthService } from '../../../features/auth/auth-service';
import { Observable } from '../../../ui/observable';

/** Which face the pairing screen shows and which steps may run. */
export type PairPhase = 'requesting' | 'showing' | 'adopting' | 'expired' | 'failed' | 'unavailable';

/** What the pairing screen draws. The poll token is deliberately not part of it. */
export interface PairView {
  readonly phase: PairPhase;
  readonly code: string | null;
  /** The message of the `failed` face. */
  readonly errorText: string | null;
}

export const pairNewPath = '/api/auth-helper/tv-pair/new';
export const pairPollPath = '/api/auth-helper/tv-pair/poll';

export const pairTexts = {
  noCode: 'The server answered without a code. Try again.',
  tooManyCodes: 'Too many codes asked for — wait a minute and try again.',
  noConnection: "Couldn't get a code. Check the connection and try again.",
  burnt: 'That code was approved but the sign-in did not finish. Try again, then approve the new code.',
  refusedCookie: 'Pairing came back with a session this app could not use. Get a new code and try again.',
  notAccepted: 'That session was not accepted. Get a new code and try again.',
} as const;

/** Seconds a code lives: the reply's lifetime cut to whole seconds, 600 when absent, kept to 60..3600. */
export const lifetimeLimits = { fallback: 600, min: 60, max: 3600 } as const;
/** Seconds between polls: the reply's interval cut to whole seconds, 5 when absent, kept to 3..60. */
export const intervalLimits = { fallback: 5, min: 3, max: 60 } as const;

/** A reply field of the wrong kind: the code request failed. */
class PairReplyError extends Error {
  override readonly name = 'PairReplyError';
}

function textOf(reply: JsonObject, key: string): string | null {
  const v = reply[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new PairReplyError(`"${key}" is not text`);
  return v;
}

function secondsOf(v: unknown, key: string, limits: { fallback: number; min: number; max: number }): number {
  if (v === undefined || v === null) return limits.fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new PairReplyError(`"${key}" is not a number`);
  return Math.min(limits.max, Math.max(limits.min, Math.trunc(v)));
}

/** The code's lifetime in seconds: "expiresIn", else "expiresSeconds". */
export function pairLifetimeSeconds(reply: JsonObject): number {
  const inKey = reply.expiresIn;
  if (inKey !== undefined && inKey !== null) return secondsOf(inKey, 'expiresIn', lifetimeLimits);
  return secondsOf(reply.expiresSeconds, 'expiresSeconds', lifetimeLimits);
}

/** The poll interval in seconds. */
export function pairIntervalSeconds(reply: JsonObject): number {
  return secondsOf(reply.interval, 'interval', intervalLimits);
}

/**
 * The code as shown: up to 4 characters unchanged, a longer one split after half its length
 * (rounded down) with one space: "AB CDE", "ABC DEF", "ABC DEFG".
 */
export function groupedCode(code: string): string {
  const chars = [...code];
  if (chars.length < 5) return code;
  const half = Math.floor(chars.length / 2);
  return `${chars.slice(0, half).join('')} ${chars.slice(half).join('')}`;
}

/**
 * Sign-in by pairing with a phone: asks the service for a code, polls until a signed-in phone
 * approves it, then hands the session cookie to the jar and loads the user. Everything runs on
 * the injected clock; at most one poll is in flight, and every way out of `showing` cancels
 * both timers. The poll token is a bearer secret: it goes only into the poll's query and is
 * never logged, shown or put into an error.
 */
export class TvPairFlow {
  readonly view = new Observable<PairView>({ phase: 'requesting', code: null, errorText: null });
  private pollToken: string | null = null;
  private pollTimer: TimerHandle | null = null;
  private expiryTimer: TimerHandle | null = null;
  private pollInFlight = false;
  private shown = true;
  /** Raised by every code request, so that a late reply for an earlier one is dropped. */
  private requestSeq = 0;

  /** `onSignedIn` closes the screen; it is called only while the screen is shown. */
  constructor(private readonly onSignedIn: () => void) {}

  get phase(): PairPhase {
    return this.view.value.phase;
  }

  /** A poll request is in flight. */
  get polling(): boolean {
    return this.pollInFlight;
  }

  /** Whether a poll token is held (the token itself stays inside). */
  get holdsToken(): boolean {
    return this.pollToken !== null;
  }

  /** Whether the screen is still shown. */
  get isShown(): boolean {
    return this.shown;
  }

  private set(phase: PairPhase, code: string | null, errorText: string | null): void {
    this.view.set({ phase, code, errorText });
  }

  private fail(errorText: string, keepCode = false): void {
    this.set('failed', keepCode ? this.view.value.code : null, errorText);
  }

  /** Asks for a fresh code and starts the poll and expiry timers. */
  async start(): Promise<void> {
    this.stopTimers();
    this.pollToken = null;
    this.set('requesting', null, null);
    const seq = ++this.requestSeq;
    const current = () => this.shown && seq === this.requestSeq;
    try {
      const reply = await api.postJson(pairNewPath);
      if (!current()) return;
      const object = isJsonObject(reply) ? reply : null;
      const code = object ? textOf(object, 'code') : null;
      const token = object ? textOf(object, 'pollToken') : null;
      if (!object || !code || !token) {
        this.fail(pairTexts.noCode);
        return;
      }
      const lifetime = pairLifetimeSeconds(object);
      const interval = pairIntervalSeconds(object);
      this.pollToken = token;
      this.set('showing', code, null);
      const clock = platform().clock;
      this.pollTimer = clock.setInterval(() => void this.pollOnce(), interval * 1000);
      this.expiryTimer = clock.setTimeout(() => this.expire(), lifetime * 1000);
    } catch (e) {
      if (!current()) return;
      if (e instanceof ApiException && e.statusCode === 404) this.set('unavailable', null, null);
      else if (e instanceof ApiException && e.statusCode === 429) this.fail(pairTexts.tooManyCodes);
      else this.fail(pairTexts.noConnection);
    }
  }

  /** One poll; a tick that finds a poll in flight is skipped, not queued. */
  async pollOnce(): Promise<void> {
    const token = this.pollToken;
    if (token === null || this.pollInFlight || this.phase !== 'showing') return;
    this.pollInFlight = true;
    // An answer about an earlier code (one asked for again meanwhile) changes nothing.
    const stale = () => !this.shown || this.phase !== 'showing' || this.pollToken !== token;
    try {
      const reply = await api.getJson(pairPollPath, { query: { token }, retry: false });
      if (stale()) return;
      if (isJsonObject(reply)) {
        const { name, value } = reply;
        if (typeof name === 'string' && name !== '' && typeof value === 'string' && value !== '') {
          await this.adopt(name, value);
        }
      }
    } catch (e) {
      if (stale()) return;
      if (e instanceof ApiException && e.statusCode === 404) this.expire();
      else if (e instanceof ApiException && e.statusCode === 500) this.burnt();
      // anything else (no connection, 401, 503…): the next tick polls again
    } finally {
      this.pollInFlight = false;
    }
  }

  /** Hands the session cookie to the jar and loads the user. */
  async adopt(name: string, value: string): Promise<void> {
    this.stopTimers();
    this.set('adopting', this.view.value.code, null);
    let stored: boolean;
    try {
      stored = await CookieJar.instance.adopt(name, value);
    } catch {
      // The jar could not take it at all: as good as refused, and the face must not hang.
      stored = false;
    }
    if (!stored) {
      if (this.shown) this.fail(pairTexts.refusedCookie, true);
      return;
    }
    await AuthService.instance.refresh();
    // Closed meanwhile: the cookie stays in the jar and nothing is popped.
    if (!this.shown) return;
    if (AuthService.instance.user !== null) {
      this.onSignedIn();
      return;
    }
    await CookieJar.instance.clear();
    if (this.shown) this.fail(pairTexts.notAccepted, true);
  }

  /** The code's lifetime ran out, or the service says the code is gone. */
  expire(): void {
    if (!this.shown || this.phase !== 'showing') return;
    this.stopTimers();
    this.pollToken = null;
    this.set('expired', null, null);
  }

  /** The service broke the code after its approval. */
  burnt(): void {
    if (!this.shown || this.phase !== 'showing') return;
    this.stopTimers();
    this.pollToken = null;
    this.fail(pairTexts.burnt);
  }

  stopTimers(): void {
    this.pollTimer?.cancel();
    this.expiryTimer?.cancel();
    this.pollTimer = null;
    this.expiryTimer = null;
  }

  /** The screen is no longer shown: the timers stop and late answers change nothing. */
  close(): void {
    this.shown = false;
    this.stopTimers();
  }
}
