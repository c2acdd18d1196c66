import { SESSION_COOKIE } from '../accounts';
import { json, refuse, stringField } from '../http-kit';
import type { Router } from '../router';
import type { World } from '../world';

const API = '/svc/api';
const CALLBACK_PATH = `${API}/auth-helper/mobile-callback`;

/** An ID token the stand-in accepts: this prefix and a seeded account's e-mail. */
export const GOOGLE_ID_TOKEN_PREFIX = 'google-id:';
/** Whom the browser flow signs in: there is no account chooser here. */
export const GOOGLE_BROWSER_ACCOUNT = 'google@qunelzivu.test';

/**
 * Google sign-in as the service answers it: the ID-token exchange, the start of the browser flow,
 * a consent step that signs the browser in, and the mobile callback that hands the session to the
 * app's "vantu" scheme (or answers its probe).
 */
export function addGoogleSignInRoutes(router: Router, world: World): void {
  const { accounts } = world;

  router.add('service', 'POST', `${API}/auth/sign-in/social`, (req) => {
    if (stringField(req.json, 'provider') !== 'google') return refuse(400, 'Unknown provider');
    const body = (req.json ?? {}) as Record<string, unknown>;
    const idToken = body['idToken'];
    if (idToken !== undefined) {
      const token = typeof idToken === 'object' && idToken !== null ? (idToken as Record<string, unknown>)['token'] : undefined;
      const email = typeof token === 'string' && token.startsWith(GOOGLE_ID_TOKEN_PREFIX) ? token.slice(GOOGLE_ID_TOKEN_PREFIX.length) : null;
      const account = email ? accounts.byEmail(email) : undefined;
      if (!account) return refuse(401, 'Invalid Google ID token');
      const session = accounts.openSession(account);
      return json(200, { redirect: false, token: session, user: accounts.userJson(account) }, { 'set-cookie': [accounts.sessionCookie(session)] });
    }
    const callbackURL = stringField(req.json, 'callbackURL');
    if (!callbackURL || !callbackURL.startsWith('/')) return refuse(400, 'callbackURL is required');
    const consent = new URL(`${API}/auth-helper/google-consent`, world.origins.service);
    consent.searchParams.set('callbackURL', callbackURL);
    return json(200, { url: consent.href, redirect: true });
  });

  // Google's side, shortened: the browser is signed in and sent back to the callback.
  router.add('service', 'GET', `${API}/auth-helper/google-consent`, (req) => {
    const callbackURL = req.query['callbackURL'] ?? '';
    const account = accounts.byEmail(GOOGLE_BROWSER_ACCOUNT);
    if (!account || !callbackURL.startsWith('/')) return refuse(400, 'Bad consent request');
    const session = accounts.openSession(account);
    return { status: 302, headers: { location: callbackURL, 'set-cookie': [accounts.sessionCookie(session)] } };
  });

  router.add('service', 'GET', CALLBACK_PATH, (req) => {
    // The probe: the browser path can complete here.
    if (req.query['probe'] === '1') return json(200, { ok: true });
    const token = req.cookies[SESSION_COOKIE];
    const location = token && accounts.fromCookies(req.cookies)
      ? `vantu://auth-callback?name=${encodeURIComponent(SESSION_COOKIE)}&value=${encodeURIComponent(token)}`
      : 'vantu://auth-callback?error=no_session';
    return { status: 302, headers: { location } };
  });
}
