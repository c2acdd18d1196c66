import { randomBytes } from 'node:crypto';

export type Interaction = 'watchlist' | 'watched' | 'liked';
export const interactionKinds: readonly Interaction[] = ['watchlist', 'watched', 'liked'];

export interface Account {
  id: string;
  email: string;
  /** None for an account that signs in only with Google. */
  password: string | null;
  name: string;
  role: string | null;
  premium: boolean;
  linked: boolean;
  marks: Record<Interaction, Set<number>>;
}

/** The seeded accounts; passwords are the plain test values. */
export const seededAccounts = {
  premium: { email: 'viewer@qunelzivu.test', password: 'premium-pass' },
  free: { email: 'free@qunelzivu.test', password: 'free-pass' },
  admin: { email: 'admin@qunelzivu.test', password: 'admin-pass' },
  googleOnly: { email: 'google@qunelzivu.test', password: null },
} as const;

export const SESSION_COOKIE = 'qz_session';
const SESSION_MAX_AGE = 30 * 24 * 3600;

export interface PairingCode {
  code: string;
  pollToken: string;
  issuedAt: number;
  expiresAt: number;
  /** The account that approved the code, once approved. */
  approvedBy: string | null;
  /** A poll has handed the session over; the code is used up. */
  consumed: boolean;
  /** What the poll hands over once the code is approved (see `PairingHandOver`). */
  handOver: PairingHandOver;
}

/**
 * What an approved code's poll answers: `session` a cookie of a fresh session of the approving
 * account; `empty-value` the cookie's name with an empty value; `no-user` a cookie value that
 * get-session knows nothing of.
 */
export type PairingHandOver = 'session' | 'empty-value' | 'no-user';

/** The keys of a tv-pair/new reply that a test may set. */
export type PairingReplyKey = 'code' | 'pollToken' | 'expiresIn' | 'expiresSeconds' | 'interval';

/** Accounts, their sessions and the TV pairing codes. */
export class Accounts {
  readonly list: Account[];
  /** Session token → account id. */
  readonly sessions = new Map<string, string>();
  readonly pairings: PairingCode[] = [];
  /** What tv-pair/new answers for the code's lifetime and the poll interval, in seconds. */
  pairingTiming = { expiresIn: 600, interval: 5 };
  /**
   * What the next tv-pair/new replies answer in place of the issued code, key by key: a key set
   * to a value (null included) is sent with that value, a key set to undefined is left out of
   * the reply. A text "code" or "pollToken" becomes the issued code's own; a numeric lifetime
   * sets its expiry. Keys not named follow the issued code and `pairingTiming`.
   */
  pairingReply: Partial<Record<PairingReplyKey, unknown>> = {};
  private codeSeq = 0;

  constructor() {
    const marks = (watchlist: number[], watched: number[], liked: number[]) => ({ watchlist: new Set(watchlist), watched: new Set(watched), liked: new Set(liked) });
    this.list = [
      { id: 'u-1', ...seededAccounts.premium, name: 'Premium Viewer', role: null, premium: true, linked: true, marks: marks([1002, 2001], [1003], [1001]) },
      { id: 'u-2', ...seededAccounts.free, name: 'Free Viewer', role: null, premium: false, linked: false, marks: marks([1005], [], []) },
      { id: 'u-3', ...seededAccounts.admin, name: 'Admin', role: 'admin,editor', premium: true, linked: true, marks: marks([], [], []) },
      { id: 'u-4', ...seededAccounts.googleOnly, name: 'Google Viewer', role: null, premium: false, linked: false, marks: marks([], [], []) },
    ];
  }

  byEmail(email: string): Account | undefined {
    const wanted = email.trim().toLowerCase();
    return this.list.find((a) => a.email === wanted);
  }

  /** The account of a request's session cookie. */
  fromCookies(cookies: Record<string, string>): Account | undefined {
    const token = cookies[SESSION_COOKIE];
    const id = token ? this.sessions.get(token) : undefined;
    return id ? this.list.find((a) => a.id === id) : undefined;
  }

  /** Opens a session and answers the token (the cookie's value). */
  openSession(account: Account): string {
    const token = randomBytes(24).toString('base64url');
    this.sessions.set(token, account.id);
    return token;
  }

  closeSession(token: string | undefined): void {
    if (token) this.sessions.delete(token);
  }

  sessionCookie(token: string): string {
    return `${SESSION_COOKIE}=${token}; Path=/; Max-Age=${SESSION_MAX_AGE}; HttpOnly; Secure; SameSite=Lax`;
  }

  clearedCookie(): string {
    return `${SESSION_COOKIE}=; Path=/; Max-Age=0; HttpOnly; Secure; SameSite=Lax`;
  }

  /** The user object of get-session and sign-in. */
  userJson(a: Account): Record<string, unknown> {
    return {
      id: a.id,
      name: a.name,
      email: a.email,
      emailVerified: true,
      image: null,
      role: a.role,
      isPremium: a.premium,
      createdAt: '2024-01-01T00:00:00.000Z',
    };
  }

  newPairing(now = Date.now()): PairingCode {
    // Six characters without look-alikes (no 0/O, 1/I/L); the sequence keeps codes unique.
    const alphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
    const n = ++this.codeSeq;
    const rnd = randomBytes(5);
    const set = this.pairingReply;
    const code = typeof set.code === 'string' ? set.code : [...rnd].map((b) => alphabet[b % alphabet.length]).join('') + alphabet[n % alphabet.length];
    const pollToken = typeof set.pollToken === 'string' ? set.pollToken : randomBytes(18).toString('base64url');
    const lifetime = [set.expiresIn, set.expiresSeconds].find((v) => typeof v === 'number') as number | undefined;
    const pairing: PairingCode = {
      code,
      pollToken,
      issuedAt: now,
      expiresAt: now + (lifetime ?? this.pairingTiming.expiresIn) * 1000,
      approvedBy: null,
      consumed: false,
      handOver: 'session',
    };
    this.pairings.push(pairing);
    return pairing;
  }

  /** The tv-pair/new reply for an issued code, with the keys a test set in `pairingReply`. */
  pairingReplyOf(p: PairingCode): Record<string, unknown> {
    const reply: Record<string, unknown> = { code: p.code, pollToken: p.pollToken, expiresIn: this.pairingTiming.expiresIn, interval: this.pairingTiming.interval };
    for (const [key, value] of Object.entries(this.pairingReply)) {
      if (value === undefined) delete reply[key];
      else reply[key] = value;
    }
    return reply;
  }

  /**
   * Approves a code as a phone signed in to `email` would; the latest code when none is given.
   * `handOver` shapes what the poll then hands over (a working session by default).
   */
  approvePairing(email: string, code?: string, handOver: PairingHandOver = 'session'): PairingCode {
    const account = this.byEmail(email);
    if (!account) throw new Error(`no seeded account ${email}`);
    const wanted = code?.replace(/\s+/g, '').toUpperCase();
    const pairing = wanted ? this.pairings.find((p) => p.code === wanted) : this.pairings.at(-1);
    if (!pairing) throw new Error(code ? `no pairing code ${code}` : 'no pairing code has been issued');
    pairing.approvedBy = account.id;
    pairing.handOver = handOver;
    return pairing;
  }
}
