import { beforeEach, describe, expect, it } from 'vitest';
import type { Disposable } from '../src/platform/errors';
import { keepScreenshotOnFailure, press, type E2eRun } from './harness/index';
import type { FixtureCopy, OpenReport } from './player-fixture/player-page';
import { playerFixtureEachTest, type FixtureWindow } from './player-fixture/rig';

keepScreenshotOnFailure();

let run: E2eRun & { pageErrors: string[] };
const pipChannel = 'qunelzivu/pip';
/**
 * Calls received from the page, as pairs of method and arguments in order of arrival.
 */
let pip: Array<[string, unknown]> = [];
let handlers: Disposable[] = [];

playerFixtureEachTest({ take: (r) => (run = r) });

beforeEach(() => {
  // splice(0) empties the list while handing over its old entries, so a handler is disposed once
  // and a test that does not call recordPip starts with none registered.
  for (const h of handlers.splice(0)) h.dispose();
  pip = [];
});

/** A recording host side of the picture-in-picture channel. */
function recordPip(): void {
  // The handler looks up pip when it is called, so records go to the new array after a test
  // assigns an empty one. The void keeps push's new length from becoming the reply to the page.
  for (const method of ['enter', 'auto', 'setPlaying']) handlers.push(run.host.host.channels.register(pipChannel, method, async (args) => void pip.push([method, args])));
}

const claimPath = '/svc/api/premium/stream/claim';
const closePath = '/svc/api/premium/stream/close';

/** The first copy of the seeded members-only movie. */
function movieCopy(): FixtureCopy {
  // Both assertions hold as long as the seeded catalogue has title 1002 with at least one copy.
  const c = run.standIn.catalogue.byId(1002)!.copies[0]!;
  return { channelId: c.channelId, messageId: c.messageId, sizeBytes: c.sizeBytes, name: 'The.Quiet.Orchard.1080p.mkv' };
}

/** Opens the player on the movie's copy; its claim is held back so the screen stays unstarted meanwhile. */
const open = (withChrome: boolean, startOver = false) => {
  // The fault has to be set before the page opens the player, or the claim could be answered
  // first. It applies once, so a later claim is not delayed.
  run.standIn.faults.set({ path: claimPath }, { delayMs: 4_000, times: 1 });
  return run.page.evaluate(([c, s, copy]) => {
    const fx = (window as unknown as FixtureWindow).qzPlayerFixture;
    const report = fx.openPlayer(c, s, copy);
    // The page keeps the report object itself and returns a spread copy. The returned value
    // therefore shows the state right after the call, while lastOpen() sees what is filled in
    // later, such as done and pushedAfterMs.
    (window as unknown as { lastOpen: OpenReport }).lastOpen = report;
    return { ...report };
  }, [withChrome, startOver, movieCopy()] as const);
};
const lastOpen = () => run.page.evaluate(() => ({ ...(window as unknown as { lastOpen: OpenReport }).lastOpen }));
const topParams = () => run.page.evaluate(() => (window as unknown as FixtureWindow).qzPlayerFixture.topParams());
const mountScreen = (withChrome: boolean, scripted: boolean) =>
  run.page.evaluate(([c, s]) => (window as unknown as FixtureWindow).qzPlayerFixture.mountScreen(c, s), [withChrome, scripted] as const);
const setPlaying = (on: boolean) => run.page.evaluate((p) => (window as unknown as FixtureWindow).qzPlayerFixture.setScriptedPlaying(p), on);
const screenState = () => run.page.evaluate(() => (window as unknown as FixtureWindow).qzPlayerFixture.screenState());
const popTop = () => run.page.evaluate(() => (window as unknown as FixtureWindow).qzPlayerFixture.pop());

describe('opening the player', () => {
  it('with the TV chrome pushes at once, shows the spinner over black, and Back leaves it', async () => {
    const report = await open(true);
    expect(report).toMatchObject({ pushedAtOnce: true, done: false });
    const screen = run.page.getByTestId('player-screen');
    await screen.waitFor();
    // Computed styles give colours in rgb form, so black has to be compared as this string.
    expect(await screen.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)');
    await expect.poll(() => run.page.getByTestId('player-spinner').isVisible()).toBe(true);
    await press(run.page, 'back');
    await expect.poll(async () => (await lastOpen()).done).toBe(true);
    expect(await run.page.getByTestId('fixture-home').isVisible()).toBe(true);
    expect(run.pageErrors).toEqual([]);
  });

  it('without it gives the device 180 ms to turn first, and completes only after Back', async () => {
    const report = await open(false);
    // False at the moment openPlayer returned; the push itself is awaited through the stored
    // report on the next line.
    expect(report.pushedAtOnce).toBe(false);
    await expect.poll(async () => (await lastOpen()).pushedAfterMs).not.toBeNull();
    // The bound is 179 and not 180, which leaves one millisecond for timer rounding.
    expect((await lastOpen()).pushedAfterMs).toBeGreaterThanOrEqual(179);
    expect(await topParams()).toMatchObject({ withChrome: false });
    await expect.poll(() => run.page.getByTestId('player-spinner').isVisible()).toBe(true);
    // The screen is up by now, so this shows that the report completes on leaving and not on the
    // push.
    expect((await lastOpen()).done).toBe(false);
    await press(run.page, 'back');
    await expect.poll(async () => (await lastOpen()).done).toBe(true);
  });

  it('reopens a fresh player for a relaunch, at its position and with start over off', async () => {
    await open(true, true);
    expect(await topParams()).toMatchObject({ resumeAt: null, startOver: true, withChrome: true });
    // Popping with a position asks for the relaunch. The same number must come back as resumeAt,
    // and startOver must drop from true to false, since otherwise the fresh player would begin at
    // the start again.
    await run.page.evaluate(() => (window as unknown as FixtureWindow).qzPlayerFixture.pop(42_000_000));
    await expect.poll(topParams).toMatchObject({ resumeAt: 42_000_000, startOver: false, withChrome: true });
    // The relaunch belongs to the same opening, so the caller's report must not complete between
    // the two passes.
    expect((await lastOpen()).done).toBe(false);
    // The first pass's screen has faded out and gone; only the fresh one is up.
    await expect.poll(() => run.page.getByTestId('player-screen').count()).toBe(1);
    // The poll above is content with the first moment at which one screen exists; counting again
    // after a pause catches a screen that appears or disappears late.
    await run.page.waitForTimeout(400);
    expect(await run.page.getByTestId('player-screen').count()).toBe(1);
    // One engine per screen: the first pass's player is gone, and the second goes with Back.
    await expect.poll(() => run.host.host.media.liveCount).toBe(1);
    await press(run.page, 'back');
    await expect.poll(async () => (await lastOpen()).done).toBe(true);
    await expect.poll(() => run.host.host.media.liveCount).toBe(0);
  });
});

describe('playing a title through the stream launcher', () => {
  it('opens the player with the title\'s copies under the descriptor, and after Back its one claim is closed once', async () => {
    // The counts of claims and closes below are absolute, so they need an empty log.
    run.standIn.log.clear();
    await run.page.evaluate(() => {
      const fx = (window as unknown as FixtureWindow).qzPlayerFixture;
      (window as unknown as { lastOpen: OpenReport }).lastOpen = fx.startStream(1002, true);
    });
    // topParams gives no value until the launcher has pushed the player, hence the optional access
    // here and the non-null read after it.
    await expect.poll(async () => (await topParams())?.withChrome, { timeout: 15_000 }).toBe(true);
    const params = (await topParams())!;
    expect(params.options).toBeGreaterThan(0);
    expect(params).toMatchObject({ title: 'The Quiet Orchard', startOver: false, resumeAt: null });
    await expect.poll(() => run.standIn.log.count({ path: claimPath })).toBe(1);
    // Back is pressed after the claim was answered, so there is a session that someone has to
    // close.
    await expect.poll(() => run.standIn.log.last({ path: claimPath })?.status).toBe(200);
    await press(run.page, 'back');
    await expect.poll(async () => (await lastOpen()).done).toBe(true);
    // Whoever held the claim closes it: the screen that took it, or the launcher when nobody did.
    await expect.poll(() => run.standIn.log.count({ path: closePath })).toBe(1);
    // The poll stops at the first close. This pause gives a second, unwanted one time to arrive
    // before the reasons are counted.
    await run.page.waitForTimeout(300);
    const reasons = run.standIn.log.filter({ path: closePath }).map((e) => (e.json as { reason: string }).reason);
    expect(reasons).toHaveLength(1);
    // Either reason is right, because Back may come before or after the screen has taken over the
    // claim.
    expect(['closed', 'abandoned']).toContain(reasons[0]);
    expect(await run.page.evaluate(() => (window as unknown as { lastOpen: { snacks: string[] } }).lastOpen.snacks)).toEqual([]);
  });
});

describe('engine tuning', () => {
  it('leaves the 24 properties in real libmpv as written ("vo" refused, "hwdec" mapped by the layer)', async () => {
    // The second argument is false, so the screen runs on real libmpv and the values are read back
    // from the engine.
    await mountScreen(true, false);
    const read = await run.page.evaluate(() => (window as unknown as FixtureWindow).qzPlayerFixture.readTuned());
    // The count covers the whole set, while the object below checks only some of its entries by
    // value.
    expect(Object.keys(read)).toHaveLength(24);
    expect(read).toMatchObject({
      hwdec: 'auto-copy-safe',
      vo: 'libmpv',
      'sub-visibility': 'no',
      'sub-auto': 'fuzzy',
      alang: 'eng',
      'sub-filter-sdh': 'no',
      'sub-codepage': 'auto',
      cache: 'yes',
      'hr-seek': 'no',
      'stream-lavf-o': 'reconnect=1,reconnect_streamed=1,reconnect_delay_max=5,multiple_requests=1',
    });
    // The numeric properties are compared as numbers, so the way the engine formats them does not
    // matter. The back buffer below is 48 × 1,048,576 = 50,331,648 bytes, or 48 MiB.
    expect(Number(read['cache-secs'])).toBe(60);
    expect(Number(read['demuxer-max-back-bytes'])).toBe(50_331_648);
    expect(read['user-agent']).toContain('Android 14');
  });

  it('writes nothing on a player that is not libmpv', async () => {
    await mountScreen(true, true);
    await run.page.evaluate(() => (window as unknown as FixtureWindow).qzPlayerFixture.readTuned());
    // The writes are read after readTuned has run, so one made during that call would show up as
    // well.
    expect(await run.page.evaluate(() => (window as unknown as FixtureWindow).qzPlayerFixture.scriptedWrites())).toEqual([]);
  });
});

describe('picture-in-picture', () => {
  it('follows play and pause, counts "mode" only for true, and turns auto-enter off when the screen goes', async () => {
    // Registered before the mount, so that calls the screen makes early are recorded too.
    recordPip();
    await mountScreen(true, true);
    await setPlaying(true);
    // One change of state sends two calls. Waiting for both before the next change keeps the two
    // pairs from mixing in the record.
    await expect.poll(() => pip.length).toBe(2);
    await setPlaying(false);
    await expect.poll(() => pip.length).toBe(4);
    // Exactly four entries also means that mounting alone sent nothing. The second argument prints
    // the record when the check fails.
    expect(pip, JSON.stringify(pip)).toEqual([
      ['setPlaying', { playing: true }],
      ['auto', { enabled: true }],
      ['setPlaying', { playing: false }],
      ['auto', { enabled: false }],
    ]);

    run.host.host.channels.emit(pipChannel, 'mode', true);
    await expect.poll(async () => (await screenState())?.inPip).toBe(true);
    // An object is truthy but is not true, so the screen must leave the mode. Each such case
    // follows an emit of true, because starting from false the check would pass without any
    // change.
    run.host.host.channels.emit(pipChannel, 'mode', { enabled: true });
    await expect.poll(async () => (await screenState())?.inPip).toBe(false);
    run.host.host.channels.emit(pipChannel, 'mode', true);
    await expect.poll(async () => (await screenState())?.inPip).toBe(true);
    run.host.host.channels.emit(pipChannel, 'mode');
    await expect.poll(async () => (await screenState())?.inPip).toBe(false);

    // Emptied before the pop, so that what remains is the work of leaving alone: one call turning
    // auto-enter off, and no setPlaying.
    pip = [];
    await popTop();
    await expect.poll(() => pip).toEqual([['auto', { enabled: false }]]);
  });

  it('obeys the host\'s play/pause control', async () => {
    await mountScreen(true, true);
    await setPlaying(true);
    // The toggle carries no value; as the player was playing, it has to count as a pause by the
    // viewer.
    run.host.host.channels.emit(pipChannel, 'toggle');
    await expect.poll(async () => (await screenState())?.viewerPaused).toBe(true);
  });

  it('with no host side at all, nothing fails', async () => {
    // recordPip is not called here and beforeEach has disposed earlier handlers, so the screen's
    // calls find no method registered on the channel.
    await mountScreen(true, true);
    await setPlaying(true);
    await setPlaying(false);
    await popTop();
    await expect.poll(() => run.page.getByTestId('player-screen').count()).toBe(0);
    expect(run.pageErrors).toEqual([]);
  });
});

describe('the app life-cycle', () => {
  // The harvest that hiding cancels is seen with a real stream in the session cycle's tests.
  it('coming back after the page was hidden flushes continue watching', async () => {
    await mountScreen(true, true);
    // Taken as a baseline after mounting, so flushes made earlier do not count; hiding and showing
    // together must add exactly one.
    const before = await run.page.evaluate(() => (window as unknown as FixtureWindow).qzPlayerFixture.flushes());
    await run.page.evaluate(() => (window as unknown as FixtureWindow).qzPlayerFixture.setHidden(true));
    await run.page.evaluate(() => (window as unknown as FixtureWindow).qzPlayerFixture.setHidden(false));
    await expect.poll(() => run.page.evaluate(() => (window as unknown as FixtureWindow).qzPlayerFixture.flushes())).toBe(before + 1);
    expect((await screenState())?.mounted).toBe(true);
  });
});
