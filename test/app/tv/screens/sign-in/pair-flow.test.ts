import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { seededAccounts, SESSION_COOKIE, type PairingReplyKey, type StandIn } from '../../../../../stand-in/index';
import { api } from '../../../../../src/app/core/api/api-client';
import { ApiException } from '../../../../../src/app/core/api/api-failure';
import { CookieJar } from '../../../../../src/app/core/api/cookie-jar';
import { AuthService } from '../../../../../src/app/features/auth/auth-service';
import {
  groupedCode,
  pairIntervalSeconds,
  pairLifetimeSeconds,
  pairTexts,
  TvPairFlow,
} from '../../../../../src/app/tv/screens/sign-in/tv-pair-flow';
import { realPause, startAccountEnv, startAccountStandIn, waitFor, type AccountEnv } from '../../../../support/account-env';

const newPath = '/svc/api/auth-helper/tv-pair/new';
const pollPath = '/svc/api/auth-helper/tv-pair/poll';
const sessionPath = '/svc/api/auth/get-session';

let standIn: StandIn;
let env: AccountEnv;
let signedIn: number;
beforeAll(async () => {
  standIn = await startAccountStandIn();
});
afterAll(async () => {
  await standIn?.stop();
});
beforeEach(async () => {
  env = await startAccountEnv(standIn);
  standIn.accounts.pairingReply = {};
  standIn.accounts.pairingTiming = { expiresIn: 600, interval: 5 };
  signedIn = 0;
});
afterEach(async () => {
  // CookieJar.instance outlives a test, so a spy left on it would reach the next one. It goes
  // before dispose, which then works with the real methods.
  vi.restoreAllMocks();
  await env.dispose();
});

/**
 * A flow whose code request has been answered. Fake time stands still meanwhile, so the timers
 * start at the current reading; `retries` moves it on so that the client's back-off can pass.
 */
async function showCode(reply: Partial<Record<PairingReplyKey, unknown>> = {}, retries = false): Promise<TvPairFlow> {
  standIn.accounts.pairingReply = reply;
  const flow = new TvPairFlow(() => signedIn++);
  await (retries ? env.settle(flow.start()) : flow.start());
  return flow;
}

const polls = () => standIn.log.count({ path: pollPath });

/** Moves fake time on and lets a poll started on the way (and its adoption) finish in real time. */
async function tick(flow: TvPairFlow, ms: number): Promise<void> {
  // Advance by one interval at a time when counting polls: ticks that pass while a poll is in
  // flight are skipped, so one large step could send fewer than expected. If no poll started, the
  // wait ends at once.
  await env.clock.advance(ms);
  await waitFor(() => !flow.polling, 'the poll to end');
}

describe('reading the code reply', () => {
  // The lifetime is cut to whole seconds and held between 60 and 3600, so 75.9 gives 75 and 10
  // gives 60. "expiresIn" wins unless it is null or absent, then "expiresSeconds" is read, and 600
  // applies when neither is there.
  it.each<[string, Record<string, unknown>, number]>([
    ['"expiresIn" 10', { expiresIn: 10 }, 60],
    ['"expiresIn" 86,400', { expiresIn: 86_400 }, 3600],
    ['neither key', {}, 600],
    ['"expiresIn" null with "expiresSeconds" 120', { expiresIn: null, expiresSeconds: 120 }, 120],
    ['"expiresSeconds" alone', { expiresSeconds: 90 }, 90],
    ['"expiresIn" over "expiresSeconds"', { expiresIn: 200, expiresSeconds: 90 }, 200],
    ['a fraction', { expiresIn: 75.9 }, 75],
  ])('lifetime from %s is %s seconds', (_name, reply, seconds) => {
    expect(pairLifetimeSeconds(reply)).toBe(seconds);
  });

  // The interval is held between 3 and 60 seconds and defaults to 5. Fractions are dropped, not
  // rounded, so 7.5 gives 7.
  it.each<[string, Record<string, unknown>, number]>([
    ['1', { interval: 1 }, 3],
    ['2.9 (cut to 2, raised to 3)', { interval: 2.9 }, 3],
    ['7.5', { interval: 7.5 }, 7],
    ['120', { interval: 120 }, 60],
    ['absent', {}, 5],
    ['null', { interval: null }, 5],
  ])('interval %s is %s seconds', (_name, reply, seconds) => {
    expect(pairIntervalSeconds(reply)).toBe(seconds);
  });

  // Codes of five or more split in half with the shorter part first: five become 2 + 3 and seven 3
  // + 4. Four characters stay together, and an empty code must not turn into a lone space.
  it.each([
    ['ABCD', 'ABCD'],
    ['ABCDE', 'AB CDE'],
    ['ABCDEF', 'ABC DEF'],
    ['ABCDEFG', 'ABC DEFG'],
    ['', ''],
  ])('shows the code %j as %j', (code, shown) => {
    expect(groupedCode(code)).toBe(shown);
  });
});

describe('asking for a code', () => {
  it('shows the code with one POST and holds the token without showing it', async () => {
    const flow = await showCode({ code: 'KXT4PR', pollToken: 'tok-secret-1' });
    // toEqual covers the whole view, so a token added to it under any key would fail.
    expect(flow.view.value).toEqual({ phase: 'showing', code: 'KXT4PR', errorText: null });
    expect(JSON.stringify(flow.view.value)).not.toContain('tok-secret-1');
    expect(flow.holdsToken).toBe(true);
    expect(standIn.log.count({ method: 'POST', path: newPath })).toBe(1);
  });

  // A missing, null or empty code or token means "no code", whereas a value of the wrong type
  // counts as a broken reply and gets the connection text. The text "600" is not converted to a
  // number.
  it.each<[string, Partial<Record<PairingReplyKey, unknown>>, string]>([
    ['an empty code', { code: '' }, pairTexts.noCode],
    ['no poll token', { pollToken: undefined }, pairTexts.noCode],
    ['a null code', { code: null }, pairTexts.noCode],
    ['a code that is a number', { code: 428113 }, pairTexts.noConnection],
    ['a lifetime that is text', { expiresIn: '600' }, pairTexts.noConnection],
    ['an interval that is a list', { interval: [5] }, pairTexts.noConnection],
  ])('fails on a reply with %s', async (_name, reply, text) => {
    const before = env.clock.pendingTimers;
    const flow = await showCode(reply);
    expect(flow.view.value).toEqual({ phase: 'failed', code: null, errorText: text });
    // Back at the count from before the flow, so neither a poll timer nor a lifetime timer was
    // left running by the failed start.
    expect(env.clock.pendingTimers).toBe(before);
  });

  it('fails without a code when the reply is not an object', async () => {
    standIn.faults.set({ path: newPath }, { status: 200, body: ['KXT4PR'] });
    const flow = await showCode();
    expect(flow.view.value.errorText).toBe(pairTexts.noCode);
  });

  // The last column counts requests: 404, 429 and 400 are final at the first answer, while 503 is
  // tried three times. Only 404 leads to "unavailable", which carries no error text.
  it.each<[number, string, string | null, number]>([
    [404, 'unavailable', null, 1],
    [429, 'failed', pairTexts.tooManyCodes, 1],
    [400, 'failed', pairTexts.noConnection, 1],
    [503, 'failed', pairTexts.noConnection, 3],
  ])('answered %s shows %s', async (status, phase, text, attempts) => {
    standIn.faults.set({ path: newPath }, { status });
    // The 503 row waits between attempts on the fake clock, so a plain await of start would not
    // finish.
    const flow = await showCode({}, true);
    expect(flow.view.value).toEqual({ phase, code: null, errorText: text });
    expect(standIn.log.count({ path: newPath })).toBe(attempts);
  });

  it('fails with the connection text when the service cannot be reached', async () => {
    standIn.faults.set({ path: newPath }, { drop: 'before-reply' });
    const flow = await showCode({}, true);
    expect(flow.view.value.errorText).toBe(pairTexts.noConnection);
  });

  it('drops the reply when the screen closed meanwhile', async () => {
    standIn.faults.set({ path: newPath }, { delayMs: 150 });
    const flow = new TvPairFlow(() => signedIn++);
    // Not awaited, so that close runs while the request is still open.
    const started = flow.start();
    flow.close();
    await env.settle(started);
    expect(flow.phase).toBe('requesting');
    expect(env.clock.pendingTimers).toBe(0);
  });
});

describe('polling', () => {
  it('polls first one interval after the code shows, then every interval, until the lifetime ends', async () => {
    const before = env.clock.pendingTimers;
    // The interval of 1 is raised to 3 seconds, which is why nothing is sent at 2,999 ms and the
    // first poll goes out one millisecond later.
    const flow = await showCode({ interval: 1, expiresIn: 70 });
    await tick(flow, 2_999);
    expect(polls()).toBe(0);
    await tick(flow, 1);
    expect(polls()).toBe(1);
    expect(standIn.log.last({ path: pollPath })?.query).toEqual({ token: standIn.accounts.pairings.at(-1)!.pollToken });
    // Polls at 3, 6, … 69 s; the code ends at 70 s.
    for (let i = 0; i < 22; i++) await tick(flow, 3_000);
    // One poll at 3 s plus 22 more makes 23, the last at 23 × 3 = 69 s.
    expect(polls()).toBe(23);
    expect(flow.phase).toBe('showing');
    await tick(flow, 1_000);
    expect(flow.view.value).toEqual({ phase: 'expired', code: null, errorText: null });
    expect(flow.holdsToken).toBe(false);
    expect(env.clock.pendingTimers).toBe(before);
    // Thirty seconds would be ten further polls if the interval timer had survived the expiry.
    await tick(flow, 30_000);
    expect(polls()).toBe(23);
  });

  it('never sends the poll twice for one tick and never answers it from the cache', async () => {
    const flow = await showCode({ interval: 3 });
    await tick(flow, 3_000);
    await tick(flow, 3_000);
    expect(polls()).toBe(2);
    // A poll answered locally would be missing from the count above; the status check also rules
    // out a 304.
    expect(standIn.log.filter({ path: pollPath }).every((e) => e.status === 200)).toBe(true);
  });

  // Just 404 and 500 end the code. Everything else, including a cookie with an empty or non-text
  // value, is taken as "not yet" and the polling goes on.
  it.each<[string, Record<string, unknown>, string, string | null]>([
    ['404', { status: 404 }, 'expired', null],
    ['500', { status: 500 }, 'failed', pairTexts.burnt],
    ['401', { status: 401 }, 'showing', null],
    ['503', { status: 503 }, 'showing', null],
    ['a dropped connection', { drop: 'before-reply' }, 'showing', null],
    ['a cookie with an empty value', { status: 200, body: { name: SESSION_COOKIE, value: '' } }, 'showing', null],
    ['a value that is not text', { status: 200, body: { name: SESSION_COOKIE, value: 7 } }, 'showing', null],
    ['"not yet"', { status: 200, body: { status: 'pending' } }, 'showing', null],
  ])('a poll answered %s leaves the phase %s', async (_name, fault, phase, text) => {
    const before = env.clock.pendingTimers;
    const flow = await showCode({ interval: 3 });
    standIn.faults.set({ path: pollPath }, { ...fault, times: 1 });
    await tick(flow, 3_000);
    expect(flow.view.value.phase).toBe(phase);
    expect(flow.view.value.errorText).toBe(text);
    // Still one request after a 503 or a dropped connection: the next interval is the retry, and
    // the client adds none of its own.
    expect(polls()).toBe(1);
    await tick(flow, 3_000);
    if (phase === 'showing') {
      expect(polls()).toBe(2);
    } else {
      expect(polls()).toBe(1);
      expect(env.clock.pendingTimers).toBe(before);
      expect(flow.holdsToken).toBe(false);
    }
  });

  it('skips the ticks that find a slow poll in flight, never two at once', async () => {
    const flow = await showCode({ interval: 3 });
    standIn.faults.set({ path: pollPath }, { delayMs: 400, times: 1 });
    // The clock is moved directly because tick would wait for the held poll to end.
    await env.clock.advance(3_000);
    expect(flow.polling).toBe(true);
    // Three more ticks while the first poll is held.
    for (let i = 0; i < 3; i++) {
      await env.clock.advance(3_000);
      // Gives a wrongly sent poll real time to reach the log. Three pauses of 30 ms stay well
      // below the 400 ms for which the first poll is held.
      await realPause(30);
    }
    expect(polls()).toBe(1);
    await waitFor(() => !flow.polling, 'the held poll');
    await tick(flow, 3_000);
    expect(polls()).toBe(2);
    expect(standIn.log.mostOpenAtOnce({ path: pollPath })).toBe(1);
  });

  it('lets a late answer about an earlier code leave the new code alone', async () => {
    const flow = await showCode({ interval: 3, expiresIn: 60 });
    // 18 × 3 = 54 s, so the next advance starts the poll of 57 s and the one after it reaches the
    // end at 60 s.
    for (let i = 0; i < 18; i++) await tick(flow, 3_000);
    // The poll of 57 s is still out when the code ends at 60 s; it comes back 404 after.
    standIn.faults.set({ path: pollPath }, { status: 404, delayMs: 400, times: 1 });
    await env.clock.advance(3_000);
    expect(flow.polling).toBe(true);
    await env.clock.advance(3_000);
    expect(flow.phase).toBe('expired');
    standIn.accounts.pairingReply = {};
    // The new code is requested while the old poll is still out. Its 404 would expire the new code
    // if the flow did not tie an answer to the code it was asked for.
    await env.settle(flow.start());
    expect(flow.phase).toBe('showing');
    await waitFor(() => !flow.polling, 'the late poll');
    // Checked again now that the late answer has arrived; the check before the wait could not show
    // this.
    expect(flow.phase).toBe('showing');
    expect(flow.holdsToken).toBe(true);
  });
});

describe('adopting the session', () => {
  it('signs in with the approved code: the cookie in the jar, the user loaded, the screen closed once', async () => {
    const before = env.clock.pendingTimers;
    const flow = await showCode({ interval: 3 });
    // Comes after showCode, since there has to be a pairing to approve.
    standIn.accounts.approvePairing(seededAccounts.free.email);
    await tick(flow, 3_000);
    expect(AuthService.instance.user?.email).toBe(seededAccounts.free.email);
    expect(CookieJar.instance.cookieHeader()).toMatch(new RegExp(`^${SESSION_COOKIE}=.+`));
    expect(signedIn).toBe(1);
    // Success has no phase of its own: the flow stays in "adopting" and reports through the
    // callback, and the screen is expected to close on it.
    expect(flow.phase).toBe('adopting');
    expect(env.clock.pendingTimers).toBe(before);
    await tick(flow, 60_000);
    expect(polls()).toBe(1);
  });

  it('leaves the jar as it was when it refuses the cookie', async () => {
    // An unrelated cookie makes the difference visible between leaving the jar alone and clearing
    // it.
    await CookieJar.instance.adopt('other', 'kept');
    const flow = await showCode({ interval: 3 });
    standIn.faults.set({ path: pollPath }, { status: 200, body: { name: SESSION_COOKIE, value: '\u0001\u0002' } });
    await tick(flow, 3_000);
    expect(flow.view.value.phase).toBe('failed');
    expect(flow.view.value.errorText).toBe(pairTexts.refusedCookie);
    expect(CookieJar.instance.cookieHeader()).toBe('other=kept');
    // A refused cookie ends the flow before any user is requested.
    expect(standIn.log.count({ path: sessionPath })).toBe(0);
    expect(signedIn).toBe(0);
  });

  it('treats a jar that fails outright like a refusal instead of hanging in "adopting"', async () => {
    // Here adopt rejects instead of reporting a refusal. Without handling, the phase would never
    // leave "adopting".
    vi.spyOn(CookieJar.instance, 'adopt').mockRejectedValue(new Error('store gone'));
    const flow = await showCode({ interval: 3 });
    standIn.accounts.approvePairing(seededAccounts.free.email);
    await tick(flow, 3_000);
    expect(flow.view.value.errorText).toBe(pairTexts.refusedCookie);
  });

  it('empties the jar before it fails when the cookie brings no user', async () => {
    const flow = await showCode({ interval: 3 });
    standIn.accounts.approvePairing(seededAccounts.free.email, undefined, 'no-user');
    await tick(flow, 3_000);
    expect(flow.view.value).toMatchObject({ phase: 'failed', errorText: pairTexts.notAccepted });
    // The cookie was accepted into the jar before the user was requested, so it has to be taken
    // out again. The next check covers the stored copy as well as the one in memory.
    expect(CookieJar.instance.hasSession).toBe(false);
    expect(await env.test.platform.secureStore.read('session_cookies_v2')).toBeNull();
    expect(signedIn).toBe(0);
  });

  it('also clears the jar when the user refresh fails after a good cookie', async () => {
    const flow = await showCode({ interval: 3 });
    standIn.accounts.approvePairing(seededAccounts.free.email);
    // The cookie itself is good; it is the request for the user that fails, and the clean-up must
    // be the same.
    standIn.faults.set({ path: sessionPath }, { status: 401 });
    await tick(flow, 3_000);
    expect(flow.view.value.errorText).toBe(pairTexts.notAccepted);
    expect(CookieJar.instance.hasSession).toBe(false);
  });

  it.each([
    ['a working session', 'session', true],
    ['a session without a user', 'no-user', false],
  ] as const)('when the screen closes during adoption of %s, pops nothing and clears nothing', async (_name, handOver, user) => {
    const flow = await showCode({ interval: 3 });
    standIn.accounts.approvePairing(seededAccounts.free.email, undefined, handOver);
    standIn.faults.set({ path: sessionPath }, { delayMs: 300 });
    // Not tick, which would wait until the adoption had ended and leave nothing to close into.
    await env.clock.advance(3_000);
    await waitFor(() => flow.phase === 'adopting', 'adoption');
    flow.close();
    await waitFor(() => !flow.polling, 'the adoption to end');
    expect(standIn.log.count({ path: sessionPath })).toBe(1);
    expect(signedIn).toBe(0);
    expect(flow.phase).toBe('adopting');
    // Holds even for the session without a user, where an open flow would have emptied the jar:
    // after close the flow no longer touches it.
    expect(CookieJar.instance.hasSession).toBe(true);
    expect(AuthService.instance.user !== null).toBe(user);
  });

  it('ignores the lifetime running out during adoption', async () => {
    const flow = await showCode({ interval: 3, expiresIn: 60 });
    standIn.accounts.approvePairing(seededAccounts.free.email, undefined, 'no-user');
    standIn.faults.set({ path: sessionPath }, { delayMs: 300 });
    await env.clock.advance(3_000);
    await env.clock.advance(120_000);
    await waitFor(() => !flow.polling, 'the adoption to end');
    // An expired code has a null error text, so this text shows that the adoption's own result
    // decided the outcome.
    expect(flow.view.value.errorText).toBe(pairTexts.notAccepted);
  });
});

describe('secrets', () => {
  it.each<[string, Record<string, unknown>]>([
    ['a refusal', { status: 401 }],
    ['a server error', { status: 503 }],
    ['a dropped connection', { drop: 'before-reply' }],
    ['a reply that does not decode', { malformedBody: true }],
  ])('leaves the poll token out of the error of %s', async (_name, fault) => {
    const token = 'tok-not-in-errors-52d1';
    standIn.faults.set({ path: pollPath }, fault);
    // Calls the client directly with the token in the query, as the poll sends it. Without retries
    // each fault rejects at once instead of waiting on the fake clock. Should the call succeed,
    // its value is no ApiException and the next check fails.
    const error = await api.getJson('/api/auth-helper/tv-pair/poll', { query: { token }, retry: false }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(`${String(error)} ${(error as Error).message} ${(error as Error).stack ?? ''}`).not.toContain(token);
  });

  it('keeps the poll token out of the debug log whatever the polls meet', async () => {
    const token = 'tok-never-logged-7f3a';
    const flow = await showCode({ interval: 3, pollToken: token });
    // The 404 must come last because it ends the code; after the other three the flow keeps
    // polling.
    for (const fault of [{ status: 401 }, { status: 503 }, { drop: 'before-reply' as const }, { status: 404 }]) {
      standIn.faults.set({ path: pollPath }, { ...fault, times: 1 });
      await tick(flow, 3_000);
    }
    // Four polls prove that every fault was really met, so the search of the log is not empty of
    // meaning.
    expect(polls()).toBe(4);
    expect(env.logs.join('\n')).not.toContain(token);
  });
});
