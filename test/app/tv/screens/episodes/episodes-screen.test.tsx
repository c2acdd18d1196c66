/*
 * Drives the TV episodes page from sign-in to playback, with standIn answering the requests and
 * keeping the log that the tests read. Tests start with openEpisodes, which goes through the title
 * page and stores the mounted tree in the shared variable that the teardown uses. From there they
 * press buttons by label, wait with until for the page to catch up, and compare row labels, button
 * variants and logged requests. Faults on a path delay, fail or replace one answer, so they have
 * to be set before the press or the opening that sends the request.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StandIn } from '../../../../../stand-in/index';
import { StreamApi } from '../../../../../src/app/core/api/stream-api';
import { ContinueWatching } from '../../../../../src/app/features/content/data/continue-watching';
import { tvChromeDescriptor } from '../../../../../src/app/tv/player/tv-chrome-descriptor';
import { TvDetailArgs } from '../../../../../src/app/tv/screens/detail/tv-detail-args';
import { platform } from '../../../../../src/platform/current';
import { accountEnvEachTest, type AccountEnv } from '../../../../support/account-env';
import { mountDetail, signIn, until, type Mounted } from '../../../../support/detail-env';
import { closePlayers, launched, playerOnTop, scriptedMedia } from '../../../../support/player-launch';

let standIn: StandIn;
let env: AccountEnv;
/**
 * Set by openEpisodes so the teardown can reach the tree; null means there is nothing to close.
 */
let mounted: Mounted | null = null;
accountEnvEachTest({ standIn: (s) => (standIn = s), env: (e) => (env = e) });
beforeEach(() => {
  scriptedMedia(env);
  StreamApi.resetForTests();
});
// Players are closed while their tree is still mounted; cleanup unmounts it, so it has to come
// last.
afterEach(async () => {
  if (mounted) await closePlayers(mounted);
  mounted = null;
  cleanup();
});

const page = () => screen.getByTestId('tv-episodes');
/**
 * The `!` only satisfies the compiler: an unknown label gives null, and the click on it then
 * throws.
 */
const labelled = (label: string) => page().querySelector(`[aria-label="${label}"]`)!;
/**
 * The async act lets promise work started by the press run before the test goes on; void drops the
 * boolean that fireEvent returns.
 */
const click = (label: string) => act(async () => void fireEvent.click(labelled(label)));
const seasonButtons = () =>
  [...page().querySelectorAll('[data-variant]')].map((face) => ({ label: face.closest('[role="button"]')!.getAttribute('aria-label'), variant: face.getAttribute('data-variant') }));
const rowLabels = () => [...page().querySelectorAll('.tv-episode-row')].map((r) => r.closest('[role="button"]')!.getAttribute('aria-label'));
/**
 * Gives the tick's width such as '50%', 'eye' for a row with an svg but no tick, and null for a
 * row with neither. The tick is looked for first, so it wins if a row has both.
 */
const rowMark = (label: string) => {
  const row = labelled(label);
  if (row.querySelector('.tv-episode-tick-fill')) return (row.querySelector('.tv-episode-tick-fill') as HTMLElement).style.width;
  return row.querySelector('svg') ? 'eye' : null;
};
const seasonPath = (id: number, key: string) => `/svc/api/premium/stream/${id}/season/${key}`;
const claims = () => standIn.log.filter({ path: '/svc/api/premium/stream/claim' });

/** Signs in, opens the title page and then its episodes page, with its first rows shown. */
async function openEpisodes(id: number, title: string): Promise<Mounted> {
  await signIn(env, 'premium');
  const m = await mountDetail(env, new TvDetailArgs(id, title, null));
  // Stored before the waits below, so a wait that fails still leaves the teardown a tree to close.
  mounted = m;
  await until(m, () => screen.queryByRole('button', { name: 'Episodes', hidden: true }) !== null, 'the title page');
  await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Episodes', hidden: true })));
  await until(m, () => screen.queryByTestId('tv-episodes') !== null, 'the episodes page');
  return m;
}

describe('the seasons', () => {
  it('lists one button per season or arc and opens on the best variant of the default season', async () => {
    const m = await openEpisodes(2003, 'Blade of the Morning Star');
    await until(m, () => rowLabels().length > 0, 'the rows');
    expect(page().querySelector('h1')?.textContent).toBe('Blade of the Morning Star');
    expect(seasonButtons()).toEqual([
      { label: 'Season 1', variant: 'filled' },
      { label: 'Desert Arc / Part 1', variant: 'quiet' },
    ]);
    expect(m.focused()).toBe('Season 1');
    expect(seasonButtons().map((b) => b.variant)).toEqual(['filled', 'quiet']);
    // The dual-audio copy of season 1 ranks above the HEVC one the catalogue names first.
    expect(standIn.log.filter({ path: /\/season\// }).map((r) => r.path)).toEqual([seasonPath(2003, 's1-720p-dual')]);
    expect(rowLabels()).toEqual(['S01E01', 'S01E02', 'S01E03', 'S01E04']);

    await click('Desert Arc / Part 1');
    await until(m, () => rowLabels()[0] === 'Part 1 E01', 'the arc');
    expect(seasonButtons().map((b) => b.variant)).toEqual(['quiet', 'filled']);
  });

  // With 900 and 100 ms, season 3 is on screen when season 2's answer arrives, and that answer
  // must be dropped. With 100 and 900 ms, season 2 answers while season 3 is still loading, and
  // its rows must not be left showing.
  it.each([
    ['the later answer arrives first', 900, 100],
    ['the later answer arrives last', 100, 900],
  ])('two quick changes show only the last season, when %s', async (_name, season2Ms, season3Ms) => {
    const m = await openEpisodes(2001, 'Tidewater');
    await until(m, () => rowLabels().length === 4, 'season 1');
    standIn.faults.set({ path: seasonPath(2001, 's2-1080p') }, { delayMs: season2Ms });
    standIn.faults.set({ path: seasonPath(2001, 's3-1080p') }, { delayMs: season3Ms });
    await click('Season 2');
    expect(screen.queryByTestId('tv-episodes-loading')).not.toBeNull();
    await click('Season 3');
    // Waits for the overtaken request as well. Checking as soon as rows appear could pass before
    // the stale answer had its chance to replace them.
    await until(m, () => standIn.log.entries.filter((r) => r.path.includes('/season/')).every((r) => r.doneAt !== undefined) && rowLabels().length > 0, 'both answers');
    await m.settle();
    expect(rowLabels()).toEqual(['S03E01', 'S03E02', 'S03E03']);
    expect(seasonButtons().map((b) => b.variant)).toEqual(['quiet', 'quiet', 'filled']);
  });

  it('a failed season offers Retry, which loads it again', async () => {
    const m = await openEpisodes(2001, 'Tidewater');
    await until(m, () => rowLabels().length === 4, 'season 1');
    // The handle is kept so the fault can be lifted halfway through the test.
    const failing = standIn.faults.set({ path: seasonPath(2001, 's2-1080p') }, { status: 404 });
    await click('Season 2');
    await until(m, () => screen.queryByTestId('tv-episodes-failed') !== null, 'the notice');
    expect(screen.getByTestId('tv-episodes-failed').textContent).toContain("Couldn't load this season");
    expect(screen.getByTestId('tv-episodes-failed').textContent).toContain('Check your connection and try again.');
    // Has to come before the press on Retry, or the second load would get the 404 as well.
    failing.remove();
    await click('Retry');
    await until(m, () => rowLabels().length === 3, 'season 2');
    // One failed load plus one retry; a higher count would mean the page also repeats the request
    // by itself.
    expect(standIn.log.count({ path: seasonPath(2001, 's2-1080p') })).toBe(2);
  });

  it('an empty season says it has no episodes yet', async () => {
    // Set before the page opens, because the default season is requested on opening.
    standIn.faults.set({ path: seasonPath(2001, 's1-1080p') }, { status: 200, body: { episodes: [] } });
    const m = await openEpisodes(2001, 'Tidewater');
    await until(m, () => screen.queryByTestId('tv-episodes-empty') !== null, 'the empty text');
    expect(screen.getByTestId('tv-episodes-empty').textContent).toBe('This season has no episodes yet.');
  });
});

describe('progress marks', () => {
  it('show the eye near the end and the tick otherwise, and follow new progress', async () => {
    // S01E02 is at 1500 of 3000, so its tick is 50% wide. The key '2@s1-1080p' holds zero-based
    // index 2, which is S01E03, at 2880 of 3000: that is 96% and shows the eye. The other two rows
    // have no progress and no mark.
    const stored = [
      { contentId: 2001, title: 'Tidewater', episodeLabel: 'S01E02', seasonKey: 's1-1080p', episodeIndex: 1, position: 1500, duration: 3000, updatedAt: Date.UTC(2026, 0, 15), episodes: { '2@s1-1080p': [2880, 3000] } },
    ];
    await platform().prefs.setString('qz:continue:v1', JSON.stringify(stored));
    // Loaded after the write and before the page opens, so the rows have their marks from the
    // start.
    await env.settle(ContinueWatching.instance.load());
    const m = await openEpisodes(2001, 'Tidewater');
    await until(m, () => rowLabels().length === 4, 'the rows');
    expect(['S01E01', 'S01E02', 'S01E03', 'S01E04'].map(rowMark)).toEqual([null, '50%', 'eye', null]);

    // Recorded while the page is open, so the row has to follow the store without being reopened:
    // 750 of 3000 gives 25%.
    await act(async () => {
      await ContinueWatching.instance.record({ contentId: 2001, title: 'Tidewater', episodeLabel: 'S01E04', seasonKey: 's1-1080p', episodeIndex: 3, position: 750, duration: 3000 });
    });
    await until(m, () => rowMark('S01E04') === '25%', 'the new mark');
  });
});

describe('playing a row', () => {
  it('pre-warms the claim, opens the player at that episode, and is pressable again afterwards', async () => {
    const m = await openEpisodes(2001, 'Tidewater');
    await until(m, () => rowLabels().length === 4, 'the rows');
    await click('S01E03');
    // This second press comes before the player is closed and must be ignored: the checks below
    // expect index 2, the third episode, and a single claim.
    await click('S01E04');
    const params = await launched(m);
    expect(params.chrome).toBe(tvChromeDescriptor);
    // The page was opened with null as its third argument, so this backdrop address has to come
    // from elsewhere than the arguments.
    expect([params.contentId, params.title, params.posterUrl]).toEqual([2001, 'Tidewater', `${standIn.origins.cdn}/backdrop/tidewater.jpg`]);
    expect([params.series?.seasonKey, params.series?.index, params.series?.episodes.length]).toEqual(['s1-1080p', 2, 4]);
    await until(m, () => claims().length === 1, 'the claim');
    const episode = standIn.catalogue.byId(2001)!.variants[0]!.episodes[2]!;
    expect(claims()[0]!.json).toMatchObject({ channelId: episode.channelId, messageId: episode.messageId, contentId: 2001, sizeBytes: episode.sizeBytes, title: 'Tidewater' });
    // The player took the pre-warmed claim: the file was claimed once.
    await m.settle(1_000);
    expect(claims()).toHaveLength(1);

    await closePlayers(m);
    expect(screen.queryByTestId('tv-episodes')).not.toBeNull();
    // A different row is pressed this time, so index 3 proves a new launch and not a leftover of
    // the first.
    await click('S01E04');
    expect((await launched(m)).series?.index).toBe(3);
  });

  it('closes a pre-warmed claim the player did not take as "abandoned"', async () => {
    const m = await openEpisodes(2001, 'Tidewater');
    await until(m, () => rowLabels().length === 4, 'the rows');
    // The claim is still on its way when the viewer leaves the player.
    standIn.faults.set({ path: '/svc/api/premium/stream/claim' }, { delayMs: 1_500 });
    // Remembers how many closes are already listed, so only those made from here on are judged.
    const earlier = standIn.streams.closes.length;
    const closes = () => standIn.streams.closes.slice(earlier);
    await click('S01E02');
    await until(m, () => playerOnTop(m.navigator) !== null, 'the player');
    // Leaves while the claim is still held back by its 1.5 s delay, so the session is granted with
    // no player left to use it.
    await act(async () => void m.navigator.pop());
    await until(m, () => closes().length > 0, 'the close', 15_000);
    await m.settle(1_000);
    // The one claimed session is released as abandoned (the player, seeing its late claim, may say so too).
    expect(claims()).toHaveLength(1);
    // Compared as sets because the same session may be closed twice: repeats collapse, while a
    // second reason or a second token would still show.
    expect(new Set(closes().map((c) => c.reason))).toEqual(new Set(['abandoned']));
    expect(new Set(closes().map((c) => c.token)).size).toBe(1);
    // A null closedReason marks a session that is still open; none may remain.
    expect(standIn.streams.list.filter((s) => s.closedReason === null)).toEqual([]);
    expect(screen.queryByTestId('tv-episodes')).not.toBeNull();
  });
});
