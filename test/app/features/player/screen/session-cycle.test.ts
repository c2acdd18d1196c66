import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QoeFault } from '../../../../../src/app/core/telemetry/qoe-fault';
import { ContinueWatching } from '../../../../../src/app/features/content/data/continue-watching';
import { LocalEpisodeRun } from '../../../../../src/app/features/player/local/local-episodes';
import { StreamOption } from '../../../../../src/app/features/player/streams/stream-option';
import type { PlayerScreenParams, PlayerScreenState } from '../../../../../src/app/features/player/screen/player-screen-state';
import { ResumeCacheStore } from '../../../../../src/app/features/player/resume-cache/store';
import { PlayerScreens, resetPlayerSwitches, seededCopy } from '../../../../support/player-env';
import { ResumeCacheSwitch, startTexts } from '../../../../../src/app/features/player/screen/session-cycle';
import { ScriptedMediaService } from '../../../../support/scripted-player';
import { realPause, startStandInEnv, waitFor, waitForAsync, type StandInEnv } from '../../../../support/stand-in-env';
import { playerScreenParams } from '../../../../support/player-screen-params';

// The watchdog reactions would judge real playback against fake time, which moves by whole
// minutes here; they have their own tests.
// Fake time jumps by whole minutes while real media plays: the health checks run past the
// tests' horizon so that they judge only the session cycle.
const noChecks = Number.MAX_SAFE_INTEGER;

let env: StandInEnv;
let screens: PlayerScreens;

// The screens come last because they take the environment's clock, channels and lifecycle. The
// params given here are the defaults behind a test's own, so a test that names no title opens
// 1012.
beforeEach(async () => {
  env = await startStandInEnv();
  resetPlayerSwitches();
  await env.signIn();
  await ContinueWatching.instance.load();
  const p = env.test.platform;
  screens = new PlayerScreens({ clock: env.clock, channels: p.channels, lifecycle: p.lifecycle }, playerScreenParams({ title: 'The Long Valley', contentId: 1012 }));
});

afterEach(async () => {
  screens.disposeAll();
  vi.restoreAllMocks();
  resetPlayerSwitches();
  await env.dispose();
});

/** A seeded copy as the launcher hands it over: 1012's are the 3-minute clip, 1001's second the two-language Matroska. */
const copy = (contentId: number, index = 0): StreamOption => seededCopy(env.standIn, contentId, index);

/**
 * Without media the screen plays real files; a test that passes a scripted service reads the
 * engine's calls from it and emits the engine's properties itself.
 */
const openScreen = (params: Partial<PlayerScreenParams> = {}, media?: ScriptedMediaService): PlayerScreenState => screens.open(params, { checksPeriodMs: noChecks, media });

const claimPath = '/svc/api/premium/stream/claim';
const renewPath = '/svc/api/premium/stream/renew';
/**
 * Counts requests sent, including those a fault drops or holds back, so it can rise before any
 * session exists.
 */
const claims = () => env.standIn.log.count({ path: claimPath });
/** The harvest asks for the head as a closed range; the engine's own reads are open-ended. */
const headFetches = () => env.standIn.log.filter({ origin: 'cdn', path: '/stream/*' }).filter((e) => e.headers['range'] === 'bytes=0-4194303').length;

/** Until the start has run its last step (the renewal is armed). */
async function playing(state: PlayerScreenState, ms = 15_000): Promise<void> {
  // Both conditions are needed: with a damaged cache head, tested further down, the renewal is
  // armed while the position stays at 0.
  await waitFor(() => state.cycle.renewalArmed && state.player.state.positionUs > 0, 'the stream to play', ms);
}

/**
 * For starts that may be refused: a message ends the wait as well as an armed renewal, so the
 * caller has to check which of the two it got.
 */
async function settled(state: PlayerScreenState): Promise<void> {
  await waitFor(() => state.message !== null || state.cycle.renewalArmed, 'the start to end', 10_000);
}

const manifestPath = () => join(env.test.dataDir, 'support', 'resume_cache', 'manifest.json');
async function manifestEntries(): Promise<Array<{ fileKey: string; servingSinceMs?: number; runs: Array<{ kind: string; fileName: string }> }>> {
  // A manifest that is absent or cannot be parsed counts as one without entries, so callers that
  // poll simply look again.
  try {
    return JSON.parse(await readFile(manifestPath(), 'utf8')).entries;
  } catch {
    return [];
  }
}

/** Plays a copy once and lets its harvest fill the resume cache. */
async function harvest(option: StreamOption): Promise<void> {
  // The 30 s are the harvest's own delay after a start. The screen is disposed once the copy is
  // indexed, not earlier, so that the next screen finds a complete entry; the pause leaves time
  // for the closing work.
  const state = openScreen({ options: [option] });
  await playing(state);
  await env.clock.advance(30_000);
  const store = ResumeCacheStore.instance;
  await waitForAsync(() => store.hasIndexed(option.fileKey), 'the harvest', 10_000);
  state.dispose();
  await realPause(50);
}

describe('a stream start', () => {
  // toEqual also rejects extra fields in the claim's body. The position is bounded on both sides:
  // at least 40 s shows that the stored position was used, and the 6 s above it allow for real
  // playback while the test was waiting.
  it('claims the copy and opens it at the stored resume position', async () => {
    await ContinueWatching.instance.record({ contentId: 1012, title: 'The Long Valley', position: 40, duration: 180 });
    const option = copy(1012);
    const state = openScreen({ options: [option] });
    await playing(state);
    expect(env.standIn.log.last({ path: claimPath })!.json).toEqual({
      channelId: option.channelId,
      messageId: option.messageId,
      contentId: 1012,
      title: 'The Long Valley',
      sizeBytes: option.sizeBytes,
    });
    expect(state.cycle.session?.sessionToken).toBe(env.standIn.streams.list[0]!.token);
    expect(state.player.state.positionUs).toBeGreaterThanOrEqual(40_000_000);
    expect(state.player.state.positionUs).toBeLessThan(46_000_000);
    expect(state).toMatchObject({ started: true, message: null });
    expect(state.cycle.viaCache).toBe(false);
    // Nothing of the session goes into a log line.
    expect(env.logs.join('\n')).not.toContain(state.cycle.session!.sessionToken);
  });

  // An empty option list ends the start before any claim. started is true together with the
  // message: it says that the start has ended, not that something plays.
  it('of a movie without copies says so and claims nothing', async () => {
    const state = openScreen({ options: [] });
    await settled(state);
    expect(state).toMatchObject({ message: startTexts.nothingToPlay, canRetry: false, started: true });
    expect(claims()).toBe(0);
  });

  // 401, 403 and 429 have fixed texts that win over the message in the reply, while the 409 shows
  // the service's own words. The 503 comes without a body and falls back to its status. Of these
  // cases just the dropped connection offers Retry, and it reports a reason because there is no
  // status to give.
  it.each([
    { refusal: '401', fault: { status: 401, body: { message: 'Unauthorized' } }, text: startTexts.premiumNeeded, retry: false, detail: 'status=401' },
    { refusal: '403', fault: { status: 403, body: { message: 'Premium membership required' } }, text: startTexts.premiumNeeded, retry: false, detail: 'status=403' },
    { refusal: '429', fault: { status: 429, body: { message: 'Slow down' } }, text: startTexts.bandwidthCap, retry: false, detail: 'status=429' },
    { refusal: 'a 4xx with a message', fault: { status: 409, body: { message: 'Too many screens at once' } }, text: 'Too many screens at once', retry: false, detail: 'status=409' },
    { refusal: '503', fault: { status: 503 }, text: 'HTTP 503', retry: false, detail: 'status=503' },
    { refusal: 'a dropped connection', fault: { drop: 'before-reply' as const }, text: startTexts.unreachable, retry: true, detail: 'reason=offline' },
  ])('refused with $refusal shows its text and reports it', async ({ fault, text, retry, detail }) => {
    const record = vi.spyOn(QoeFault, 'record');
    env.standIn.faults.set({ path: claimPath }, fault);
    const state = openScreen({ options: [copy(1012)] });
    await settled(state);
    expect(state).toMatchObject({ message: text, canRetry: retry });
    expect(record).toHaveBeenCalledWith('stream_claim_refused', 'player', { detail });
    expect(state.cycle.session).toBeNull();
  });

  // retry() is not awaited at first, so the state checked next is what it sets synchronously. The
  // fault is limited to one hit, which lets the second claim through; the final count of 2
  // includes the dropped one.
  it('after a transport failure, Retry clears the face and claims again', async () => {
    const dropped = env.standIn.faults.set({ path: claimPath }, { drop: 'before-reply', times: 1 });
    const state = openScreen({ options: [copy(1012)] });
    await settled(state);
    expect(state.canRetry).toBe(true);
    expect(dropped.hits).toBe(1);
    const again = state.cycle.retry();
    // The spinner: not started, no message.
    expect(state).toMatchObject({ started: false, message: null, canRetry: false });
    await again;
    await playing(state);
    expect(claims()).toBe(2);
  });

  // The claim itself succeeds with status 200, so it is the URL that ends the start. The engine is
  // asked as well as the screen, because a message alone would not show that the file was left
  // unopened; a rejected read counts as nothing opened.
  it('opens only a web address: another scheme ends the start', async () => {
    env.standIn.faults.set({ path: claimPath }, { status: 200, body: { url: 'file:///etc/hostname', sessionToken: 'local-grant', expiresAt: null } });
    const state = openScreen({ options: [copy(1012)] });
    await waitFor(() => state.message !== null, 'the message', 10_000);
    expect(state).toMatchObject({ message: startTexts.couldNotStart, canRetry: false });
    expect(await state.player.getProperty('path').catch(() => '')).not.toContain('hostname');
  });

});

describe('the engine settings of a start', () => {
  it.each([
    { change: 'nothing', chosen: null, alangWrites: ['eng', 'eng'] },
    { change: 'the viewer picks French', chosen: 'fre', alangWrites: ['eng', 'eng', 'fre', 'fre'] },
  ])('are written while the claim is in flight, and again before the open only after a change ($change)', async ({ chosen, alangWrites }) => {
    const media = new ScriptedMediaService('libmpv');
    // Holding the claim for 400 ms makes room to see the first two alang writes while the session
    // is still null.
    const held = env.standIn.faults.set({ path: claimPath }, { delayMs: 400, times: 1 });
    const state = openScreen({ options: [copy(1012)] }, media);
    await waitFor(() => held.hits === 1, 'the claim to be sent');
    const written = (name: string) => media.last.callsOf('setProperty').filter(([n]) => n === name).map(([, v]) => v);
    await waitFor(() => written('alang').length === 2, 'the settings written during the claim');
    expect(state.cycle.session).toBeNull();
    // Not awaited, because the choice has to land while the claim is still held.
    if (chosen) void state.tuning.chooseAudioLanguage(chosen);
    await waitFor(() => media.last.callsOf('open').length === 1, 'the open');
    // The fixed tuning's write, the start's, and for a change the viewer's and the start's again.
    expect(written('alang')).toEqual(alangWrites);
    // The engine picks its tracks by alang when it loads a file, so a write after the open would
    // come too late for this one.
    const opened = media.last.calls.findIndex((c) => c.method === 'open');
    const lastAlang = media.last.calls.findLastIndex((c) => c.method === 'setProperty' && c.args[0] === 'alang');
    expect(lastAlang).toBeLessThan(opened);
  });
});

describe('the resume fallback', () => {
  // The engine here does not move when asked to open at a position: the case the fallback is for.
  it.each([
    { at: 10, playedTo: 0, seeks: [] },
    { at: 11, playedTo: 0, seeks: [11_000_000] },
    { at: 11, playedTo: 6, seeks: [] },
  ])('for a resume position of $at s, with playback at $playedTo s after 20 s, seeks to $seeks', async ({ at, playedTo, seeks }) => {
    // A resume position of 10 s gets no seek and one of 11 s does, so short resumes are not worth
    // a jump. With playback already at 6 s the seek is held back as well, since it would pull a
    // running picture away. The two advances, 19,900 ms and 100 ms, show that the seek comes at 20
    // s and not before.
    const media = new ScriptedMediaService();
    const state = openScreen({ options: [copy(1012)], resumeAt: at * 1_000_000 }, media);
    await waitFor(() => state.cycle.renewalArmed, 'the start to end');
    const engine = media.last;
    engine.emitProperty('duration', 180);
    if (playedTo > 0) engine.emitProperty('time-pos', playedTo);
    await env.clock.advance(19_900);
    expect(engine.callsOf('seek')).toEqual([]);
    await env.clock.advance(100);
    expect(engine.callsOf('seek')).toEqual(seeks.map((us) => [us]));
  });
});

describe('overlapping starts', () => {
  it.each([
    { order: 'the first claim returns last', first: { claimMs: 600 }, second: {} },
    { order: 'the second claim returns while the first opens', first: { openMs: 900 }, second: { claimMs: 300 } },
    { order: 'the first ends its open before the second claim returns', first: { openMs: 300 }, second: { claimMs: 900 } },
  ])('leave one session open and close the other as abandoned ($order)', async ({ first, second }) => {
    const s = env.standIn;
    // Each fault is limited to one hit, so a delay set before the first start slows that start,
    // and one set after it is under way slows the second.
    const firstClaim = 'claimMs' in first ? s.faults.set({ path: claimPath }, { delayMs: first.claimMs, times: 1 }) : null;
    if ('openMs' in first) s.faults.set({ origin: 'cdn', path: '/stream/*' }, { delayMs: first.openMs, times: 1 });
    const state = openScreen({ options: [copy(1012)] });
    // With a delayed claim, under way means that the request was sent; with a delayed open, it
    // means that the claim has come back and the session is set. That is the point at which the
    // second start cuts in.
    await waitFor(() => (firstClaim ? claims() === 1 : state.cycle.session !== null), 'the first start under way');
    if ('claimMs' in second) s.faults.set({ path: claimPath }, { delayMs: second.claimMs, times: 1 });
    void state.cycle.start();
    // Both claims succeed at the service whatever the order, so two sessions exist and one has to
    // be given back.
    await waitFor(() => s.streams.list.length === 2 && s.streams.closes.length === 1, 'both claims and one close', 10_000);
    await playing(state);
    // Gives a wrong second close time to arrive before the open sessions are counted.
    await realPause(300);
    const open = s.streams.open();
    expect(open).toHaveLength(1);
    expect(state.cycle.session?.sessionToken).toBe(open[0]!.token);
    // The test does not fix which session loses: it takes the one still open, expects the screen
    // to hold its token, and treats the other as the loser.
    const loser = s.streams.list.find((x) => x !== open[0])!;
    expect(s.streams.closesOf(loser.token)).toEqual(['abandoned']);
    // The reasons tell the two closes apart: abandoned for the session given up in favour of
    // another, closed for the one held until the screen went away.
    state.dispose();
    await waitFor(() => s.streams.closes.length === 2, 'the close of the screen');
    expect(s.streams.closesOf(open[0]!.token)).toEqual(['closed']);
  });

  // The claim is already sent when the screen is disposed, so its reply still brings a session
  // that nobody will use. Unless that session is closed on arrival, it would stay open at the
  // service.
  it('a claim that returns after the screen closed is closed as abandoned', async () => {
    env.standIn.faults.set({ path: claimPath }, { delayMs: 400 });
    const state = openScreen({ options: [copy(1012)] });
    await waitFor(() => claims() === 1, 'the claim');
    state.dispose();
    await waitFor(() => env.standIn.streams.closes.length === 1, 'the close', 5_000);
    expect(env.standIn.streams.closes.map((c) => c.reason)).toEqual(['abandoned']);
    expect(env.standIn.streams.open()).toHaveLength(0);
  });
});

describe('the renewal', () => {
  it('comes at renewIn and reopens the new URL at the same position, tracks and rate', async () => {
    const s = env.standIn;
    s.streams.lifetimeSeconds = 120;
    // The service now answers a renewal with a changed URL, recognisable by renewal=1. That forces
    // a reopen, and a reopen is where position, track and rate could be lost.
    s.streams.renewUrl = 'new';
    const state = openScreen({ title: 'Harbour Lights', contentId: 1001, options: [copy(1001, 1)] });
    await playing(state);
    const player = state.player;
    const russian = player.state.tracks.audio.find((t) => t.language === 'rus')!;
    await player.selectAudioTrack(russian);
    await state.tuning.setRate(1.5);
    await waitFor(() => player.state.positionUs > 2_000_000, 'two seconds in');
    // With a lifetime of 120 s the renewal is due more than 59 s from now. The test stops 1 s
    // short of it, sees no request, and crosses the moment with the last second.
    const due = state.cycle.session!.renewIn(env.clock.now());
    expect(due).toBeGreaterThan(59_000);
    await env.clock.advance(due - 1_000);
    expect(s.log.count({ path: renewPath })).toBe(0);
    const before = player.state.positionUs;
    await env.clock.advance(1_000);
    await waitFor(() => state.cycle.session?.url.includes('renewal=1') === true, 'the renewed session', 10_000);
    expect(s.log.count({ path: renewPath })).toBe(1);
    expect(s.log.filter({ origin: 'cdn', path: '/stream/*' }).some((e) => e.query['renewal'] === '1')).toBe(true);
    // The engine reports the position of the reopened file a moment after the seek.
    await waitFor(() => player.state.positionUs >= before - 500_000, 'the position taken up again');
    // The bounds are loose, half a second back and 4 s forward, because real playback at 1.5 times
    // goes on around the reopen.
    expect(player.state.positionUs).toBeLessThan(before + 4_000_000);
    expect(player.state.selection.audio.id).toBe(russian.id);
    expect(player.state.rate).toBe(1.5);
    // The next renewal follows the new session's expiry.
    expect(state.cycle.renewalArmed).toBe(true);
  });

  /** One frame of the test clips (25 frames a second, a keyframe every 2 s). */
  const frameUs = 40_000;

  /** Plays the 3-minute clip past two seconds, optionally pauses, then lets the renewal reopen it, logging the position stream. */
  async function renewedWhile(paused: boolean) {
    env.standIn.streams.lifetimeSeconds = 120;
    env.standIn.streams.renewUrl = 'new';
    const state = openScreen({ options: [copy(1012)] });
    await playing(state);
    const player = state.player;
    // Between two keyframes, so that a keyframe landing would show.
    await waitFor(() => player.state.positionUs > 3_000_000, 'three seconds in');
    // The extra 300 ms let late position reports arrive, since the position read afterwards is
    // compared to within one frame.
    if (paused) {
      await player.pause();
      await waitFor(() => !player.state.playing, 'the pause');
      await realPause(300);
    }
    // Listening starts before the clock moves, so a stray 0 or a step back during the reopen is
    // kept even if the position has recovered by the time the test looks.
    const seen: number[] = [];
    const off = player.listen('position', (p) => seen.push(p));
    const before = player.state.positionUs;
    await env.clock.advance(state.cycle.session!.renewIn(env.clock.now()));
    await waitFor(() => state.cycle.session?.url.includes('renewal=1') === true, 'the renewed session', 10_000);
    await waitFor(() => !player.state.buffering, 'the reopened file to play from there');
    return { state, player, seen, before, off };
  }

  it('keeps a paused title paused on the same picture', async () => {
    const { player, before, seen, off } = await renewedWhile(true);
    off();
    expect(player.state.playing).toBe(false);
    expect(await player.getProperty('pause')).toBe('yes');
    // The engine itself is there, not only the position the screen reads.
    const enginePosition = Number(await player.getProperty('time-pos')) * 1e6;
    expect(Math.abs(enginePosition - before)).toBeLessThanOrEqual(frameUs);
    expect(Math.abs(player.state.positionUs - before)).toBeLessThanOrEqual(frameUs);
    // This passes on an empty list too: a paused title need not report anything, but what it does
    // report has to stay within one frame of the paused position.
    expect(seen.every((p) => Math.abs(p - before) <= frameUs)).toBe(true);
  });

  it('lets a playing title carry on: the position never reads 0 nor goes back', async () => {
    const { player, before, seen, off } = await renewedWhile(false);
    // Position reports are paced by the injected clock: let fake time follow real time so
    // that the reopened file reports as it plays.
    const followRealTime = async () => {
      await realPause(50);
      await env.clock.advance(50);
    };
    await waitFor(() => player.state.positionUs > before + 1_000_000, 'a second played after the reopen', 5000, { step: followRealTime });
    off();
    expect(player.state.playing).toBe(true);
    // Some reports are required first, as the filters below would also pass on an empty list. The
    // backward check allows one frame: after 3,200,000 a report of 3,160,000 is accepted and
    // 3,150,000 is not.
    expect(seen.length).toBeGreaterThan(2);
    expect(seen.filter((p) => p === 0)).toEqual([]);
    const backwards = seen.filter((p, i) => i > 0 && p < seen[i - 1]! - frameUs);
    expect(backwards).toEqual([]);
    expect(seen[0]!).toBeGreaterThanOrEqual(before - frameUs);
    // Later seeks of the reopened file keep the engine's own mode.
    expect(await player.getProperty('hr-seek')).toBe('no');
  });

  // An empty URL and a 404 must be treated alike, as a failed renewal that leaves the running
  // session untouched.
  it.each([
    { failure: 'an empty URL', arrange: (e: StandInEnv) => void (e.standIn.streams.renewUrl = 'empty') },
    { failure: 'a refusal', arrange: (e: StandInEnv) => void e.standIn.faults.set({ path: renewPath }, { status: 404 }) },
  ])('that fails ($failure) is tried once more, then the session runs to its expiry', async ({ arrange }) => {
    env.standIn.streams.lifetimeSeconds = 120;
    arrange(env);
    const state = openScreen({ options: [copy(1012)] });
    await playing(state);
    const session = state.cycle.session;
    const renewals = () => env.standIn.log.count({ path: renewPath });
    await env.clock.advance(session!.renewIn(env.clock.now()));
    await waitFor(() => renewals() === 1, 'the renewal');
    // The retry is armed for 20 s, then waits the session's own renewIn (20 s once that moment has passed).
    await env.clock.advance(39_000);
    expect(renewals()).toBe(1);
    await env.clock.advance(1_000);
    await waitFor(() => renewals() === 2, 'the one retry');
    // 300 s go well past the 120 s lifetime, so a third attempt would have had its time. toBe
    // compares identity: the very same session object is still in place.
    await env.clock.advance(300_000);
    await realPause(100);
    expect(renewals()).toBe(2);
    expect(state.cycle.session).toBe(session);
  });
});

describe('the harvest', () => {
  // 29,900 ms bring nothing and the last 100 ms bring the fetch, which pins the delay at 30 s. The
  // real pause gives a fetch that came too early time to reach the log.
  it('comes 30 s after the start', async () => {
    const option = copy(1012);
    const state = openScreen({ options: [option] });
    await playing(state);
    await env.clock.advance(29_900);
    await realPause(100);
    expect(headFetches()).toBe(0);
    await env.clock.advance(100);
    await waitFor(() => headFetches() === 1, 'the head fetch');
    await waitForAsync(() => ResumeCacheStore.instance.hasIndexed(option.fileKey), 'the harvest', 5_000);
  });

  // The timer is dropped at once: harvestPending is already false before the clock moves. The 30 s
  // advanced afterwards would otherwise have brought the fetch.
  it.each(['inactive', 'hidden', 'paused', 'detached'] as const)('waits for the next start when the app turns "%s"', async (to) => {
    const state = openScreen({ options: [copy(1012)] });
    await playing(state);
    expect(state.cycle.harvestPending).toBe(true);
    env.test.host.lifecycle.set(to);
    expect(state.cycle.harvestPending).toBe(false);
    await env.clock.advance(30_000);
    await realPause(100);
    expect(headFetches()).toBe(0);
  });

  // The player is still buffering at 30, 60 and 90 s, and after the third attempt the harvest
  // gives up, with nothing pending and no head fetched. The loop needs its three passes, not the
  // values in the array. The slow delivery is why the wait for the start and the test itself have
  // longer limits.
  it('does not come when the player is buffering at every attempt', async () => {
    // Slower than the file plays: the player keeps waiting for the network.
    env.standIn.faults.set({ origin: 'cdn', path: '/stream/*' }, { throttleBytesPerSecond: 6_000 });
    const state = openScreen({ options: [copy(1012)] });
    await waitFor(() => state.cycle.renewalArmed, 'the start to end', 60_000);
    for (const _ of [30, 60, 90]) {
      expect(state.player.state.buffering).toBe(true);
      await env.clock.advance(30_000);
    }
    expect(state.cycle.harvestPending).toBe(false);
    await realPause(200);
    expect(headFetches()).toBe(0);
  }, 90_000);

  it('is not armed for a copy without channel or message id', async () => {
    const real = copy(1012);
    // The message id of 0 counts as missing. The claim is answered with a fixed media URL, so the
    // copy still plays. playing() also requires an armed renewal, which shows that a null
    // expiresAt does not prevent one; the harvest is what is left out.
    const odd = new StreamOption(real.channelId, 0, real.name, real.sizeBytes, real.resolution, null, null, null, ['eng'], real.audioTags);
    env.standIn.faults.set({ path: claimPath }, { status: 200, body: { url: `${env.standIn.origins.cdn}/media/long-180s.mp4`, sessionToken: 'odd', expiresAt: null } });
    const state = openScreen({ options: [odd] });
    await playing(state);
    expect(state.cycle.harvestPending).toBe(false);
    expect(state.cycle.cacheServer).toBeNull();
  });
});

describe('through the resume cache', () => {
  it('a warm entry opens through 127.0.0.1 and its serving mark clears at the first position', async () => {
    const option = copy(1012);
    await harvest(option);
    const state = openScreen({ options: [option] });
    await waitFor(() => state.cycle.viaCache, 'the loopback server');
    expect(state.cycle.cacheServer!.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    // Read before waiting for playback, because the first position removes the mark.
    expect((await manifestEntries()).find((e) => e.fileKey === option.fileKey)?.servingSinceMs).toBeGreaterThan(0);
    await playing(state);
    expect(await state.player.getProperty('path')).toMatch(/^http:\/\/127\.0\.0\.1:/);
    await waitFor(() => state.cycle.cacheMarkerCleared, 'the mark cleared');
    const entry = async () => (await manifestEntries()).find((e) => e.fileKey === option.fileKey);
    // The screen's own flag can be set before the manifest on disk has been rewritten, so the file
    // is polled until it agrees.
    await waitForAsync(async () => (await entry())?.servingSinceMs === undefined, 'the serving mark gone from the manifest', 1_500);
    // Without this the next check would also pass for a deleted entry, which has no servingSinceMs
    // either.
    expect(await entry()).toBeDefined();
    expect((await entry())?.servingSinceMs).toBeUndefined();
    // viaCache describes the opening: it is true while the cached file has yet to prove itself and
    // false once a position has come.
    expect(state.cycle.viaCache).toBe(false);
  });

  it('a corrupted head is recovered without the cache at the watchdog, its entry dropped, and the cache stays off', async () => {
    const option = copy(1012);
    await harvest(option);
    const entry = (await manifestEntries()).find((e) => e.fileKey === option.fileKey)!;
    const headFile = join(env.test.dataDir, 'support', 'resume_cache', entry.runs.find((r) => r.kind === 'head')!.fileName);
    const bytes = await readFile(headFile);
    // The head keeps its length and loses its content, so a comparison of sizes would not notice
    // the damage.
    await writeFile(headFile, Buffer.alloc(bytes.length, 0x5a));

    const state = openScreen({ options: [option] });
    // The start ends in the usual way, with its renewal armed, although nothing can be played and
    // the position stays at 0. The 10.5 s of fake time then bring the watchdog, which noChecks
    // does not hold back.
    await waitFor(() => state.cycle.viaCache && state.cycle.renewalArmed, 'the cached opening', 15_000);
    await realPause(300);
    expect(state.player.state.positionUs).toBe(0);
    await env.clock.advance(10_500);
    await waitFor(() => state.player.state.positionUs > 0, 'playback from the session URL', 15_000);
    // The switch is static and so outlasts this screen, which is why the later screen skips the
    // cache too.
    expect(ResumeCacheSwitch.off).toBe(true);
    expect(state.cycle).toMatchObject({ viaCache: false, cacheServer: null, cacheFileKey: null, harvestPending: false });
    // The scheme is stripped from the expected origin, so the comparison rests on the host and
    // port.
    expect(await state.player.getProperty('path')).toContain(env.standIn.origins.cdn.replace(/^https?:\/\//, ''));
    expect((await manifestEntries()).find((e) => e.fileKey === option.fileKey)).toBeUndefined();

    // A later start, in another screen, goes straight to the session URL and harvests nothing.
    state.dispose();
    const later = openScreen({ options: [option] });
    await playing(later);
    expect(later.cycle).toMatchObject({ viaCache: false, cacheServer: null, harvestPending: false });
  });
});

describe('a downloaded file', () => {
  // Without bytes the file is a copy of the 3-minute clip and can be played; with a number it is
  // that many zero bytes, enough where just the size matters. The clip must already lie in
  // .cache/media under the working directory.
  async function download(name: string, bytes?: number): Promise<string> {
    const dir = join(env.test.dataDir, 'downloads');
    await mkdir(dir, { recursive: true });
    const path = join(dir, name);
    if (bytes === undefined) await copyFile(join(process.cwd(), '.cache', 'media', 'long-180s.mp4'), path);
    else await writeFile(path, Buffer.alloc(bytes));
    return path;
  }

  // Sizes are shown in units of 1,048,576 bytes, rounded: 10,485,760 gives 10 and 734,003,200
  // gives 700, while 1,000,000 is about 0.95 and shows as 1. The missing file has no size to show,
  // and its path is not created at all.
  it.each([
    { fault: 'missing', file: null, expected: null, text: 'This download is no longer on disk. Delete it in Downloads and fetch it again.', detail: 'file_on_disk=missing' },
    { fault: 'partial', file: 1_000_000, expected: 10_485_760, text: 'This download is incomplete — 1 of 10 MB. Delete it in Downloads and fetch it again.', detail: 'file_on_disk=partial' },
    { fault: 'empty', file: 0, expected: 734_003_200, text: 'This download is empty — 0 of 700 MB. Delete it in Downloads and fetch it again.', detail: 'file_on_disk=empty' },
  ])('that is $fault shows its verdict without Retry', async ({ file, expected, text, detail }) => {
    const record = vi.spyOn(QoeFault, 'record');
    const path = file === null ? join(env.test.dataDir, 'downloads', 'gone.mp4') : await download('film.mp4', file);
    const state = openScreen({ localPath: path, localExpectedBytes: expected });
    // If settled() runs out of time, the wait is repeated for the message alone.
    await settled(state).catch(() => waitFor(() => state.message !== null, 'the verdict'));
    expect(state).toMatchObject({ message: text, canRetry: false, started: true });
    expect(record).toHaveBeenCalledWith('download_permanent_fail', 'player', { detail });
  });

  it('that cannot be read, with access refused, asks for access and offers Retry', async () => {
    const asked: unknown[] = [];
    // The handler notes each request and answers denied. The test expects videos and then storage,
    // so a refusal of the first does not end the asking. Retry is offered here, unlike for a
    // missing or partial file, because access can still be granted later.
    env.test.host.channels.register('qunelzivu/permissions', 'request', async (args) => (asked.push(args), 'denied'));
    const record = vi.spyOn(QoeFault, 'record');
    // A file the app's roots do not hold, as one left by an earlier install.
    const state = openScreen({ localPath: join(process.cwd(), '.cache', 'media', 'long-180s.mp4') });
    await waitFor(() => state.message !== null, 'the message');
    expect(state).toMatchObject({ message: startTexts.localUnreadable, canRetry: true, started: true });
    expect(asked).toEqual([{ permission: 'videos' }, { permission: 'storage' }]);
    expect(record).toHaveBeenCalledWith('download_permanent_fail', 'player', { detail: 'file_on_disk=unreadable' });
  });

  it('plays an episode of a run from its own resume position', async () => {
    const path = await download('S01E02.mp4');
    await ContinueWatching.instance.record({ contentId: 2001, title: 'Tidewater', position: 50, duration: 180, seasonKey: 'local:S01', episodeIndex: 2, episodeLabel: 'S01E02' });
    // Index 1 picks S01E02. Both localPath and the first entry name a file that does not exist, so
    // playback can start only if the path comes from the run's current entry. The zero claims at
    // the end show that no stream was requested in its place.
    const run = new LocalEpisodeRun([{ label: 'S01E01', path: `${path}.missing` }, { label: 'S01E02', path }], 1);
    const state = openScreen({ localPath: `${path}.missing`, localIsSeries: true, localRun: run, contentId: 2001, title: 'Tidewater' });
    await waitFor(() => state.started && state.player.state.positionUs > 0, 'the episode to play', 15_000);
    expect(state.message).toBeNull();
    expect(state.player.state.positionUs).toBeGreaterThanOrEqual(50_000_000);
    expect(state.player.state.positionUs).toBeLessThan(56_000_000);
    expect(claims()).toBe(0);
  });
});
