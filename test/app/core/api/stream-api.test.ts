/*
 * These tests follow a stream session through its life: a claim grants a token and a URL, renewals
 * extend it, and a close gives it back with a reason. StreamApi can also hold one pre-warmed
 * claim, started before the player asks; the player then takes it over, or it is closed as
 * abandoned. Requests go to a local service whose log and session list are the evidence, while its
 * faults force refusals, delays and dropped connections. The last group needs no service and
 * checks the arithmetic that decides when to renew.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StreamApi, StreamSession } from '../../../../src/app/core/api/stream-api';
import { ApiException } from '../../../../src/app/core/api/api-failure';
import { JsonShapeError } from '../../../../src/app/core/utils/json-read';
import { MOVIE_CHANNEL } from '../../../../stand-in/index';
import { realPause, startStandInEnv, waitFor, type StandInEnv } from '../../../support/stand-in-env';
import { resetCoreSingletons } from '../../../support/service-env';

let env: StandInEnv;
beforeEach(async () => {
  env = await startStandInEnv();
  // Claims need a signed-in premium viewer, so this precedes each test.
  await env.signIn();
});
afterEach(async () => {
  await env.dispose();
});

const claimPath = '/svc/api/premium/stream/claim';
const closePath = '/svc/api/premium/stream/close';

/** The seeded copies of a members-only movie: files the premium viewer may claim. */
function copy(i: number) {
  const c = env.standIn.catalogue.byId(1002)!.copies[i];
  // A new object is built on each call, so a match between two requests for the same copy rests on
  // its values and not on object identity.
  return { channelId: c.channelId, messageId: c.messageId, sizeBytes: c.sizeBytes, title: 'The Quiet Orchard', contentId: 1002 };
}

const claims = () => env.standIn.log.filter({ path: claimPath });
const closes = () => env.standIn.log.filter({ path: closePath }).map((e) => e.json as { sessionToken: string; reason: string });
/**
 * Sessions are found by message id, so a test need not rely on the order in which claims were
 * granted.
 */
const tokenOf = (messageId: number) => env.standIn.streams.list.find((s) => s.file.messageId === messageId)!.token;

describe('claim, renew and close', () => {
  it('claims a file with its body in order and reads the granted session', async () => {
    const session = await StreamApi.claim(copy(0));
    const [sent] = claims();
    // toEqual ignores key order, so the names are compared as a list. copy() lists its fields in
    // another order, which shows that the body's order comes from claim itself.
    expect(Object.keys(sent.json as object)).toEqual(['channelId', 'messageId', 'contentId', 'title', 'sizeBytes']);
    expect(sent.json).toEqual({ ...copy(0) });
    const granted = env.standIn.streams.list[0];
    expect(session.sessionToken).toBe(granted.token);
    expect(session.url).toContain(`/stream/${granted.token}/`);
    expect(session.expiresAt).toBe(granted.expiresAt);
  });

  it('sends no content id for a file without a title', async () => {
    const { contentId: _none, ...file } = copy(1);
    // A null content id is left out of the body, not sent as null.
    await StreamApi.claim({ ...file, contentId: null });
    expect(Object.keys(claims()[0].json as object)).toEqual(['channelId', 'messageId', 'title', 'sizeBytes']);
  });

  it.each([
    ['a refusal', { status: 403, body: { message: 'Premium membership required' } }, 403],
    ['a server failure', { status: 503 }, 503],
  ])('makes one attempt and passes %s on', async (_what, fault, status) => {
    // This fault has no times limit, so a retry would meet it too and show up as a second logged
    // claim.
    env.standIn.faults.set({ path: claimPath }, fault);
    // The error is turned into a value so that several things can be checked on it. A claim that
    // wrongly succeeded would give a session and fail the instanceof check.
    const failure = await StreamApi.claim(copy(0)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).statusCode).toBe(status);
    expect(claims()).toHaveLength(1);
  });

  it('fails a claim whose reply is not an object, or holds a wrongly typed value', async () => {
    env.standIn.faults.set({ path: claimPath }, { status: 200, body: ['url'], times: 1 });
    await expect(StreamApi.claim(copy(0))).rejects.toBeInstanceOf(JsonShapeError);
    // The URL is fine here, but expiresAt is a number where text is expected, and that alone fails
    // the claim. times: 1 uses up each fault with one claim.
    env.standIn.faults.set({ path: claimPath }, { status: 200, body: { url: 'https://x', expiresAt: 1700000000 }, times: 1 });
    await expect(StreamApi.claim(copy(0))).rejects.toBeInstanceOf(JsonShapeError);
  });

  it('renews with the token and keeps it; a reply without a URL gives an empty one', async () => {
    const session = await StreamApi.claim(copy(0));
    const renewed = await StreamApi.renew(session.sessionToken);
    expect(env.standIn.log.last({ path: '/svc/api/premium/stream/renew' })?.json).toEqual({ sessionToken: session.sessionToken });
    expect(renewed?.sessionToken).toBe(session.sessionToken);
    expect(renewed?.url).toBe(session.url);
    expect(env.standIn.streams.list[0].renewals).toBe(1);

    // This reply has neither URL nor token and a null expiry. The renewed session keeps the token
    // it was asked with and falls back to a lifetime of five minutes, 300,000 ms from now.
    env.standIn.faults.set({ path: '/svc/api/premium/stream/renew' }, { status: 200, body: { expiresAt: null } });
    const bare = await StreamApi.renew(session.sessionToken);
    expect(bare).toMatchObject({ url: '', sessionToken: session.sessionToken, expiresAt: env.clock.now() + 300_000 });
  });

  it.each([
    ['a closed session', null],
    ['a reply that is not an object', { status: 200, body: '"renewed"' }],
    ['a wrongly typed URL', { status: 200, body: { url: 7 } }],
  ])('answers null to a renew of %s', async (_what, fault) => {
    const session = await StreamApi.claim(copy(0));
    // The row without a fault closes the session for real, so the service itself turns the renewal
    // down. A claim passes its errors on, but a failed renewal answers null whatever the cause.
    if (fault) env.standIn.faults.set({ path: '/svc/api/premium/stream/renew' }, fault);
    else await StreamApi.close(session.sessionToken, 'closed');
    await expect(StreamApi.renew(session.sessionToken)).resolves.toBeNull();
  });

  it('closes with the reason, and swallows a failure', async () => {
    const session = await StreamApi.claim(copy(0));
    await StreamApi.close(session.sessionToken, 'episode-switch');
    expect(closes()).toEqual([{ sessionToken: session.sessionToken, reason: 'episode-switch' }]);
    expect(env.standIn.streams.list[0].closedReason).toBe('episode-switch');

    env.standIn.faults.set({ path: closePath }, { drop: 'before-reply' });
    const closing = StreamApi.close(session.sessionToken, 'closed');
    // Dropped connections are retried after 400 and 800 ms.
    await waitFor(() => env.standIn.log.count({ path: closePath }) === 2, 'first close attempt');
    await env.clock.advance(400);
    await waitFor(() => env.standIn.log.count({ path: closePath }) === 3, 'second attempt');
    await env.clock.advance(800);
    // The third attempt fails as well, yet the caller sees a normal end.
    await expect(closing).resolves.toBeUndefined();
  });
});

describe('pre-warming', () => {
  it('hands the pre-warmed claim to the player when it asks for the same file', async () => {
    StreamApi.prewarm(copy(0));
    // The content id differs from the pre-warmed one, and the claim is still shared: it plays no
    // part in the match.
    const session = await StreamApi.claim({ ...copy(0), contentId: undefined });
    expect(claims()).toHaveLength(1);
    expect(session.sessionToken).toBe(env.standIn.streams.list[0].token);
    // The player owns the settled claim: dropping the pre-warm state after it does not close it.
    await StreamApi.dropPrewarm();
    expect(closes()).toEqual([]);
  });

  it('releases a pre-warmed claim of another file as abandoned once granted, and claims anew', async () => {
    StreamApi.prewarm(copy(0));
    const session = await StreamApi.claim(copy(1));
    // Both requests went out, the pre-warmed one first. The player does not wait for the unwanted
    // claim to be released.
    expect(claims().map((c) => (c.json as { messageId: number }).messageId)).toEqual([copy(0).messageId, copy(1).messageId]);
    expect(session.sessionToken).toBe(tokenOf(copy(1).messageId));
    // The release can be sent only after its own grant has brought a token, so it runs in the
    // background and has to be awaited here.
    await waitFor(() => closes().length === 1, 'the release');
    expect(closes()).toEqual([{ sessionToken: tokenOf(copy(0).messageId), reason: 'abandoned' }]);
  });

  it('releases the first pre-warmed claim when a second one starts', async () => {
    StreamApi.prewarm(copy(0));
    StreamApi.prewarm(copy(1));
    await waitFor(() => closes().length === 1, 'the release');
    expect(closes()[0]).toEqual({ sessionToken: tokenOf(copy(0).messageId), reason: 'abandoned' });
    await StreamApi.claim(copy(1));
    // Two requests for three calls: the last claim took over the second pre-warmed one.
    expect(claims()).toHaveLength(2);
  });

  it('closes an adopted claim that is still in flight when the opener drops the pre-warm state', async () => {
    // The delay keeps the claim unsettled while it is both taken and dropped. That is the
    // difference from a settled claim, which belongs to the player and survives a drop.
    env.standIn.faults.set({ path: claimPath }, { delayMs: 150 });
    StreamApi.prewarm(copy(0));
    const taken = StreamApi.claim(copy(0));
    // No await stands between taking and dropping; waiting for the claim first would let it settle
    // and change the case. The taker still gets its session, but that session is then closed.
    const dropped = StreamApi.dropPrewarm();
    await taken;
    await dropped;
    expect(closes()).toEqual([{ sessionToken: tokenOf(copy(0).messageId), reason: 'abandoned' }]);
  });

  it('drops a pending claim that failed without closing anything or failing', async () => {
    // The fault stays in force, so the later claim is refused too. What tells the two apart is the
    // second request in the log.
    env.standIn.faults.set({ path: claimPath }, { status: 403 });
    StreamApi.prewarm(copy(0));
    await expect(StreamApi.dropPrewarm()).resolves.toBeUndefined();
    // An absence has nothing to wait on: a close sent wrongly gets a moment to arrive.
    await realPause();
    expect(closes()).toEqual([]);
    // A claim after the drop finds nothing parked and asks the service itself.
    await expect(StreamApi.claim(copy(0))).rejects.toBeInstanceOf(ApiException);
    expect(claims()).toHaveLength(2);
  });

  it('passes the failure of a pre-warmed claim to the player that takes it', async () => {
    // Only one request is refused. If the player had asked again it would have been granted a
    // session, so the 401 must come from the pre-warmed claim.
    env.standIn.faults.set({ path: claimPath }, { status: 401, body: { message: 'Unauthorized' }, times: 1 });
    StreamApi.prewarm(copy(0));
    await expect(StreamApi.claim(copy(0))).rejects.toMatchObject({ statusCode: 401 });
    expect(claims()).toHaveLength(1);
  });

  it('leaves no parked claim behind the reset between tests', async () => {
    StreamApi.prewarm(copy(0));
    // The pre-warmed request must have reached the service before the reset, or the count of two
    // below would prove nothing.
    await waitFor(() => claims().length === 1, 'the pre-warmed claim');
    resetCoreSingletons();
    await env.signIn();
    // The next test's player asks the service itself instead of taking this test's claim.
    await StreamApi.claim(copy(0));
    expect(claims()).toHaveLength(2);
  });

  it('uses the storage channel and message id as the key', async () => {
    StreamApi.prewarm(copy(0));
    // Same message id in another channel is another file.
    env.standIn.faults.set({ path: claimPath }, { status: 404, times: 1 });
    // The outcome of this claim is swallowed, as only the number of requests matters: a second one
    // shows that the parked claim did not match.
    await StreamApi.claim({ ...copy(0), channelId: MOVIE_CHANNEL + 1 }).catch(() => undefined);
    expect(claims()).toHaveLength(2);
  });
});

describe('session expiry', () => {
  // Both reading and waiting take the time as an argument, so one fixed instant serves the whole
  // table without a clock.
  const now = Date.UTC(2026, 0, 15, 12, 0, 0);
  const at = (ms: number) => new Date(now + ms).toISOString();

  // Renewal is due 60 seconds before the expiry: 61 seconds left give a wait of 1,000, and 12:15
  // UTC, written as 13:15+01:00, gives 900,000 - 60,000 = 840,000. With less than a minute left
  // the wait is 20,000 instead of a negative number. A missing or unreadable expiry counts as five
  // minutes, hence 240,000. The cap is the longest delay a timer accepts; a longer one would fire
  // at once.
  it.each([
    ['missing', {}, 240_000],
    ['not a date', { expiresAt: 'tomorrow' }, 240_000],
    ['a date without a time', { expiresAt: '2026-01-16' }, 240_000],
    ['in 30 seconds', { expiresAt: at(30_000) }, 20_000],
    ['already past', { expiresAt: at(-5_000) }, 20_000],
    ['in exactly a minute', { expiresAt: at(60_000) }, 0],
    ['in 61 seconds', { expiresAt: at(61_000) }, 1_000],
    ['in 15 minutes with an offset', { expiresAt: '2026-01-15T13:15:00+01:00' }, 840_000],
    // A device clock half a year behind: no longer than a timer can wait, never at once.
    ['half a year ahead of the device clock', { expiresAt: at(183 * 86_400_000) }, 2_147_483_647],
  ])('renews on time when the expiry is %s', (_what, reply, wait) => {
    expect(StreamSession.fromJson(reply, now).renewIn(now)).toBe(wait);
  });

  it('reads an empty session from an empty reply', () => {
    expect({ ...StreamSession.fromJson({ url: null, sessionToken: null }, now) }).toEqual({ url: '', sessionToken: '', expiresAt: now + 300_000 });
  });
});
