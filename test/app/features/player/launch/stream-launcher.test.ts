/*
 * Drives the stream launcher against a local test server and judges it by what it leaves behind:
 * the route on top of a navigator that has no view, the snack bars, the settle count and the
 * requests in the server's log. One server runs for the whole file, while the account environment
 * is made anew for each test. A launch is started by launch(), read through playerParams() once a
 * route has been pushed, and ended by closePlayer(). Faults set on server paths push the launcher
 * onto its other roads. The last two groups call the prefetch and the two series-choice functions
 * directly.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ReactElement } from 'react';
import { seededAccounts, SESSION_COOKIE, type StandIn } from '../../../../../stand-in/index';
import { CookieJar } from '../../../../../src/app/core/api/cookie-jar';
import { StreamApi } from '../../../../../src/app/core/api/stream-api';
import { PremiumStatus } from '../../../../../src/app/core/api/premium-status';
import { ContinueWatching } from '../../../../../src/app/features/content/data/continue-watching';
import { Navigator } from '../../../../../src/app/ui/nav/navigator';
import { Route } from '../../../../../src/app/ui/nav/route';
import { openPremium, premiumRouteName } from '../../../../../src/app/features/player/launch/premium-page-contract';
import {
  prefetchStreamCatalogue,
  seriesLaunchIndex,
  seriesLaunchSeasonKey,
  startStream,
  type LaunchContext,
} from '../../../../../src/app/features/player/launch/stream-launcher';
import type { PlayerScreenParams } from '../../../../../src/app/features/player/screen/player-screen-state';
import type { TvChromeDescriptor } from '../../../../../src/app/features/player/chrome/tv-chrome';
import { SeriesCatalogue } from '../../../../../src/app/core/api/stream-catalogue';
import { startAccountEnv, startAccountStandIn, waitFor, type AccountEnv } from '../../../../support/account-env';

/**
 * Shared by the tests below, which expect exact request counts and set faults without removing
 * them. They therefore rely on the log and the faults starting fresh for each test.
 */
let standIn: StandIn;
let env: AccountEnv;
beforeAll(async () => {
  standIn = await startAccountStandIn();
});
afterAll(async () => {
  // The optional call covers a server that failed to start, so that the failure in beforeAll is
  // not followed by a second one here.
  await standIn?.stop();
});
beforeEach(async () => {
  env = await startAccountEnv(standIn);
  // StreamApi keeps state outside the environment object, so it is reset on both sides of a test
  // and nothing carries over in either direction.
  StreamApi.resetForTests();
});
afterEach(async () => {
  StreamApi.resetForTests();
  await env.dispose();
});

/**
 * Draws nothing. The series test compares it by identity, so the launcher has to hand on this very
 * object and not a copy.
 */
const chrome: TvChromeDescriptor = { build: () => null, subsBottomLifted: 170, subsBottomResting: 48 };
const claimPath = '/svc/api/premium/stream/claim';
/**
 * Reads the log afresh at each call, so it can be polled inside waitFor. The cast does not check
 * the request body; the expectations do.
 */
const claims = () => standIn.log.filter({ path: claimPath }).map((r) => r.json as { channelId: number; messageId: number; contentId: number; title: string });

/**
 * Opens a session on the server's account store and puts it straight into the cookie jar, with no
 * login request to show up in the log. Call it before launch(), since a signed-out launch of a
 * series ends on the premium page.
 */
async function signIn(who: keyof typeof seededAccounts = 'premium'): Promise<void> {
  const account = standIn.accounts.byEmail(seededAccounts[who].email)!;
  await CookieJar.instance.adopt(SESSION_COOKIE, standIn.accounts.openSession(account));
}

/**
 * What one launch has done so far. The callbacks write to it while the launch runs, so read it
 * after a wait. settled is a count and not a flag, because a second settling has to show up as 2.
 */
interface Launch {
  navigator: Navigator;
  snacks: Array<{ title: string; detail: string | null | undefined; kind: string | undefined }>;
  settled: number;
  mounted: boolean;
  done: Promise<void>;
}

/** Starts a launch from a screen whose navigator has no view: routes are pushed and read, never drawn. */
function launch(contentId: number, title: string, named: { seasonKey?: string; episodeIndex?: number } = {}, opts: { mounted?: () => boolean } = {}): Launch {
  const navigator = new Navigator();
  // The named bottom route is the mark the tests go by: while the top is still '/detail', the
  // launcher has opened nothing.
  navigator.push(new Route(() => null, { settings: { name: '/detail' } }));
  // Built before the context because the context's callbacks close over it. The resolved promise
  // only fills the field until startStream returns the real one.
  const l: Launch = { navigator, snacks: [], settled: 0, mounted: true, done: Promise.resolve() };
  const context: LaunchContext = {
    navigator,
    mounted: opts.mounted ?? (() => l.mounted),
    showSnackBar: (t, o) => void l.snacks.push({ title: t, detail: o?.detail, kind: o?.kind }),
  };
  // onSettled comes after the spread, so nothing in named can replace the counter.
  l.done = startStream(context, chrome, contentId, null, title, { ...named, onSettled: () => l.settled++ });
  return l;
}

/** The player's parameters once the launcher has pushed it. */
async function playerParams(l: Launch): Promise<PlayerScreenParams> {
  await env.settle(
    (async () => {
      // Ends on whichever route replaces '/detail', so a premium page opened by mistake also ends
      // the wait, and the test then fails on the parameters instead of on a timeout.
      await waitFor(() => l.navigator.top?.settings.name !== '/detail', 'the player route', 10_000);
    })(),
  );
  // Building the route only creates the React element. Its props can be read without rendering a
  // player.
  const element = l.navigator.top!.build(l.navigator.top!) as ReactElement<{ params: PlayerScreenParams }>;
  return element.props.params;
}

/** Ends the launch the way a viewer leaving the player would. */
async function closePlayer(l: Launch): Promise<void> {
  // The pop has to come first: a launch that lasts as long as its player route would otherwise be
  // awaited without end.
  l.navigator.pop();
  await env.settle(l.done);
}

describe('the series road', () => {
  const tidewater = () => standIn.catalogue.bySlug('tidewater')!;
  // Season keys are looked up in the server's catalogue, which exists only once beforeAll has run.
  // That is why the table below holds season numbers and not keys.
  const keyOf = (season: number) => tidewater().variants.find((v) => v.season === season)!.key;

  async function continueAt(season: number, episodeIndex: number) {
    // 600 of 2880 is about a fifth of the way in, so the entry is neither at its start nor near
    // its end.
    await ContinueWatching.instance.record({ contentId: 2001, title: 'Tidewater', seasonKey: keyOf(season), episodeIndex, position: 600, duration: 2880 });
  }

  // Columns: description, stored entry, what is asked, expected season, expected index. An asked
  // season takes the entry out of play even when the asked episode is out of range: season 1 with
  // index 9 gives episode 0, not the entry's index 1. An unknown key drops the asked index with
  // it, so 'nope' with index 0 falls back to the entry's season 3, index 2.
  it.each([
    ['the continue entry\'s episode', { season: 2, index: 1 }, {}, 2, 1],
    ['episode 0 when the entry\'s index is past the season', { season: 2, index: 4 }, {}, 2, 0],
    ['episode 0 of an asked season whose asked episode is out of range', { season: 2, index: 1 }, { season: 1, episodeIndex: 9 }, 1, 0],
    ['the asked episode of the asked season', { season: 2, index: 1 }, { season: 1, episodeIndex: 3 }, 1, 3],
    ['the entry\'s season and index when the asked season is unknown', { season: 3, index: 2 }, { seasonKey: 'nope', episodeIndex: 0 }, 3, 2],
  ])('plays %s with one pre-warmed claim for that file', async (_what, entry, asked, season, index) => {
    await signIn();
    await continueAt(entry.season, entry.index);
    // Turns a season number into its key. The 'nope' row already holds a key and goes through as
    // it is, and an empty object asks for nothing.
    const named = 'season' in asked ? { seasonKey: keyOf(asked.season!), episodeIndex: asked.episodeIndex } : asked;
    const l = launch(2001, 'Tidewater', named);
    const params = await playerParams(l);
    expect(params.series!.seasonKey).toBe(keyOf(season));
    expect(params.series!.index).toBe(index);
    // A series travels in params.series, so the list of file options stays empty.
    expect(params.options).toEqual([]);
    expect(params.chrome).toBe(chrome);
    expect(params.startOver).toBe(false);
    const episode = tidewater().variants.find((v) => v.season === season)!.episodes[index]!;
    // The claim may reach the server after the route is pushed, hence the wait. The comparison of
    // the whole list then shows that it was made for the chosen episode.
    await waitFor(() => claims().length === 1, 'the pre-warmed claim');
    expect(claims()).toEqual([expect.objectContaining({ channelId: episode.channelId, messageId: episode.messageId, contentId: 2001, title: 'Tidewater' })]);
    // Settled as soon as the player is up. The same check after closing shows that leaving the
    // player does not settle it again.
    expect(l.settled).toBe(1);
    await closePlayer(l);
    expect(l.settled).toBe(1);
    // The claim the player did not take is released.
    await waitFor(() => standIn.log.count({ path: '/svc/api/premium/stream/close' }) === 1, 'the release of the claim');
  });

  it('shows a fault when the season does not load, and opens nothing', async () => {
    await signIn();
    // The wildcard stands for the season key, so the fault holds whichever season the launcher
    // picks.
    standIn.faults.set({ path: '/svc/api/premium/stream/2001/season/*' }, { status: 500 });
    const l = launch(2001, 'Tidewater');
    await env.settle(l.done);
    expect(l.snacks).toEqual([{ title: 'Could not load this season', detail: expect.stringMatching(/^Try again in a moment\./), kind: 'error' }]);
    expect(l.settled).toBe(1);
    expect(claims()).toHaveLength(0);
    expect(l.navigator.top!.settings.name).toBe('/detail');
  });

  it('says so when the season has no episodes', async () => {
    await signIn();
    // Here the season does load, with an empty list, so the viewer gets a different message from
    // the one for a failed request.
    standIn.faults.set({ path: '/svc/api/premium/stream/2001/season/*' }, { status: 200, body: { episodes: [] } });
    const l = launch(2001, 'Tidewater');
    await env.settle(l.done);
    expect(l.snacks).toEqual([{ title: 'Nothing to stream', detail: 'This season has no episodes yet.', kind: 'error' }]);
    expect(l.settled).toBe(1);
  });
});

describe('the premium page', () => {
  it.each([
    ['a signed-out viewer (401)', null, 2001],
    ['a viewer without premium on a members-only title (403)', 'free' as const, 1002],
  ])('opens for %s, with no file or claim request, settling once', async (_what, who, id) => {
    // A null account skips the sign-in, which leaves the cookie jar without a session for the 401
    // row.
    if (who) await signIn(who);
    const l = launch(id, 'Title');
    await env.settle(
      (async () => {
        await waitFor(() => l.navigator.top?.settings.name === premiumRouteName, 'the premium page', 10_000);
      })(),
    );
    // Checked while the premium page is still open: settling does not wait for the viewer to leave
    // it.
    expect(l.settled).toBe(1);
    expect(standIn.log.count({ path: `/svc/api/content/${id}/files` })).toBe(0);
    expect(claims()).toHaveLength(0);
    l.navigator.pop();
    await env.settle(l.done);
    expect(l.settled).toBe(1);
    expect(l.snacks).toEqual([]);
  });

  it('opens nothing more while the page it opened last is on the stack, covered or not', async () => {
    const navigator = new Navigator();
    navigator.push(new Route(() => null));
    // Held without awaiting, since the page is still open. It is awaited further down, after the
    // page has been popped.
    const first = openPremium(navigator);
    const page = navigator.top!;
    expect(page.settings.name).toBe(premiumRouteName);
    // This await returns while the page is still on top, so a call that opens nothing does not
    // wait for the open page to close.
    await openPremium(navigator);
    expect(navigator.top).toBe(page);
    // A sign-in page over it: the premium page is still on the stack, so nothing is pushed.
    void navigator.push(new Route(() => null));
    await openPremium(navigator);
    expect(navigator.stack.value.filter((r) => r.settings.name === premiumRouteName)).toHaveLength(1);
    // The first pop takes the covering route, the second the premium page, which lets the first
    // call's promise finish.
    navigator.pop();
    navigator.pop();
    await first;
    expect(navigator.top!.settings.name).toBeNull();
    // Once it has gone, the next call opens a fresh page.
    void openPremium(navigator);
    expect(navigator.top!.settings.name).toBe(premiumRouteName);
    expect(navigator.top).not.toBe(page);
    navigator.pop();
  });

  it('settles and leaves quietly when the screen went away meanwhile', async () => {
    // Nobody is signed in, so a mounted screen would get the premium page for this title, as in
    // the 401 row above. With mounted false the top stays '/detail', yet the launch still settles.
    const l = launch(2001, 'Tidewater', {}, { mounted: () => false });
    await env.settle(l.done);
    expect(l.settled).toBe(1);
    expect(l.navigator.top!.settings.name).toBe('/detail');
  });
});

describe('the file road', () => {
  it('plays a 720p copy first when it is as good as the top copy', async () => {
    await signIn();
    const l = launch(1001, 'Harbour Lights');
    const params = await playerParams(l);
    const names = params.options.map((o) => o.name);
    expect(names.length).toBe(standIn.catalogue.byId(1001)!.copies.length);
    expect(params.options[0]!.resolutionLabel).toBe('720p');
    expect(names.some((n) => /1080p/.test(n))).toBe(true);
    expect(params.series).toBeNull();
    await waitFor(() => claims().length === 1, 'the pre-warmed claim');
    // The claim is made for the first option, so the order of the options decides which file is
    // pre-warmed.
    expect(claims()[0]).toMatchObject({ channelId: params.options[0]!.channelId, messageId: params.options[0]!.messageId });
    await closePlayer(l);
    expect(l.settled).toBe(1);
  });

  // The file in the second row has a channel id but no message id, so it counts as present and yet
  // not streamable. That is what separates the two messages.
  it.each([
    ['no files at all', {}, 'Nothing to stream', 'No streamable file for this title.'],
    ['files none of which can be streamed', { main: { '1080p': [{ id: 1, file_name: 'A.2020.1080p.mkv', channel_id: 7001, position: 0 }] } }, 'Not available to stream', 'This title can only be downloaded. Try Download instead.'],
  ])('refuses a title with %s and no movie catalogue', async (_what, files, title, detail) => {
    await signIn();
    // Both sources have to be closed off. With the movie catalogue still answering, its candidates
    // would be used, as the next test shows.
    standIn.faults.set({ path: '/svc/api/premium/stream/1001' }, { status: 404 });
    standIn.faults.set({ path: '/svc/api/content/1001/files' }, { status: 200, body: files });
    const l = launch(1001, 'Harbour Lights');
    await env.settle(l.done);
    expect(l.snacks).toEqual([{ title, detail, kind: 'error' }]);
    expect(l.settled).toBe(1);
    expect(claims()).toHaveLength(0);
  });

  it('falls back to the movie catalogue\'s candidates when no file has both ids', async () => {
    await signIn();
    standIn.faults.set({ path: '/svc/api/content/1001/files' }, { status: 503 });
    const l = launch(1001, 'Harbour Lights');
    const params = await playerParams(l);
    const copies = standIn.catalogue.byId(1001)!.copies;
    // Sorted on both sides because only the set of copies matters here; the order is checked
    // through the first option.
    expect(params.options.map((o) => o.name).sort()).toEqual(copies.map((c) => c.name).sort());
    expect(params.options[0]!.resolutionLabel).toBe('720p');
    await closePlayer(l);
  });
});

describe('the link budget on the movie road', () => {
  const kbpsOf = (name: string) => standIn.catalogue.byId(1001)!.copies.find((c) => c.name === name)!.videoBitrateKbps;
  const probes = () => standIn.log.filter({ path: /\/app\/probe\.bin$/ });

  it('lets the probe measure a slow link in real time, so the budget decides the order', async () => {
    await signIn();
    standIn.faults.set({ path: '/svc/api/content/1001/files' }, { status: 503 });
    // About 2,000 kbps: a budget of about 1,500, which the 800 and 1,200 kbps copies fit.
    standIn.faults.set({ path: /\/app\/probe\.bin$/ }, { throttleBytesPerSecond: 250_000 });
    const l = launch(1001, 'Harbour Lights');
    // The clock may move only after the probe has begun, since time advanced before that would not
    // count towards its limit.
    await waitFor(() => probes().length === 1, 'the probe request');
    // The transfer runs for real time while the injected clock stands still, then the probe's
    // 2.5 s limit passes on that clock.
    await new Promise((resolve) => setTimeout(resolve, 600));
    // Goes 100 ms past the limit. By then up to about 0.6 s × 250,000 = 150,000 bytes can have
    // arrived for the measurement.
    await env.clock.advance(2_600);
    const params = await playerParams(l);
    // The ranked order is 1800, 4500, 6000, 800, 1200 (the fast-link case below); the budget moves
    // the copies that fit to the front in that order. A probe timed on the standing injected clock
    // would find a link too slow for any copy and put only the least demanding one first.
    expect(params.options.map((o) => kbpsOf(o.name))).toEqual([800, 1_200, 1_800, 4_500, 6_000]);
    await closePlayer(l);
  });

  it('asks for the file list while the probe still runs', async () => {
    await signIn();
    standIn.faults.set({ path: /\/app\/probe\.bin$/ }, { throttleBytesPerSecond: 250_000 });
    const l = launch(1001, 'Harbour Lights');
    // The probe cannot end before its limit passes on the standing clock: the list comes first.
    await standIn.log.waitFor({ path: '/svc/api/content/1001/files' }, { timeoutMs: 5_000 });
    expect(probes()).toHaveLength(1);
    // Takes the clock past the probe's limit, so that the launch can go on to the player.
    await env.clock.advance(2_600);
    const params = await playerParams(l);
    expect(params.options.length).toBeGreaterThan(0);
    await closePlayer(l);
  });

  it('keeps the ranked order on a link faster than every copy', async () => {
    await signIn();
    standIn.faults.set({ path: '/svc/api/content/1001/files' }, { status: 503 });
    const l = launch(1001, 'Harbour Lights');
    const params = await playerParams(l);
    // With no throttle the budget holds nothing back. The 1,800 kbps copy leads; under this same
    // fault the first option was the 720p one in the fallback test above.
    expect(params.options.map((o) => kbpsOf(o.name))).toEqual([1_800, 4_500, 6_000, 800, 1_200]);
    await closePlayer(l);
  });
});

describe('prefetchStreamCatalogue', () => {
  it('fetches a movie\'s files for a premium viewer only', async () => {
    // Nobody is signed in yet, so this call must not lead to a request.
    prefetchStreamCatalogue(1001, false);
    await signIn();
    // The prefetch is given no account, so the premium status has to be known before the calls
    // that follow.
    await env.settle(PremiumStatus.instance.refresh());
    prefetchStreamCatalogue(2001, true);
    prefetchStreamCatalogue(1001, false);
    await env.settle(standIn.log.waitFor({ path: '/svc/api/content/1001/files' }, { timeoutMs: 5_000 }));
    // Of the four steps above, just the last call may fetch: the first had no premium viewer and
    // the second was for a series. A fetch by either would add a path to this list.
    expect(standIn.log.filter({ path: /\/files$/ }).map((r) => r.path)).toEqual(['/svc/api/content/1001/files']);
  });
});

describe('the series choice', () => {
  const catalogue = SeriesCatalogue.fromJson({
    kind: 'episodic',
    seasons: [
      { key: 's1', label: 'Season 1 1080p', season: 1, episodeCount: 6 },
      { key: 's2', label: 'Season 2 1080p', season: 2, episodeCount: 5 },
    ],
    defaultSeasonKey: 's1',
  }) as SeriesCatalogue;

  // Columns: asked key, entry's key, result. An asked key wins if the catalogue has it, then the
  // entry's key under the same condition, then the default. With nothing asked and 'gone' in the
  // entry, the default 's1' is left.
  it.each([
    ['s2', 's1', 's2'],
    ['x', 's1', 's1'],
    [null, 's2', 's2'],
    [null, 'gone', 's1'],
  ])('asked %j with the entry in %j plays %j', (asked, entry, key) => {
    expect(seriesLaunchSeasonKey(catalogue, asked, entry)).toBe(key);
  });

  // The asked index counts only together with an asked key: 2 is ignored when that key is null,
  // and the entry's 3 is played. An index must be below the count, so entry 4 holds in a season of
  // 5 but becomes 0 in one of 4. An entry from another season also gives 0.
  it.each([
    // count, asked index, entry index, entry key, chosen, asked key → index
    [6, 9, 3, 's1', 's1', 's1', 0],
    [6, 5, 3, 's1', 's1', 's1', 5],
    [5, null, 4, 's2', 's2', null, 4],
    [4, null, 4, 's2', 's2', null, 0],
    [5, 2, 3, 's2', 's2', null, 3],
    [5, null, 3, 's1', 's2', null, 0],
  ])('count %i, asked %j, entry %j in %j, chosen %j (asked key %j): %i', (count, askedIndex, entryIndex, entryKey, chosen, askedKey, index) => {
    expect(seriesLaunchIndex(count, askedIndex, entryIndex, entryKey, chosen, askedKey)).toBe(index);
  });
});
