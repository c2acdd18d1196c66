import { beforeEach, describe, expect, it } from 'vitest';
import { keepScreenshotOnFailure, press, type E2eRun } from './harness/index';
import type { OpenReport } from './player-fixture/player-page';
import { playerFixtureEachTest, type FixtureWindow } from './player-fixture/rig';
import type { SessionProbe, SessionView } from './player-fixture/session-probe';

keepScreenshotOnFailure();

const claimPath = '/svc/api/premium/stream/claim';
const renewPath = '/svc/api/premium/stream/renew';

// A movie and a series episode part-watched on this device: the 3-minute clip, 40 s and 50 s in.
const continueSeed = JSON.stringify([
  { contentId: 1012, title: 'The Long Valley', position: 40, duration: 180, updatedAt: 1_766_000_000_000 },
  { contentId: 2001, title: 'Tidewater', episodeLabel: 'S1E1', seasonKey: 's1-1080p', episodeIndex: 0, position: 50, duration: 180, updatedAt: 1_765_000_000_000 },
]);

let run: E2eRun & { pageErrors: string[] };

// The seed is passed as a stored preference, so the resume positions are there before a test plays
// anything.
playerFixtureEachTest({ take: (r) => (run = r), prefs: { 'qz:continue:v1': continueSeed } });

beforeEach(() => {
  run.standIn.log.clear();
  // A test that fails halfway would otherwise leave its short expiry to the next one.
  run.standIn.streams.claimExpiresAt = undefined;
});

const play = (contentId: number) =>
  run.page.evaluate((id) => {
    const fx = (window as unknown as FixtureWindow).qzPlayerFixture;
    (window as unknown as { lastOpen: OpenReport }).lastOpen = fx.startStream(id, true);
  }, contentId);
const lastOpen = () => run.page.evaluate(() => ({ ...(window as unknown as { lastOpen: OpenReport }).lastOpen }));
/**
 * Null while there is no session view, so callers use optional access or wait for playback first.
 */
const view = (): Promise<SessionView | null> => run.page.evaluate(() => (window as unknown as { qzSessionProbe: SessionProbe }).qzSessionProbe.view());
/** The position of the screen now up, 0 while none plays. */
const playingAt = async () => {
  // Returning 0 for an unmounted or paused screen lets a single poll for a larger number prove
  // both that the screen is up and that it plays.
  const v = await view();
  return v?.mounted && v.playing ? v.positionUs : 0;
};
const messageText = () => run.page.getByTestId('player-message-text');
const retryButton = () => run.page.getByRole('button', { name: 'Retry' });

async function leave(): Promise<void> {
  await press(run.page, 'back');
  // The opening completes first and the unmount is awaited separately, because done alone does not
  // show that the old screen is gone.
  await expect.poll(async () => (await lastOpen()).done, { timeout: 10_000 }).toBe(true);
  await expect.poll(async () => (await view())?.mounted ?? false).toBe(false);
}

describe('a refused claim', () => {
  it.each([
    { refusal: '401', fault: { status: 401, body: { message: 'Unauthorized' } }, text: 'Streaming needs an active Premium subscription.' },
    { refusal: '403', fault: { status: 403, body: { message: 'Premium membership required' } }, text: 'Streaming needs an active Premium subscription.' },
    { refusal: '429', fault: { status: 429, body: { message: 'Slow down' } }, text: 'Bandwidth cap reached. Try again later.' },
    { refusal: 'a 4xx with a message', fault: { status: 409, body: { message: 'Two screens <b>already</b> play' } }, text: 'Two screens <b>already</b> play' },
    { refusal: '503', fault: { status: 503 }, text: 'HTTP 503' },
  ])('with $refusal shows its text, without Retry', async ({ fault, text }) => {
    // The fault has no limit of times, so a repeated claim would be refused in the same way.
    run.standIn.faults.set({ path: claimPath }, fault);
    await play(1012);
    // textContent leaves out tags, so the case with <b> passes only if the service's message is
    // shown as plain text. Read as markup, it would give "Two screens already play".
    await expect.poll(() => messageText().textContent(), { timeout: 15_000 }).toBe(text);
    expect(await retryButton().count()).toBe(0);
    expect(await run.page.getByTestId('player-spinner').count()).toBe(0);
    await leave();
  });

  it('that never reached the service offers Retry, which shows the spinner and claims again', async () => {
    const held = run.standIn.faults.set({ path: claimPath }, { drop: 'before-reply', times: 1 });
    await play(1012);
    await expect.poll(() => messageText().textContent(), { timeout: 15_000 }).toBe('Could not reach the server. Check the connection and try again.');
    // One hit means that the player did not claim again by itself before it offered Retry.
    expect(held.hits).toBe(1);
    // Retry has the focus: select presses it. The next claim is held so the spinner can be seen.
    run.standIn.faults.set({ path: claimPath }, { delayMs: 1_500, times: 1 });
    await press(run.page, 'select');
    await expect.poll(() => run.page.getByTestId('player-spinner').isVisible()).toBe(true);
    // The message must be gone while the new claim is pending, not only once it succeeds.
    expect(await run.page.getByTestId('player-message').count()).toBe(0);
    await expect.poll(() => run.standIn.log.count({ path: claimPath })).toBe(2);
    await expect.poll(playingAt, { timeout: 15_000 }).toBeGreaterThan(0);
    await leave();
  });
});

it('a movie without copies says so and claims nothing', async () => {
  await run.page.evaluate(() => {
    const fx = (window as unknown as FixtureWindow).qzPlayerFixture;
    // No copy is passed, so the player opens with nothing it could claim.
    (window as unknown as { lastOpen: OpenReport }).lastOpen = fx.openPlayer(true);
  });
  await expect.poll(() => messageText().textContent()).toBe('Nothing to play here.');
  expect(await retryButton().count()).toBe(0);
  // An absence cannot be polled for, so a late claim gets 300 ms to show up before the count.
  await run.page.waitForTimeout(300);
  expect(run.standIn.log.count({ path: claimPath })).toBe(0);
  await leave();
});

it('leaving a playing stream closes its session once, as closed', async () => {
  await play(1012);
  await expect.poll(playingAt, { timeout: 15_000 }).toBeGreaterThan(0);
  // Fetched before leaving, because a closed session is no longer among the open ones and its
  // token is needed below.
  const [session] = run.standIn.streams.open();
  await leave();
  await expect.poll(() => run.standIn.streams.closesOf(session!.token)).toEqual(['closed']);
  // Gives a second close a full second to arrive, since the poll above ends with the first.
  await run.page.waitForTimeout(1_000);
  expect(run.standIn.streams.closesOf(session!.token)).toEqual(['closed']);
  expect(run.standIn.streams.open()).toEqual([]);
  expect(run.pageErrors).toEqual([]);
});

describe('playing from the resume position', () => {
  it.each([
    { what: 'a movie', contentId: 1012, at: 40 },
    { what: 'a series episode', contentId: 2001, at: 50 },
  ])('$what opens where it was left, renews on time, and the second time plays from the warm cache', async ({ contentId, at }) => {
    // A claim that expires in 63 s is renewed 3 s on; the renewal then lasts the usual 15 minutes.
    run.standIn.streams.claimExpiresAt = (s) => new Date(s.claimedAt + 63_000).toISOString();
    await play(contentId);
    await expect.poll(playingAt, { timeout: 15_000 }).toBeGreaterThan(at * 1_000_000);
    // Together with the check above this sets a window: a movie left at 40 s must be between 40
    // and 48 s here, so neither a start from zero nor a jump far ahead passes.
    expect((await view())!.positionUs).toBeLessThan((at + 8) * 1_000_000);
    const claim = run.standIn.log.last({ path: claimPath })!;
    const renew = await run.standIn.log.waitFor({ path: renewPath }, { timeoutMs: 10_000 });
    // The renewal is due about 3 s after the claim; the bounds of 2 and 5 s leave room for delays
    // and still exclude one sent at once or far too late.
    expect(renew.at - claim.at).toBeGreaterThan(2_000);
    expect(renew.at - claim.at).toBeLessThan(5_000);
    // 30 s in, the head and seek index are harvested.
    await run.standIn.log.waitFor({ origin: 'cdn', path: '/stream/*' }, { timeoutMs: 40_000, where: (e) => e.headers['range'] === 'bytes=0-4194303' });
    // The log shows that the first 4 MiB (bytes 0 to 4,194,303) were asked for, not that they are
    // stored, so the harvest gets time to finish before the player is left.
    await run.page.waitForTimeout(1_500);
    await leave();
    // The second play should get the usual expiry, without an early renewal.
    run.standIn.streams.claimExpiresAt = undefined;

    await play(contentId);
    // Only the lower bound is checked this time, since the first pass played on well beyond the
    // seeded position.
    await expect.poll(playingAt, { timeout: 15_000 }).toBeGreaterThan(at * 1_000_000);
    const second = (await view())!;
    // Both fields matter: the cache must be in use, and the stream must have been opened through
    // the loopback address.
    expect(second).toMatchObject({ cacheOff: false, openedLoopback: true });
    await leave();
    expect(run.pageErrors).toEqual([]);
  }, 90_000);
});
