// Signing in with a Google account: the platform's own account sign-in first, the browser flow of
// the service when that is not possible here.

import { api, ApiClient } from '../../core/api/api-client';
import { CookieJar } from '../../core/api/cookie-jar';
import { debugPrint, errorText } from '../../core/utils/debug-print';
import { isJsonObject } from '../../core/utils/json-read';
import { platform } from '../../../platform/current';
import type { HttpClient } from '../../../platform/http';
import { headerValue } from '../../../platform/http';
import { AuthService } from './auth-service';
import { AccountSignInError, hostAccountSignIn, openWebAuthSession, type AccountSignIn } from './google-sign-in-platform';

export type GoogleSignInFailure = 'cancelled' | 'failed' | 'noSession';

export class GoogleSignInResult {
  constructor(
    readonly failure: GoogleSignInFailure | null = null,
    readonly message: string | null = null,
  ) {}

  get ok(): boolean {
    return this.failure === null;
  }

  static readonly success = new GoogleSignInResult();
}

/** The app's own scheme that the browser flow returns to. */
export const googleCallbackScheme = 'vantu';
/** The service's page that hands the session to the callback scheme. */
export const googleCallbackPath = '/svc/api/auth-helper/mobile-callback';
/** The name of the service's session cookie: the only cookie a browser sign-in may hand over. */
export const sessionCookieName = 'qz_session';

const PROBE_TIMEOUT_MS = 6_000;

const fail = (failure: GoogleSignInFailure, message: string | null = null) => new GoogleSignInResult(failure, message);

/** For the log: the keys of a reply, never its values (a reply may carry a session token). */
function replyShape(reply: unknown): string {
  if (isJsonObject(reply)) return `{${Object.keys(reply).join(', ')}}`;
  if (reply === null || reply === undefined) return 'null';
  return Array.isArray(reply) ? 'list' : typeof reply;
}

/** The one browser sign-in that may hand a cookie over: open, and not yet answered. */
interface BrowserSession {
  callbackTaken: boolean;
}

export class GoogleSignIn {
  /** The platform's account sign-in; the host's by default. */
  static accountSignIn: AccountSignIn = hostAccountSignIn;
  private static initialising: Promise<void> | null = null;
  private static browserSession: BrowserSession | null = null;

  private constructor() {}

  /** Whether the platform's account sign-in exists on this host. */
  static nativeAvailable(): Promise<boolean> {
    return GoogleSignIn.accountSignIn.available().catch(() => false);
  }

  /** Signs in with Google; never fails. */
  static async run(): Promise<GoogleSignInResult> {
    if (await GoogleSignIn.nativeAvailable()) {
      const native = await GoogleSignIn.runNative();
      if (native.ok || native.failure === 'cancelled') return native;
      debugPrint('[google] native failed, falling back to the browser');
    }
    if (await GoogleSignIn.browserFallbackAvailable()) return GoogleSignIn.runCustomTab();
    const host = webHostName();
    return fail('failed', `Google sign-in couldn't finish on this device. Use your email and password — or create one at ${host}.`);
  }

  /** The platform's account sign-in alone. */
  static async runNative(): Promise<GoogleSignInResult> {
    try {
      await GoogleSignIn.initialiseOnce();
      const { idToken } = await GoogleSignIn.accountSignIn.authenticate();
      if (!idToken) return fail('noSession');
      await api.postJson('/api/auth/sign-in/social', { body: { provider: 'google', idToken: { token: idToken } } });
      await AuthService.instance.refresh();
      if (AuthService.instance.user !== null) return GoogleSignInResult.success;
      await CookieJar.instance.clear();
      return fail('noSession');
    } catch (e) {
      if (e instanceof AccountSignInError) {
        if (e.cancelled) return fail('cancelled');
        debugPrint(`[google] native sign-in refused: ${e.code} ${e.description}`);
        return fail('failed');
      }
      debugPrint(`[google] native sign-in error: ${errorText(e)}`);
      return fail('failed');
    }
  }

  private static initialiseOnce(): Promise<void> {
    if (!GoogleSignIn.initialising) {
      const started = GoogleSignIn.accountSignIn.initialize(platform().settings.signInClientId);
      GoogleSignIn.initialising = started;
      // A failed initialisation is tried again by the next call.
      started.catch(() => {
        if (GoogleSignIn.initialising === started) GoogleSignIn.initialising = null;
      });
    }
    return GoogleSignIn.initialising;
  }

  /** Asks the service whether its browser sign-in can complete on this device. */
  static async browserFallbackAvailable(): Promise<boolean> {
    let client: HttpClient | null = null;
    try {
      client = platform().http.create({ userAgent: ApiClient.userAgent });
      const reply = await client.request({
        method: 'GET',
        url: `${platform().settings.serviceOrigin}${googleCallbackPath}?probe=1`,
        followRedirects: false,
        timeouts: { connectMs: PROBE_TIMEOUT_MS, headMs: PROBE_TIMEOUT_MS, bodyMs: PROBE_TIMEOUT_MS },
      });
      return GoogleSignIn.probeSaysAvailable(reply.status, headerValue(reply.headers, 'location') ?? null);
    } catch (e) {
      debugPrint(`[google] no browser fallback: ${errorText(e)}`);
      return false;
    } finally {
      try {
        client?.close();
      } catch {
        // nothing left to release
      }
    }
  }

  /** 2xx, 400 and 401 allow the browser path; a redirect only to the app's own scheme. */
  static probeSaysAvailable(status: number, location: string | null): boolean {
    if (status >= 200 && status <= 299) return true;
    if (status >= 300 && status <= 399) {
      if (!location) return false;
      try {
        return new URL(location).protocol === `${googleCallbackScheme}:`;
      } catch {
        return false;
      }
    }
    return status === 400 || status === 401;
  }

  /** The service's browser flow alone. */
  static async runCustomTab(): Promise<GoogleSignInResult> {
    let url: string;
    try {
      const reply = await api.postJson('/api/auth/sign-in/social', { body: { provider: 'google', callbackURL: googleCallbackPath } });
      const found = isJsonObject(reply) ? reply.url : undefined;
      if (typeof found !== 'string' || found === '') {
        debugPrint(`[google] sign-in/social returned no url: ${replyShape(reply)}`);
        return fail('failed', "Couldn't start Google sign-in. Try again.");
      }
      url = found;
    } catch (e) {
      debugPrint(`[google] browser start failed: ${errorText(e)}`);
      return fail('failed', "Couldn't reach the server. Check your connection and try again.");
    }
    const session: BrowserSession = { callbackTaken: false };
    GoogleSignIn.browserSession = session;
    try {
      let callback: string;
      try {
        callback = await openWebAuthSession(url, googleCallbackScheme);
      } catch (e) {
        const text = errorText(e).toLowerCase();
        if (text.includes('cancel') || text.includes('abort')) return fail('cancelled');
        debugPrint(`[google] custom tab failed: ${errorText(e)}`);
        return fail('failed', "Couldn't reach Google. Check your connection and try again.");
      }
      return await GoogleSignIn.adoptCallback(callback, session);
    } finally {
      if (GoogleSignIn.browserSession === session) GoogleSignIn.browserSession = null;
    }
  }

  /**
   * Takes the session cookie from the callback address — only for the browser sign-in still open,
   * only its first callback, and only the service's session cookie.
   */
  private static async adoptCallback(address: string, session: BrowserSession): Promise<GoogleSignInResult> {
    let parsed: URL;
    try {
      parsed = new URL(address);
    } catch {
      return fail('failed', 'Sign-in came back in a form this app did not understand.');
    }
    if (parsed.protocol !== `${googleCallbackScheme}:` || parsed.host !== 'auth-callback') {
      return fail('failed', 'Sign-in came back in a form this app did not understand.');
    }
    const name = parsed.searchParams.get('name');
    const value = parsed.searchParams.get('value');
    if (parsed.searchParams.has('error') || !name || !value) {
      return fail('noSession', "Google signed you in but the session didn't come through. Try again.");
    }
    const unusable = fail('noSession', 'Sign-in came back with a session this app could not use.');
    if (GoogleSignIn.browserSession !== session || session.callbackTaken) return unusable;
    session.callbackTaken = true;
    if (name !== sessionCookieName) return unusable;
    if (!(await CookieJar.instance.adopt(name, value))) return unusable;
    await AuthService.instance.refresh();
    if (AuthService.instance.user !== null) return GoogleSignInResult.success;
    await CookieJar.instance.clear();
    debugPrint(`[google] adopt ok but get-session empty; name=${name} valueLen=${value.length}`);
    return fail('noSession', 'That session was not accepted. Try again.');
  }

  static resetForTests(): void {
    GoogleSignIn.accountSignIn = hostAccountSignIn;
    GoogleSignIn.initialising = null;
    GoogleSignIn.browserSession = null;
  }
}

/** The service's web host name, for the messages that send the viewer to the web site. */
export function webHostName(): string {
  try {
    return new URL(platform().settings.serviceOrigin).hostname;
  } catch {
    return platform().settings.serviceOrigin;
  }
}
