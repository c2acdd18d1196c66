import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PremiumStreamApi } from '../../../../../src/app/core/api/premium-stream-api';
import { SeriesCatalogue } from '../../../../../src/app/core/api/stream-catalogue';
import { QoeFault } from '../../../../../src/app/core/telemetry/qoe-fault';
import { AuthService } from '../../../../../src/app/features/auth/auth-service';
import { ContinueWatching } from '../../../../../src/app/features/content/data/continue-watching';
import { InteractionsStore } from '../../../../../src/app/features/content/data/interactions';
import { LocalEpisodeRun } from '../../../../../src/app/features/player/local/local-episodes';
import { SeriesPlayback } from '../../../../../src/app/features/player/launch/player-route';
import { resetPlayerSwitches } from '../../../../support/player-env';
import { realPause, startStandInEnv, waitFor, type StandInEnv } from '../../../../support/stand-in-env';
import { baseParams, downloaded, s, ScriptedScreens, seededCopy, type ScriptedScreen } from './watchdog-screen';

let env: StandInEnv;
let screens: ScriptedScreens;

// The environment has to stand before the screens are built on it. AuthService and
// InteractionsStore are singletons that outlive a test, so without their resets a user or a mark
// from one test could still be there in the next.
beforeEach(async () => {
  env = await startStandInEnv();
  resetPlayerSwitches();
  AuthService.resetForTests();
  InteractionsStore.resetForTests();
  screens = new ScriptedScreens(env);
});

// Screens go first, while the environment they run on still exists. Restoring the spies keeps a
// spied QoeFault.record from reaching into the next test.
afterEach(async () => {
  screens.disposeAll();
  vi.restoreAllMocks();
  resetPlayerSwitches();
  await env.dispose();
});

async function signedIn(): Promise<void> {
  await env.signIn();
  await AuthService.instance.refresh();
  await InteractionsStore.instance.load();
  expect(AuthService.instance.user).not.toBeNull();
}

const marksPosted = () => env.standIn.log.filter({ method: 'POST', path: '/svc/api/interactions/*' }).map((e) => e.path);
const marksDeleted = () => env.standIn.log.filter({ method: 'DELETE', path: '/svc/api/interactions/*' }).map((e) => e.path);
const entry = (contentId: number) => ContinueWatching.instance.entryFor(contentId);

/** The position goes from `fromS` to `toS` in steps of one second of play. */
async function playThrough(screen: ScriptedScreen, fromS: number, toS: number, durationS: number): Promise<void> {
  // The start position goes in with the duration; the loop then gives one position and one second
  // of fake time per step. From 89 to 99 that is 89 first, then 90 to 99. With fromS equal to toS
  // the loop does not run.
  await screen.play(fromS, durationS);
  for (let t = fromS + 1; t <= toS; t++) {
    screen.engine.emitProperty('time-pos', t);
    await env.clock.advance(1_000);
  }
}

/**
 * The given params are spread last, so a test can replace the default copy or switch recording
 * off. The wait also ends on a message, so a refused start returns a screen too.
 */
async function streamOf(contentId: number, params: Parameters<ScriptedScreens['open']>[0] = {}): Promise<ScriptedScreen> {
  const screen = await screens.open({ options: [seededCopy(env, contentId)], contentId, ...params });
  await waitFor(() => screen.state.cycle.renewalArmed || screen.state.message !== null, 'the start to end', 10_000);
  screen.pictureSeen();
  return screen;
}

describe('progress records', () => {
  beforeEach(signedIn);

  // 40.7 of 180.9 s is stored as 40 of 180: fractions are cut, since rounding would give 41 and
  // 181.
  it('go into continue watching every 10 s, in whole seconds', async () => {
    const screen = await streamOf(1012);
    await screen.play(40.7, 180.9);
    await env.clock.advance(10_000);
    expect(entry(1012)).toMatchObject({ contentId: 1012, title: 'The Long Valley', poster: baseParams.posterUrl, position: 40, duration: 180, seasonKey: null, episodeIndex: null, episodeLabel: null });
  });

  // Thirty seconds from 0 span three recording intervals, yet the stored 80 must survive: writing
  // 10, 20 or 30 would lose the resume position of a viewer who leaves early. Once 80 has been
  // reported, recording goes on and 85 is stored.
  it('leave the stored position alone until the resumed position is reached', async () => {
    await ContinueWatching.instance.record({ contentId: 1012, title: 'The Long Valley', position: 80, duration: 180 });
    const screen = await streamOf(1012);
    expect(screen.opens()[0]!.startUs).toBe(s(80));
    // The engine has not got there yet.
    await playThrough(screen, 0, 30, 180);
    expect(entry(1012)!.position).toBe(80);
    await screen.at(80);
    await screen.at(85);
    await env.clock.advance(10_000);
    expect(entry(1012)!.position).toBe(85);
  });

  // 175 of 180 s is past the 90 % point at 162 s, so recording and marking would both have had
  // their occasion. Disposing the screen covers a write on closing as well.
  it('are not written for a player opened without them, which marks nothing either', async () => {
    const screen = await streamOf(1012, { recordProgress: false });
    await playThrough(screen, 0, 175, 180);
    screen.state.dispose();
    await realPause(50);
    expect(entry(1012)).toBeNull();
    expect(marksPosted()).toEqual([]);
  });

  it.each([
    { what: 'a downloaded film', localIsSeries: false, run: false, stored: { seasonKey: null, episodeIndex: null, episodeLabel: null } },
    { what: 'a downloaded episode of a run', localIsSeries: true, run: true, stored: { seasonKey: 'local:S01', episodeIndex: 2, episodeLabel: 'S01E02' } },
    // Opened on its own, an episode has no label to tell it from the others.
    { what: 'a downloaded episode on its own', localIsSeries: true, run: false, stored: null },
  ])('of $what', async ({ localIsSeries, run, stored }) => {
    const path = await downloaded(env, 'S01E02.mp4');
    // List index 1 selects S01E02, which is stored as episodeIndex 2. The path of its neighbour is
    // not created, as just the selected file is played.
    const localRun = run ? new LocalEpisodeRun([{ label: 'S01E01', path: `${path}.1` }, { label: 'S01E02', path }], 1) : null;
    const screen = await screens.open({ localPath: path, localIsSeries, localRun, contentId: 2001, title: 'Tidewater' });
    await screen.play(60, 180);
    await env.clock.advance(10_000);
    if (stored === null) expect(entry(2001)).toBeNull();
    else expect(entry(2001)).toMatchObject({ position: 60, duration: 180, ...stored });
  });
});

describe('the watched mark', () => {
  // Of 100 s the mark is due at 90, so playing to 89 must post nothing. The second stretch gives
  // ten positions from 90 to 99 and still a single POST.
  it('is set once for a movie played through, which leaves the watchlist', async () => {
    await signedIn();
    expect(InteractionsStore.instance.has('watchlist', 1002)).toBe(true);
    const screen = await streamOf(1002);
    await playThrough(screen, 0, 89, 100);
    expect(marksPosted()).toEqual([]);
    await playThrough(screen, 89, 99, 100);
    await waitFor(() => marksDeleted().length === 1, 'the watchlist removal');
    expect(marksPosted()).toEqual(['/svc/api/interactions/watched']);
    expect(marksDeleted()).toEqual(['/svc/api/interactions/watchlist/1002']);
    expect(InteractionsStore.instance.has('watched', 1002)).toBe(true);
  });

  it('is set for a title shorter than a minute, whose last slot holds both its 90 % mark and its end', async () => {
    await signedIn();
    const screen = await streamOf(1001);
    // 90 % of 20 s is 18 s, inside the slot that begins at 15 s.
    await playThrough(screen, 0, 17, 20);
    expect(marksPosted()).toEqual([]);
    await playThrough(screen, 17, 18, 20);
    await waitFor(() => marksPosted().length === 1, 'the watched mark');
    expect(marksPosted()).toEqual(['/svc/api/interactions/watched']);
  });

  // In the first case 0 to 10 and 96 to 99 are played, about 13 of 100 s, so being past 90 % is
  // not enough by itself. In the second the title plays to 99, and the missing sign-in is what
  // prevents the mark.
  it.each([
    { case: 'a jump near the end without half the title seen', signIn: true, from: 10, to: 96 },
    { case: 'a viewer who is not signed in', signIn: false, from: 0, to: 99 },
  ])('is not set for $case', async ({ signIn, from, to }) => {
    if (signIn) await signedIn();
    const screen = await streamOf(1012);
    await playThrough(screen, 0, from, 100);
    await playThrough(screen, to, 99, 100);
    await realPause(50);
    expect(marksPosted()).toEqual([]);
  });

  // Both play 95 of 100 s while signed in. The episode stays unmarked even though it is the sole
  // entry of its run and therefore the last.
  it.each([
    { what: 'a downloaded film', localIsSeries: false, marked: true },
    { what: 'a downloaded episode', localIsSeries: true, marked: false },
  ])('of $what is set: $marked', async ({ localIsSeries, marked }) => {
    await signedIn();
    const path = await downloaded(env, 'film.mp4');
    const run = localIsSeries ? new LocalEpisodeRun([{ label: 'S01E01', path }], 0) : null;
    const screen = await screens.open({ localPath: path, localIsSeries, localRun: run, contentId: 1012 });
    await playThrough(screen, 0, 95, 100);
    await realPause(50);
    expect(marksPosted()).toEqual(marked ? ['/svc/api/interactions/watched'] : []);
  });

  it.each([
    { episode: 'the last episode of the last season', last: true, marked: true },
    { episode: 'the last episode of the first season', last: false, marked: false },
  ])('of a series is set for $episode: $marked', async ({ last, marked }) => {
    await signedIn();
    const catalogue = (await PremiumStreamApi.catalogue(2001)) as SeriesCatalogue;
    // The index below is the last episode of whichever season is picked, so the cases differ in
    // the season alone. The mark belongs to the whole series: finishing an earlier season posts
    // nothing.
    const key = last ? catalogue.lastSeasonKey! : catalogue.variants[0]!.key;
    const episodes = await PremiumStreamApi.episodes(2001, key);
    const series = new SeriesPlayback(catalogue, key, episodes, episodes.length - 1);
    const screen = await screens.open({ series, contentId: 2001, title: 'Tidewater' });
    await waitFor(() => screen.state.cycle.renewalArmed, 'the start to end', 10_000);
    await playThrough(screen, 0, 95, 100);
    await realPause(50);
    expect(marksPosted()).toEqual(marked ? ['/svc/api/interactions/watched'] : []);
  });
});

describe('the jump guard', () => {
  it('plays a seek that ran on to the end again from its target, once', async () => {
    await signedIn();
    const record = vi.spyOn(QoeFault, 'record');
    const screen = await streamOf(1012);
    await screen.play(600, 2_400);
    // The seek aims at 2,000 s, and 2 s later the engine stands at 2,398 of 2,400, far beyond what
    // playing on could explain. The second open therefore takes the session's current URL with the
    // seek target as its start.
    screen.state.progress.noteReaderSeek(s(2_000));
    await env.clock.advance(2_000);
    await screen.at(2_398);
    await waitFor(() => screen.opens().length === 2, 'the recovery');
    expect(screen.opens()[1]).toEqual({ uri: screen.state.cycle.session!.url, startUs: s(2_000) });
    expect(record).toHaveBeenCalledWith('stream_stall', 'player');
    // A second such jump in the same item is left alone.
    screen.state.progress.noteReaderSeek(s(2_000));
    await screen.at(2_399);
    await realPause(50);
    expect(screen.opens()).toHaveLength(2);
  });
});
