import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededAccounts } from '../stand-in/index';
import { keepScreenshotOnFailure, signedInSeed, startE2e, type E2eRun, type RemoteKey } from './harness/index';
import { focusedLabel, leavePlayer, waitForFocus, walkKeys } from './harness/tv-home-run';

keepScreenshotOnFailure();

// One app run for the whole file: the cases follow one viewer from the title page of a series
// through its guide and its episodes page, each starting where the one before left off.
let run: E2eRun;
let page: Page;

beforeAll(async () => {
  mkdirSync('test-results', { recursive: true });
  // The seed signs in the premium account, and the app stays closed until the home rows are
  // replaced, so the first home it loads already has the single rail.
  run = await startE2e({ open: false, seed: (s) => signedInSeed(s, seededAccounts.premium.email) });
  page = run.page;
  const { home } = run.standIn.catalogue;
  // 2001 stands first because the focus starts on the first card: one select in the first case
  // then opens the series that the claims and guide faults below refer to.
  home.rows = [{ name: 'Latest', key: 'latest', content: home.cards([2001, 2003, 2002, 2005, 2006]) }];
  await run.open();
  await page.getByTestId('tv-home-rails').waitFor({ timeout: 30_000 });
  // A font arriving later could change text sizes while rings are measured and pictures taken.
  await page.evaluate(() => document.fonts.ready);
  // The first card of the only rail takes the focus.
  await page.waitForFunction(() => document.querySelector('.qz-route:not([inert]) [data-focused]')?.getAttribute('aria-label') === 'Tidewater', null, { timeout: 15_000 });
});

afterAll(async () => {
  await run?.stop();
});

const walk = (...keys: RemoteKey[]) => walkKeys(page, 60, keys);
const top = '.qz-route:not([inert])';
const claims = { origin: 'service' as const, method: 'POST', path: '/svc/api/premium/stream/claim' };
/**
 * The index counts from zero while episode labels count from one: index 1 of "s1-1080p" is season
 * 1 episode 2. An unknown key throws here instead of giving undefined.
 */
const episodeOf = (key: string, index: number) => run.standIn.catalogue.byId(2001)!.variants.find((v) => v.key === key)!.episodes[index]!;

/**
 * Where the focused control's ring is cut: the edges of the screen or of an enclosing list that
 * the ring (scale included) crosses. Empty when the whole ring is in view.
 */
function ringCuts(): Promise<string[]> {
  // The function runs in the browser and cannot see the test's constants, so the route selector is
  // handed over as an argument.
  return page.evaluate((route) => {
    const el = document.querySelector(`${route} [data-focused]`);
    // A missing focus counts as a cut, so the check for an empty list cannot pass without a
    // focused control.
    if (!el) return ['nothing focused'];
    const ring = el.getBoundingClientRect();
    const cuts: string[] = [];
    const check = (box: { left: number; top: number; right: number; bottom: number }, what: string) => {
      // Half a pixel is allowed for rounding: with a list edge at 100, a ring starting at 99.6
      // passes and one at 99.4 is reported.
      if (ring.left < box.left - 0.5) cuts.push(`${what} left`);
      if (ring.top < box.top - 0.5) cuts.push(`${what} top`);
      if (ring.right > box.right + 0.5) cuts.push(`${what} right`);
      if (ring.bottom > box.bottom + 0.5) cuts.push(`${what} bottom`);
    };
    check({ left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight }, 'screen');
    for (let p = el.parentElement; p; p = p.parentElement) {
      // Only scroll lists that clip on both axes count; other ancestors may be smaller than the
      // control without being reported. The loop goes on to the root because one list can sit
      // inside another.
      if (getComputedStyle(p).overflow === 'hidden' && p.classList.contains('qz-scroll')) check(p.getBoundingClientRect(), 'list');
    }
    return cuts;
  }, top);
}

/** Waits for the focus look on `label`, lets the reveal scroll settle, checks the ring and takes a picture. */
async function shot(label: string, name: string): Promise<void> {
  await waitForFocus(page, label);
  // Measured in mid-scroll, a ring could look cut although it ends up whole.
  await page.waitForTimeout(450);
  expect(await ringCuts()).toEqual([]);
  await page.screenshot({ path: `test-results/${name}.png` });
}

describe('a series title page with its season guide', () => {
  it('shows the guide under the hero: counts, season chips and the season\'s episode cards', async () => {
    await walk('select');
    await page.locator(`${top} [data-testid="tv-detail-hero"]`).waitFor({ timeout: 15_000 });
    await waitForFocus(page, 'Play');
    const guide = page.locator(`${top} [data-testid="tv-season-guide"]`);
    await guide.locator('.tv-guide-card').first().waitFor({ timeout: 15_000 });
    expect(await guide.locator('.tv-guide-counts').innerText()).toBe('3 seasons · 10 episodes');
    const cards = await guide.locator('.tv-guide-card [role="button"]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(cards).toEqual(['Season 1 episode 1, Chapter 1: Episode 1', 'Season 1 episode 2, Chapter 1: Episode 2', 'Season 1 episode 3, Chapter 1: Episode 3', 'Season 1 episode 4, Chapter 1: Episode 4']);

    await walk('down');
    await shot('Season 1', 'tv-guide-season-chip');
    // Down goes from the chip to the first card and Right to the second, which the next case plays
    // without moving.
    await walk('down', 'right');
    await shot('Season 1 episode 2, Chapter 1: Episode 2', 'tv-guide-episode-card');
  });

  it('a card plays its episode: the file of that position is claimed', async () => {
    // Taken before the select, so that the poll waits for exactly one new claim.
    const before = run.standIn.log.count(claims);
    await walk('select');
    await page.getByTestId('player-screen').waitFor({ timeout: 30_000 });
    await expect.poll(() => run.standIn.log.count(claims), { timeout: 30_000 }).toBe(before + 1);
    expect(run.standIn.log.last(claims)!.json).toMatchObject({ contentId: 2001, messageId: episodeOf('s1-1080p', 1).messageId });
    await leavePlayer(page);
    await waitForFocus(page, 'Season 1 episode 2, Chapter 1: Episode 2');
  });

  it('a season the guide knows nothing of shows its season card', async () => {
    // Both lookups are emptied before Season 3 is chosen, so neither the guide nor the show search
    // has an episode to offer for it.
    run.standIn.faults.set({ origin: 'guide', path: '/contents/2001/episode-guide' }, { status: 200, body: { content_id: 2001, episodes: [] } });
    run.standIn.faults.set({ origin: 'tvmaze', path: '/search/shows' }, { status: 200, body: [] });
    // Up from the second card lands on the chip above it.
    await walk('up');
    await waitForFocus(page, 'Season 3');
    await walk('select');
    await page.locator(`${top} [aria-label="Play season 3"]`).waitFor({ timeout: 15_000 });
    await walk('down');
    await shot('Play season 3', 'tv-guide-season-stop');
    run.standIn.faults.clear();
  });

  it('a long season builds the cards near the focus only, and the focused card stays whole in the middle', async () => {
    // Numbers run from 1 to 30 and are repeated in the titles, so a label gives the position: 20
    // presses to the right of episode 1 must end on "Long Night 21".
    const episodes = Array.from({ length: 30 }, (_, i) => ({ season_number: 2, episode_number: i + 1, title: `Long Night ${i + 1}`, duration_seconds: 1500 }));
    run.standIn.faults.set({ origin: 'guide', path: '/contents/2001/episode-guide' }, { status: 200, body: { content_id: 2001, episodes } });
    await walk('up');
    await waitForFocus(page, 'Season 1');
    await walk('right', 'select');
    await page.locator(`${top} [aria-label="Season 2 episode 1, Long Night 1"]`).waitFor({ timeout: 15_000 });
    await walk('down');
    await waitForFocus(page, 'Season 2 episode 1, Long Night 1');
    for (let i = 0; i < 20; i++) await walk('right');
    await shot('Season 2 episode 21, Long Night 21', 'tv-guide-long-season');
    const built = await page.locator(`${top} .tv-guide-card`).count();
    // Building the whole season would give 30 cards; the limit leaves room for those around the
    // focused one.
    expect(built).toBeLessThan(14);
    run.standIn.faults.clear();
  });
});

describe('the episodes page', () => {
  it('lists the seasons and the season\'s episodes, with the focus ring whole', async () => {
    // The first Up goes from the card to the season chips, the second to the hero's buttons. Which
    // button takes the focus is left open, so three labels are accepted.
    await walk('up');
    await page.waitForTimeout(300);
    await walk('up');
    await expect.poll(() => focusedLabel(page), { timeout: 15_000 }).toMatch(/^(Play|Episodes|My List)$/);
    // Episodes lies between the other two buttons: Right leads to it from Play, Left from My List.
    while ((await focusedLabel(page)) !== 'Episodes') await walk((await focusedLabel(page)) === 'Play' ? 'right' : 'left');
    await walk('select');
    const episodes = page.locator(`${top} [data-testid="tv-episodes"]`);
    await episodes.locator('.tv-episode-row').first().waitFor({ timeout: 15_000 });
    // The page opens on Season 1 although the guide was last set to Season 2.
    await shot('Season 1', 'tv-episodes-season');
    await walk('right');
    await shot('S01E01', 'tv-episodes-row');
  });

  it('a row opens the player on that episode and comes back to the page', async () => {
    const before = run.standIn.log.count(claims);
    // Down moves from S01E01 to S01E02, so the claim below must carry the file at index 1.
    await walk('down', 'select');
    await page.getByTestId('player-screen').waitFor({ timeout: 30_000 });
    await expect.poll(() => run.standIn.log.count(claims), { timeout: 30_000 }).toBe(before + 1);
    expect(run.standIn.log.last(claims)!.json).toMatchObject({ contentId: 2001, messageId: episodeOf('s1-1080p', 1).messageId });
    await leavePlayer(page);
    // Leaving the player uncovers the episodes page, not the title page, which takes one more
    // Back.
    await page.locator(`${top} [data-testid="tv-episodes"]`).waitFor({ timeout: 15_000 });
    await walk('back');
    await page.locator(`${top} [data-testid="tv-detail-hero"]`).waitFor({ timeout: 15_000 });
  });
});
