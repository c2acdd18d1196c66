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

/** Playback sessions granted by claim, renewed and closed by the player. */
export class StreamSessions {
  readonly list: StreamSession[] = [];
  /** Lifetime of a claim and of each renewal, in seconds. */
  lifetimeSeconds = 900;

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

  /** Open sessions (claimed, not closed). */
  open(): StreamSession[] {
    return this.list.filter((s) => s.closedReason === null);
  }
}
