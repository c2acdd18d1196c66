/*
 * Drives the interactions store through a real sign-in against the standIn service and checks both
 * sides: the sets the store holds and the requests the service logged. A sign-in makes the account
 * notify, the notification starts a load, and the load fills the three sets. The tests then
 * disturb that path with delays, refusals, sign-outs and account switches. The store, the auth
 * service and the event counter are shared instances, so the tests compare counter differences and
 * wait on the store's flags before asserting.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { seededAccounts, SESSION_COOKIE, type StandIn } from '../../../../../stand-in/index';
import { Accounts } from '../../../../../stand-in/accounts';
import { CookieJar } from '../../../../../src/app/core/api/cookie-jar';
import { ApiException } from '../../../../../src/app/core/api/api-failure';
import { AuthService } from '../../../../../src/app/features/auth/auth-service';
import {
  InteractionChange,
  InteractionEvents,
  InteractionsStore,
  type Interaction,
} from '../../../../../src/app/features/content/data/interactions';
import { accountEnvEachTest, waitFor, type AccountEnv } from '../../../../support/account-env';

const marksPath = '/svc/api/interactions';

let standIn: StandIn;
let env: AccountEnv;
accountEnvEachTest({ standIn: (s) => (standIn = s), env: (e) => (env = e) });
beforeEach(() => {
  // every test starts from the seeded marks
  const seeded = new Accounts();
  // Pairs accounts by position, so a fresh Accounts must list them in the same order as the
  // running one. Without this, a toggle that reached the service in one test would change what the
  // next one loads.
  standIn.accounts.list.forEach((a, i) => (a.marks = seeded.list[i].marks));
});

const store = () => InteractionsStore.instance;
/**
 * Sorted copies make the comparison independent of insertion order. The default sort compares
 * numbers as text, which matches numeric order here because the ids all have four digits.
 */
const snapshot = () => ({
  watchlist: [...store().ids('watchlist')].sort(),
  watched: [...store().ids('watched')].sort(),
  liked: [...store().ids('liked')].sort(),
});
const marksRequests = () => standIn.log.filter({ path: marksPath, method: 'GET' }).length;
/**
 * The pattern needs a slash after the base path, so the plain GET that loads the marks is left
 * out. A POST to /svc/api/interactions/watched comes out as "POST /watched".
 */
const writes = () => standIn.log.filter({ path: /^\/svc\/api\/interactions\// }).map((r) => `${r.method} ${r.path.slice(marksPath.length)}`);

/** Signs in and waits for the marks that the account notification loads. */
async function signIn(account: { email: string; password: string } = seededAccounts.premium): Promise<void> {
  store(); // listening from before the sign-in, as at start-up
  await AuthService.instance.signIn(account.email, account.password);
  // The marks are loaded by the notification, not by the sign-in call, so its promise alone does
  // not show that they have arrived.
  await waitFor(() => store().loaded && !store().loading, 'the marks');
}

/** Moves the session to another account without a sign-out, as a pairing after a 401 does. */
async function switchSessionTo(email: string): Promise<void> {
  // The session is opened directly on the service and its token put in the cookie jar, so no
  // sign-out runs. The refresh is what lets the auth service discover the new user and notify the
  // store.
  const token = standIn.accounts.openSession(standIn.accounts.byEmail(email)!);
  expect(await CookieJar.instance.adopt(SESSION_COOKIE, token)).toBe(true);
  await AuthService.instance.refresh();
}

/**
 * Lists are in the order that snapshot() gives, since toEqual compares arrays position by
 * position.
 */
const premiumMarks = { watchlist: [1002, 2001], watched: [1003], liked: [1001] };
const freeMarks = { watchlist: [1005], watched: [], liked: [] };

describe('load', () => {
  it('loads once per sign-in however often the account notifies, and empties at sign-out', async () => {
    const before = InteractionEvents.instance.changes;
    await signIn();
    expect(snapshot()).toEqual(premiumMarks);
    expect(InteractionEvents.instance.changes).toBeGreaterThan(before);
    // Two more notifications and an explicit load all find the marks present, so the count stays
    // at the one GET from the sign-in.
    await AuthService.instance.refresh();
    await AuthService.instance.refresh();
    await store().load();
    expect(marksRequests()).toBe(1);

    let notes = 0;
    // Subscribed only after the load has finished, so the notes counted are those around the
    // sign-out.
    store().subscribe(() => notes++);
    await AuthService.instance.signOut();
    expect(snapshot()).toEqual({ watchlist: [], watched: [], liked: [] });
    expect(store().loaded).toBe(false);
    expect(notes).toBeGreaterThan(0);

    await signIn();
    // One GET for each of the two sign-ins: emptying at sign-out also has to make the store
    // willing to load again.
    expect(marksRequests()).toBe(2);
    expect(snapshot()).toEqual(premiumMarks);
  });

  it('does not start a second request while one is in flight', async () => {
    // The delay holds the first request open long enough for the second load() to overlap it.
    standIn.faults.set({ path: marksPath }, { delayMs: 150 });
    await AuthService.instance.signIn(seededAccounts.premium.email, seededAccounts.premium.password);
    const first = store().load();
    await standIn.log.waitFor({ path: marksPath });
    expect(store().loading).toBe(true);
    await store().load();
    await first;
    expect(marksRequests()).toBe(1);
    expect(store().loaded).toBe(true);
  });

  it('keeps what it had when the load fails, and tries again at the next notification', async () => {
    const refused = standIn.faults.set({ path: marksPath }, { status: 403 });
    store();
    await AuthService.instance.signIn(seededAccounts.premium.email, seededAccounts.premium.password);
    // Both conditions are needed: loading is also false before the request starts, and a hit alone
    // does not show that the store has handled the refusal.
    await waitFor(() => refused.hits === 1 && !store().loading, 'the refused load');
    expect(store().loaded).toBe(false);
    refused.remove();
    // The refresh only serves to produce another notification. The refused load must have left
    // loaded false, or this one would be ignored.
    await AuthService.instance.refresh();
    await waitFor(() => store().loaded, 'the second load');
    expect(snapshot()).toEqual(premiumMarks);
  });
});

describe('one account at a time', () => {
  it('an account change without a sign-out clears the marks and loads the new account’s', async () => {
    await signIn();
    await switchSessionTo(seededAccounts.free.email);
    expect(AuthService.instance.user?.id).toBe('u-2');
    await waitFor(() => store().loaded && !store().loading, 'the new account’s marks');
    expect(snapshot()).toEqual(freeMarks);
    expect(marksRequests()).toBe(2);
  });

  it('drops a load that a sign-out overtook, and clears its loading flag', async () => {
    standIn.faults.set({ path: marksPath }, { delayMs: 150 });
    store();
    await AuthService.instance.signIn(seededAccounts.premium.email, seededAccounts.premium.password);
    await standIn.log.waitFor({ path: marksPath });
    await AuthService.instance.signOut();
    // A logged request has no status until it is answered, so this waits for the delayed response
    // to leave the service.
    await waitFor(() => standIn.log.last({ path: marksPath })?.status !== undefined, 'the late answer');
    // Gives the client time to process that answer. Without the pause the assertions could pass
    // before a wrongly accepted load had filled the sets.
    await env.settle(new Promise((r) => setTimeout(r, 30)));
    expect(snapshot()).toEqual({ watchlist: [], watched: [], liked: [] });
    expect(store().loaded).toBe(false);
    expect(store().loading).toBe(false);
  });

  it('drops a load for the previous account when the account changes while it runs', async () => {
    await AuthService.instance.signIn(seededAccounts.premium.email, seededAccounts.premium.password);
    // With times: 1 only the first account's request is slow. The second account's load is
    // answered without the delay, so the old answer can arrive after the new one.
    const slow = standIn.faults.set({ path: marksPath }, { delayMs: 200, times: 1 });
    store();
    const first = store().load();
    await standIn.log.waitFor({ path: marksPath });
    await switchSessionTo(seededAccounts.free.email);
    // Waits for the overtaken load to finish, so that its marks would show in the snapshot if they
    // were accepted.
    await first;
    await waitFor(() => store().loaded && !store().loading, 'the new account’s marks');
    expect(slow.hits).toBe(1);
    expect(snapshot()).toEqual(freeMarks);
  });

  it('a refusal that arrives after a sign-out puts nothing back', async () => {
    await signIn();
    standIn.faults.set({ path: `${marksPath}/liked` }, { delayMs: 150, status: 403 });
    // The promise is kept without awaiting it, so that the sign-out can happen while the write is
    // still unanswered.
    const toggle = store().toggle('liked', 1004);
    await standIn.log.waitFor({ path: `${marksPath}/liked` });
    await AuthService.instance.signOut();
    await expect(toggle).rejects.toBeInstanceOf(ApiException);
    expect(store().has('liked', 1004)).toBe(false);
  });
});

describe('toggle', () => {
  // Each row gives the kind, the id, the state after the toggle, the writes in order, and the sets
  // to check. For 2001, which starts on the watchlist, marking it watched sends the POST first and
  // the DELETE second, leaving watchlist [1002] and watched [1003, 2001].
  it.each<[string, Interaction, number, boolean, string[], Partial<typeof premiumMarks>]>([
    ['watching a title on the watchlist also takes it off', 'watched', 2001, true, ['POST /watched', 'DELETE /watchlist/2001'], { watchlist: [1002], watched: [1003, 2001] }],
    ['watching a title not on the watchlist', 'watched', 1001, true, ['POST /watched'], { watchlist: [1002, 2001], watched: [1001, 1003] }],
    ['unwatching never touches the watchlist', 'watched', 1003, false, ['DELETE /watched/1003'], { watchlist: [1002, 2001], watched: [] }],
    ['unliking', 'liked', 1001, false, ['DELETE /liked/1001'], { liked: [] }],
  ])('%s', async (_name, kind, id, expected, requests, after) => {
    await signIn();
    const result = await store().toggle(kind, id);
    expect(result).toBe(expected);
    expect(writes()).toEqual(requests);
    // Sets that a row leaves out are not compared, but a set it names must match in full.
    expect(snapshot()).toMatchObject(after);
    const account = standIn.accounts.byEmail(seededAccounts.premium.email)!;
    // Looks at the service's own record, so a change made only in the local sets would not pass.
    expect([...account.marks[kind]].includes(id)).toBe(expected);
  });

  it('changes the sets at once, before the service answers', async () => {
    await signIn();
    const toggle = store().toggle('watched', 2001);
    // Nothing is awaited between the toggle and these reads, so both sets must change in the
    // synchronous part of the call.
    expect(store().has('watched', 2001)).toBe(true);
    expect(store().has('watchlist', 2001)).toBe(false);
    await toggle;
    expect(standIn.log.last({ method: 'POST', path: `${marksPath}/watched` })?.json).toEqual({ contentId: 2001 });
  });

  it('a refused write goes back and fails the call, after exactly one request', async () => {
    await signIn();
    standIn.faults.set({ method: 'POST', path: `${marksPath}/watched` }, { status: 403, body: { message: 'Not allowed' } });
    const events = InteractionEvents.instance.changes;
    // Turns the rejection into a value whose fields can be matched. If the call succeeded, the
    // value would be true and the match would fail.
    const error = await store().toggle('watched', 2001).catch((e: unknown) => e);
    expect(error).toMatchObject({ statusCode: 403, message: 'Not allowed' });
    expect(snapshot()).toEqual(premiumMarks);
    // The lone POST shows two things: a refusal is not retried, and the watchlist removal is not
    // sent once the watched mark has failed.
    expect(writes()).toEqual(['POST /watched']);
    // on, off the watchlist, then both rolled back
    expect(InteractionEvents.instance.changes - events).toBe(4);
  });

  it('a refused watchlist removal after a watched mark puts the title back and still succeeds', async () => {
    await signIn();
    // Only the second write is refused. The POST before it stands, so the call still returns true
    // and just the watchlist part is undone.
    standIn.faults.set({ method: 'DELETE', path: `${marksPath}/watchlist/2001` }, { status: 409 });
    expect(await store().toggle('watched', 2001)).toBe(true);
    expect(store().has('watched', 2001)).toBe(true);
    expect(store().has('watchlist', 2001)).toBe(true);
  });
});

describe('InteractionChange', () => {
  // The fourth and fifth arguments are the settled and rollback flags. A flag that is off adds
  // nothing to the text, while active is printed either way.
  it.each([
    [new InteractionChange('watched', 5, true), 'InteractionChange(watched, 5, active: true)'],
    [new InteractionChange('watchlist', 5, false, true), 'InteractionChange(watchlist, 5, active: false, settled)'],
    [new InteractionChange('liked', 9, true, false, true), 'InteractionChange(liked, 9, active: true, rollback)'],
  ])('%s', (change, text) => {
    expect(String(change)).toBe(text);
  });
});
