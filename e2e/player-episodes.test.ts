// A series playing on from episode to episode under the probe chrome: next and previous across
// season boundaries, the chosen episode, an arc's end, and a kids-style run whose end callback
// hands programmes in until it answers none.
import { afterEach, describe, expect, it } from 'vitest';
import { keepScreenshotOnFailure, tvViewport, type E2eRun } from './harness/index';
import type { ProbeWindow } from './player-fixture/probe-chrome';
import type { ProbePlay, ProbeScreenWindow } from './player-fixture/probe-chrome-fixture';
import { playerFixtureEachTest, type FixtureWindow } from './player-fixture/rig';

keepScreenshotOnFailure();

type Win = FixtureWindow & ProbeWindow & ProbeScreenWindow;

const foghorn = { contentId: 2101, title: 'Foghorn Bay' } satisfies ProbePlay;
const seasonPath = (key: string) => `/svc/api/premium/stream/2101/season/${key}`;

let run: E2eRun & { pageErrors: string[] };

// Tidewater's own subtitle delay, which a hand-off to it applies.
playerFixtureEachTest({ take: (r) => (run = r), viewport: tvViewport, prefs: { 'player.subtitle.delay.2001': 2.5 } });

// A case that held Back in the chrome lets it go, so the next case's way back can pop the player.
afterEach(async () => {
  await run.page.evaluate(() => {
    const w = window as unknown as Win;
    if (w.qzProbeChrome) w.qzProbeChrome.holdBack = false;
  });
});

const values = () => run.page.evaluate(() => (window as unknown as Win).qzProbeChrome.values!);
const playing = () => run.page.evaluate(() => {
  const s = (window as unknown as Win).qzProbeScreen!;
  return { season: s.item.seasonKey, index: s.item.episodeIndex, token: s.cycle.session?.sessionToken ?? null, mounted: s.mounted };
});
const positionS = () => run.page.evaluate(() => (window as unknown as Win).qzProbeScreen!.player.state.positionUs / 1e6);
/** Plays and waits until the item's session is up and playback has begun. */
async function playUnderProbe(what: ProbePlay): Promise<void> {
  await run.page.evaluate((w) => (window as unknown as Win).qzProbeFixture.play(w), what);
  await waitPlaying();
}
async function waitPlaying(): Promise<void> {
  await expect.poll(async () => (await playing()).token, { timeout: 20_000 }).not.toBeNull();
  await expect.poll(positionS, { timeout: 20_000 }).toBeGreaterThan(0);
}
/**
 * Seeks the playing item to a second before its end. A hand-in's file may still be opening when
 * the previous one's position is gone, and the engine refuses a seek until it plays: ask again.
 */
async function playToNearEnd(): Promise<void> {
  const seekNearEnd = () =>
    run.page.evaluate(async () => {
      const p = (window as unknown as Win).qzProbeScreen!.player;
      if (!p.state.playing || p.state.durationUs <= 0) return false;
      return p.seek(p.state.durationUs - 1_000_000).then(
        () => true,
        () => false,
      );
    });
  await expect.poll(seekNearEnd, { timeout: 10_000 }).toBe(true);
}
const pressProbe = (label: string) => run.page.getByRole('button', { name: label, exact: true }).click();
/** The episode mark of the file each session since `from` was claimed for, with how it was closed. */
const sessionsFrom = (from: number) => run.standIn.streams.list.slice(from).map((s) => [/S\d\dE\d\d/.exec(s.file.name)?.[0] ?? s.file.name, s.closedReason]);

describe('stepping through a series', () => {
  it('crosses into the next season and back, loading each season once, and ignores the episode that plays', async () => {
    await playUnderProbe({ ...foghorn, season: 's1-1080p', index: 1 });
    const first = run.standIn.streams.list.length - 1;
    expect((await values()).callbacks).toMatchObject({ onNextEpisode: true, onPrevEpisode: true, onPlayEpisode: true });
    // The sibling variants' lists arrive after the start; the 720p one offers the same episode.
    await expect.poll(async () => run.standIn.log.count({ path: seasonPath('s1-720p') })).toBe(1);
    run.standIn.log.clear();

    // Next on the last episode of season 1: the first of season 2.
    await pressProbe('Next episode');
    await expect.poll(playing, { timeout: 20_000 }).toMatchObject({ season: 's2-1080p', index: 0 });
    await waitPlaying();
    expect(sessionsFrom(first)).toEqual([
      ['S01E02', 'episode-switch'],
      ['S02E01', null],
    ]);
    expect(run.standIn.log.count({ path: seasonPath('s2-1080p') })).toBe(1);
    const v = await values();
    expect(v).toMatchObject({ episodeIndex: 0, episodes: ['S02E01', 'S02E02', 'S02E03', 'S02E04'], title: 'Foghorn Bay  ·  S02E01' });
    expect(v.seasonHooks).toEqual({ playingSeason: 2, playingSeasonKey: 's2-1080p', variants: ['s1-1080p', 's2-1080p', 's3-1080p'] });
    await run.page.screenshot({ path: 'test-results/player-episodes-next-season.png' });

    // Previous at index 0: the last episode of season 1, from the season cache.
    await pressProbe('Previous episode');
    await expect.poll(playing, { timeout: 20_000 }).toMatchObject({ season: 's1-1080p', index: 1 });
    await waitPlaying();
    expect(run.standIn.log.count({ path: seasonPath('s1-1080p') })).toBe(0);
    expect(sessionsFrom(first + 1)).toEqual([
      ['S02E01', 'episode-switch'],
      ['S01E02', null],
    ]);

    // The episode that plays, picked again: nothing is closed or claimed.
    const before = run.standIn.streams.list.length;
    await run.page.evaluate(() => (window as unknown as Win).qzProbeScreen!.episodes.playEpisode('s1-1080p', 1));
    expect(run.standIn.streams.list.length).toBe(before);
    expect(run.standIn.streams.list.at(-1)!.closedReason).toBeNull();
    // Another episode of a season shown in the chrome's row plays through the season hooks.
    await run.page.evaluate(async () => {
      const r = (window as unknown as Win).qzProbeChrome.record!;
      await r.seasons!.load('s3-1080p');
      r.seasons!.play('s3-1080p', 2);
    });
    await expect.poll(playing, { timeout: 20_000 }).toMatchObject({ season: 's3-1080p', index: 2 });
    await expect.poll(async () => (await values()).callbacks.onNextEpisode).toBe(false);
    expect(run.pageErrors).toEqual([]);
  });

  it('offers no next on the last episode of an arc without a season number', async () => {
    await playUnderProbe({ contentId: 2102, title: 'Lantern Road', season: 'lantern-arc-part-1', index: 1 });
    const v = await values();
    expect(v.callbacks).toMatchObject({ onNextEpisode: false, onPrevEpisode: true });
    expect(v.seasonHooks).toEqual({ playingSeason: null, playingSeasonKey: 'lantern-arc-part-1', variants: ['lantern-arc-part-1'] });
  });
});

describe('a kids-style run', () => {
  it('hands programmes in as items end, from their beginning and with their own delay, and closes past the back guard when none follows', async () => {
    await run.page.evaluate(() => {
      (window as unknown as Win).qzProbeChrome ??= { record: null, values: null, builds: 0 };
      (window as unknown as Win).qzProbeChrome.holdBack = true;
    });
    await playUnderProbe({
      ...foghorn,
      season: 's3-1080p',
      index: 2,
      viewerDelay: 1.5,
      kids: { marker: '2101.3.3', answers: [{ contentId: 2001, title: 'Tidewater', season: 's1-1080p', index: 0, marker: '2001.1.1' }] },
    });
    const first = run.standIn.streams.list.length - 1;
    // With an end callback next is always offered, previous never.
    expect((await values()).callbacks).toMatchObject({ onNextEpisode: true, onPrevEpisode: false });
    expect((await values()).subDelay).toBe(1.5);

    // The programme plays out.
    await playToNearEnd();
    await expect.poll(async () => (await values()).title, { timeout: 20_000 }).toBe('Tidewater  ·  S01E01');
    await waitPlaying();
    expect(await run.page.evaluate(() => (window as unknown as Win).qzProbeFixture.handoffMarkers())).toEqual(['2101.3.3']);
    expect(sessionsFrom(first)).toEqual([
      ['S03E03', 'queue-handoff'],
      ['S01E01', null],
    ]);
    // From the beginning, and with Tidewater's delay in place of the one before.
    await expect.poll(positionS, { timeout: 10_000 }).toBeLessThan(10);
    await expect.poll(async () => (await values()).subDelay).toBe(2.5);

    // The next programme ends, and the callback answers none: the player closes though the chrome holds back.
    await playToNearEnd();
    await expect.poll(() => run.page.getByTestId('player-screen').count(), { timeout: 20_000 }).toBe(0);
    expect(await run.page.evaluate(() => (window as unknown as Win).qzProbeFixture.handoffMarkers())).toEqual(['2101.3.3', '2001.1.1']);
    await expect.poll(() => sessionsFrom(first + 1)).toEqual([['S01E01', 'closed']]);
    expect(run.pageErrors).toEqual([]);
  });
});
