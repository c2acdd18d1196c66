import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seededAccounts, SESSION_COOKIE, type StandIn } from '../../../../stand-in/index';
import { GOOGLE_ID_TOKEN_PREFIX } from '../../../../stand-in/routes/google-sign-in';
import { CookieJar } from '../../../../src/app/core/api/cookie-jar';
import { AuthService } from '../../../../src/app/features/auth/auth-service';
import { GoogleSignIn } from '../../../../src/app/features/auth/google-sign-in';
import { accountSignInChannel, webAuthChannel } from '../../../../src/app/features/auth/google-sign-in-platform';
import { WebAuthService } from '../../../../src/host/services/web-auth';
import { makeNodeClock } from '../../../../src/host/services/node-clock';
import { PlatformError } from '../../../../src/platform/errors';
import { accountEnvEachTest, type AccountEnv } from '../../../support/account-env';

/**
 * The same route is both the address the probe asks and the callback address sent when the browser
 * flow starts.
 */
const probePath = '/svc/api/auth-helper/mobile-callback';
const socialPath = '/svc/api/auth/sign-in/social';

/**
 * Both variables are assigned through the callbacks handed to accountEnvEachTest, so read them
 * inside tests, hooks or helpers called from there, not while the file loads.
 */
let standIn: StandIn;
let env: AccountEnv;
accountEnvEachTest({ standIn: (s) => (standIn = s), env: (e) => (env = e) });
// GoogleSignIn keeps state between runs, such as an initialisation that has already succeeded.
// Without the reset, the tests that count initialisations would depend on which test ran before
// them.
beforeEach(() => {
  GoogleSignIn.resetForTests();
});
afterEach(() => {
  GoogleSignIn.resetForTests();
});

/**
 * Path alone is not enough to recognise a probe, since the callback address shares it; the query
 * value probe=1 tells the two apart.
 */
const probes = () => standIn.log.filter({ path: probePath }).filter((r) => r.query['probe'] === '1');
const run = () => env.settle(GoogleSignIn.run());

/** The host's browser window, headless, on a profile of this test's data folder. */
function useHeadlessBrowser(): void {
  // The real node clock is passed here, not env.clock, because a real browser does its work in
  // real time while env.clock moves only when it is advanced. The profile lives under the test's
  // data folder, which keeps cookies of one test away from another.
  const service = new WebAuthService({ clock: makeNodeClock(), profileDir: join(env.test.dataDir, 'web-auth-profile'), env: process.env, headless: true });
  service.register(env.test.host.channels);
}

/** A browser that comes back with this answer (an address, or a failure). */
function browserAnswers(answer: string | Error): string[] {
  // The caller gets this same array back before the flow runs and reads it afterwards. If it is
  // still empty then, the window was never asked to open.
  const asked: string[] = [];
  env.test.host.channels.register(webAuthChannel, 'authenticate', (args) => {
    asked.push((args as { url: string }).url);
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return asked;
}

/** A host whose platform account sign-in exists and answers as scripted. */
function nativeSignIn(authenticate: () => unknown, initialize: (args: unknown) => unknown = () => null): void {
  // With 'available' answering true the flow takes the native path first. Initialisation succeeds
  // by default, so a test passes its own handler only to count calls or to make one fail.
  const channels = env.test.host.channels;
  channels.register(accountSignInChannel, 'available', () => true);
  channels.register(accountSignInChannel, 'initialize', initialize);
  channels.register(accountSignInChannel, 'authenticate', authenticate);
}

describe('probeSaysAvailable', () => {
  // A redirect is judged by where it points: the app's own callback scheme counts, while a web
  // page, an unreadable location or none at all does not. Among the refusals, 400 and 401 still
  // show that the route answers, whereas 403, 404 and 500 rule the browser path out.
  it.each([
    [200, null, true],
    [204, null, true],
    [302, 'vantu://auth-callback?probe=1', true],
    [302, 'https://qunelzivu.example/', false],
    [302, 'not a url', false],
    [302, null, false],
    [400, null, true],
    [401, null, true],
    [403, null, false],
    [404, null, false],
    [500, null, false],
  ])('%i with location %j: %s', (status, location, available) => {
    expect(GoogleSignIn.probeSaysAvailable(status, location)).toBe(available);
  });
});

describe('the browser fallback probe', () => {
  it('asks the callback with the app user agent and without following its redirect', async () => {
    // The redirect leads away from the service, so the answer must come from the 302 itself and
    // its location, not from whatever the target would return.
    standIn.faults.set({ path: probePath }, { status: 302, headers: { location: 'https://elsewhere.test/' }, body: '' });
    expect(await GoogleSignIn.browserFallbackAvailable()).toBe(false);
    const [probe] = probes();
    expect(probe!.headers['user-agent']).toContain('Mobile Safari');
    expect(standIn.log.count({ origin: 'service' })).toBe(1);
  });

  it('counts a probe without an answer within 6 seconds as unavailable', async () => {
    // The 30 s delay is far beyond the 6 s limit, so the reply cannot arrive first and decide the
    // result.
    standIn.faults.set({ path: probePath }, { delayMs: 30_000 });
    const pending = GoogleSignIn.browserFallbackAvailable();
    // The request has to be on its way before the fake clock moves. Advancing earlier could use up
    // the 6.1 s before the limit has started to run, and the pending promise would then not
    // settle.
    await standIn.log.waitFor({ path: probePath }, { timeoutMs: 5_000 });
    await new Promise((r) => setTimeout(r, 50));
    await env.clock.advance(6_100);
    expect(await pending).toBe(false);
    expect(env.logs.some((l) => l.startsWith('[google] no browser fallback: '))).toBe(true);
  });
});

describe('run on a host without its own account sign-in', () => {
  // This test gets 30 s instead of the default limit because it launches a real headless browser
  // and follows the whole redirect chain in it.
  it('signs in through the browser window and adopts the session cookie', async () => {
    useHeadlessBrowser();
    const result = await run();
    expect(result.failure).toBeNull();
    expect(AuthService.instance.user?.email).toBe(seededAccounts.googleOnly.email);
    expect(CookieJar.instance.hasSession).toBe(true);
    expect(probes()).toHaveLength(1);
    expect(standIn.log.last({ path: socialPath })!.json).toEqual({ provider: 'google', callbackURL: probePath });
    // The cookie's value never reaches the log.
    const token = CookieJar.instance.cookieHeader()!.split('=')[1]!;
    // The length check gives the next assertion its meaning: a token of one or two characters
    // could turn up in the log by chance, and an empty one is contained in any string.
    expect(token.length).toBeGreaterThan(8);
    expect(env.logs.join('\n')).not.toContain(token);
  }, 30_000);

  it('says how to sign in instead when the service has no browser path here', async () => {
    standIn.faults.set({ path: probePath }, { status: 404 });
    const asked = browserAnswers('vantu://auth-callback');
    const result = await run();
    expect(result.failure).toBe('failed');
    expect(result.message).toBe("Google sign-in couldn't finish on this device. Use your email and password — or create one at 127.0.0.1.");
    // The scripted answer would have been accepted as a callback, so the empty list shows that the
    // flow stopped at the probe, before the start request and before the window.
    expect(asked).toEqual([]);
    expect(standIn.log.count({ path: socialPath })).toBe(0);
  });

  // The second row is a plain Error without a code, so only its text can mark it as a cancel, and
  // the capitals show that case does not matter. A cancel carries no message because the viewer
  // chose it; a time-out is a failure and gets a text to show.
  it.each([
    ['a cancelled window', new PlatformError('cancelled', 'webAuth.cancelled', 'the sign-in window was closed (cancelled)'), 'cancelled', null],
    ['an aborted one', new Error('Navigation ABORTED by the user'), 'cancelled', null],
    ['a time-out', new PlatformError('host', 'webAuth.timeout', 'the sign-in window timed out after 300 s'), 'failed', "Couldn't reach Google. Check your connection and try again."],
  ])('answers %s', async (_what, error, failure, message) => {
    browserAnswers(error);
    const result = await run();
    expect([result.failure, result.message]).toEqual([failure, message]);
    expect(CookieJar.instance.hasSession).toBe(false);
  });

  // The error row also carries a cookie name and value, which shows that the error parameter wins
  // over them. Addresses that cannot be read as the app's callback give 'failed'. A readable
  // callback without a usable session gives 'noSession', with a separate text when the cookie has
  // a different name.
  it.each([
    ['an address of another form', 'vantu://elsewhere?name=qz_session&value=x', 'failed', 'Sign-in came back in a form this app did not understand.'],
    ['an unreadable address', 'not an address', 'failed', 'Sign-in came back in a form this app did not understand.'],
    ['an error', 'vantu://auth-callback?error=access_denied&name=qz_session&value=x', 'noSession', "Google signed you in but the session didn't come through. Try again."],
    ['an empty value', `vantu://auth-callback?name=${SESSION_COOKIE}&value=`, 'noSession', "Google signed you in but the session didn't come through. Try again."],
    ['no name', 'vantu://auth-callback?value=x', 'noSession', "Google signed you in but the session didn't come through. Try again."],
    ['another cookie than the session', 'vantu://auth-callback?name=tracking&value=abc', 'noSession', 'Sign-in came back with a session this app could not use.'],
  ])('refuses a callback with %s and writes nothing to the jar', async (_what, address, failure, message) => {
    browserAnswers(address);
    const result = await run();
    expect([result.failure, result.message]).toEqual([failure, message]);
    expect(CookieJar.instance.hasSession).toBe(false);
    // Nothing is asked of the service either: these callbacks are refused before a cookie is
    // stored, so there is no session to check.
    expect(standIn.log.count({ path: '/svc/api/auth/get-session' })).toBe(0);
  });

  it('removes a handed-over cookie that the service does not know, logging only its length', async () => {
    // The cookie name is right and only the value is unknown, so the callback passes the form
    // checks and fails later, when get-session returns no user. The value has 30 characters, so
    // the log line must end in valueLen=30.
    const secret = 'not-a-session-0123456789abcdef';
    browserAnswers(`vantu://auth-callback?name=${SESSION_COOKIE}&value=${secret}`);
    const result = await run();
    expect([result.failure, result.message]).toEqual(['noSession', 'That session was not accepted. Try again.']);
    expect(CookieJar.instance.hasSession).toBe(false);
    expect(env.logs).toContain(`[google] adopt ok but get-session empty; name=${SESSION_COOKIE} valueLen=${secret.length}`);
    expect(env.logs.join('\n')).not.toContain(secret);
  });

  // A 200 reply without an address and a refused request both end before the window opens, but
  // with different texts. Only the first row sends the token value, for which the log is searched
  // below.
  it.each([
    ['a reply without an address, whose values stay out of the log', { status: 200, body: { token: 'secret-token-value' } }, "Couldn't start Google sign-in. Try again."],
    ['a failed request', { status: 400, body: { message: 'Unknown provider' } }, "Couldn't reach the server. Check your connection and try again."],
  ])('cannot start the browser flow after %s', async (_what, fault, message) => {
    standIn.faults.set({ path: socialPath }, fault);
    const asked = browserAnswers('vantu://auth-callback');
    const result = await run();
    expect([result.failure, result.message]).toEqual(['failed', message]);
    expect(asked).toEqual([]);
    expect(env.logs.join('\n')).not.toContain('secret-token-value');
  });
});

describe('the platform account sign-in', () => {
  it('initialises once with the client id, exchanges the ID token and never probes', async () => {
    const inits: unknown[] = [];
    nativeSignIn(() => ({ idToken: GOOGLE_ID_TOKEN_PREFIX + seededAccounts.premium.email }), (args) => void inits.push(args));
    expect((await run()).failure).toBeNull();
    expect(AuthService.instance.user?.email).toBe(seededAccounts.premium.email);
    expect(standIn.log.last({ path: socialPath })!.json).toEqual({ provider: 'google', idToken: { token: GOOGLE_ID_TOKEN_PREFIX + seededAccounts.premium.email } });
    // A second native attempt is what makes "once" provable: after it the list must still hold a
    // single initialisation.
    await env.settle(GoogleSignIn.runNative());
    expect(inits).toEqual([{ serverClientId: env.test.platform.settings.signInClientId }]);
    expect(probes()).toHaveLength(0);
  });

  it('stops quietly when the viewer cancels, without starting the probe', async () => {
    nativeSignIn(() => {
      // The error's kind is 'host', not 'cancelled', so the cancel has to be recognised from the
      // code or the text, here in the spelling with one l. Unlike other native failures it ends
      // the run instead of leading to the browser.
      throw new PlatformError('host', 'accountSignIn.canceled', 'The user canceled the sign-in flow.');
    });
    const result = await run();
    expect([result.failure, result.message]).toEqual(['cancelled', null]);
    expect(probes()).toHaveLength(0);
  });

  // Each row is played twice: first through runNative alone, to see the native result, then
  // through run, to see the fallback. The scripted browser answer ends in 'noSession', so the
  // first and third rows can only reach that result by way of the browser.
  it.each([
    ['a refusal', () => { throw new PlatformError('host', 'accountSignIn.noCredential', 'No account on this device'); }, 'failed', '[google] native sign-in refused: noCredential No account on this device'],
    ['an empty token', () => ({ idToken: '' }), 'noSession', null],
    ['a token the service refuses', () => ({ idToken: 'forged' }), 'failed', '[google] native sign-in error: '],
  ])('falls back to the browser after %s', async (_what, authenticate, failure, logged) => {
    nativeSignIn(authenticate);
    browserAnswers('vantu://auth-callback?error=denied');
    const result = await env.settle(GoogleSignIn.runNative());
    // The native step returns no message, even for a failure, because run goes on to the browser
    // and that outcome supplies the text.
    expect([result.failure, result.message]).toEqual([failure, null]);
    if (logged) expect(env.logs.some((l) => l.startsWith(logged))).toBe(true);
    const fallback = await run();
    expect(fallback.failure).toBe('noSession');
    expect(env.logs).toContain('[google] native failed, falling back to the browser');
    // One probe for two native attempts: runNative does not probe on its own, only run does when
    // it falls back.
    expect(probes()).toHaveLength(1);
  });

  it('tries the initialisation again after it failed', async () => {
    let calls = 0;
    nativeSignIn(
      () => ({ idToken: GOOGLE_ID_TOKEN_PREFIX + seededAccounts.premium.email }),
      () => {
        // Only the first call throws. A failed initialisation must not be remembered as done, so
        // the second attempt calls the handler again and the count ends at 2.
        if (++calls === 1) throw new PlatformError('host', 'accountSignIn.init', 'not ready');
      },
    );
    expect((await env.settle(GoogleSignIn.runNative())).failure).toBe('failed');
    expect((await env.settle(GoogleSignIn.runNative())).failure).toBeNull();
    expect(calls).toBe(2);
  });

  it('empties the jar when the exchange brings no user', async () => {
    nativeSignIn(() => ({ idToken: GOOGLE_ID_TOKEN_PREFIX + seededAccounts.premium.email }));
    // The token exchange itself succeeds and may set a cookie; only the following session lookup
    // is made to return no user. The cookie has to go then, or the app would hold a session
    // without a viewer.
    standIn.faults.set({ path: '/svc/api/auth/get-session' }, { status: 200, body: { session: null, user: null } });
    const result = await env.settle(GoogleSignIn.runNative());
    expect([result.failure, result.message]).toEqual(['noSession', null]);
    expect(CookieJar.instance.hasSession).toBe(false);
  });
});
