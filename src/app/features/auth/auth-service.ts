import { api } from '../../core/api/api-client';
import { ApiException } from '../../core/api/api-failure';
import { CatalogueCache } from '../../core/api/catalogue-cache';
import { CookieJar } from '../../core/api/cookie-jar';
import { ErrorBox } from '../../core/telemetry/error-box';
import { UpdateCheck } from '../../core/update-check';
import { debugPrint, errorText } from '../../core/utils/debug-print';
import { isJsonObject } from '../../core/utils/json-read';
import { Notifier } from '../../core/utils/notifier';
import { AuthUser } from './auth-user';

/** The user in a get-session or sign-in reply: its "user", else the reply itself when it has "email". */
function userFromReply(reply: unknown): AuthUser | null {
  if (!isJsonObject(reply)) return null;
  let taken: unknown = reply.user;
  if ((taken === undefined || taken === null) && reply.email !== undefined && reply.email !== null) taken = reply;
  return isJsonObject(taken) ? AuthUser.fromJson(taken) : null;
}

/** For the log: the reply's keys, or the kind of value when it is no object. */
function replyShape(reply: unknown): string {
  if (isJsonObject(reply)) return `[${Object.keys(reply).join(', ')}]`;
  if (reply === null || reply === undefined) return 'null';
  if (Array.isArray(reply)) return 'list';
  return typeof reply === 'string' ? 'text' : typeof reply;
}

/**
 * Who is signed in. The session itself is the cookie in the jar; this holds the user the service
 * reports for it and tells its listeners on every change.
 */
export class AuthService extends Notifier {
  private static current: AuthService | null = null;
  // Stores of the viewer's own data, registered by the features that own them (which import
  // this one, not the other way round); they outlive a reset of the service.
  private static readonly signOutSteps: Array<() => Promise<void>> = [];

  /** Work a sign-out waits for before it is announced: a store forgetting the viewer's data. */
  static addSignOutStep(step: () => Promise<void>): void {
    AuthService.signOutSteps.push(step);
  }

  static get instance(): AuthService {
    return (AuthService.current ??= new AuthService());
  }

  /** Drops the process-wide service so the next use starts signed out (tests only). */
  static resetForTests(): void {
    AuthService.current = null;
  }

  private signedIn: AuthUser | null = null;
  /** Raised when a sign-out starts and when it ends: a refresh begun before then is stale. */
  private signOuts = 0;

  private constructor() {
    super();
    ErrorBox.setUserIdSource(() => this.signedIn?.id ?? null);
    UpdateCheck.signedInIsAdmin = () => this.signedIn?.isAdmin ?? false;
  }

  /** The signed-in user, or null. */
  get user(): AuthUser | null {
    return this.signedIn;
  }

  getSnapshot = (): AuthUser | null => this.signedIn;

  /** Start-up: kicks off the update check and the catalogue cache, loads the cookies, asks for the user. */
  async restore(): Promise<void> {
    void UpdateCheck.checkOnLaunch().catch(() => {});
    void CatalogueCache.instance.load().catch(() => {});
    await CookieJar.instance.load();
    if (CookieJar.instance.hasSession) void this.refresh();
    else this.notify();
  }

  /** Asks the service who the session belongs to; never fails, always notifies. */
  async refresh(): Promise<void> {
    const signOutsAtStart = this.signOuts;
    try {
      const reply = await api.getJson('/api/auth/get-session');
      const user = userFromReply(reply);
      if (user === null) debugPrint(`[auth] get-session had no user; keys: ${replyShape(reply)}`);
      // An answer about a session that a sign-out has since ended must not sign the viewer back in.
      if (signOutsAtStart === this.signOuts) this.setUser(user);
    } catch (e) {
      debugPrint(`[auth] get-session failed: ${errorText(e)}`);
    }
    this.notify();
  }

  /** Signs in by e-mail and password; fails with the service's refusal, the user unchanged. */
  async signIn(email: string, password: string): Promise<void> {
    const reply = await api.postJson('/api/auth/sign-in/email', { body: { email, password } });
    const user = userFromReply(reply);
    this.setUser(user);
    // The service may answer with only the session cookie.
    if (user === null) await this.refresh();
    if (this.signedIn === null) {
      throw new ApiException('Signed in, but no session came back', { failure: 'none' });
    }
    this.notify();
  }

  /** Ends the session here even when the service cannot be reached; notifies once. */
  async signOut(): Promise<void> {
    this.signOuts++;
    try {
      await api.postJson('/api/auth/sign-out');
    } catch {
      // the local session goes whatever the service says
    }
    await settle(() => CookieJar.instance.clear());
    for (const step of AuthService.signOutSteps) await settle(step);
    await settle(() => CatalogueCache.instance.clear());
    this.signOuts++;
    this.signedIn = null;
    this.notify();
  }

  private setUser(next: AuthUser | null): void {
    const previous = this.signedIn;
    this.signedIn = next;
    if (previous !== null && next !== null && previous.id !== next.id) {
      // Another account's replies (marks, premium state) may still sit in the client's memory.
      api.clearCache();
    }
  }
}

/** Runs one step of sign-out; a failing step must not keep the others from running. */
async function settle(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // each store absorbs its own failures; this is the last guard
  }
}
