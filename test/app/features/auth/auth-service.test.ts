/*
 * Drives the account service against a local test service that logs requests and can be told to
 * answer wrongly, late or not at all. A call such as signIn, refresh, restore or signOut changes
 * the current user, and the tests check that user together with the number of notifications, the
 * requests made and the data kept on the device. Most service tests sign in first or set a fault,
 * then start counting, then act, so the counts cover only the step under test. Parsing and the
 * role check are tested on AuthUser alone.
 */
import { describe, expect, it } from 'vitest';
import { seededAccounts, SESSION_COOKIE, type StandIn } from '../../../../stand-in/index';
import { api } from '../../../../src/app/core/api/api-client';
import { ApiException } from '../../../../src/app/core/api/api-failure';
import { CatalogueCache } from '../../../../src/app/core/api/catalogue-cache';
import { CookieJar } from '../../../../src/app/core/api/cookie-jar';
import { JsonShapeError } from '../../../../src/app/core/utils/json-read';
import { AuthService } from '../../../../src/app/features/auth/auth-service';
import { UpdateCheck } from '../../../../src/app/core/update-check';
import { AuthUser } from '../../../../src/app/features/auth/auth-user';
import { ContinueWatching } from '../../../../src/app/features/content/data/continue-watching';
import { InteractionsStore } from '../../../../src/app/features/content/data/interactions';
import { accountEnvEachTest, waitForAsync, type AccountEnv } from '../../../support/account-env';

const session = '/svc/api/auth/get-session';
const signInPath = '/svc/api/auth/sign-in/email';

let standIn: StandIn;
let env: AccountEnv;
// The setters store each test's objects in the two variables above, so helpers such as
// answerSession must read them during a test and not while the file loads.
accountEnvEachTest({ standIn: (s) => (standIn = s), env: (e) => (env = e) });

/** Counts the account service's notifications from now on. */
function countNotifications(): { readonly count: number } {
  // Returned as an object so that the caller sees later increments; a plain number would be stuck
  // at its value at return. Call it after any set-up sign-in, whose own notification would
  // otherwise be counted.
  const counter = { count: 0 };
  AuthService.instance.subscribe(() => counter.count++);
  return counter;
}

/**
 * Replaces the session reply for later requests and returns the fault's handle, which a test can
 * remove to bring another answer in.
 */
const answerSession = (body: unknown) => standIn.faults.set({ path: session }, { status: 200, body });

async function signInPremium(): Promise<void> {
  await AuthService.instance.signIn(seededAccounts.premium.email, seededAccounts.premium.password);
}

describe('AuthUser.fromJson', () => {
  // Only the listed fields are compared. The rows show the name order, displayUsername before
  // username, with null treated like a missing key, and a missing id or name becoming empty text.
  it.each<[string, Record<string, unknown>, Partial<AuthUser>]>([
    ['a numeric id and a name only', { id: 7, name: 'Ana' }, { id: '7', name: 'Ana', email: null, role: null }],
    ['a text id', { id: 'u-9' }, { id: 'u-9', name: '' }],
    ['no id', { name: 'Ana' }, { id: '' }],
    ['name from displayUsername', { displayUsername: 'shown', username: 'plain' }, { name: 'shown' }],
    ['name from username', { username: 'plain' }, { name: 'plain' }],
    ['null name falls through', { name: null, username: 'plain' }, { name: 'plain' }],
    ['a role that is a number', { role: 3 }, { role: null }],
    ['checked keys of the right type', { isPremium: true, image: null, createdAt: '2024', privacyLikes: 'all' }, { id: '' }],
  ])('%s', (_name, json, expected) => {
    expect(AuthUser.fromJson(json)).toMatchObject(expected);
  });

  // Unlike a role of the wrong type, which reads as null, these fields make the whole user
  // unreadable. The id 2 ** 60 is refused because numbers beyond 2 ** 53 - 1 can no longer be told
  // apart from their neighbours.
  it.each<[string, Record<string, unknown>]>([
    ['isPremium as text', { isPremium: 'yes' }],
    ['emailVerified as a number', { emailVerified: 1 }],
    ['an e-mail that is a number', { email: 5 }],
    ['a gender that is a list', { gender: ['x'] }],
    ['an id that is an object', { id: { v: 1 } }],
    ['an id beyond the safe integers', { id: 2 ** 60 }],
  ])('refuses %s', (_name, json) => {
    expect(() => AuthUser.fromJson(json)).toThrow(JsonShapeError);
  });

  it.each<[string | null, boolean]>([
    ['admin', true],
    ['  ADMIN  ', true],
    ['Admin, editor', true],
    ['editor,admin', true],
    ['administrator', false],
    ['editor', false],
    [null, false],
  ])('role %j is admin: %s', (role, admin) => {
    // The role is a comma-separated list, compared per entry after trimming and ignoring case. A
    // substring test would wrongly accept administrator.
    expect(new AuthUser('1', 'n', null, role).isAdmin).toBe(admin);
  });
});

describe('refresh', () => {
  // The reply may wrap the user in a user key or be the user itself; both forms must give the same
  // result.
  it.each<[string, unknown, Partial<AuthUser>]>([
    ['a user holding only an id number and a name', { user: { id: 7, name: 'Seven' } }, { id: '7', name: 'Seven', email: null, role: null }],
    ['a reply that is the user itself', { id: 'u-5', email: 'me@x.test', name: 'Me' }, { id: 'u-5', email: 'me@x.test' }],
  ])('takes %s', async (_name, body, expected) => {
    answerSession(body);
    const notes = countNotifications();
    await AuthService.instance.refresh();
    expect(AuthService.instance.user).toMatchObject(expected);
    expect(notes.count).toBe(1);
  });

  it.each<[string, unknown, string]>([
    ['{"user": null}', { user: null, session: null }, '[user, session]'],
    ['a null reply', null, 'null'],
    ['a list', [{ id: 1 }], 'list'],
    ['a user that is text', { user: 'someone' }, '[user]'],
  ])('signs the viewer out on %s and logs the reply shape', async (_name, body, shape) => {
    // Signing in first makes the null user below a real change and not just the starting state.
    await signInPremium();
    answerSession(body);
    const notes = countNotifications();
    await AuthService.instance.refresh();
    expect(AuthService.instance.user).toBeNull();
    expect(notes.count).toBe(1);
    // For an object the log names its keys, for other replies it names the kind, so the shape can
    // be diagnosed without writing any of the values to the log.
    expect(env.logs).toContain(`[auth] get-session had no user; keys: ${shape}`);
  });

  it('keeps the previous user when the user does not read or the service fails, and still notifies', async () => {
    await signInPremium();
    const before = AuthService.instance.user;
    const notes = countNotifications();

    // Two different failures in turn: a reply that arrives but does not parse, then an error
    // status. The first fault is removed before the second is set, so the two cannot overlap.
    const wrongType = answerSession({ user: { id: 'u-1', isPremium: 'true' } });
    await AuthService.instance.refresh();
    wrongType.remove();
    standIn.faults.set({ path: session }, { status: 503 });
    await env.settle(AuthService.instance.refresh());

    // Compared by identity, so even an equal copy of the user would fail. A reply without a user
    // signs out, but an unreadable or failed one must not, or a short outage would throw viewers
    // out.
    expect(AuthService.instance.user).toBe(before);
    expect(notes.count).toBe(2);
    const failures = env.logs.filter((l) => l.startsWith('[auth] get-session failed: '));
    expect(failures).toHaveLength(2);
    // The log lines keep the order of the calls: the first names the field that did not parse, the
    // second reports the failed request.
    expect(failures[0]).toContain('isPremium');
    expect(failures[1]).toContain('Network error');
  });
});

describe('signIn', () => {
  it('takes the user from the reply without asking for the session, and sends the credentials as given', async () => {
    const notes = countNotifications();
    await signInPremium();
    expect(AuthService.instance.user).toMatchObject({ id: 'u-1', email: seededAccounts.premium.email, role: null });
    expect(notes.count).toBe(1);
    // The user in the sign-in reply is enough, so no second request is spent on the session.
    expect(standIn.log.count({ path: session })).toBe(0);
    expect(standIn.log.last({ path: signInPath })?.json).toEqual({
      email: seededAccounts.premium.email,
      password: seededAccounts.premium.password,
    });
    expect(CookieJar.instance.hasSession).toBe(true);
  });

  it('asks for the session when the reply carries only the cookie', async () => {
    const account = standIn.accounts.byEmail(seededAccounts.free.email)!;
    // The session is opened directly at the test service, because the fault below replaces the
    // normal sign-in reply. The token and cookie are therefore genuine, and the following session
    // request can be answered with the account.
    const token = standIn.accounts.openSession(account);
    standIn.faults.set(
      { path: signInPath },
      { status: 200, body: { token }, headers: { 'set-cookie': standIn.accounts.sessionCookie(token) } },
    );
    // The password does not matter here, since the fixed reply is sent without checking it.
    await AuthService.instance.signIn(seededAccounts.free.email, 'anything');
    expect(AuthService.instance.user?.id).toBe('u-2');
    expect(standIn.log.count({ path: session })).toBe(1);
  });

  it('fails when even the session has no user', async () => {
    // The reply has neither a user nor a cookie, so the fallback request for the session finds
    // nobody either and signIn has to reject.
    standIn.faults.set({ path: signInPath }, { status: 200, body: { ok: true } });
    // Turns the rejection into a value so that both its class and its fields can be checked; a
    // sign-in that succeeded would yield undefined and fail the class check.
    const error = await AuthService.instance.signIn('x@y.test', 'pw').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message: 'Signed in, but no session came back', statusCode: null, failure: 'none' });
    expect(AuthService.instance.user).toBeNull();
  });

  it.each<[string, () => void, Partial<ApiException> | typeof JsonShapeError]>([
    ['wrong credentials', () => {}, { statusCode: 401, message: 'Invalid email or password' }],
    ['a user of the wrong shape', () => standIn.faults.set({ path: signInPath }, { status: 200, body: { user: { id: 1, emailVerified: 'no' } } }), JsonShapeError],
  ])('passes on %s with the user unchanged and no notification', async (_name, arrange, expected) => {
    // A viewer is already signed in, so a failed attempt with another account can be shown to
    // leave the first one in place.
    await signInPremium();
    const before = AuthService.instance.user;
    arrange();
    const notes = countNotifications();
    const error = await AuthService.instance.signIn(seededAccounts.free.email, 'wrong').catch((e: unknown) => e);
    // A row gives either an error class or a set of expected fields; only the class has the type
    // function.
    if (typeof expected === 'function') expect(error).toBeInstanceOf(expected);
    else expect(error).toMatchObject(expected);
    expect(AuthService.instance.user).toBe(before);
    expect(notes.count).toBe(0);
  });
});

describe('restore', () => {
  it('with an empty jar notifies at once and asks the API nothing, after starting the update check and the catalogue cache', async () => {
    const notes = countNotifications();
    await AuthService.instance.restore();
    expect(notes.count).toBe(1);
    // The update check runs in the background, so its request is awaited; it lies outside /svc and
    // does not disturb the zero count that follows.
    await standIn.log.waitFor({ path: '/app/version.json' });
    expect(standIn.log.count({ path: '/svc/*' })).toBe(0);
    await CatalogueCache.instance.load();
    expect(CatalogueCache.instance.loaded).toBe(true);
  });

  it('tells the update check whether the signed-in user is an administrator', async () => {
    // The value is discarded; reading it makes sure that the service has been reached before the
    // update check is asked about the signed-in user.
    AuthService.instance;
    expect(UpdateCheck.signedInIsAdmin()).toBe(false);
    await AuthService.instance.signIn(seededAccounts.admin.email, seededAccounts.admin.password);
    expect(UpdateCheck.signedInIsAdmin()).toBe(true);
    await AuthService.instance.signOut();
    expect(UpdateCheck.signedInIsAdmin()).toBe(false);
  });

  it('with a stored session asks for the user without waiting, and notifies when it is known', async () => {
    await signInPremium();
    // the jar saves in the background
    await waitForAsync(async () => (await env.test.platform.secureStore.read('session_cookies_v2')) !== null, 'the saved jar');
    await env.restart();
    const notes = countNotifications();
    await AuthService.instance.restore();
    // The restore promise has resolved, yet the user is still unknown: start-up does not wait for
    // the network, and callers must rely on the notification.
    expect(AuthService.instance.user).toBeNull();
    await standIn.log.waitFor({ path: session });
    await env.settle(new Promise<void>((resolve) => AuthService.instance.subscribe(resolve)));
    expect(AuthService.instance.user?.id).toBe('u-1');
    // One in total, so with a stored session there is no early notification announcing a
    // signed-out viewer before the answer arrives.
    expect(notes.count).toBe(1);
  });
});

describe('signOut', () => {
  // Fills each store that signing out has to empty: the cookie jar, the continue list and the
  // catalogue cache.
  async function signedInWithLocalData(): Promise<void> {
    await signInPremium();
    await ContinueWatching.instance.load();
    await ContinueWatching.instance.record({ contentId: 1001, title: 'A', position: 600, duration: 5400 });
    await api.getJson('/api/home');
    await CatalogueCache.instance.load();
    // The cached entry is written in the background, so real time is given for it to reach the
    // preferences.
    await env.settle(new Promise((r) => setTimeout(r, 50)));
    // Guards the test that uses this: without an entry here, the later check for an empty cache
    // would pass having proved nothing.
    expect(env.test.platform.prefs.keys().some((k) => k.startsWith('qz:catalogue:v1:e:'))).toBe(true);
  }

  it('with the service down still empties the jar, the continue list and the catalogue cache, and notifies once', async () => {
    await signedInWithLocalData();
    InteractionsStore.instance;
    // No path is given, so the fault covers requests to the service in general, and dropping the
    // connection before a reply looks like an outage.
    standIn.faults.set({ origin: 'service' }, { drop: 'before-reply' });
    const notes = countNotifications();

    await env.settle(AuthService.instance.signOut());

    // The sign-out request is tried three times in all before the service gives up, and the local
    // clean-up below happens regardless.
    expect(standIn.log.count({ path: '/svc/api/auth/sign-out' })).toBe(3);
    expect(AuthService.instance.user).toBeNull();
    expect(notes.count).toBe(1);
    expect(CookieJar.instance.hasSession).toBe(false);
    // The stored copy is checked as well as the one in memory; if it survived, the next start
    // would restore the session.
    expect(await env.test.platform.secureStore.read('session_cookies_v2')).toBeNull();
    expect(ContinueWatching.instance.entries).toEqual([]);
    const prefs = env.test.platform.prefs;
    expect(prefs.getString('qz:continue:v1')).toBeNull();
    expect(prefs.keys().filter((k) => k.startsWith('qz:catalogue:v1:'))).toEqual([]);
    expect(InteractionsStore.instance.loaded).toBe(false);
  });

  it('ends the session at the service when it is up', async () => {
    await signInPremium();
    // Read before signing out, because the jar is empty afterwards. Cutting off the cookie's name
    // and the equals sign leaves the bare token, which works as long as the header holds just this
    // cookie.
    const header = CookieJar.instance.cookieHeader()!;
    const token = header.slice(`${SESSION_COOKIE}=`.length);
    expect(standIn.accounts.sessions.has(token)).toBe(true);
    await AuthService.instance.signOut();
    // The request must still carry the cookie, so the jar may be emptied only after the header has
    // been taken; otherwise the service could not tell which session to end.
    expect(standIn.log.last({ path: '/svc/api/auth/sign-out' })?.headers.cookie).toBe(header);
    expect(standIn.accounts.sessions.has(token)).toBe(false);
  });

  it('drops the answer of a refresh that began before it, but that refresh still notifies', async () => {
    await signInPremium();
    // The delay of 150 ms keeps the reply on its way while the sign-out runs, and the body names a
    // valid user that would sign the viewer back in if it were accepted.
    standIn.faults.set({ path: session }, { delayMs: 150, status: 200, body: { user: { id: 'u-1', name: 'Premium Viewer' } } });
    const notes = countNotifications();
    const refresh = AuthService.instance.refresh();
    // Waits until the request has reached the service, so the refresh has truly begun before the
    // sign-out.
    await standIn.log.waitFor({ path: session });
    await AuthService.instance.signOut();
    await env.settle(refresh);
    expect(AuthService.instance.user).toBeNull();
    // One notification comes from the sign-out and one from the late refresh, which reports that
    // it is done although its user was discarded.
    expect(notes.count).toBe(2);
  });
});
