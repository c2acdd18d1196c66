/*
 * Drives the player screen's state object without rendering it and checks how it connects the
 * engine, the host channels, the app life-cycle, the timers and the stored preferences. The
 * operations it calls, such as the start, the watchdogs and progress recording, are replaced by
 * stubs that write a word to one shared log, so both the calls and their order can be compared.
 * Time comes from a fake clock: advancing it by zero lets pending work finish, and larger steps
 * fire the timers. Most tests open a screen through a helper, clear the log, cause one event and
 * read what was added.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SeasonVariant, SeriesCatalogue, StreamEpisode } from '../../../../src/app/core/api/stream-catalogue';
import { MediaPlayerClient } from '../../../../src/app/core/media/media-player-client';
import { AppStorage } from '../../../../src/app/core/storage/app-storage';
import { ContinueWatching } from '../../../../src/app/features/content/data/continue-watching';
import { EpisodeMetaResolver } from '../../../../src/app/features/player/data/episode-meta-resolver';
import { StreamOption } from '../../../../src/app/features/player/data/stream-option';
import { applicationBrightness } from '../../../../src/app/features/player/device-screen';
import { enterPip, setBrightness, syncPipAutoEnter } from '../../../../src/app/features/player/pip';
import { SeriesPlayback } from '../../../../src/app/features/player/player-route';
import { PlayerScreenState, type PlayerScreenParams } from '../../../../src/app/features/player/player-screen-state';
import type { TvChromeDescriptor } from '../../../../src/app/features/player/tv-chrome';
import { setPlatform } from '../../../../src/platform/current';
import type { MediaEngine, PropertyValue } from '../../../../src/platform/media-player';
import type { LifecycleState } from '../../../../src/platform/system';
import { FakeClock } from '../../../support/fake-clock';
import { ScriptedMediaService, type ScriptedPlayer } from '../../../support/scripted-player';
import { makeTestPlatform, type TestPlatform } from '../../../support/test-platform';

// The screen's other operations are watched here, not run: they have their own tests.
const hooks = vi.hoisted(() => ({ log: [] as string[] }));
// Vitest moves vi.mock calls above the imports, so a factory can use the log only because
// vi.hoisted creates it just as early.
vi.mock('../../../../src/app/features/player/session-cycle', () => ({ start: vi.fn(async () => void hooks.log.push('start')) }));
vi.mock('../../../../src/app/features/player/progress-rules', () => ({
  recordProgress: vi.fn(() => void hooks.log.push('progress')),
  watchTick: vi.fn((_s: unknown, us: number) => void hooks.log.push(`tick ${us}`)),
}));
// Each stub writes to the log as soon as it is called, before any await, so the log shows the
// order of the calls and not of their completion.
vi.mock('../../../../src/app/features/player/watchdogs', () => ({
  checkAvSync: vi.fn(async () => void hooks.log.push('avsync')),
  checkStalled: vi.fn(async () => void hooks.log.push('stall')),
  checkPicture: vi.fn(async () => void hooks.log.push('picture')),
  noteEngineError: vi.fn((_s: unknown, text: string) => void hooks.log.push(`error ${text}`)),
}));
vi.mock('../../../../src/app/features/player/track-choice', () => ({
  warmSubtitles: vi.fn(async () => void hooks.log.push('warm')),
  maybeAddCatalogueSub: vi.fn(async () => void hooks.log.push('catalogue subs')),
}));
vi.mock('../../../../src/app/features/player/sleep-timer-control', () => ({ onSleepTimer: vi.fn(() => void hooks.log.push('sleep')) }));
// The real module is spread first, so only the hand-off is replaced and the other exports still
// work.
vi.mock('../../../../src/app/features/player/episode-stepping', async (original) => ({
  ...(await original<object>()),
  handoff: vi.fn(async () => void hooks.log.push('handoff')),
}));

// The brightness value in this module stays real, because the last tests read it. Only the turn to
// landscape is stubbed.
vi.mock('../../../../src/app/features/player/device-screen', async (original) => ({
  ...(await original<object>()),
  lockLandscape: vi.fn(async () => void hooks.log.push('landscape')),
}));

const pipChannel = 'qunelzivu/pip';
/**
 * Having a chrome descriptor makes the screen a TV screen. It is the default below, so phone tests
 * must pass null.
 */
const chrome: TvChromeDescriptor = { build: () => null, subsBottomLifted: 170, subsBottomResting: 48 };

const baseParams: PlayerScreenParams = {
  chrome,
  localPath: null,
  localIsSeries: false,
  localRun: null,
  localExpectedBytes: null,
  options: [],
  series: null,
  title: 'The Quiet Orchard',
  contentId: 1002,
  posterUrl: null,
  startOver: false,
  recordProgress: true,
  handoffMarker: null,
  onEnded: null,
  resumeAt: null,
};

/**
 * Makes a copy whose languages appear both in its own list and in its audio codes. The message id
 * also goes into the file name, which keeps copies apart.
 */
const option = (messageId: number, languages: string[]) =>
  new StreamOption(7, messageId, `Orchard.${messageId}.mkv`, 1_000_000, '1080p', null, null, null, languages, { codes: languages, dual: false, dubbed: false, multi: false, subbed: false });

let clock: FakeClock;
let tp: TestPlatform;
let pip: Array<[string, unknown]>;
let pops: number;
/**
 * Screens for afterEach to dispose of. Several tests dispose of theirs first, so dispose has to
 * bear a second call.
 */
const opened: PlayerScreenState[] = [];

// The clock is made first because the platform is built on it. The stores and the brightness value
// outlive a test, so they are reset before any screen can read them.
beforeEach(async () => {
  hooks.log.length = 0;
  clock = new FakeClock();
  tp = await makeTestPlatform({ clock });
  setPlatform(tp.platform);
  AppStorage.resetForTests();
  ContinueWatching.resetForTests();
  applicationBrightness.set(null);
  pip = [];
  pops = 0;
});

afterEach(async () => {
  // splice(0) empties the list while handing over its screens, so none is carried into the next
  // test. The zero advance lets their closing work finish before the platform is cleaned up.
  for (const s of opened.splice(0)) s.dispose();
  await clock.advance(0);
  await tp.cleanup();
});

/** A recording host side of the picture-in-picture channel. */
function recordPip(): void {
  // All three methods write to one array, so the order between different methods can be checked
  // too.
  for (const method of ['enter', 'auto', 'setPlaying']) tp.host.channels.register(pipChannel, method, async (args) => void pip.push([method, args]));
}

/**
 * On return the start stub has run and pending work has had its turn, so tests usually clear the
 * log before they act. Tests that read engine properties ask for "libmpv" instead of the default.
 */
async function openScreen(over: Partial<PlayerScreenParams> = {}, engine: MediaEngine = 'other'): Promise<{ state: PlayerScreenState; engine: ScriptedPlayer }> {
  const media = new ScriptedMediaService(engine);
  const state = new PlayerScreenState(
    { ...baseParams, ...over },
    {
      clock,
      channels: tp.host.channels,
      lifecycle: tp.host.lifecycle,
      navigator: { maybePop: () => (pops++, true) },
      createPlayer: () => new MediaPlayerClient({}, media, clock),
    },
  );
  state.init();
  opened.push(state);
  await clock.advance(0);
  return { state, engine: media.last };
}

/**
 * The zero advance delivers the channel messages that a change of the playing state sends.
 */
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
    // Forgets the messages sent when playing began, so that only those caused by the panel remain.
    pip.length = 0;
    state.openPanels = 1;
    await syncPipAutoEnter(state);
    state.openPanels = 0;
    await syncPipAutoEnter(state);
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
    // Even a direct call after dispose must send nothing, so the count stays at the single "off"
    // message.
    await syncPipAutoEnter(state, true);
    expect(pip).toHaveLength(1);
  });

  it.each<[string, TvChromeDescriptor | null, string[]]>([
    ['a phone, then turns it to landscape', null, ['enter', 'landscape']],
    ['the TV, which never turns', chrome, ['enter']],
  ])('ask the host to enter with the playing state on %s', async (_name, withChrome, expected) => {
    // This handler writes to the shared log and not to pip, because the landscape stub writes
    // there too. That makes their order comparable: the host is asked to enter before the screen
    // turns.
    tp.host.channels.register(pipChannel, 'enter', async (args) => void hooks.log.push(`enter ${JSON.stringify(args)}`));
    const { state, engine } = await openScreen({ chrome: withChrome });
    await playing(engine, true);
    hooks.log.length = 0;
    await enterPip(state);
    // Only the first word of each entry is compared here, so the arguments can be checked
    // separately below.
    expect(hooks.log.map((l) => l.split(' ')[0])).toEqual(expected);
    expect(hooks.log[0]).toBe('enter {"playing":true}');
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
    // Starting from true makes every argument that counts as false a real change. Only the boolean
    // true counts as true; the text "true" and the number 1 do not.
    tp.host.channels.emit(pipChannel, 'mode', true);
    expect(state.inPip).toBe(true);
    const before = state.getSnapshot();
    tp.host.channels.emit(pipChannel, 'mode', arg);
    expect(state.inPip).toBe(expected);
    // A message that changes nothing does not rebuild.
    expect(state.getSnapshot() === before).toBe(expected);
  });

  it('obey the host\'s "toggle", noting that the viewer paused a playing video', async () => {
    const { state, engine } = await openScreen();
    await playing(engine, true);
    // The host sends no argument, so the screen goes by its own playing state. The video was
    // playing, so the toggle also counts as a pause by the viewer.
    tp.host.channels.emit(pipChannel, 'toggle');
    await clock.advance(0);
    expect(engine.callsOf('playOrPause')).toHaveLength(1);
    expect(state.viewerPaused).toBe(true);
    expect(state.player.state.playing).toBe(false);
  });

  it('are ignored after the screen has gone', async () => {
    const { state } = await openScreen();
    state.dispose();
    tp.host.channels.emit(pipChannel, 'mode', true);
    expect(state.inPip).toBe(false);
  });

  it('fail quietly when the host has no side for the channel', async () => {
    const { state, engine } = await openScreen();
    await playing(engine, true);
    // No handler is registered in this test, so each message to the host goes unanswered. A
    // failure that got out would stop the test before the player is freed.
    await enterPip(state);
    await playing(engine, false);
    state.dispose();
    await clock.advance(0);
    expect(engine.disposed).toBe(true);
  });
});

describe('the app life-cycle', () => {
  it.each<LifecycleState>(['inactive', 'hidden', 'paused', 'detached'])('"%s" records progress and cancels the pending harvest', async (to) => {
    const { state } = await openScreen();
    const harvest = vi.fn();
    // The timer is planted by hand in the state's own field. Clearing the field is not enough, so
    // the clock later runs the full 30 s to show that the callback is really cancelled.
    state.harvestTimer = clock.setTimeout(harvest, 30_000);
    hooks.log.length = 0;
    tp.host.lifecycle.set(to);
    expect(hooks.log).toEqual(['progress']);
    expect(state.harvestTimer).toBeNull();
    await clock.advance(30_000);
    expect(harvest).not.toHaveBeenCalled();
  });

  it('coming back flushes continue watching and records nothing', async () => {
    const flush = vi.spyOn(ContinueWatching.instance, 'flushIfDirty');
    await openScreen();
    tp.host.lifecycle.set('hidden');
    // Going to "hidden" records progress. Clearing the log here leaves only what the return itself
    // would add.
    hooks.log.length = 0;
    tp.host.lifecycle.set('resumed');
    expect(flush).toHaveBeenCalledTimes(1);
    expect(hooks.log).toEqual([]);
  });

  it('is no longer followed once the screen has gone', async () => {
    const flush = vi.spyOn(ContinueWatching.instance, 'flushIfDirty');
    const { state } = await openScreen();
    state.dispose();
    // Leaving the screen records progress as well, so the log is cleared after dispose and before
    // the life-cycle changes.
    hooks.log.length = 0;
    tp.host.lifecycle.set('hidden');
    tp.host.lifecycle.set('resumed');
    expect(hooks.log).toEqual([]);
    expect(flush).not.toHaveBeenCalled();
  });
});

describe('starting the screen', () => {
  it('schedules the start once, after the current task, at the relaunch position', async () => {
    // Built by hand because openScreen advances the clock, and the start would then have run
    // before the test could see that it was still pending.
    const media = new ScriptedMediaService();
    const state = new PlayerScreenState(
      { ...baseParams, resumeAt: 42_000_000 },
      { clock, channels: tp.host.channels, lifecycle: tp.host.lifecycle, navigator: null, createPlayer: () => new MediaPlayerClient({}, media, clock) },
    );
    opened.push(state);
    state.init();
    expect(state.startAt).toBe(42_000_000);
    expect(hooks.log).not.toContain('start');
    // One turn of the microtask queue is enough for the start to run, so it does not depend on the
    // fake clock.
    await Promise.resolve();
    expect(hooks.log.filter((l) => l === 'start')).toEqual(['start']);
  });

  it('does not start a screen that went before the start came round', async () => {
    const media = new ScriptedMediaService();
    const state = new PlayerScreenState(baseParams, { clock, channels: tp.host.channels, lifecycle: tp.host.lifecycle, navigator: null, createPlayer: () => new MediaPlayerClient({}, media, clock) });
    state.init();
    // init has already scheduled the start by now, so the scheduled step itself has to notice that
    // the screen is gone.
    state.dispose();
    await clock.advance(0);
    expect(hooks.log).not.toContain('start');
  });

  it('without a relaunch starts from zero, so the stored resume position can apply', async () => {
    const { state } = await openScreen({ startOver: true });
    expect(state.startAt).toBe(0);
    expect(state.startOver).toBe(true);
  });

  it('takes a series\' season and episode, seeds the season cache and prefetches the episode metadata', async () => {
    const prefetch = vi.spyOn(EpisodeMetaResolver, 'prefetch').mockImplementation(() => {});
    const variant = new SeasonVariant('s2-1080', 'Season 2 1080p', 2, 3);
    const catalogue = new SeriesCatalogue([variant], 's2-1080', 's2-1080');
    // The episodes get message ids 201 to 203. Index 1 is therefore message 202 in channel 7,
    // which gives the file key 7:202 below.
    const episodes = [1, 2, 3].map((n) => new StreamEpisode(7, 200 + n, `Harbour.S02E0${n}.1080p.mkv`, `S02E0${n}`, 5_000_000, n === 3));
    const { state } = await openScreen({ series: new SeriesPlayback(catalogue, 's2-1080', episodes, 1), options: [option(1, ['eng'])] });
    expect([state.seasonKey, state.episodeIndex, state.episodes]).toEqual(['s2-1080', 1, episodes]);
    expect(state.seasonCache.get('s2-1080')).toBe(episodes);
    // The option passed in had message id 1. For a series it gives way to the copy built from the
    // current episode.
    expect(state.options.map((o) => o.fileKey)).toEqual(['7:202']);
    expect(prefetch).toHaveBeenCalledWith(1002, 2, 'The Quiet Orchard');
  });

  it('plays a movie\'s copies as given and prefetches nothing', async () => {
    const prefetch = vi.spyOn(EpisodeMetaResolver, 'prefetch').mockImplementation(() => {});
    const copies = [option(1, ['eng']), option(2, ['fre'])];
    const { state } = await openScreen({ options: copies });
    // Compared by identity: a movie's list is kept as the same array, not copied or reordered.
    expect(state.options).toBe(copies);
    expect(prefetch).not.toHaveBeenCalled();
  });

  it('records progress every 10 s and runs the three checks every 4 s, in order, until it goes', async () => {
    const { state } = await openScreen();
    hooks.log.length = 0;
    await clock.advance(10_000);
    // The checks run at 4 s and 8 s and progress is recorded at 10 s, so two rounds of three come
    // before one "progress". The next round would be due at 12 s.
    expect(hooks.log).toEqual(['avsync', 'stall', 'picture', 'avsync', 'stall', 'picture', 'progress']);
    state.dispose();
    hooks.log.length = 0;
    await clock.advance(60_000);
    expect(hooks.log).toEqual([]);
  });

  it('records progress when playing stops, and warms the subtitles only the first time playing starts', async () => {
    const { engine } = await openScreen();
    hooks.log.length = 0;
    await playing(engine, true);
    await playing(engine, false);
    await playing(engine, true);
    // The first start gives "warm" and "catalogue subs", the stop gives "progress", and the second
    // start adds nothing.
    expect(hooks.log).toEqual(['warm', 'catalogue subs', 'progress']);
  });

  it('passes positions and engine errors on', async () => {
    const { engine } = await openScreen();
    hooks.log.length = 0;
    // The engine reports seconds and the screen passes on whole microseconds, so 3.5 becomes
    // 3500000. Of the log message below, only the text is handed on.
    engine.emitProperty('time-pos', 3.5);
    engine.emit({ type: 'log', message: { prefix: 'ffmpeg', level: 'error', text: 'could not open codec' } });
    expect(hooks.log).toEqual(['tick 3500000', 'error could not open codec']);
  });

  it.each<[string, Partial<PlayerScreenParams>, boolean, string[]]>([
    ['hands off to the opener', { onEnded: async () => null }, false, ['handoff']],
    ['fires an end-of-item sleep timer instead of the hand-off', { onEnded: async () => null }, true, ['sleep']],
    ['does nothing without an opener callback', {}, false, []],
  ])('at the end of an item %s', async (_name, over, sleepAtEnd, expected) => {
    const { state, engine } = await openScreen(over);
    // The timer is set straight on the state. With "endOfItem" there is no end time, because the
    // end of the file is what fires it.
    if (sleepAtEnd) state.sleep = { choice: 'endOfItem', endsAt: null };
    hooks.log.length = 0;
    engine.emit({ type: 'endFile', info: { reason: 'eof', code: 0 } });
    // Other entries, such as progress, may also be logged at the end of an item, so only the two
    // outcomes in question are compared.
    expect(hooks.log.filter((l) => l === 'handoff' || l === 'sleep')).toEqual(expected);
  });

  // The aspect is the display width over the display height, and a quarter turn swaps them. The
  // 720 by 576 picture is shown 1024 wide, so it gives about 1.78 and not 1.25.
  it.each<[string, PropertyValue, number | null]>([
    ['a wide picture', { w: 1920, h: 1080, dw: 1920, dh: 1080, rotate: 0 }, 1920 / 1080],
    ['anamorphic pixels by their display size', { w: 720, h: 576, dw: 1024, dh: 576, rotate: 0 }, 1024 / 576],
    ['a picture turned by 90°', { w: 1920, h: 1080, dw: 1920, dh: 1080, rotate: 90 }, 1080 / 1920],
    ['a picture turned by 270°', { w: 1920, h: 1080, dw: 1920, dh: 1080, rotate: 270 }, 1080 / 1920],
    ['no picture size', null, null],
  ])('keeps the video aspect of %s', async (_name, params, expected) => {
    const { state, engine } = await openScreen();
    engine.emitProperty('video-params', params);
    expect(state.videoAspect).toBe(expected);
  });

  it('rebuilds when the audio languages on offer change, and not for the same languages again', async () => {
    const { state, engine } = await openScreen({ options: [option(1, ['eng']), option(2, ['fre'])] });
    const tracks = (langs: string[]) => ({
      type: 'tracks' as const,
      tracks: { audio: [{ id: 'auto' }, { id: 'no' }, ...langs.map((language, i) => ({ id: String(i + 1), language }))], subtitle: [] },
    });
    engine.emit(tracks(['eng', 'jpn']));
    // The file's own languages come first, then those that only other copies add. English is in
    // both and is listed once, so only French is appended.
    expect(state.audioSignature).toBe('eng,jpn,fre');
    const before = state.getSnapshot();
    // Two-letter codes for the same languages must give the same signature, so the snapshot stays
    // the same object.
    engine.emit(tracks(['en', 'ja']));
    expect(state.getSnapshot()).toBe(before);
  });
});

describe('stored preferences at start', () => {
  // Numbers are stored as reals, so 40 and 1.5 go in the same way. Seeding has to come before the
  // screen opens, since the preferences are read during its start.
  async function seed(values: Record<string, string | number | boolean>): Promise<void> {
    const prefs = tp.platform.prefs;
    for (const [key, value] of Object.entries(values)) {
      if (typeof value === 'string') await prefs.setString(key, value);
      else if (typeof value === 'boolean') await prefs.setBool(key, value);
      else await prefs.setReal(key, value);
    }
  }

  it('are applied to the state and the engine when they arrive', async () => {
    // The subtitle delay is stored per title: its key ends in 1002, the content id in the base
    // parameters.
    await seed({
      'player.subtitle.size': 40,
      'player.subtitle.languages': 'fre,eng',
      'player.subtitle.codepage': 'cp1251',
      'player.subtitle.dialogueOnly': true,
      'player.subtitle.delay.1002': 1.5,
      'player.audio.language': 'fre',
    });
    const { state, engine } = await openScreen({ options: [option(1, ['eng']), option(2, ['fre'])] }, 'libmpv');
    await state.tuning;
    await clock.advance(0);
    expect({ size: state.subStyle.fontSize, languages: state.subtitleLanguages, codepage: state.subCodepage, sdh: state.subsDialogueOnly, delay: state.subDelay, audio: state.audioLanguage }).toEqual({
      size: 40,
      languages: ['fre', 'eng'],
      codepage: 'cp1251',
      sdh: true,
      delay: 1.5,
      audio: 'fre',
    });
    // The engine takes text, so true becomes "yes" and 1.5 becomes "1.5". The code page is sent
    // with a plus sign in front, while the state keeps it without.
    expect(Object.fromEntries(['sub-codepage', 'sub-filter-sdh', 'sub-delay', 'alang'].map((n) => [n, engine.properties.get(n)]))).toEqual({
      'sub-codepage': '+cp1251',
      'sub-filter-sdh': 'yes',
      'sub-delay': '1.5',
      alang: 'fre',
    });
  });

  it.each<[string, Partial<PlayerScreenState>, string]>([
    ['a language no copy offers falls back to English', {}, 'ger'],
    ['the viewer\'s own choice on this screen wins', { audioLanguageChosen: true, audioLanguage: 'jpn' }, 'fre'],
  ])('audio: %s', async (_name, set, saved) => {
    await seed({ 'player.audio.language': saved });
    const { state } = await openScreen({ options: [option(1, ['eng']), option(2, ['fre'])] });
    Object.assign(state, set);
    await clock.advance(0);
    // The first case sets nothing, so the stored "ger", which neither copy offers, must end as
    // "eng". In the second case "jpn" stays although "fre" is stored and on offer.
    expect(state.audioLanguage).toBe(set.audioLanguage ?? 'eng');
  });

  it('leave a stored delay alone once the viewer has set one', async () => {
    await seed({ 'player.subtitle.delay.1002': 1.5 });
    const media = new ScriptedMediaService('libmpv');
    const state = new PlayerScreenState(baseParams, { clock, channels: tp.host.channels, lifecycle: tp.host.lifecycle, navigator: null, createPlayer: () => new MediaPlayerClient({}, media, clock) });
    opened.push(state);
    state.init();
    // Set between init and the arrival of the stored values, which is why this screen is built by
    // hand: openScreen would already have let them arrive.
    state.subDelay = -0.5;
    await clock.advance(0);
    expect(state.subDelay).toBe(-0.5);
    // The stored 1.5 must not reach the engine either, or the sound of the state and the picture
    // on screen would disagree about the delay.
    expect(media.last.properties.has('sub-delay')).toBe(false);
  });

  it('arriving after the screen went change nothing', async () => {
    await seed({ 'player.subtitle.size': 40, 'player.subtitle.dialogueOnly': true, 'player.subtitle.delay.1002': 1.5 });
    const media = new ScriptedMediaService('libmpv');
    const state = new PlayerScreenState(baseParams, { clock, channels: tp.host.channels, lifecycle: tp.host.lifecycle, navigator: null, createPlayer: () => new MediaPlayerClient({}, media, clock) });
    state.init();
    state.dispose();
    await clock.advance(0);
    // These are the values the state begins with. The stored 40, true and 1.5 arrive after dispose
    // and must be dropped.
    expect([state.subStyle.fontSize, state.subsDialogueOnly, state.subDelay]).toEqual([34, false, 0]);
    expect(media.last.properties.has('sub-delay')).toBe(false);
  });
});

describe('leaving the screen', () => {
  it('records progress, turns auto-enter off and only then frees the player', async () => {
    tp.host.channels.register(pipChannel, 'auto', async (args) => void hooks.log.push(`auto ${JSON.stringify(args)}`));
    const { state, engine } = await openScreen();
    // The original method is bound to its engine before it is replaced, so the wrapper can log the
    // moment and still free the player.
    const dispose = engine.dispose.bind(engine);
    engine.dispose = async () => {
      hooks.log.push('player disposed');
      await dispose();
    };
    hooks.log.length = 0;
    state.dispose();
    await clock.advance(0);
    // The order matters: progress and the last host message have to go out while the player still
    // exists.
    expect(hooks.log).toEqual(['progress', 'auto {"enabled":false}', 'player disposed']);
    expect(state.mounted).toBe(false);
  });

  it('closes the player only while the screen is up', async () => {
    const { state } = await openScreen();
    state.closePlayer();
    state.dispose();
    // Only the first call may reach the navigator. After dispose, another pop could close
    // whichever screen is then on top.
    state.closePlayer();
    expect(pops).toBe(1);
  });
});

describe('brightness on a phone', () => {
  it('reads 1.0 until set, dims the page when set, and goes back to the system\'s when the screen goes', async () => {
    const { state } = await openScreen({ chrome: null });
    // With no brightness set, the shared value is null and the phone screen reads it as 1.
    expect(state.brightness).toBe(1);
    await setBrightness(state, 0.3);
    expect([state.brightness, applicationBrightness.value]).toEqual([0.3, 0.3]);
    state.dispose();
    await clock.advance(0);
    // Null hands control back to the system, whereas 1 would leave the page with a brightness of
    // its own.
    expect(applicationBrightness.value).toBeNull();
  });

  it('is never touched with the TV chrome', async () => {
    applicationBrightness.set(0.4);
    const { state } = await openScreen();
    // The TV screen reads 0.5 whatever the shared value is. The 0.4 set beforehand would reveal a
    // write during the visit or a reset to null on leaving.
    expect(state.brightness).toBe(0.5);
    state.dispose();
    await clock.advance(0);
    expect(applicationBrightness.value).toBe(0.4);
  });
});
