/*
 * Checks a kids channel's page, and the playback started from it, on a fixture of two channels
 * with the page's clock fixed, so that the programme on now is known to the minute. The three
 * describes cover a signed-in viewer, a signed-out one and the handing over from one programme to
 * the next, each with a run and a data folder of its own. Where a describe has several tests they
 * share one page and run in order: each starts where the last one left the focus, and what was
 * played or refused before decides what later ones find. `openKids`, `openChannel` and
 * `backToZone` are the moves between them.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededAccounts } from '../stand-in/index';
import { callThroughBridge, keepScreenshotOnFailure, press, signedInSeed, startE2e, type E2eRun, type RemoteKey } from './harness/index';
import { focusedLabel, leavePlayer, waitForFocus } from './harness/tv-home-run';

// The page's local days are read in UTC; the browser inherits the zone.
process.env.TZ = 'UTC';

keepScreenshotOnFailure();

const shotsDir = join(import.meta.dirname, '..', 'test-results', 'kids-channel');

/*
 * Two channels whose days on 2026-06-01 can be read whole:
 *   Acorn (2-5, falls back to Birch): 00:00 3001 S1E3, 00:30 S1E4, 01:00 S1E5, 01:30 S1E6, then
 *     nothing; on 2026-06-02 it opens with 3001 S1E1, S1E2, S1E3, S1E4, S1E5.
 *   Birch (10-12): ... 03:00 3002 S1E2, 03:30 the film 3101 (45 min), 06:00 3002 S1E3, S1E4, S1E5,
 *     S1E6 ... 08:00 3001 S1E1, S1E2, 09:00 S1E3 (its last).
 */
const eps = (n: number, minutes: number) => Array.from({ length: n }, (_, i) => [1, i + 1, minutes]);
/**
 * Series 3001 is in both pools, so Acorn can borrow from Birch a title it also has itself. Only
 * S1E2 of 3002 has an episode name, and 3101 has a runtime in place of episodes because it is a
 * film. Changing a length or a pool moves the days listed above, and with them the times the tests
 * use.
 */
const fixture = {
  channels: {
    channels: [
      { channel_id: 'a', name: 'Acorn', tagline: 'Small stories for small people.', age_band: '2-5', colour: '#7BC47F', pool: [3001], fallback_channel: 'b' },
      { channel_id: 'b', name: 'Birch', tagline: 'Bigger adventures.', age_band: '10-12', colour: '#3FA7D6', pool: [3002, 3101, 3001] },
    ],
  },
  series: {
    '3001': { title: 'Mossy and the Lantern Snails', band: '2-5', tempo: 'gentle', eps: eps(6, 30) },
    '3002': { title: 'Button Harbour', band: '10-12', tempo: 'gentle', eps: eps(8, 30), epTitles: { '1:2': 'The Foghorn Choir' } },
    '3101': { title: 'Puddlefoot and the Moon Parade', type: 'MOVIE', band: '10-12', runtime: 45 },
  },
  rails: { rails: [] },
  posters: { posters: { '3001': 'poster/3001.jpg', '3002': 'poster/3002.jpg' } },
};

/**
 * Months count from 0, so 5 is June: `at(3, 5)` is 03:05 UTC on 1 June 2026.
 */
const at = (h: number, m: number, day = 1) => new Date(Date.UTC(2026, 5, day, h, m));

const text = (page: Page, selector: string) => page.locator(`[data-testid="tv-kids-channel"] ${selector}`).innerText();
/**
 * Reads the rows at once, without waiting, and in document order, so it is meant for a page whose
 * face has already settled.
 */
const rowLabels = (page: Page) => page.locator('.tv-kids-up-next [role="button"]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));

async function shot(page: Page, name: string): Promise<void> {
  await mkdir(shotsDir, { recursive: true });
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(shotsDir, `${name}.png`) });
}

/**
 * The pause after each key lets the focus move before the next one; keys sent back to back could
 * act on the old position.
 */
async function walk(page: Page, ...keys: RemoteKey[]): Promise<void> {
  for (const key of keys) {
    await press(page, key);
    await page.waitForTimeout(60);
  }
}

/** From the home onto the side rail's Kids entry, and in. */
async function openKids(page: Page): Promise<void> {
  // Left is pressed until the side rail holds the focus, however far to the right it was, but at
  // most six times.
  for (let i = 0; i < 6 && !(await page.locator('.tv-shell-rail [data-focused]').count()); i++) await walk(page, 'left');
  const labels = await page.locator('.tv-shell-rail [role="button"]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
  for (let i = 0; i < 8 && (await focusedLabel(page)) !== 'Kids'; i++) {
    // The order of the labels is the order on the rail, so comparing two positions gives the
    // direction. An entry below Kids is left upwards; a label not on the rail has position -1 and
    // leads down.
    await walk(page, labels.indexOf('Kids') > labels.indexOf(await focusedLabel(page)) ? 'down' : 'up');
  }
  await waitForFocus(page, 'Kids');
  await walk(page, 'select');
  // The zone opens with its first tile focused, which is the starting point `openChannel` relies
  // on.
  await waitForFocus(page, 'Acorn, ages 2-5');
}

/** From the zone (first tile focused), with the page's clock at `time`, into a channel's page. */
async function openChannel(page: Page, name: 'Acorn' | 'Birch', time: Date): Promise<void> {
  // Set before the channel is opened, so the page works out its programme from this time. A fixed
  // time stops only the date; timers go on, so waits and playback still run.
  await page.clock.setFixedTime(time);
  // Birch's tile is one step to the right of Acorn's, counted from the first tile.
  if (name === 'Birch') await walk(page, 'right');
  await waitForFocus(page, name === 'Acorn' ? 'Acorn, ages 2-5' : 'Birch, ages 10-12');
  await walk(page, 'select');
  await page.getByTestId('tv-kids-channel-screen').waitFor();
  // Waits for the loading face to go and not for a certain other one, so the helper also serves a
  // channel that has nothing queued.
  await expect.poll(() => page.getByTestId('tv-kids-channel-screen').getAttribute('data-face')).not.toBe('tv-kids-channel-loading');
}

/** Back from a channel's page to the zone's first tile. */
async function backToZone(page: Page): Promise<void> {
  await walk(page, 'back');
  await expect.poll(() => page.getByTestId('tv-kids-channel-screen').count()).toBe(0);
  // The zone may give the focus back to the tile that was opened, so the walk goes left to the
  // first one, where the next `openChannel` expects it.
  for (let i = 0; i < 4 && (await focusedLabel(page)) !== 'Acorn, ages 2-5'; i++) await walk(page, 'left');
  await waitForFocus(page, 'Acorn, ages 2-5');
}

async function writeFixture(dir: string): Promise<void> {
  await writeFile(join(dir, 'channels.json'), JSON.stringify(fixture.channels));
  await writeFile(join(dir, 'schedule-source.json'), JSON.stringify(fixture.series));
  await writeFile(join(dir, 'rails.json'), JSON.stringify(fixture.rails));
  await writeFile(join(dir, 'series-posters.json'), JSON.stringify(fixture.posters));
}

describe('a kids channel for a signed-in viewer', () => {
  let run: E2eRun;
  let dir: string;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qz-kids-channel-'));
    await writeFixture(dir);
    // Acorn was remembered 29 days before the page's clock.
    const remembered = `a|${at(3, 5).getTime() - 29 * 86_400_000}`;
    run = await startE2e({
      open: false,
      // The remembered channel is stored as its id, a bar and a time in milliseconds: "a" and
      // 03:05 on 3 May 2026. `prefs` after the spread replaces any the signed-in seed brings.
      seed: (s) => ({ ...signedInSeed(s, seededAccounts.premium.email), prefs: { 'kids.resume.channel': remembered } }),
      env: { QZ_KIDS_ASSETS_DIR: dir },
    });
    page = run.page;
    page.on('pageerror', (e) => errors.push(String(e)));
    // The clock is fixed before the app opens, so the home already sees this time when it judges
    // how old the remembered channel is.
    await page.clock.setFixedTime(at(3, 5));
    await run.open();
    await page.getByTestId('tv-home-rails').waitFor({ timeout: 30_000 });
    await page.evaluate(() => document.fonts.ready);
  });
  afterAll(async () => {
    await run?.stop();
    // Deleted only after the run has stopped, as the app reads its kids data from this folder.
    await rm(dir, { recursive: true, force: true });
  });

  it('offers the remembered channel first in the home\'s continue rail, with what it plays now', async () => {
    await waitForFocus(page, 'Iron Meridian');
    // Acorn has nothing of its own at 03:05: the tile names its partner's programme.
    await expect.poll(() => page.locator('[data-testid="tv-continue"] .tv-kids-status').textContent(), { timeout: 15_000 }).toBe('Playing Button Harbour');
    await walk(page, 'down');
    await waitForFocus(page, 'Acorn, kids channel');
    await shot(page, 'continue-kids-tile');
  });

  it('reaches the kids zone from the home', async () => {
    await walk(page, 'up');
    await waitForFocus(page, 'Iron Meridian');
    await openKids(page);
  });

  it('shows what is on now with its chip, episode name and length, Watch focused, and six up next', async () => {
    // At 03:05 Birch is five minutes into S1E2, which runs from 03:00 to 03:30.
    await openChannel(page, 'Birch', at(3, 5));
    expect(await text(page, 'h1')).toBe('Birch');
    expect(await text(page, '.tv-kids-channel-tagline')).toBe('Bigger adventures.');
    expect(await text(page, '.kids-band-badge')).toBe('10-12');
    expect(await text(page, '.tv-kids-now-label')).toBe('Now playing');
    expect(await text(page, '.tv-kids-now-title')).toBe('Button Harbour');
    expect(await text(page, '.tv-kids-now .kids-episode-chip')).toBe('S1E2');
    expect(await text(page, '.tv-kids-now-episode')).toBe('The Foghorn Choir');
    expect(await text(page, '.tv-kids-now-runtime')).toBe('30 min');
    // The partner line belongs to borrowed programmes only; this one is Birch's own.
    expect(await page.locator('.tv-kids-now-partner').count()).toBe(0);
    expect(await page.locator('[data-testid="tv-kids-channel"]').innerText()).toContain('Every episode from the start, one after another.');
    await waitForFocus(page, 'Watch Birch');
    // The film at 03:30 comes first, then the four episodes from 06:00 to 08:00, then Mossy at
    // 08:00. The gap between the film's end at 04:15 and 06:00 gets no row.
    expect(await rowLabels(page)).toEqual([
      'Puddlefoot and the Moon Parade',
      'Button Harbour, S1E3',
      'Button Harbour, S1E4',
      'Button Harbour, S1E5',
      'Button Harbour, S1E6',
      'Mossy and the Lantern Snails, S1E1',
    ]);
    await shot(page, 'channel-watch');
    // The rows show the programme; focus reaches them below the panel.
    await walk(page, 'down');
    await waitForFocus(page, 'Puddlefoot and the Moon Parade');
    await shot(page, 'channel-row');
    await backToZone(page);
  });

  it('shows a film on now without a chip or episode name, with the film\'s length', async () => {
    // 03:40 is ten minutes into the film, which started at 03:30 and runs for 45 minutes.
    await openChannel(page, 'Birch', at(3, 40));
    expect(await text(page, '.tv-kids-now-title')).toBe('Puddlefoot and the Moon Parade');
    expect(await page.locator('.tv-kids-now .kids-episode-chip').count()).toBe(0);
    expect(await page.locator('.tv-kids-now-episode').count()).toBe(0);
    expect(await text(page, '.tv-kids-now-runtime')).toBe('45 min');
    // The channel is left open on purpose of the next test, which begins on its Watch button.
    expect((await rowLabels(page))[0]).toBe('Button Harbour, S1E3');
  });

  it('plays the next episode for a film on now: its season asked for, its claim pre-warmed, never the film', async () => {
    const { standIn } = run;
    // Cleared so that the counts below cover this one playback and nothing the earlier tests asked
    // for.
    standIn.log.clear();
    // Index 2 is the third episode, S1E3, the first programme after the film. Its channel and
    // message ids are what the claim must carry.
    const third = standIn.catalogue.byId(3002)!.variants[0]!.episodes[2]!;
    // Held a little, so a second press lands while the first is still starting.
    standIn.faults.set({ path: '/svc/api/premium/stream/3002' }, { delayMs: 500, times: 1 });
    await waitForFocus(page, 'Watch Birch');
    // `walk` sends the second select some 60 ms after the first, well inside the 500 ms for which
    // the stream request is held. The counts below show that it starts nothing of its own.
    await walk(page, 'select', 'select');
    await page.getByTestId('player-screen').waitFor({ timeout: 30_000 });
    const claim = await standIn.log.waitFor({ method: 'POST', path: '/svc/api/premium/stream/claim' }, { timeoutMs: 30_000 });
    // These ids belong to the episode, so the match proves that the claim was made for S1E3 and
    // not just for some part of the series.
    expect(claim.json).toMatchObject({ channelId: third.channelId, messageId: third.messageId, contentId: 3002, title: 'Button Harbour' });
    await expect.poll(() => page.getByTestId('tv-chrome-title').textContent(), { timeout: 15_000 }).toBe('Button Harbour  ·  S01E03');
    expect(standIn.log.count({ path: '/svc/api/premium/stream/3002' })).toBe(1);
    expect(standIn.log.count({ path: '/svc/api/premium/stream/3002/season/s1-1080p' })).toBe(1);
    expect(standIn.log.count({ path: /\/svc\/api\/premium\/stream\/3101/ })).toBe(0);
    // The pre-warmed claim is the one the player plays: one claim in all.
    expect(standIn.log.count({ method: 'POST', path: '/svc/api/premium/stream/claim' })).toBe(1);
    // From its beginning, not from anywhere the schedule has got to.
    expect(await page.getByTestId('tv-chrome-clock').innerText()).toMatch(/^0:0\d$/);

    await leavePlayer(page);
    await waitForFocus(page, 'Watch Birch');
    // Counted again after the player has closed, to show that leaving it, or coming back to the
    // page, claims nothing more.
    expect(standIn.log.count({ method: 'POST', path: '/svc/api/premium/stream/claim' })).toBe(1);
    await backToZone(page);
  });

  it('shows what is on first when joining early', async () => {
    // 04:30 falls in the gap: the film ended at 04:15 and S1E3 starts at 06:00. The page then
    // shows the coming programme as the one on now, and its rows begin with the one after it,
    // S1E4.
    await openChannel(page, 'Birch', at(4, 30));
    expect(await text(page, '.tv-kids-now-title')).toBe('Button Harbour');
    expect(await text(page, '.tv-kids-now .kids-episode-chip')).toBe('S1E3');
    expect((await rowLabels(page))[0]).toBe('Button Harbour, S1E4');
    await backToZone(page);
  });

  it('names the partner channel for a borrowed programme, with this channel\'s own up next', async () => {
    // Acorn's own day ended at 02:00, so at 09:05 it takes what Birch has been showing since
    // 09:00, Mossy S1E3.
    await openChannel(page, 'Acorn', at(9, 5));
    expect(await text(page, '.tv-kids-now-title')).toBe('Mossy and the Lantern Snails');
    expect(await text(page, '.tv-kids-now .kids-episode-chip')).toBe('S1E3');
    expect(await text(page, '.tv-kids-now-partner')).toBe("From Acorn's partner channel.");
    // Acorn's own programmes after 09:05: nothing more today, then tomorrow's, not S1E4 of midnight.
    expect(await rowLabels(page)).toEqual([
      'Mossy and the Lantern Snails, S1E1',
      'Mossy and the Lantern Snails, S1E2',
      'Mossy and the Lantern Snails, S1E3',
      'Mossy and the Lantern Snails, S1E4',
      'Mossy and the Lantern Snails, S1E5',
    ]);
    await waitForFocus(page, 'Watch Acorn');
    await backToZone(page);
  });

  it('has nothing queued on a clock before 2020, "All channels" focused, which goes back', async () => {
    // Noon on the last day of 2019, while the fixture still has its programmes: it is the clock
    // alone that leaves the channel with nothing queued.
    await openChannel(page, 'Acorn', new Date(2019, 11, 31, 12, 0));
    expect(await page.locator('.tv-kids-nothing').innerText()).toContain('Nothing queued');
    expect(await page.locator('.tv-kids-nothing').innerText()).toContain('This channel has nothing lined up right now.');
    expect(await page.locator('.tv-kids-up-next').count()).toBe(0);
    await waitForFocus(page, 'All channels');
    await shot(page, 'channel-nothing-queued');
    await walk(page, 'select');
    // The button goes back by itself, so no `backToZone` is needed and the focus is already on the
    // first tile.
    await expect.poll(() => page.getByTestId('tv-kids-channel-screen').count()).toBe(0);
    await waitForFocus(page, 'Acorn, ages 2-5');
  });

  it('opens the members-only notice on a 403, and sign-in on a 401', async () => {
    const { standIn } = run;
    // Acorn's programme at 09:05 is 3001, whose catalogue this run has not asked for yet.
    await openChannel(page, 'Acorn', at(9, 5));
    await waitForFocus(page, 'Watch Acorn');
    // The refusal meets the very first request for this series. Had the catalogue been fetched
    // before, a kept answer could stand in for it and the fault would not be seen.
    const refusal = standIn.faults.set({ path: '/svc/api/premium/stream/3001' }, { status: 403, body: { message: 'Premium membership required' } });
    await walk(page, 'select');
    await page.getByTestId('tv-premium-notice').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('player-screen').count()).toBe(0);
    await walk(page, 'back');
    await waitForFocus(page, 'Watch Acorn');
    // The 403 has to go before the 401 is set on the same path, so that only one fault can answer
    // the next press.
    refusal.remove();
    standIn.faults.set({ path: '/svc/api/premium/stream/3001' }, { status: 401, body: { message: 'Unauthorized' } });
    await walk(page, 'select');
    await page.getByTestId('tv-pair-screen').waitFor({ timeout: 15_000 });
    await walk(page, 'back');
    // Signing in is left with back, and the viewer is on the channel's page again, where the next
    // test picks up.
    await waitForFocus(page, 'Watch Acorn');
    standIn.faults.clear();
  });

  it('plays the channel watched last from its tile, and forgets it when the tile is removed', async () => {
    const { standIn } = run;
    // Birch was started above; the refused Acorn never was, so Birch is the one remembered. Its
    // tile reads what was on when it was remembered (03:40); it plays what is on now (09:05).
    await backToZone(page);
    await walk(page, 'back', 'right');
    // The place where the focus comes back to the home is not certain. From the continue rail the
    // way to the first card is up, from anywhere else left, and the choice is made anew after each
    // step.
    for (let i = 0; i < 8 && (await focusedLabel(page)) !== 'Iron Meridian'; i++) await walk(page, (await page.locator('[data-testid="tv-continue"] [data-focused]').count()) ? 'up' : 'left');
    await waitForFocus(page, 'Iron Meridian');
    await expect.poll(() => page.locator('[data-testid="tv-continue"] .tv-kids-status').textContent(), { timeout: 15_000 }).toBe('Playing Puddlefoot and the Moon Parade');
    await walk(page, 'down');
    await waitForFocus(page, 'Birch, kids channel');
    standIn.log.clear();
    await walk(page, 'select');
    await page.getByTestId('player-screen').waitFor({ timeout: 30_000 });
    // At 09:05 Birch is showing Mossy S1E3, so the tile follows the clock at the moment it is
    // pressed and not the film named on it.
    await expect.poll(() => page.getByTestId('tv-chrome-title').textContent(), { timeout: 15_000 }).toBe('Mossy and the Lantern Snails  ·  S01E03');
    await leavePlayer(page);
    await waitForFocus(page, 'Birch, kids channel');
    // The pill stands above the rail's second position: reached from the second card above it.
    await walk(page, 'up', 'right', 'down');
    await waitForFocus(page, 'Remove a title from Continue watching');
    await walk(page, 'select');
    // Pressing the pill turns the tile into a remove button, which its new label shows; the select
    // after this removes the channel instead of playing it.
    await waitForFocus(page, 'Remove Birch');
    await walk(page, 'select');
    // Two kids runs played and nothing was written to continue watching: the rail is gone.
    await expect.poll(() => page.getByTestId('tv-continue').count()).toBe(0);
    // Listening began before the app was opened, so this covers the whole describe and not only
    // the last test.
    expect(errors).toEqual([]);
  });
});

describe('a kids channel for a signed-out viewer', () => {
  let run: E2eRun;
  let dir: string;
  let page: Page;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qz-kids-channel-out-'));
    await writeFixture(dir);
    // Without a seed nobody is signed in, which is the one difference from the set-up of the other
    // two describes that this test rests on.
    run = await startE2e({ open: false, env: { QZ_KIDS_ASSETS_DIR: dir } });
    page = run.page;
    await page.clock.setFixedTime(at(3, 5));
    await run.open();
    await page.getByTestId('tv-home-rails').waitFor({ timeout: 30_000 });
  });
  afterAll(async () => {
    await run?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('opens sign-in on Watch, and starts nothing once signed in', async () => {
    const { standIn } = run;
    await waitForFocus(page, 'Iron Meridian');
    await openKids(page);
    await openChannel(page, 'Birch', at(3, 5));
    await waitForFocus(page, 'Watch Birch');
    // Cleared before Watch is pressed, so the last count covers both the press itself and the time
    // after signing in.
    standIn.log.clear();
    await walk(page, 'select');
    await page.getByTestId('tv-pair-screen').waitFor({ timeout: 15_000 });
    // The code must be on screen before the pairing is approved: three characters in a row without
    // a blank show that it has arrived.
    await expect.poll(() => page.getByTestId('pair-code').textContent(), { timeout: 15_000 }).toMatch(/\S{3}/);
    standIn.accounts.approvePairing(seededAccounts.premium.email);
    await expect.poll(() => page.getByTestId('tv-pair-screen').count(), { timeout: 20_000 }).toBe(0);
    await waitForFocus(page, 'Watch Birch');
    // A playback started late, after the focus has returned, would need a moment to show; without
    // the wait the two checks below could pass too early.
    await page.waitForTimeout(500);
    expect(await page.getByTestId('player-screen').count()).toBe(0);
    expect(standIn.log.count({ path: /\/svc\/api\/premium\/stream\// })).toBe(0);
  });
});

describe('a kids channel handing one programme to the next', () => {
  let run: E2eRun;
  let dir: string;
  let page: Page;
  const errors: string[] = [];

  // Kids episodes are short clips: each item plays out within seconds.
  const sessions = (from: number) => run.standIn.streams.list.slice(from).map((s) => [s.contentId, /S\d\dE\d\d/.exec(s.file.name)?.[0] ?? s.file.name, s.closedReason]);
  // Reads the stored value itself and not the rail on screen. A missing entry gives null, so the
  // comparison before and after also holds when nothing has been stored.
  const continueStored = async () => (await callThroughBridge(page, 'secure', 'read', { key: 'session_cookies_v2' })).prefs.find((p) => p.key === 'qz:continue:v1')?.value ?? null;
  const heading = () => page.getByTestId('tv-chrome-title').textContent();

  /** Watch on a channel's page at `time`, until the player shows the programme `title`. */
  async function watch(name: 'Acorn' | 'Birch', time: Date, title: string): Promise<number> {
    await openChannel(page, name, time);
    await waitForFocus(page, `Watch ${name}`);
    // The number of streams before Watch is pressed. Handed to `sessions`, it leaves out the
    // streams of earlier tests, so the list begins with the one this press opens.
    const first = run.standIn.streams.list.length;
    await walk(page, 'select');
    await page.getByTestId('player-screen').waitFor({ timeout: 30_000 });
    await expect.poll(heading, { timeout: 15_000 }).toBe(title);
    return first;
  }

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qz-kids-handoff-'));
    await writeFixture(dir);
    run = await startE2e({ open: false, seed: (s) => signedInSeed(s, seededAccounts.premium.email), env: { QZ_KIDS_ASSETS_DIR: dir } });
    page = run.page;
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.clock.setFixedTime(at(6, 5));
    await run.open();
    await page.getByTestId('tv-home-rails').waitFor({ timeout: 30_000 });
  });
  afterAll(async () => {
    await run?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('plays the next programme in the same player when one ends, writing nothing to continue watching', async () => {
    await waitForFocus(page, 'Iron Meridian');
    await openKids(page);
    const before = await continueStored();
    // 06:05 lies in S1E3, which starts at 06:00; S1E4 follows it in Birch's day.
    const first = await watch('Birch', at(6, 5), 'Button Harbour  ·  S01E03');
    // Holds on to this very element. Should the player be closed and a new one opened between the
    // programmes, the handle would point at an element no longer in the page.
    const player = await page.getByTestId('player-screen').elementHandle();
    await expect.poll(heading, { timeout: 30_000 }).toBe('Button Harbour  ·  S01E04');
    // The first stream must have ended by the handover, while the second has no closing reason yet
    // because it is still playing.
    await expect.poll(() => sessions(first), { timeout: 10_000 }).toEqual([
      [3002, 'S01E03', 'queue-handoff'],
      [3002, 'S01E04', null],
    ]);
    // The same player took it over, from its beginning.
    expect(await player!.evaluate((el) => el.isConnected)).toBe(true);
    expect(await page.getByTestId('tv-chrome-clock').innerText()).toMatch(/^0:0\d$/);
    await leavePlayer(page);
    await waitForFocus(page, 'Watch Birch');
    // Compared with the value read before Watch was pressed, so two programmes played in a row
    // have left the stored list as it was.
    expect(await continueStored()).toEqual(before);
    await backToZone(page);
  });

  it('closes the player, chrome shown, when the next programme is refused', async () => {
    // After Birch's S1E6 at 07:30 comes Mossy's S1E1, whose catalogue nobody has asked for yet.
    const first = await watch('Birch', at(7, 35), 'Button Harbour  ·  S01E06');
    // Set once S1E6 is already on screen, so the refusal meets only the request for the programme
    // after it.
    const refusal = run.standIn.faults.set({ path: '/svc/api/premium/stream/3001' }, { status: 403, body: { message: 'Premium membership required' } });
    // Waits until the clip is between 5 and 9 seconds in, so the chrome is raised during playback
    // and not while the player is still starting.
    await expect.poll(() => page.getByTestId('tv-chrome-clock').innerText(), { timeout: 20_000 }).toMatch(/^0:0[5-9]$/);
    await walk(page, 'down');
    expect(await page.locator('.tv-player-chrome[data-shown]').count()).toBe(1);
    // No key closes the player here: it has to go by itself when the next programme cannot be had,
    // even with the chrome on screen.
    await expect.poll(() => page.getByTestId('player-screen').count(), { timeout: 20_000 }).toBe(0);
    await waitForFocus(page, 'Watch Birch');
    // The same 403 opens the members-only notice when Watch is pressed, but not when a programme
    // running on by itself is refused.
    expect(await page.getByTestId('tv-premium-notice').count()).toBe(0);
    // One stream only, ended as "closed" and not as a handover: the refused programme did not get
    // as far as opening one.
    expect(sessions(first)).toEqual([[3002, 'S01E06', 'closed']]);
    refusal.remove();
    await backToZone(page);
  });

  it('plays the channel\'s own next programme after a borrowed one', async () => {
    // At 09:05 Acorn borrows its partner's Mossy S1E3; its own next is tomorrow's S1E1.
    const first = await watch('Acorn', at(9, 5), 'Mossy and the Lantern Snails  ·  S01E03');
    // Both programmes are of series 3001, so the episode number is what tells them apart: S1E3
    // comes from the partner's day, S1E1 from the start of Acorn's own next day.
    await expect.poll(heading, { timeout: 30_000 }).toBe('Mossy and the Lantern Snails  ·  S01E01');
    expect(sessions(first)).toEqual([
      [3001, 'S01E03', 'queue-handoff'],
      [3001, 'S01E01', null],
    ]);
    await leavePlayer(page);
    await waitForFocus(page, 'Watch Acorn');
    expect(errors).toEqual([]);
  });
});
