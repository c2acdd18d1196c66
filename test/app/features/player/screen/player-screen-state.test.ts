import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../../../../stand-in/index';
import { SeasonVariant, SeriesCatalogue, StreamEpisode } from '../../../../../src/app/core/api/stream-catalogue';
import { setErrorReporter } from '../../../../../src/app/core/telemetry/error-reporter';
import { QoeFaultReport } from '../../../../../src/app/core/telemetry/qoe-fault';
import { ContinueWatching } from '../../../../../src/app/features/content/data/continue-watching';
import { StreamOption } from '../../../../../src/app/features/player/streams/stream-option';
import { applicationBrightness, deviceScreenAsks } from '../../../../../src/app/features/player/screen/device-screen';
import { SeriesPlayback } from '../../../../../src/app/features/player/launch/player-route';
import type { PlayerScreenParams, PlayerScreenState } from '../../../../../src/app/features/player/screen/player-screen-state';
import { startTexts } from '../../../../../src/app/features/player/screen/session-cycle';
import type { TvChromeDescriptor } from '../../../../../src/app/features/player/chrome/tv-chrome';
import { watchedSlot } from '../../../../../src/app/features/player/screen/watched-rule';
import { setPlatform } from '../../../../../src/platform/current';
import type { MediaEngine, PropertyValue } from '../../../../../src/platform/media-player';
import type { LifecycleState } from '../../../../../src/platform/system';
import { FakeClock } from '../../../../support/fake-clock';
import { ScriptedMediaService, type ScriptedPlayer } from '../../../../support/scripted-player';
import { makeTestPlatform, type TestPlatform } from '../../../../support/test-platform';
import { realPause, waitFor } from '../../../../support/service-env';
import { PlayerScreens, resetPlayerSwitches } from '../../../../support/player-env';
import { playerScreenParams } from '../../../../support/player-screen-params';

// The screen runs its real operations (start, progress, checks) against the stand-in of the
// service, which is not signed in here: a copy's claim is refused, and no copies show the
// "nothing to play" face. What they do is seen in continue watching, the engine's calls, the
// host channel, the device screen's asks and the fault reports.

const pipChannel = 'qunelzivu/pip';
/**
 * Having a descriptor at all is what makes a screen a TV one here; tests that want a phone pass
 * null instead. Its build answers null because nothing is drawn in these tests.
 */
const chrome: TvChromeDescriptor = { build: () => null, subsBottomLifted: 170, subsBottomResting: 48 };

/**
 * Defaults for each opened screen, which a test overrides field by field. They carry the chrome,
 * so a screen is a TV one unless the test says otherwise.
 */
const baseParams: PlayerScreenParams = playerScreenParams({ chrome });

/**
 * Copies made here differ by message id, the file name built from it, and languages. The language
 * list goes in twice, as the copy's own languages and as the codes of its language record, so the
 * two agree.
 */
const option = (messageId: number, languages: string[]) =>
  new StreamOption(7, messageId, `Orchard.${messageId}.mkv`, 1_000_000, '1080p', null, null, null, languages, { codes: languages, dual: false, dubbed: false, multi: false, subbed: false });

let standIn: StandIn;
let clock: FakeClock;
let tp: TestPlatform;
/**
 * Messages the host received, as method and argument in order of arrival. It stays empty in tests
 * that do not call recordPip.
 */
let pip: Array<[string, unknown]>;
/**
 * Counts both ways of leaving through the navigator, maybePop and close, so a test need not know
 * which one the screen picks.
 */
let pops: number;
/** The playback faults reported, as their texts. */
let faults: string[];
let screens: PlayerScreens;

beforeAll(async () => {
  standIn = await startStandIn({ scheme: 'http' });
});
afterAll(() => standIn.stop());

beforeEach(async () => {
  clock = new FakeClock();
  const o = standIn.origins;
  tp = await makeTestPlatform({ clock, settings: { serviceOrigin: o.service, cdnOrigin: o.cdn, guideOrigin: o.guide, tvmazeOrigin: o.tvmaze } });
  // The server outlives a test, so its request log and planted faults are emptied here. Otherwise
  // a check that no guide request was made could fail on an earlier test's request.
  standIn.log.clear();
  standIn.faults.clear();
  resetPlayerSwitches();
  setPlatform(tp.platform);
  faults = [];
  // Keeps playback faults and drops other reported errors, so the exact comparisons on the list
  // are not upset by unrelated reports.
  setErrorReporter({ surface: 'tv', record: (error) => void (error instanceof QoeFaultReport && faults.push(String(error))) });
  // The screens share the clock, channels and life-cycle with the test platform. That is why a
  // message emitted on tp.host, or a clock step in a test, reaches the open screen.
  screens = new PlayerScreens({ clock, channels: tp.host.channels, lifecycle: tp.host.lifecycle }, baseParams);
  pip = [];
  pops = 0;
});

afterEach(async () => {
  // Screens go first, while the platform they write to still exists. The zero step and the short
  // real pause then let the work that disposal set off come to its end before the platform is
  // cleaned up.
  screens.disposeAll();
  await clock.advance(0);
  await realPause(20);
  setErrorReporter(null);
  await tp.cleanup();
});

/** Where continue watching has the movie, in seconds; null while it has no entry. */
const stored = () => ContinueWatching.instance.entryFor(1002)?.position ?? null;

/** The engine reports a duration (seconds) and a position (seconds). */
async function at(engine: ScriptedPlayer, positionS: number, durationS = 180): Promise<void> {
  // The duration goes out before the position, so whatever reacts to the position already knows
  // how long the video is.
  engine.emitProperty('duration', durationS);
  engine.emitProperty('time-pos', positionS);
  await clock.advance(0);
}

/** Writes a file into the downloads folder and answers its full path. */
async function downloaded(name: string): Promise<string> {
  // The bytes are no playable video. The scripted engine takes the player's place, so a test can
  // use the path as a download without real media.
  const dir = join(tp.dataDir, 'downloads');
  await mkdir(dir, { recursive: true });
  const path = join(dir, name);
  await writeFile(path, Buffer.alloc(4096, 7));
  return path;
}

/** A recording host side of the picture-in-picture channel. */
function recordPip(): void {
  // Call this before opening the screen, or the messages sent during the start are missed. The
  // handlers answer with nothing, as the tests look at what was sent and not at a reply.
  for (const method of ['enter', 'auto', 'setPlaying']) tp.host.channels.register(pipChannel, method, async (args) => void pip.push([method, args]));
}

/**
 * Opens a screen and lets its scheduled start come round before returning. Tests that must look or
 * act before that point call screens.open directly. The returned engine is the latest player the
 * media service made, which is the one belonging to this screen.
 */
async function openScreen(over: Partial<PlayerScreenParams> = {}, engine: MediaEngine = 'other'): Promise<{ state: PlayerScreenState; engine: ScriptedPlayer }> {
  const media = new ScriptedMediaService(engine);
  // The comma expression counts the call and then answers true, which tells the caller that the
  // pop was taken.
  const state = screens.open(over, { media, navigator: { maybePop: () => (pops++, true), close: () => void pops++ } });
  await clock.advance(0);
  return { state, engine: media.last };
}

async function playing(engine: ScriptedPlayer, on: boolean): Promise<void> {
  engine.setPlaying(on);
  await clock.advance(0);
}

describe('picture-in-picture messages', () => {
  it('tell the host the playing state, and allow auto-enter only while the video plays', async () => {
    recordPip();
    const { engine } = await openScreen();
    await playing(engine, true);
    await playing(engine, false);
    // Recording began before the screen opened and the comparison is exact. It therefore also
    // shows that opening sends neither of these messages until the engine reports that it plays.
    expect(pip).toEqual([
      ['setPlaying', { playing: true }],
      ['auto', { enabled: true }],
      ['setPlaying', { playing: false }],
      ['auto', { enabled: false }],
    ]);
  });

  it('keep auto-enter off while a panel is open over the picture', async () => {
    recordPip();
    const { state, engine } = await openScreen();
    await playing(engine, true);
    // Empties the array in place to drop the messages from the start of playback, so that what
    // follows belongs to the panel alone.
    pip.length = 0;
    // As the chrome tells it when its settings panel opens and closes.
    const record = state.chromeInputs();
    // The video goes on playing throughout, so auto-enter changes without any setPlaying message.
    // The clock step between the two calls lets the first change reach the host before the second
    // is made.
    record.onPanelOpened();
    await clock.advance(0);
    record.onPanelClosed();
    await clock.advance(0);
    expect(pip).toEqual([
      ['auto', { enabled: false }],
      ['auto', { enabled: true }],
    ]);
  });

  it('turn auto-enter off when the screen goes, and send nothing after', async () => {
    recordPip();
    const { state, engine } = await openScreen();
    await playing(engine, true);
    pip.length = 0;
    state.dispose();
    await clock.advance(0);
    expect(pip).toEqual([['auto', { enabled: false }]]);
    // Calls the sync directly on the disposed screen. The count staying at 1 shows that the
    // refusal sits behind this method and does not depend on its callers keeping quiet.
    await state.pip.syncAutoEnter(true);
    expect(pip).toHaveLength(1);
  });

  it.each<[string, TvChromeDescriptor | null, string[]]>([
    ['a phone, then turns it to landscape', null, ['enter {"playing":true}', 'orientations landscapeLeft+landscapeRight']],
    ['the TV, which never turns', chrome, ['enter {"playing":true}']],
  ])('ask the host to enter with the playing state on %s', async (_name, withChrome, expected) => {
    // One log takes both the host's calls and the orientation asks, so the comparison checks their
    // order as well: the host is asked to enter first, and the turn to landscape follows.
    const log: string[] = [];
    tp.host.channels.register(pipChannel, 'enter', async (args) => void log.push(`enter ${JSON.stringify(args)}`));
    const { state, engine } = await openScreen({ chrome: withChrome });
    await playing(engine, true);
    // The subscription begins after the screen has opened, so an orientation asked for while
    // opening is not logged.
    const asks = deviceScreenAsks.orientations;
    const stop = asks.subscribe(() => void log.push(`orientations ${asks.value?.join('+')}`));
    try {
      await state.pip.enter();
    } finally {
      // The asks are module-level and outlive the screen, so the listener has to be removed even
      // when entering throws.
      stop();
    }
    expect(log).toEqual(expected);
  });

  it.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['false', false, false],
    ['no argument', undefined, false],
    ['a map', { enabled: true }, false],
    ['the text "true"', 'true', false],
    ['the number 1', 1, false],
  ])('count "mode" with %s as %s', async (_name, arg, expected) => {
    const { state } = await openScreen();
    // Each case begins inside picture-in-picture, so an argument that does not count as true has
    // something to change.
    tp.host.channels.emit(pipChannel, 'mode', true);
    expect(state.inPip).toBe(true);
    // Snapshot identity stands for "no rebuild". With true the mode stays as it was and the same
    // object comes back; with the number 1 the mode turns false and a new snapshot is made. One
    // expected value therefore serves both checks.
    const before = state.getSnapshot();
    tp.host.channels.emit(pipChannel, 'mode', arg);
    expect(state.inPip).toBe(expected);
    // A message that changes nothing does not rebuild.
    expect(state.getSnapshot() === before).toBe(expected);
  });

  it('obey the host\'s "toggle", noting that the viewer paused a playing video', async () => {
    const { state, engine } = await openScreen();
    await playing(engine, true);
    tp.host.channels.emit(pipChannel, 'toggle');
    await clock.advance(0);
    // A single playOrPause call reaches the engine. The viewer's pause is noted on the cycle apart
    // from the engine's own playing flag, which the last check reads.
    expect(engine.callsOf('playOrPause')).toHaveLength(1);
    expect(state.cycle.viewerPaused).toBe(true);
    expect(state.player.state.playing).toBe(false);
  });

  it('are ignored after the screen has gone', async () => {
    const { state } = await openScreen();
    state.dispose();
    tp.host.channels.emit(pipChannel, 'mode', true);
    expect(state.inPip).toBe(false);
  });

  it('fail quietly when the host has no side for the channel', async () => {
    // No handler is registered in this test, so the messages for playing, entering and leaving
    // have nobody to take them. The awaited enter must not reject, and the disposed engine at the
    // end shows that leaving carried on regardless.
    const { state, engine } = await openScreen();
    await playing(engine, true);
    await state.pip.enter();
    await playing(engine, false);
    state.dispose();
    await clock.advance(0);
    expect(engine.disposed).toBe(true);
  });
});

describe('the app life-cycle', () => {
  // The harvest it cancels is seen with a real stream, in the session cycle's tests.
  it.each<LifecycleState>(['inactive', 'hidden', 'paused', 'detached'])('"%s" records progress', async (to) => {
    const { engine } = await openScreen();
    // Reporting a position stores nothing by itself, as the null check shows. The entry appears
    // straight after the life-cycle change, with no clock step between, so the record is made
    // synchronously.
    await at(engine, 42);
    expect(stored()).toBeNull();
    tp.host.lifecycle.set(to);
    expect(stored()).toBe(42);
  });

  it('coming back writes a continue-watching list the store refused before, and records nothing', async () => {
    const { engine } = await openScreen();
    await at(engine, 42);
    // With writes refused, the list in memory still takes the 42 s entry but stays dirty, because
    // it could not reach the store.
    tp.refusePrefWrites(true);
    tp.host.lifecycle.set('hidden');
    await waitFor(() => ContinueWatching.instance.isDirty, 'the refused write');
    tp.refusePrefWrites(false);
    // Moves playback on to 60 s before the app comes back. If resuming recorded progress, the
    // stored position would become 60; it stays at 42, so resuming flushes what was there and adds
    // nothing.
    await at(engine, 60);
    tp.host.lifecycle.set('resumed');
    await waitFor(() => !ContinueWatching.instance.isDirty, 'the flush');
    expect(stored()).toBe(42);
    // Written through: a fresh process reads it.
    ContinueWatching.resetForTests();
    // The reset drops the list held in memory, so the 42 read after loading has to come from the
    // store.
    await ContinueWatching.instance.load();
    expect(stored()).toBe(42);
  });

  it('is no longer followed once the screen has gone', async () => {
    const { state, engine } = await openScreen();
    await at(engine, 42);
    tp.refusePrefWrites(true);
    // Leaving records once more; the store refuses it, so a later record or flush would show.
    state.dispose();
    await waitFor(() => ContinueWatching.instance.isDirty, 'the refused write');
    tp.refusePrefWrites(false);
    tp.host.lifecycle.set('hidden');
    tp.host.lifecycle.set('resumed');
    // Gives a flush real time to happen. Writes are accepted again by now, so a list that is still
    // dirty means neither life-cycle change was acted on.
    await realPause(100);
    expect(ContinueWatching.instance.isDirty).toBe(true);
  });
});

describe('starting the screen', () => {
  it('schedules the start once, after the current task, at the relaunch position', async () => {
    // Opened directly, since openScreen would already have let the start run. Positions on the
    // item are in microseconds: 42_000_000 is 42 s.
    const state = screens.open({ resumeAt: 42_000_000 }, { media: new ScriptedMediaService() });
    expect(state.item.startAt).toBe(42_000_000);
    expect([state.cycle.generation, state.message]).toEqual([0, null]);
    // One turn of the microtask queue is enough for the start to run, which takes the generation
    // from 0 to 1.
    await Promise.resolve();
    // Without copies the start shows its face at once.
    expect([state.cycle.generation, state.message]).toEqual([1, startTexts.nothingToPlay]);
    await clock.advance(10_000);
    expect(state.cycle.generation).toBe(1);
  });

  it('does not start a screen that went before the start came round', async () => {
    const state = screens.open({}, { media: new ScriptedMediaService() });
    // Disposes in the same task that opened the screen, ahead of the queued start. The generation
    // staying at 0 shows that the start was dropped and not merely cut short.
    state.dispose();
    await clock.advance(0);
    expect([state.cycle.generation, state.message]).toEqual([0, null]);
  });

  it('without a relaunch starts from zero, so the stored resume position can apply', async () => {
    const { state } = await openScreen({ startOver: true });
    expect(state.item.startAt).toBe(0);
    expect(state.item.startOver).toBe(true);
  });

  const guideAsks = () => standIn.log.filter({ origin: 'guide' }).map((e) => ({ path: e.path, season: e.query['season'] }));

  it('takes a series\' season and episode, seeds the season cache and prefetches the episode metadata', async () => {
    const variant = new SeasonVariant('s2-1080', 'Season 2 1080p', 2, 3);
    const catalogue = new SeriesCatalogue([variant], 's2-1080', 's2-1080');
    // The message ids are 201, 202 and 203, and index 1 below picks the second episode. That gives
    // the single option the file key "7:202", so the copy handed in through options is not the one
    // used.
    const episodes = [1, 2, 3].map((n) => new StreamEpisode(7, 200 + n, `Harbour.S02E0${n}.1080p.mkv`, `S02E0${n}`, 5_000_000, n === 3));
    const { state } = await openScreen({ series: new SeriesPlayback(catalogue, 's2-1080', episodes, 1), options: [option(1, ['eng'])] });
    expect([state.item.seasonKey, state.item.episodeIndex, state.item.episodes]).toEqual(['s2-1080', 1, episodes]);
    // Compares by identity: the cache holds the very array that was handed over, so the season on
    // screen needs no second list.
    expect(state.item.seasonCache.get('s2-1080')).toBe(episodes);
    expect(state.item.options.map((o) => o.fileKey)).toEqual(['7:202']);
    await waitFor(() => guideAsks().length > 0, 'the episode guide');
    expect(guideAsks()).toEqual([{ path: '/contents/1002/episode-guide', season: '2' }]);
  });

  it('plays a movie\'s copies as given and prefetches nothing', async () => {
    const copies = [option(1, ['eng']), option(2, ['fre'])];
    const { state } = await openScreen({ options: copies });
    expect(state.item.options).toBe(copies);
    // The claim is refused, which shows that the start had its time.
    await waitFor(() => state.message !== null, 'the refused claim');
    // An absent request proves something only once the start has got far enough to make it, hence
    // the wait for the message above.
    expect(standIn.log.filter({ origin: 'guide' })).toEqual([]);
    expect(standIn.log.filter({ origin: 'tvmaze' })).toEqual([]);
  });

  it.each<[string, number, number, string]>([
    // The stall check counts 12 s of playing without progress from its first look.
    ['a frozen position trips the stall check', 0, 16, 'stream_stall'],
    // The picture check counts 8 s of played time without a picture.
    ['played time without a picture trips the picture check', 4, 12, 'no_picture (no_video_decoded)'],
  ])('records progress every 10 s and runs the checks every 4 s until it goes: %s', async (_name, stepS, tripsAtS, fault) => {
    const { state, engine } = await openScreen({ localPath: await downloaded('Orchard.1002.mkv') }, 'libmpv');
    await waitFor(() => engine.callsOf('open').length === 1, 'the open');
    await at(engine, 20);
    await playing(engine, true);
    // Each round of checks reads avsync once, so the number of reads is the number of rounds run
    // so far.
    const avsyncReads = () => engine.callsOf('getProperty').filter(([name]) => name === 'avsync').length;
    const seen: Array<{ at: number; avsyncReads: number; stored: number | null; faults: string[] }> = [];
    let position = 20;
    let now = 0;
    for (const t of [4, 8, 10, 12, 16]) {
      // In the moving case the position becomes 24 at 8 s, 28 at 12 s and 32 at 16 s, each set
      // before the clock reaches that look. The picture check thus sees 28 - 20 = 8 s played at 12
      // s and trips. In the frozen case the stall check's first look is at 4 s, and 4 + 12 = 16.
      if (t % 4 === 0 && t > 4 && stepS > 0) engine.emitProperty('time-pos', (position += stepS));
      await clock.advance((t - now) * 1_000);
      now = t;
      // A tripped check starts the file again: the next look comes after that start.
      if (faults.length > 0) await waitFor(() => engine.callsOf('open').length === 2, 'the second open');
      seen.push({ at: t, avsyncReads: avsyncReads(), stored: stored(), faults: [...faults] });
    }
    // The 10 s record takes the position last set at 8 s: 20 + 4 = 24 when moving, 20 when frozen.
    // The next record would be due at 20 s, after the loop ends, so the value holds through 16 s.
    const recorded = stepS > 0 ? 24 : 20;
    // Each row is the time, the rounds of checks so far and the stored position. Rounds come at 4,
    // 8, 12 and 16 s, so the row for 10 s repeats the count of 2.
    const expected: Array<[number, number, number | null]> = [
      [4, 1, null],
      [8, 2, null],
      [10, 2, recorded],
      [12, 3, recorded],
      [16, 4, recorded],
    ];
    expect(seen).toEqual(expected.map(([t, reads, st]) => ({ at: t, avsyncReads: reads, stored: st, faults: t >= tripsAtS ? [fault] : [] })));
    // A tripped check opens the file again, decoding in software.
    expect(engine.properties.get('hwdec')).toBe('no');
    state.dispose();
    await clock.advance(0);
    // Gone from continue watching: a progress record after this would bring it back.
    await ContinueWatching.instance.remove(1002);
    // The count is taken after disposal and compared again a minute later. That minute would hold
    // 15 rounds of checks and 6 progress records if either timer were still running.
    const reads = avsyncReads();
    await clock.advance(60_000);
    expect([avsyncReads(), stored(), faults]).toEqual([reads, null, [fault]]);
  });

  it('records progress when playing stops, not when it starts', async () => {
    const { engine } = await openScreen();
    await at(engine, 42);
    await playing(engine, true);
    expect(stored()).toBeNull();
    await playing(engine, false);
    expect(stored()).toBe(42);
    // The position moves to 50 before playback starts again. The store keeping 42 shows that the
    // change to playing does not record, while the earlier change to stopped did.
    await at(engine, 50);
    await playing(engine, true);
    expect(stored()).toBe(42);
  });

  it('passes engine errors and positions on', async () => {
    const { state, engine } = await openScreen();
    // These are the values before any engine event; a last slot of -1 means that no position has
    // been counted yet.
    expect([state.watchdogs.engineError, state.watchdogs.decoderFailed, state.watchdogs.errorsSettling, state.cycle.playbackBegan, state.progress.lastSlot]).toEqual(['', false, false, false, -1]);
    // Before playback began an error is held for its settling time.
    engine.emit({ type: 'log', message: { prefix: 'ffmpeg', level: 'error', text: 'could not open codec' } });
    expect([state.watchdogs.engineError, state.watchdogs.decoderFailed, state.watchdogs.errorsSettling]).toEqual(['could not open codec', true, true]);
    // The first position is what marks playback as begun. The engine reports 3.5 in seconds, while
    // the slot rule takes microseconds, hence 3_500_000.
    engine.emitProperty('time-pos', 3.5);
    expect([state.cycle.playbackBegan, state.progress.lastSlot, [...state.progress.slots]]).toEqual([true, watchedSlot(3_500_000), [watchedSlot(3_500_000)]]);
  });

  it.each<[string, PropertyValue, number | null]>([
    ['a wide picture', { w: 1920, h: 1080, dw: 1920, dh: 1080, rotate: 0 }, 1920 / 1080],
    ['anamorphic pixels by their display size', { w: 720, h: 576, dw: 1024, dh: 576, rotate: 0 }, 1024 / 576],
    ['a picture turned by 90°', { w: 1920, h: 1080, dw: 1920, dh: 1080, rotate: 90 }, 1080 / 1920],
    ['a picture turned by 270°', { w: 1920, h: 1080, dw: 1920, dh: 1080, rotate: 270 }, 1080 / 1920],
    ['no picture size', null, null],
  ])('keeps the video aspect of %s', async (_name, params, expected) => {
    const { state, engine } = await openScreen();
    // The ratio comes from the display size, not the stored one: 720 by 576 shown at 1024 by 576
    // gives about 1.78, not 1.25. A quarter turn either way swaps the sides, so 1920 by 1080
    // becomes 1080 / 1920 = 0.5625.
    engine.emitProperty('video-params', params);
    expect(state.layout.videoAspect).toBe(expected);
  });

  it('rebuilds when the audio languages on offer change, and not for the same languages again', async () => {
    const { state, engine } = await openScreen({ options: [option(1, ['eng']), option(2, ['fre'])] });
    // The "auto" and "no" entries carry no language and leave no mark on the signature. The real
    // tracks are numbered from 1.
    const tracks = (langs: string[]) => ({
      type: 'tracks' as const,
      tracks: { audio: [{ id: 'auto' }, { id: 'no' }, ...langs.map((language, i) => ({ id: String(i + 1), language }))], subtitle: [] },
    });
    engine.emit(tracks(['eng', 'jpn']));
    // The playing file's track languages come first, then those that other copies add. "eng" is in
    // both and appears once, and "fre" comes from the second copy.
    expect(state.tuning.audioSignature).toBe('eng,jpn,fre');
    const before = state.getSnapshot();
    // Two-letter codes count as the same languages as their three-letter forms, so the signature
    // does not change and the snapshot stays the same object.
    engine.emit(tracks(['en', 'ja']));
    expect(state.getSnapshot()).toBe(before);
  });
});

describe('stored preferences at start', () => {
  async function seed(values: Record<string, string | number | boolean>): Promise<void> {
    // Call this before the screen opens, since the screen reads its preferences at the start. The
    // value's type picks the setter, and numbers are stored as reals, so a size of 40 goes through
    // setReal.
    const prefs = tp.platform.prefs;
    for (const [key, value] of Object.entries(values)) {
      if (typeof value === 'string') await prefs.setString(key, value);
      else if (typeof value === 'boolean') await prefs.setBool(key, value);
      else await prefs.setReal(key, value);
    }
  }

  it('are applied to the state and the engine when they arrive', async () => {
    await seed({
      'player.subtitle.size': 40,
      'player.subtitle.languages': 'fre,eng',
      'player.subtitle.codepage': 'cp1251',
      'player.subtitle.dialogueOnly': true,
      'player.subtitle.delay.1002': 1.5,
      'player.audio.language': 'fre',
    });
    const { state, engine } = await openScreen({ options: [option(1, ['eng']), option(2, ['fre'])] }, 'libmpv');
    // Ready settles once the stored values have been taken in; the clock step after it lets the
    // engine calls they cause go through.
    await state.tuning.ready;
    await clock.advance(0);
    const t = state.tuning;
    expect({ size: state.layout.subStyle.fontSize, languages: t.subtitleLanguages, codepage: t.subCodepage, sdh: t.subsDialogueOnly, delay: t.subDelay, audio: t.audioLanguage }).toEqual({
      size: 40,
      languages: ['fre', 'eng'],
      codepage: 'cp1251',
      sdh: true,
      delay: 1.5,
      audio: 'fre',
    });
    // The engine gets its own spelling of the values: the code page with a plus in front, the flag
    // as "yes" and the delay as text.
    expect(Object.fromEntries(['sub-codepage', 'sub-filter-sdh', 'sub-delay', 'alang'].map((n) => [n, engine.properties.get(n)]))).toEqual({
      'sub-codepage': '+cp1251',
      'sub-filter-sdh': 'yes',
      'sub-delay': '1.5',
      alang: 'fre',
    });
  });

  it.each<[string, string | null, string]>([
    ['a language no copy offers falls back to English', null, 'ger'],
    ['the viewer\'s own choice on this screen wins', 'jpn', 'fre'],
  ])('audio: %s', async (_name, chosen, saved) => {
    await seed({ 'player.audio.language': saved });
    const { state } = await openScreen({ options: [option(1, ['eng']), option(2, ['fre'])] });
    // In the second case the saved "fre" is offered by a copy and would do, yet the chosen "jpn"
    // stands although no copy lists it. In the first case "ger" matches neither "eng" nor "fre",
    // so the result is "eng".
    if (chosen !== null) void state.tuning.chooseAudioLanguage(chosen);
    await clock.advance(0);
    expect(state.tuning.audioLanguage).toBe(chosen ?? 'eng');
  });

  it('leave a stored delay alone once the viewer has set one', async () => {
    await seed({ 'player.subtitle.delay.1002': 1.5 });
    const media = new ScriptedMediaService('libmpv');
    const state = screens.open({}, { media });
    // Set in the same task as the opening, before the stored 1.5 can arrive, so the late value
    // meets a delay the viewer has already set.
    void state.tuning.applySubDelay(-0.5);
    await clock.advance(0);
    expect(state.tuning.subDelay).toBe(-0.5);
    // The engine has the viewer's delay, not the stored one.
    expect(media.last.properties.get('sub-delay')).toBe('-0.5');
  });

  it('arriving after the screen went change nothing', async () => {
    await seed({ 'player.subtitle.size': 40, 'player.subtitle.dialogueOnly': true, 'player.subtitle.delay.1002': 1.5 });
    const media = new ScriptedMediaService('libmpv');
    const state = screens.open({}, { media });
    state.dispose();
    await clock.advance(0);
    // 34, false and 0 are the values a screen has before preferences arrive. The missing engine
    // property below shows that the stored delay was not sent on either.
    expect([state.layout.subStyle.fontSize, state.tuning.subsDialogueOnly, state.tuning.subDelay]).toEqual([34, false, 0]);
    expect(media.last.properties.has('sub-delay')).toBe(false);
  });
});

describe('leaving the screen', () => {
  it('records progress, turns auto-enter off and only then frees the player', async () => {
    // Each effect notes how far continue watching had the movie when it came.
    const log: string[] = [];
    tp.host.channels.register(pipChannel, 'auto', async (args) => void log.push(`auto ${JSON.stringify(args)} at ${stored()}`));
    const { state, engine } = await openScreen();
    await at(engine, 42);
    // Keeps the real disposal, bound to its engine, so the wrapper can log the moment and then
    // still free the player.
    const dispose = engine.dispose.bind(engine);
    engine.dispose = async () => {
      log.push(`player disposed at ${stored()}`);
      await dispose();
    };
    // Nothing is stored before leaving, so the 42 in both log entries must come from the record
    // made by dispose, ahead of the two effects.
    expect(stored()).toBeNull();
    state.dispose();
    await clock.advance(0);
    expect(log).toEqual(['auto {"enabled":false} at 42', 'player disposed at 42']);
    expect(state.mounted).toBe(false);
  });

  it('closes the player only while the screen is up', async () => {
    const { state } = await openScreen();
    state.closePlayer();
    state.dispose();
    state.closePlayer();
    // Both calls would raise the counter if they got through, so 1 means the call after disposal
    // was ignored.
    expect(pops).toBe(1);
  });
});

describe('brightness on a phone', () => {
  it('reads 1.0 until set, dims the page when set, and goes back to the system\'s when the screen goes', async () => {
    const { state } = await openScreen({ chrome: null });
    expect(deviceScreenAsks.systemUiMode.value).toBe('immersiveSticky');
    expect(state.deviceScreen.brightness).toBe(1);
    await state.deviceScreen.setBrightness(0.3);
    expect([state.deviceScreen.brightness, applicationBrightness.value]).toEqual([0.3, 0.3]);
    state.dispose();
    await clock.advance(0);
    // Null hands brightness back to the system. Keeping 0.3 here would leave the rest of the app
    // dimmed after the player has gone.
    expect(applicationBrightness.value).toBeNull();
    expect(deviceScreenAsks.systemUiMode.value).toBe('edgeToEdge');
  });

  it('is never touched with the TV chrome', async () => {
    // A value set from outside the screen acts as a marker: it must still be 0.4 after a TV screen
    // has come and gone. The screen itself reports 0.5 without taking it from there.
    applicationBrightness.set(0.4);
    const { state } = await openScreen();
    expect(state.deviceScreen.brightness).toBe(0.5);
    state.dispose();
    await clock.advance(0);
    expect(applicationBrightness.value).toBe(0.4);
    expect(deviceScreenAsks.systemUiMode.value).toBeNull();
  });
});
