import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QoeFault } from '../../../../../src/app/core/telemetry/qoe-fault';
import { LocalEpisodeRun } from '../../../../../src/app/features/player/local/local-episodes';
import { localGiveUpComplaint } from '../../../../../src/app/features/player/local/local-files';
import { ResumeCacheStore } from '../../../../../src/app/features/player/resume-cache/store';
import { ResumeCacheSwitch, startTexts } from '../../../../../src/app/features/player/screen/session-cycle';
import { giveUpTexts } from '../../../../../src/app/features/player/screen/watchdogs';
import { realPause, startStandInEnv, waitFor, waitForAsync, type StandInEnv } from '../../../../support/stand-in-env';
import { resetPlayerSwitches } from '../../../../support/player-env';
import { downloaded, s, ScriptedScreens, seededCopy, type ScriptedScreen } from './watchdog-screen';

let env: StandInEnv;
let screens: ScriptedScreens;

// The switches are reset both before and after a test because they outlive a screen:
// ResumeCacheSwitch.off, for one, is static, and left on it would keep a later test from opening
// through the cache.
beforeEach(async () => {
  env = await startStandInEnv();
  resetPlayerSwitches();
  await env.signIn();
  screens = new ScriptedScreens(env);
});

// Screens are disposed while the service they talk to is still there. Restoring the mocks removes
// the spies on QoeFault.record, so that recorded calls do not carry over.
afterEach(async () => {
  screens.disposeAll();
  vi.restoreAllMocks();
  resetPlayerSwitches();
  await env.dispose();
});

const claimPath = '/svc/api/premium/stream/claim';
const closePath = '/svc/api/premium/stream/close';
/**
 * Both read the log afresh at every call, so a test can take a count, act, and compare.
 */
const claims = () => env.standIn.log.count({ path: claimPath });
const closes = () => env.standIn.log.filter({ path: closePath }).map((e) => e.json as { sessionToken: string; reason: string });

/** A stream of the 3-minute clip, claimed and opened. */
async function stream(): Promise<ScriptedScreen> {
  const screen = await screens.open({ options: [seededCopy(env, 1012)] });
  // An armed renewal serves as the sign that the start has run to its end; faults fed in earlier
  // would meet a half-started screen.
  await waitFor(() => screen.state.cycle.renewalArmed, 'the start to end', 10_000);
  return screen;
}

/**
 * A stream of the clip opened through the loopback cache: an earlier screen played it and let
 * its harvest fill the resume cache. Answers the claims made so far with it.
 */
async function cachedStream(): Promise<{ screen: ScriptedScreen; claimsBefore: number }> {
  const option = seededCopy(env, 1012);
  const first = await stream();
  await first.play(1);
  first.pictureSeen();
  // Playing on, so that the harvest finds the player past its buffering.
  for (let t = 2; t <= 31; t++) {
    // Position and clock move together, one second a round from 2 to 31, so this looks like
    // ordinary playback and not like a stall.
    first.engine.emitProperty('time-pos', t);
    await env.clock.advance(1_000);
  }
  await waitForAsync(() => ResumeCacheStore.instance.hasIndexed(option.fileKey), 'the harvest', 10_000);
  first.state.dispose();
  // Waiting here keeps the first screen's close from turning up later among those a caller counts.
  await waitFor(() => closes().length === 1, 'the first screen\'s close');
  const screen = await stream();
  // Guards the tests built on this: had the second opening missed the cache, they would be
  // exercising a plain stream.
  expect(screen.state.cycle.viaCache).toBe(true);
  // One less than the present count, so that the new screen's own claim is the first one:
  // `claims() - claimsBefore` is 1 on return and becomes 2 with the next claim.
  return { screen, claimsBefore: claims() - 1 };
}

/** The checks timer's next `n` rounds, the position moving by `stepS` seconds each time. */
async function checks(screen: ScriptedScreen, n: number, stepS = 0): Promise<void> {
  for (let i = 0; i < n; i++) {
    // With a step of 0 no position is emitted at all, which is how a test freezes playback.
    // Otherwise the step is added to the player's current position, converted from microseconds to
    // seconds.
    if (stepS !== 0) screen.engine.emitProperty('time-pos', (screen.state.player.state.positionUs / 1e6) + stepS);
    await env.clock.advance(4_000);
  }
}

const audioDelayWrites = (screen: ScriptedScreen) => screen.engine.callsOf('setProperty').filter(([name]) => name === 'audio-delay').map(([, v]) => v);

describe('the A/V sync check', () => {
  // The delay written is the viewer's own plus the correction. In the second row 0.5 - 0.25 gives
  // '0.250': just a quarter of a second of the half-second reading is corrected in one go. A
  // reading of 0.05 is too small to act on, and 'nan' is no reading.
  it.each([
    // avsync is the sound's position minus the picture's: sound ahead is held back by a larger delay.
    { reading: '0.2', viewerDelay: 0, writes: ['0.200'], nudge: 0.2 },
    { reading: '-0.5', viewerDelay: 0.5, writes: ['0.250'], nudge: -0.25 },
    { reading: '0.05', viewerDelay: 0, writes: [], nudge: 0 },
    { reading: 'nan', viewerDelay: 0, writes: [], nudge: 0 },
  ])('with a reading of $reading writes the audio delay $writes', async ({ reading, viewerDelay, writes, nudge }) => {
    const screen = await stream();
    await screen.state.tuning.setAudioDelay(viewerDelay);
    await screen.play(20);
    screen.pictureSeen();
    // Setting the viewer's delay may already have written the property, so writes up to here are
    // left out of the comparison.
    const before = audioDelayWrites(screen).length;
    screen.engine.properties.set('avsync', reading);
    await checks(screen, 1, 4);
    expect(audioDelayWrites(screen).slice(before)).toEqual(writes);
    expect(screen.state.tuning.syncAudioDelay).toBeCloseTo(nudge, 9);
  });

  it('seeks back onto the picture at most three times in one start', async () => {
    const screen = await stream();
    await screen.play(20);
    screen.pictureSeen();
    // Gives the screen a correction to lose: the seek has to bring it back to 0, which shows below
    // as '0.000' writes.
    await screen.state.tuning.setSyncAudioDelay(0.3);
    screen.engine.properties.set('avsync', '1.5');
    // From 20 s the four rounds reach 24, 28, 32 and 36. The first three each seek to the position
    // just reached; at 36 the limit of three is used up and no seek follows.
    await checks(screen, 4, 4);
    const seeks = screen.engine.callsOf('seek');
    expect(seeks).toEqual([[s(24)], [s(28)], [s(32)]]);
    expect([screen.state.watchdogs.avReseekCount, screen.state.tuning.syncAudioDelay]).toEqual([3, 0]);
    expect(audioDelayWrites(screen).slice(-3)).toEqual(['0.000', '0.000', '0.000']);
  });

  it('is not made on a player without libmpv', async () => {
    const screen = await screens.open({ options: [seededCopy(env, 1012)] }, 'other');
    await waitFor(() => screen.state.cycle.renewalArmed, 'the start to end', 10_000);
    await screen.play(20);
    await checks(screen, 2, 4);
    // An empty list means that the reading was not even asked for, which is stricter than finding
    // no correction.
    expect(screen.engine.callsOf('getProperty')).toEqual([]);
  });
});

describe('a stall', () => {
  it('leaves the cache first, then reopens in software under a new session, then gives up', async () => {
    // An opening through the loopback cache that never got off position 0.
    const { screen, claimsBefore } = await cachedStream();
    // Set after the cached opening, so faults from preparing the cache cannot enter the count of
    // three at the end.
    const record = vi.spyOn(QoeFault, 'record');
    const { state, engine } = screen;
    // Kept now because the software reopen replaces the session, and the close must name the old
    // one.
    const firstToken = state.cycle.session!.sessionToken;
    const closesBefore = closes().length;
    await screen.play(0);
    // The viewer pauses the opening past the cache watchdog's look and plays on: the stall
    // check is the one to find it still on the cache.
    await state.togglePlayPause();
    await env.clock.advance(11_000);
    await state.togglePlayPause();
    // Four rounds without movement, 16 s, are what this test allows for one stall to be found; the
    // same number is used for the two stalls that follow.
    await checks(screen, 4);
    expect(record).toHaveBeenCalledWith('stream_stall', 'player');
    await waitFor(() => screen.opens().length === 2, 'the reopen without the cache');
    expect(screen.opens()[1]!.uri).toBe(state.cycle.session!.url);
    expect(ResumeCacheSwitch.off).toBe(true);
    // Still one claim: leaving the cache reuses the running session and goes straight to its own
    // address.
    expect(claims() - claimsBefore).toBe(1);

    // Frozen again, off the cache: software decoding under a new session.
    await screen.at(30);
    await checks(screen, 4);
    await waitFor(() => claims() - claimsBefore === 2 && screen.opens().length === 3, 'the software reopen');
    // A single close in the whole sequence so far also shows that the first reopen closed nothing.
    expect(closes().slice(closesBefore)).toEqual([{ sessionToken: firstToken, reason: 'stall-retry' }]);
    expect(engine.properties.get('hwdec')).toBe('no');
    // The new session must pick up at the frozen position of 30 s and not at the beginning.
    expect(screen.opens()[2]!.startUs).toBe(s(30));
    expect(state.softwareDecode).toBe(true);

    // And once more: the give-up face, without Retry.
    await screen.at(30);
    await checks(screen, 4);
    await waitFor(() => state.message !== null, 'the give-up face');
    expect(state).toMatchObject({ message: giveUpTexts.streamStall, canRetry: false, started: true });
    // Each of the three stages records its own stall, the last one included, where nothing is
    // reopened any more.
    expect(record.mock.calls.filter(([code]) => code === 'stream_stall')).toHaveLength(3);
  });

  it('is not counted while paused', async () => {
    const screen = await stream();
    await screen.play(20);
    screen.pictureSeen();
    await screen.state.togglePlayPause();
    // Eight rounds are 32 s, twice what brings on a reopen in the stall test above, so a stall
    // counted during the pause would show.
    await checks(screen, 8);
    expect(screen.opens()).toHaveLength(1);
    expect(screen.state.message).toBeNull();
  });
});

describe('a missing picture', () => {
  // A decoder failure shortens the wait by one round. No row ever reports a picture, and the
  // position keeps moving, so the stall check has no cause to step in.
  it.each([
    { why: 'with nothing else wrong', decoderError: null, ticks: 3 },
    { why: 'after a decoder failure', decoderError: 'Could not open codec h264_v4l2m2m.', ticks: 2 },
  ])('$why reopens in software after $ticks checks, then gives up', async ({ decoderError, ticks }) => {
    const record = vi.spyOn(QoeFault, 'record');
    const screen = await stream();
    const { state } = screen;
    const firstToken = state.cycle.session!.sessionToken;
    await screen.play(1);
    if (decoderError) await screen.engineError(decoderError);
    // Stops one round short to prove that the reaction does not come early: the claim count is
    // still 1, and the next round raises it.
    await checks(screen, ticks - 1, 4);
    expect(claims()).toBe(1);
    await checks(screen, 1, 4);
    expect(record).toHaveBeenCalledWith('no_picture', 'player', { detail: 'no_video_decoded' });
    await waitFor(() => claims() === 2 && screen.opens().length === 2, 'the software reopen');
    expect(closes()).toEqual([{ sessionToken: firstToken, reason: 'no-picture-retry' }]);
    // The start cleared the decoder failure: the full 8 s limit applies to the new session.
    await screen.play(20);
    await checks(screen, 3, 4);
    await waitFor(() => state.message !== null, 'the give-up face');
    expect(state).toMatchObject({ message: giveUpTexts.streamNoPicture, canRetry: false, started: true });
    // The detail tells the two stages apart: 'no_video_decoded' for the reopen,
    // 'no_picture_giveup' for the end.
    expect(record).toHaveBeenCalledWith('no_picture', 'player', { detail: 'no_picture_giveup' });
  });

  it('of a downloaded file gives up with the file\'s own text', async () => {
    const path = await downloaded(env, 'film.mp4');
    const screen = await screens.open({ localPath: path });
    await screen.play(1);
    await checks(screen, 3, 4);
    await waitFor(() => screen.opens().length === 2, 'the software reopen');
    await screen.play(20);
    await checks(screen, 3, 4);
    await waitFor(() => screen.state.message !== null, 'the give-up face');
    expect(screen.state.message).toBe(giveUpTexts.localNoPicture);
    // A downloaded file goes through the same two steps without ever claiming a session from the
    // service.
    expect(claims()).toBe(0);
  });
});

describe('engine errors before playback begins', () => {
  const fatal = 'Failed to recognize file format.';
  const mild = 'Stream ends prematurely at 1234, should be 99999';

  // The second row shows that a mild error must not hide a fatal one that follows it. The last two
  // show that a fatal error does not count once the viewer has paused or a first position has
  // arrived.
  it.each([
    { case: 'a fatal error', errors: [fatal], paused: false, began: false, shows: true },
    { case: 'a mild error followed by a fatal one', errors: [mild, fatal], paused: false, began: false, shows: true },
    { case: 'only a mild error', errors: [mild], paused: false, began: false, shows: false },
    { case: 'a fatal error while the viewer has paused', errors: [fatal], paused: true, began: false, shows: false },
    { case: 'a fatal error after the first position', errors: [fatal], paused: false, began: true, shows: false },
  ])('of a downloaded file: $case', async ({ errors, paused, began, shows }) => {
    const record = vi.spyOn(QoeFault, 'record');
    const path = await downloaded(env, 'not-a-film.mp4', 68_400);
    const screen = await screens.open({ localPath: path });
    const { state } = screen;
    if (began) await screen.play(1);
    // The viewer paused a playing file.
    if (paused) state.cycle.noteViewerToggle(true);
    for (const text of errors) await screen.engineError(text);
    // 7,900 ms and then 100 ms bracket the 8 s limit: the message may not appear before it.
    await env.clock.advance(7_900);
    expect(state.message).toBeNull();
    await env.clock.advance(100);
    // Proving that nothing happens takes a wait in both kinds of time, past the limit on the fake
    // clock and then a real pause.
    if (!shows) {
      await env.clock.advance(1_000);
      // Time for a disk probe to have answered, had one been made.
      await realPause(100);
      expect(state.message).toBeNull();
      expect(record).not.toHaveBeenCalledWith('download_permanent_fail', 'player', expect.anything());
      return;
    }
    await waitFor(() => state.message !== null, 'the local give-up face');
    expect(state).toMatchObject({ message: localGiveUpComplaint(true, true, 68_400), canRetry: false, started: true });
    expect(record).toHaveBeenCalledWith('download_permanent_fail', 'player', { detail: 'file_on_disk=gave_up' });
  });

  it('of a second downloaded item that will not open still give up on it', async () => {
    const first = await downloaded(env, 'S01E01.mp4');
    const second = await downloaded(env, 'S01E02.mp4', 2 * 1_048_576);
    const run = new LocalEpisodeRun([{ label: 'S01E01', path: first }, { label: 'S01E02', path: second }], 0);
    const screen = await screens.open({ localPath: first, localIsSeries: true, localRun: run, contentId: 2001, title: 'Tidewater' });
    // The first episode leaves behind both things that silence an error in the table above: a
    // position reached and a viewer's pause. The start of the second must clear them, or its
    // refusal would go unanswered.
    await screen.play(170);
    await screen.state.togglePlayPause();
    // The next episode of the run opens, and the engine refuses it.
    screen.state.item.moveLocalRun(run.step(1)!);
    await screen.state.cycle.start();
    await screen.engineError('Failed to open /downloads/S01E02.mp4.');
    await env.clock.advance(8_000);
    await waitFor(() => screen.state.message !== null, 'the local give-up face');
    // The size is the second file's, 2 × 1,048,576 bytes, so the text is shown to be about the
    // item that failed and not the first one.
    expect(screen.state.message).toBe(localGiveUpComplaint(true, true, 2 * 1_048_576));
  });

  it('of a stream show the start failure, and through the cache recover without it instead', async () => {
    const screen = await stream();
    await screen.engineError('Failed to open https://stream.example/file.mp4.');
    await env.clock.advance(8_000);
    expect(screen.state.message).toBe(startTexts.couldNotStart);

    // The same kind of error on a cached opening points to the loopback address, so the stream
    // itself may still be good: the screen reopens at the session's own address and shows no
    // message.
    const { screen: cached } = await cachedStream();
    await cached.engineError('Failed to open http://127.0.0.1:4000/file.mp4.');
    await env.clock.advance(8_000);
    await waitFor(() => cached.opens().length === 2, 'the reopen without the cache');
    expect(cached.opens()[1]!.uri).toBe(cached.state.cycle.session!.url);
    expect(cached.state.message).toBeNull();
  });

  it('of a downloaded file that has gone from the disk say so', async () => {
    const record = vi.spyOn(QoeFault, 'record');
    const path = await downloaded(env, 'film.mp4');
    const screen = await screens.open({ localPath: path });
    // Removed after the opening and before the error, so the disk has to be looked at when giving
    // up; what was known at the start would be out of date.
    await env.test.platform.files.remove('downloads', 'film.mp4');
    await screen.engineError('Cannot open file film.mp4: No such file or directory');
    await env.clock.advance(8_000);
    await waitFor(() => screen.state.message !== null, 'the local give-up face');
    // With the file gone the text is built from false, false and a size of 0, and the fault's
    // detail reads 'missing' where a file still on disk gives 'gave_up'.
    expect(screen.state.message).toBe(localGiveUpComplaint(false, false, 0));
    expect(record).toHaveBeenCalledWith('download_permanent_fail', 'player', { detail: 'file_on_disk=missing' });
  });
});
