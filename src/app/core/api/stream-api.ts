import { platform } from '../../../platform/current';
import { isJsonObject, JsonShapeError, readString, type JsonObject } from '../utils/json-read';
import { api } from './api-client';
import { markLaunch } from '../telemetry/launch-marks';

/** How long a session counts as valid when the service gives no readable expiry. */
const defaultLifetimeMs = 300_000;
/** Renew this long before the expiry… */
const renewAheadMs = 60_000;
/** …or after this wait when that moment has already passed. */
const lateRenewMs = 20_000;
// The longest delay a timer holds; a longer one fires at once, which would renew in a loop on a
// device whose clock runs weeks behind the service's.
const longestTimerMs = 2_147_483_647;

const isoDateTime = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?$/i;

/** An ISO-8601 date-time in milliseconds since the epoch, or null when it does not read. */
function parseIsoTime(text: string | null): number | null {
  if (text === null || !isoDateTime.test(text.trim())) return null;
  const ms = Date.parse(text.trim().replace(' ', 'T'));
  return Number.isFinite(ms) ? ms : null;
}

/** A granted playback session. The token is the service's secret: it never goes into a log line. */
export class StreamSession {
  constructor(
    /** The stream URL to open; empty when the reply had none. */
    readonly url: string,
    readonly sessionToken: string,
    /** Milliseconds since the epoch. */
    readonly expiresAt: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, now: number = platform().clock.now()): StreamSession {
    return new StreamSession(
      readString(json, 'url') ?? '',
      readString(json, 'sessionToken') ?? '',
      parseIsoTime(readString(json, 'expiresAt')) ?? now + defaultLifetimeMs,
    );
  }

  /** Milliseconds to wait before renewing: a minute ahead of the expiry, or 20 s once that is past. */
  renewIn(now: number = platform().clock.now()): number {
    const wait = this.expiresAt - now - renewAheadMs;
    return wait < 0 ? lateRenewMs : Math.min(wait, longestTimerMs);
  }
}

export interface StreamClaim {
  channelId: number;
  /** Absent for a file that belongs to no title. */
  contentId?: number | null;
  messageId: number;
  sizeBytes: number;
  title: string;
}

interface Prewarmed {
  /** Channel id, ":", message id. */
  readonly key: string;
  readonly future: Promise<StreamSession>;
  settled: boolean;
}

const claimPath = '/api/premium/stream/claim';
const renewPath = '/api/premium/stream/renew';
const closePath = '/api/premium/stream/close';

const keyOf = (claim: { channelId: number; messageId: number }) => `${claim.channelId}:${claim.messageId}`;

/**
 * The playback-session calls, plus pre-warming: an opener starts the claim of the file it is
 * about to play, and the player takes that claim over when it asks for the same file, so the
 * file is claimed once.
 */
export class StreamApi {
  /** Made by prewarm, not yet taken. */
  private static pending: Prewarmed | null = null;
  /** Taken over by claim; released by dropPrewarm only while it is still in flight. */
  private static adopted: Prewarmed | null = null;

  private constructor() {}

  static claim(claim: StreamClaim): Promise<StreamSession> {
    const parked = StreamApi.pending;
    if (parked) {
      StreamApi.pending = null;
      if (parked.key === keyOf(claim)) {
        StreamApi.adopted = parked;
        return parked.future;
      }
      void StreamApi.release(parked.future);
    }
    return StreamApi.request(claim);
  }

  /** Starts the claim of a file that is about to play and parks it for the player. */
  static prewarm(claim: StreamClaim & { contentId: number }): void {
    void StreamApi.dropPrewarm();
    markLaunch('claim-start');
    const future = StreamApi.request(claim);
    const parked: Prewarmed = { key: keyOf(claim), future, settled: false };
    const settle = () => {
      parked.settled = true;
      markLaunch('claim-end');
    };
    void future.then(settle, settle);
    StreamApi.pending = parked;
  }

  /** Closes the pre-warmed claims nobody ended up owning; never fails. */
  static async dropPrewarm(): Promise<void> {
    const pending = StreamApi.pending;
    const adopted = StreamApi.adopted;
    StreamApi.pending = null;
    StreamApi.adopted = null;
    const releases: Promise<void>[] = [];
    if (pending) releases.push(StreamApi.release(pending.future));
    // A settled adopted claim belongs to the player, which closes it with its own reason.
    if (adopted && !adopted.settled) releases.push(StreamApi.release(adopted.future));
    await Promise.all(releases);
  }

  /** A renewed session with the same token, or null on any failure (refusal included). */
  static async renew(sessionToken: string): Promise<StreamSession | null> {
    try {
      const reply = await api.postJson(renewPath, { body: { sessionToken } });
      if (!isJsonObject(reply)) return null;
      const now = platform().clock.now();
      return new StreamSession(readString(reply, 'url') ?? '', sessionToken, parseIsoTime(readString(reply, 'expiresAt')) ?? now + defaultLifetimeMs);
    } catch {
      return null;
    }
  }

  /** Ends a session with a reason; never fails. */
  static async close(sessionToken: string, reason: string): Promise<void> {
    try {
      await api.postJson(closePath, { body: { sessionToken, reason } });
    } catch {
      // the session expires on the service's side anyway
    }
  }

  /** Back to empty slots (tests only). */
  static resetForTests(): void {
    StreamApi.pending = null;
    StreamApi.adopted = null;
  }

  private static async request(claim: StreamClaim): Promise<StreamSession> {
    const body: Record<string, unknown> = { channelId: claim.channelId, messageId: claim.messageId };
    if (claim.contentId !== undefined && claim.contentId !== null) body.contentId = claim.contentId;
    body.title = claim.title;
    body.sizeBytes = claim.sizeBytes;
    // One attempt: a refused or failed claim is not repeated behind the viewer's back.
    const reply = await api.postJson(claimPath, { body, retry: false });
    if (!isJsonObject(reply)) throw new JsonShapeError('the stream claim reply is not an object');
    return StreamSession.fromJson(reply);
  }

  private static async release(future: Promise<StreamSession>): Promise<void> {
    let session: StreamSession;
    try {
      session = await future;
    } catch {
      return;
    }
    await StreamApi.close(session.sessionToken, 'abandoned');
  }
}
