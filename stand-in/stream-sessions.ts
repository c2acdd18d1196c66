import { randomBytes } from 'node:crypto';
import type { StreamFile } from './catalogue';

export interface StreamSession {
  token: string;
  accountId: string;
  file: StreamFile;
  title: string;
  contentId: number | null;
  claimedAt: number;
  expiresAt: number;
  renewals: number;
  /** The reason given at close; null while open. */
  closedReason: string | null;
}

/** One call of close, in the order they arrived (repeats and unknown tokens included). */
export interface StreamClose {
  token: string;
  reason: string;
  at: number;
}

/** What renew answers as the session's URL: the claim's URL, a new one each time, or an empty text. */
export type RenewUrl = 'same' | 'new' | 'empty';

/** Playback sessions granted by claim, renewed and closed by the player. */
export class StreamSessions {
  readonly list: StreamSession[] = [];
  /** Every close call. */
  readonly closes: StreamClose[] = [];
  /** Lifetime of a claim and of each renewal, in seconds. */
  lifetimeSeconds = 900;
  /**
   * The "expiresAt" that claim answers: undefined for the lifetime's end, null to leave the key
   * out, a function of the session for any text (one that does not parse, say).
   */
  claimExpiresAt: ((s: StreamSession) => string) | null | undefined = undefined;
  /** The URL that renew answers. */
  renewUrl: RenewUrl = 'same';

  claim(accountId: string, file: StreamFile, title: string, contentId: number | null, now = Date.now()): StreamSession {
    const s: StreamSession = {
      token: randomBytes(18).toString('base64url'),
      accountId,
      file,
      title,
      contentId,
      claimedAt: now,
      expiresAt: now + this.lifetimeSeconds * 1000,
      renewals: 0,
      closedReason: null,
    };
    this.list.push(s);
    return s;
  }

  find(token: string | undefined): StreamSession | undefined {
    return token ? this.list.find((s) => s.token === token) : undefined;
  }

  /** Records a close call and ends the session it names, once. */
  close(token: string, reason: string, now = Date.now()): void {
    this.closes.push({ token, reason, at: now });
    const s = this.find(token);
    if (s && s.closedReason === null) s.closedReason = reason;
  }

  /** The close calls of one session, oldest first. */
  closesOf(token: string): string[] {
    return this.closes.filter((c) => c.token === token).map((c) => c.reason);
  }

  /** Open sessions (claimed, not closed). */
  open(): StreamSession[] {
    return this.list.filter((s) => s.closedReason === null);
  }
}
