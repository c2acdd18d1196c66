import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_COOKIE, seededAccounts, type StandIn } from '../../../../../stand-in/index';
import { CookieJar } from '../../../../../src/app/core/api/cookie-jar';
import { PremiumStatus } from '../../../../../src/app/core/api/premium-status';
import { appSnackBars } from '../../../../../src/app/core/widgets/snack-bar';
import { AuthService } from '../../../../../src/app/features/auth/auth-service';
import { ContinueWatching } from '../../../../../src/app/features/content/data/continue-watching';
import { QunelzivuEpisodeApi } from '../../../../../src/app/features/player/episodes/episode-guide-api';
import { EpisodeMetaResolver } from '../../../../../src/app/features/player/episodes/episode-meta-resolver';
import { TvMazeApi } from '../../../../../src/app/features/player/episodes/tvmaze-api';
import { TvDetailArgs } from '../../../../../src/app/tv/screens/detail/tv-detail-args';
import { platform, setPlatform } from '../../../../../src/platform/current';
import { accountEnvEachTest, type AccountEnv } from '../../../../support/account-env';
import { detailRoutes, mountDetail, signIn, snack, until, type Mounted } from '../../../../support/detail-env';
import { closePlayers, launched, playerOnTop, scriptedMedia } from '../../../../support/player-launch';

let standIn: StandIn;
let env: AccountEnv;
let mounted: Mounted | null = null;
// Registered ahead of the beforeEach below, which already reads both variables.
accountEnvEachTest({ standIn: (s) => (standIn = s), env: (e) => (env = e) });
beforeEach(() => {
  scriptedMedia(env);
  const p = platform();
  setPlatform({ ...p, settings: { ...p.settings, guideOrigin: standIn.origins.guide, tvmazeOrigin: standIn.origins.tvmaze } });
  // These are shared across tests in the file, so state left by one test could otherwise change
  // which requests the next one makes.
  EpisodeMetaResolver.resetForTests();
  TvMazeApi.resetForTests();
  QunelzivuEpisodeApi.resetForTests();
  appSnackBars.hide();
});
afterEach(async () => {
  // Players are closed while the screen is still mounted, before cleanup unmounts it. Clearing the
  // variable keeps a later test that mounts nothing from closing a stale screen.
  if (mounted) await closePlayers(mounted);
  mounted = null;
  cleanup();
});

const guideRequests = (id: number) => standIn.log.filter({ origin: 'guide', path: `/contents/${id}/episode-guide` });
const claims = () => standIn.log.filter({ path: '/svc/api/premium/stream/claim' });
const catalogueRequests = (id: number) => standIn.log.count({ path: `/svc/api/premium/stream/${id}` });
const guide = () => screen.getByTestId('tv-season-guide');
const cardLabels = () => [...guide().querySelectorAll('.tv-guide-card [role="button"]')].map((e) => e.getAttribute('aria-label'));
/**
 * Reads the small line under a card's title, which shows episode details, "Loading…" or a fallback
 * text. An unknown label throws here, since the non-null marks check nothing at run time.
 */
const lineOf = (label: string) => labelled(label).closest('.tv-guide-card')!.querySelector('.tv-guide-card-line')!.textContent;
/**
 * The selector matches the whole label, so "Play" does not find "Play season 1".
 */
const labelled = (label: string) => document.querySelector(`[aria-label="${label}"]`)!;
/**
 * The async act flushes React updates caused by the click, but does not wait for slow answers;
 * callers follow it with until or launched.
 */
const click = (label: string) => act(async () => void fireEvent.click(labelled(label)));
const chipVariant = (n: number) => labelled(`Season ${n}`).querySelector('[data-variant]')?.getAttribute('data-variant');
/**
 * The index is zero-based, so episode 2 of a season is index 1.
 */
const episodeOf = (id: number, key: string, index: number) => standIn.catalogue.byId(id)!.variants.find((v) => v.key === key)!.episodes[index]!;

async function openSeries(id: number, title: string, routes = detailRoutes()): Promise<Mounted> {
  const m = await mountDetail(env, new TvDetailArgs(id, title, null), routes);
  // Kept before the wait, so afterEach can still close players if the guide fails to appear.
  mounted = m;
  await until(m, () => screen.queryByTestId('tv-season-guide') !== null && guide().querySelector('.tv-guide-card') !== null, 'the guide');
  return m;
}

/** A stored continue entry for a series, at the episode labelled `label`. */
async function watching(contentId: number, title: string, label: string): Promise<void> {
  // Only the label varies. The season key and index are fixed at s3-1080p and 1, which agree with
  // S03E02; a label from another season would need them changed too.
  const stored = [{ contentId, title, episodeLabel: label, seasonKey: 's3-1080p', episodeIndex: 1, position: 600, duration: 3000, updatedAt: Date.UTC(2026, 0, 15) }];
  await platform().prefs.setString('qz:continue:v1', JSON.stringify(stored));
  // Loaded after the write, so the shared instance holds the entry before a screen is mounted.
  await env.settle(ContinueWatching.instance.load());
}

describe('the guide below the hero', () => {
  it('opens on the continue entry\'s season, asks the guide for it once, and lists its episodes', async () => {
    await signIn(env, 'premium');
    await watching(2001, 'Tidewater', 'S03E02');
    const m = await openSeries(2001, 'Tidewater');
    expect(guide().querySelector('h2')?.textContent).toBe('Episodes');
    // The counts cover the whole title, while the rail below shows just the three episodes of the
    // open season.
    expect(guide().querySelector('.tv-guide-counts')?.textContent).toBe('3 seasons · 10 episodes');
    expect([1, 2, 3].map(chipVariant)).toEqual(['quiet', 'quiet', 'filled']);
    expect(guideRequests(2001).map((r) => r.query['season'])).toEqual(['3']);
    expect(cardLabels()).toEqual(['Season 3 episode 1, Chapter 3: Episode 1', 'Season 3 episode 2, Chapter 3: Episode 2', 'Season 3 episode 3, Chapter 3: Episode 3']);
    expect(lineOf('Season 3 episode 1, Chapter 3: Episode 1')).toBe('S3 E1  ·  48m');

    // Season 3 is already open. Settling gives a stray request time to reach the log before the
    // count is checked.
    await click('Season 3');
    await m.settle();
    expect(guideRequests(2001)).toHaveLength(1);

    await click('Season 1');
    // Season 1 has four episodes and season 3 has three, so the number of cards tells which rail
    // is showing.
    await until(m, () => cardLabels().length === 4, 'season 1');
    expect(guideRequests(2001).map((r) => r.query['season'])).toEqual(['3', '1']);
    // Back to a season already loaded: nothing more is asked.
    await click('Season 3');
    await until(m, () => cardLabels().length === 3, 'season 3 again');
    expect(guideRequests(2001)).toHaveLength(2);
  });

  it('shows a loading rail while the guide answers', async () => {
    // The delay holds the loading rail long enough to be seen. The screen is mounted directly
    // because openSeries returns only once a card exists.
    standIn.faults.set({ origin: 'guide', path: '/contents/2001/episode-guide' }, { delayMs: 400 });
    const m = await mountDetail(env, new TvDetailArgs(2001, 'Tidewater', null));
    mounted = m;
    await until(m, () => screen.queryByTestId('tv-guide-ghost') !== null, 'the loading rail');
    await until(m, () => cardLabels().length === 4, 'the cards');
  });

  it('a season the guide and TVmaze know nothing of shows one card, which plays its first episode', async () => {
    await signIn(env, 'premium');
    // Both sources answer 200 with empty lists, so this covers having no data rather than a failed
    // request.
    standIn.faults.set({ origin: 'guide', path: '/contents/2001/episode-guide' }, { status: 200, body: { content_id: 2001, episodes: [] } });
    standIn.faults.set({ origin: 'tvmaze', path: '/search/shows' }, { status: 200, body: [] });
    const m = await mountDetail(env, new TvDetailArgs(2001, 'Tidewater', null));
    mounted = m;
    await until(m, () => document.querySelector('[aria-label="Play season 1"]') !== null, 'the season card');
    expect(lineOf('Play season 1')).toBe('Episode details unavailable');
    await click('Play season 1');
    await launched(m);
    await until(m, () => claims().length === 1, 'the claim');
    // With no episode list to pick from, the card claims index 0 of the season's stream files.
    expect(claims()[0]!.json).toMatchObject({ messageId: episodeOf(2001, 's1-1080p', 0).messageId, contentId: 2001 });
  });
});

describe('a pick', () => {
  // Columns are the case name, content id, title, season chip, expected variant key and expected
  // index. The index serves both as the card's place in the rail and as the file's place in the
  // variant.
  it.each<[string, number, string, string, string, number]>([
    ['a season and episode of a single-variant season', 2001, 'Tidewater', 'Season 2', 's2-1080p', 1],
    ['a season offered in two variants, from the better one', 2003, 'Blade of the Morning Star', 'Season 1', 's1-720p-dual', 1],
  ])('%s claims the file of the mapped position', async (_name, id, title, chip, key, index) => {
    await signIn(env, 'premium');
    const m = await openSeries(id, title);
    // Without stored progress the guide opens on season 1, so that chip needs no click.
    if (chip !== 'Season 1') {
      await click(chip);
      // Waiting on the first card's label avoids picking from the previous season's rail. The
      // fallback to false covers a rail that is briefly empty.
      await until(m, () => cardLabels()[0]?.startsWith(`${chip} episode 1`) ?? false, chip);
    }
    const card = cardLabels()[index]!;
    await click(card);
    expect(lineOf(card)).toBe('Loading…');
    const params = await launched(m);
    // The player's parameters and the claimed message are both checked: the first shows which
    // variant was chosen, the second that the file claimed is the one at that position.
    expect(params.series?.seasonKey).toBe(key);
    expect(params.series?.index).toBe(index);
    await until(m, () => claims().length === 1, 'the claim');
    expect(claims()[0]!.json).toMatchObject({ messageId: episodeOf(id, key, index).messageId });
    await closePlayers(m);
    expect(lineOf(card)).not.toBe('Loading…');
  });

  // The guide still lists season 2, since its episodes come from another origin, so a pick there
  // meets a catalogue with no matching season.
  const seasonOneOnly = { kind: 'episodic', seasons: [{ key: 's1-1080p', label: 'Season 1 · 1080p', season: 1, episodeCount: 4 }], defaultSeasonKey: 's1-1080p', lastSeasonKey: 's1-1080p' };
  it.each<[string, 'premium' | 'free' | null, () => void, string, { title: string; detail: string } | 'login' | 'members']>([
    ['no viewer', null, () => {}, 'Season 1 episode 1, Chapter 1: Episode 1', 'login'],
    ['a 401', 'premium', () => void standIn.faults.set({ path: '/svc/api/premium/stream/2001' }, { status: 401 }), 'Season 1 episode 1, Chapter 1: Episode 1', 'login'],
    ['a 403 to a signed-in viewer', 'premium', () => void standIn.faults.set({ path: '/svc/api/premium/stream/2001' }, { status: 403 }), 'Season 1 episode 1, Chapter 1: Episode 1', 'members'],
    ['another catalogue failure', 'premium', () => void standIn.faults.set({ path: '/svc/api/premium/stream/2001' }, { status: 500 }), 'Season 1 episode 1, Chapter 1: Episode 1', { title: "Couldn't load episodes", detail: 'Check your connection and try again.' }],
    ['a catalogue without seasons', 'premium', () => void standIn.faults.set({ path: '/svc/api/premium/stream/2001' }, { status: 200, body: { kind: 'episodic', seasons: [] } }), 'Season 1 episode 1, Chapter 1: Episode 1', { title: 'Nothing to stream', detail: "This series isn't available yet." }],
    ['a movie catalogue', 'premium', () => void standIn.faults.set({ path: '/svc/api/premium/stream/2001' }, { status: 200, body: { kind: 'movie', candidates: [] } }), 'Season 1 episode 1, Chapter 1: Episode 1', { title: 'Nothing to stream', detail: "This series isn't available yet." }],
    ['a season the service does not stream', 'premium', () => void standIn.faults.set({ path: '/svc/api/premium/stream/2001' }, { status: 200, body: seasonOneOnly }), 'Season 2', { title: 'Not here yet', detail: "Season 2 isn't streamable yet." }],
    ['a failed season request', 'premium', () => void standIn.faults.set({ path: '/svc/api/premium/stream/2001/season/s1-1080p' }, { status: 404 }), 'Season 1 episode 1, Chapter 1: Episode 1', { title: "Couldn't load this season", detail: 'Check your connection and try again.' }],
    [
      'an episode the season does not carry',
      'premium',
      () => void standIn.faults.set({ path: '/svc/api/premium/stream/2001/season/s1-1080p' }, { status: 200, body: { episodes: [{ channelId: 7002, messageId: 501, name: 'x', label: 'S01E01', sizeBytes: 1 }] } }),
      'Season 1 episode 2, Chapter 1: Episode 2',
      { title: 'Not here yet', detail: "Episode 2 isn't streamable yet." },
    ],
  ])('refused by %s, it says so and claims nothing', async (_name, who, fault, target, outcome) => {
    if (who) await signIn(env, who);
    // Set before mounting, so the first catalogue request already meets it. The guide's cards
    // still load, as they are served from a different path.
    fault();
    const m = await openSeries(2001, 'Tidewater');
    let card = target;
    // "Season 2" names a chip, not a card, so the season is opened first and its first card
    // becomes the pick.
    if (target === 'Season 2') {
      await click('Season 2');
      await until(m, () => cardLabels()[0] === 'Season 2 episode 1, Chapter 2: Episode 1', 'season 2');
      card = cardLabels()[0]!;
    }
    await click(card);
    if (outcome === 'login') {
      await until(m, () => m.names().at(-1) === '/login', 'the sign-in gate');
    } else if (outcome === 'members') {
      await until(m, () => screen.queryByTestId('tv-premium-notice') !== null, 'the members-only page');
    } else {
      await until(m, () => snack() !== null, 'the message');
      expect(snack()).toEqual({ ...outcome, kind: 'error' });
    }
    // Lets late work finish, so that a claim sent after the message would still be caught below.
    await m.settle();
    expect(claims()).toEqual([]);
    expect(playerOnTop(m.navigator)).toBeNull();
    // A refused pick must also release its card, or it would go on showing "Loading…".
    expect(lineOf(card)).not.toBe('Loading…');
  });

  it('a second pick while one runs is ignored, and a pick while Play runs asks for nothing', async () => {
    await signIn(env, 'premium');
    const m = await openSeries(2001, 'Tidewater');
    // The delay keeps the first pick waiting on the catalogue while the second card is clicked.
    const slow = standIn.faults.set({ path: '/svc/api/premium/stream/2001' }, { delayMs: 600 });
    const [first, second] = cardLabels() as [string, string];
    await click(first);
    await click(second);
    expect(lineOf(first)).toBe('Loading…');
    expect(lineOf(second)).toBe('S1 E2  ·  48m');
    await launched(m);
    await until(m, () => claims().length === 1, 'the claim');
    expect(claims()[0]!.json).toMatchObject({ messageId: episodeOf(2001, 's1-1080p', 0).messageId });
    await closePlayers(m);

    slow.remove();
    standIn.faults.set({ path: '/svc/api/premium/stream/2001' }, { delayMs: 600 });
    // Counted after the first pick is over, so the one extra request expected below is Play's own;
    // a pick that got through would make it two.
    const before = catalogueRequests(2001);
    await click('Play');
    // Waits until Play is really under way. The bound sits one below the newest entry because
    // Play's request may already be that entry.
    await standIn.log.waitFor({ path: '/svc/api/premium/stream/2001' }, { timeoutMs: 5_000, after: standIn.log.entries.at(-1)!.seq - 1 });
    await click(second);
    expect(lineOf(second)).toBe('S1 E2  ·  48m');
    expect(catalogueRequests(2001)).toBe(before + 1);
  });
});

/** A viewer without premium signed in, before the premium status has been asked. */
async function signInUnknown(): Promise<void> {
  const account = standIn.accounts.byEmail(seededAccounts.free.email)!;
  await CookieJar.instance.adopt(SESSION_COOKIE, standIn.accounts.openSession(account));
  await env.settle(AuthService.instance.refresh());
}

describe('crowns', () => {
  // Held as functions so that a sign-in runs inside its own test, once the environment is ready.
  // The keys must match the names in the table below exactly, or the lookup yields undefined and
  // the call throws.
  const viewers: Record<string, () => Promise<void>> = {
    'a signed-out viewer': async () => {},
    'a signed-in viewer whose premium is not known yet': () => signInUnknown(),
    'a viewer known to have no premium': () => signIn(env, 'free'),
    'a premium viewer': () => signIn(env, 'premium'),
  };
  it.each<[string, boolean]>([
    ['a signed-out viewer', true],
    ['a signed-in viewer whose premium is not known yet', false],
    ['a viewer known to have no premium', true],
    ['a premium viewer', false],
  ])('%s sees crowns: %s', async (who, crowned) => {
    await viewers[who]!();
    await openSeries(2001, 'Tidewater');
    const cards = guide().querySelectorAll('.tv-guide-card');
    // Checked first, so that zero crowns cannot come from an empty rail. Crowns go on all four
    // cards or on none.
    expect(cards.length).toBe(4);
    expect(guide().querySelectorAll('.tv-guide-crown').length).toBe(crowned ? 4 : 0);
  });

  // An unknown status shows no crowns. Once the refresh reports the free account, they appear on
  // the mounted screen without reopening it.
  it('follow the premium status when it becomes known', async () => {
    await signInUnknown();
    const m = await openSeries(2001, 'Tidewater');
    expect(guide().querySelectorAll('.tv-guide-crown').length).toBe(0);
    await act(async () => void (await env.settle(PremiumStatus.instance.refresh())));
    await until(m, () => guide().querySelectorAll('.tv-guide-crown').length === 4, 'the crowns');
  });
});
