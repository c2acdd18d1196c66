import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { Fault, StandIn } from '../stand-in/index';
import { keepScreenshotOnFailure, press, signedInSeed, startE2e, type E2eRun, type RemoteKey } from './harness/index';

keepScreenshotOnFailure();

const viewer = 'viewer@qunelzivu.test';

/**
 * What a test can change before the page opens. Each field may be left out; `launch()` with none
 * gives the seeded feed, no faults and the run's own viewport.
 */
interface Launch {
  /** Rows of the home feed; the seeded feed when absent. */
  rows?: (standIn: StandIn) => unknown[];
  /**
   * Pairs of a service path and the fault to answer it with. They are in force from the first
   * request on, which a fault set after `launch` returns is not.
   */
  faults?: [string, Fault][];
  reducedMotion?: boolean;
  viewport?: { width: number; height: number };
}

/**
 * `launch` adds a run as soon as it has started, so the run is stopped even when a later step of
 * `launch` or the test throws.
 */
const runs: E2eRun[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a run is not stopped again
  // after the next test.
  for (const run of runs.splice(0)) await run.stop();
});

/** A signed-in app on a fresh data folder (so no stored feed), opened once the stand-in is set. */
async function launch(opts: Launch = {}): Promise<{ run: E2eRun; page: Page; errors: string[] }> {
  const run = await startE2e({ open: false, seed: (s) => signedInSeed(s, viewer) });
  runs.push(run);
  // `rows` is a function because the cards are made from the catalogue of this very run, which
  // exists only once the run has started.
  if (opts.rows) run.standIn.catalogue.home.rows = opts.rows(run.standIn);
  for (const [path, fault] of opts.faults ?? []) run.standIn.faults.set({ origin: 'service', path }, fault);
  // Media setting and viewport are set before the page opens, so its first layout already follows
  // them.
  if (opts.reducedMotion) await run.page.emulateMedia({ reducedMotion: 'reduce' });
  if (opts.viewport) await run.page.setViewportSize(opts.viewport);
  const errors: string[] = [];
  // Listening starts before the page opens, so errors thrown during start-up are caught too. The
  // returned array goes on filling; a test reads it at its end.
  run.page.on('pageerror', (e) => errors.push(String(e)));
  await run.open();
  return { run, page: run.page, errors };
}

/**
 * Null stands both for no focus at all and for a focused element without an `aria-label`.
 */
const focusedLabel = (page: Page) => page.evaluate(() => document.querySelector('[data-focused]')?.getAttribute('aria-label') ?? null);

async function waitForFocus(page: Page, label: string | RegExp, timeoutMs = 15_000): Promise<void> {
  // A string must match the whole label: "Anime" does not accept "Anime by genre". Escaping keeps
  // the full stop in "Showing Drama. Change" from matching just any character.
  await expect.poll(() => focusedLabel(page), { timeout: timeoutMs }).toMatch(typeof label === 'string' ? new RegExp(`^${escape(label)}$`) : label);
}

/**
 * Hides the global `escape`, which does something else, and puts a backslash before each sign that
 * has a meaning in a pattern: "Drama. Change" becomes "Drama\. Change". `waitForFocus` may use it
 * from above, as it is called only after the module has been evaluated.
 */
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Presses one key at a time until the focus is on `label`; fails after `max` presses. */
async function moveFocusTo(page: Page, key: RemoteKey, label: string, max = 12): Promise<void> {
  for (let i = 0; i < max; i++) {
    if ((await focusedLabel(page)) === label) return;
    await press(page, key);
    // The focus needs a moment to move; reading too early would see the old label and press once
    // more than needed.
    await page.waitForTimeout(60);
  }
  expect(await focusedLabel(page)).toBe(label);
}

const railTitles = (page: Page) => page.locator('.tv-rail-title').allInnerTexts();
/**
 * Labels come in document order. `evaluateAll` does not wait: a rail that is not there yet gives
 * an empty list, so callers poll wherever the rail is about to change.
 */
const cardsOf = (page: Page, rail: string) =>
  page.locator(`section[aria-label="${rail}"] .tv-card [role="button"]`).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));

describe('the seeded home', () => {
  it('lays the feed out in order without the franchises row, first card focused, posters from the CDN', async () => {
    const { run, page, errors } = await launch();
    await waitForFocus(page, 'Iron Meridian');
    expect(await railTitles(page)).toEqual(['Latest', 'Trending now', 'Movies by genre', 'Anime by genre', 'Series picks', 'Browse by mood', 'Series']);
    expect(await page.locator('.tv-type-chip').allInnerTexts()).toEqual(['All', 'Movie', 'TV Show', 'Anime', 'Asian']);
    // A rail of six cards or more ends in "See all"; a shorter one does not.
    expect(await page.locator('section[aria-label="Latest"] .tv-rail-tail').count()).toBe(1);
    // `naturalWidth` stays 0 until the picture has loaded, so this tells a real poster from an
    // `img` that has only been placed.
    await expect.poll(() => page.locator('.tv-card img').first().evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(run.standIn.log.count({ origin: 'cdn', path: /^\/(poster|d|cdn-cgi)\// })).toBeGreaterThan(0);
    expect(run.standIn.log.count({ origin: 'service', path: '/svc/api/home' })).toBe(1);
    expect(errors).toEqual([]);
  });

  it('keeps the focus on a picked chip; the rails follow it and no card takes the focus back', async () => {
    const { run, page } = await launch();
    await waitForFocus(page, 'Iron Meridian');
    // Taken before any chip is picked, to show later that the bucket row keeps its cards under the
    // Anime chip.
    const animeRow = await cardsOf(page, 'Anime by genre');
    await press(page, 'up');
    // Which chip lies above the first card depends on the layout, so either of the first two will
    // do; the walk to the right starts from there.
    await waitForFocus(page, /^(All|Movie)$/);
    await moveFocusTo(page, 'right', 'Anime');
    await press(page, 'select');
    // Two anime titles are too few for a plain rail; the bucket row shows, with its own cards.
    await expect.poll(() => railTitles(page)).toEqual(['Anime by genre']);
    // A plain wait and not a poll: a poll would pass at once, before a late move of the focus back
    // to a card could show.
    await page.waitForTimeout(400);
    expect(await focusedLabel(page)).toBe('Anime');
    expect(await page.locator('[aria-label="Anime"] [data-selected]').count()).toBe(1);
    expect(await cardsOf(page, 'Anime by genre')).toEqual(animeRow);
    await moveFocusTo(page, 'left', 'All');
    await press(page, 'select');
    await expect.poll(() => railTitles(page)).toContain('Latest');
    await page.waitForTimeout(400);
    expect(await focusedLabel(page)).toBe('All');
    // Still the one request of the start: picking chips narrows the feed already held and does not
    // ask for it again.
    expect(run.standIn.log.count({ origin: 'service', path: '/svc/api/home' })).toBe(1);
  });

  it('swaps a bucket rail through the picker: current bucket first, back changes nothing, one request per new pick', async () => {
    // The delay of 800 ms keeps the placeholder cards on screen long enough for the poll below to
    // count them.
    const { run, page } = await launch({ faults: [['/svc/api/watch-type/movie-thriller', { delayMs: 800 }]] });
    await waitForFocus(page, 'Iron Meridian');
    // Down the first column to the genre rail, then up onto its pill.
    for (let i = 0; i < 6 && !(await page.locator('section[aria-label="Movies by genre"] [data-focused]').count()); i++) {
      await press(page, 'down');
      await page.waitForTimeout(80);
    }
    // The pill is reached from the rail's second position, so the focus steps right before it goes
    // up.
    await press(page, 'right');
    await press(page, 'up');
    await waitForFocus(page, 'Showing Drama. Change');
    const log = run.standIn.log;
    // Counts every watch-type request of the run, whatever the bucket, so a request for the wrong
    // bucket would show up too.
    const asked = () => log.count({ origin: 'service', path: /^\/svc\/api\/watch-type\// });

    await press(page, 'select');
    const dialog = page.getByRole('dialog', { name: 'Movies by genre' });
    await dialog.waitFor();
    await waitForFocus(page, 'Drama');
    expect(await dialog.locator('[data-selected]').allInnerTexts()).toEqual(['Drama']);
    // Leaving the picker with back must keep the bucket: the pill still reads Drama and the count
    // of requests stays 0.
    await press(page, 'back');
    await dialog.waitFor({ state: 'detached' });
    await waitForFocus(page, 'Showing Drama. Change');
    expect(asked()).toBe(0);

    await press(page, 'select');
    await waitForFocus(page, 'Drama');
    // The current bucket is listed first and focused, so one step down lands on the next one,
    // Thriller.
    await press(page, 'down', 'select');
    // Five placeholders stand in the rail while the delayed answer is on its way; the pill must
    // name the new bucket and hold the focus, without going back to a card.
    await expect.poll(() => page.locator('section[aria-label="Movies by genre"] .tv-skeleton-card').count()).toBe(5);
    await waitForFocus(page, 'Showing Thriller. Change');
    await expect.poll(() => cardsOf(page, 'Movies by genre')).toEqual(run.standIn.catalogue.watchType('movie-thriller')!.map((t) => t.title));
    expect(asked()).toBe(1);
    expect(await focusedLabel(page)).toBe('Showing Thriller. Change');
  });

  it('notes a failed bucket, retries it when picked again, and lets a slow earlier pick lose to a later one', async () => {
    const { run, page } = await launch();
    const faults = run.standIn.faults;
    // The handle is kept so that this refusal alone can be lifted later, while the delay on the
    // Fantasy bucket stays in force.
    const refusal = faults.set({ origin: 'service', path: '/svc/api/watch-type/movie-comedy' }, { status: 404, body: { message: 'Unknown watch type' } });
    faults.set({ origin: 'service', path: '/svc/api/watch-type/movie-fantasy' }, { delayMs: 2500 });
    await waitForFocus(page, 'Iron Meridian');
    for (let i = 0; i < 6 && !(await page.locator('section[aria-label="Movies by genre"] [data-focused]').count()); i++) {
      await press(page, 'down');
      await page.waitForTimeout(80);
    }
    await press(page, 'right', 'up');
    await waitForFocus(page, 'Showing Drama. Change');
    // Picks one bucket by its label. The focus must be on the pill when it is called, because the
    // first select is what opens the dialog.
    const pick = async (label: string) => {
      await press(page, 'select');
      await page.getByRole('dialog').waitFor();
      // Any label will do: the wait is only for the focus to land, as the option it lands on
      // changes with the current bucket.
      await waitForFocus(page, /./);
      // Walk the list to the option.
      const options = await page.getByRole('dialog').locator('[role="button"]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
      const from = options.indexOf(await focusedLabel(page));
      const to = options.indexOf(label);
      // Presses as many times as the two options are apart: from 0 to 3 three times down, from 3
      // to 1 twice up, and not at all when the option is already focused.
      for (let i = from; i !== to; i += to > from ? 1 : -1) await press(page, to > from ? 'down' : 'up');
      await waitForFocus(page, label);
      await press(page, 'select');
      // The next `pick` begins with a select, which would go to the closing dialog if this
      // returned earlier.
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    };
    const note = page.locator('section[aria-label="Movies by genre"] .tv-rail-note');

    await pick('Comedy');
    await expect.poll(() => note.innerText()).toBe("That didn't load. Pick it again to retry.");
    // Only the service's answer changes here; the page is not reloaded, so the second pick of the
    // same bucket must itself send a new request.
    refusal.remove();
    await pick('Comedy');
    await expect.poll(() => cardsOf(page, 'Movies by genre')).toEqual(run.standIn.catalogue.watchType('movie-comedy')!.map((t) => t.title));
    // One refused request and one that succeeded: a failure is not kept as the bucket's result.
    expect(run.standIn.log.count({ origin: 'service', path: '/svc/api/watch-type/movie-comedy' })).toBe(2);

    // The Fantasy answer is held for 2500 ms, so the Science Fiction pick that follows is answered
    // first and the older answer arrives last.
    await pick('Fantasy');
    await pick('Science Fiction');
    const sciFi = run.standIn.catalogue.watchType('movie-science-fiction')!.map((t) => t.title);
    await expect.poll(() => cardsOf(page, 'Movies by genre')).toEqual(sciFi);
    // Makes sure the Fantasy request was really sent; without it the race below would prove
    // nothing.
    await run.standIn.log.waitFor({ origin: 'service', path: '/svc/api/watch-type/movie-fantasy' });
    // 2800 ms is longer than the delay of 2500 ms, so the late answer has come in by the time the
    // cards are read again.
    await page.waitForTimeout(2800);
    expect(await cardsOf(page, 'Movies by genre')).toEqual(sciFi);
    expect(await focusedLabel(page)).toBe('Showing Science Fiction. Change');
  });
});

describe('a feed a test sets', () => {
  it('places rows with repeated keys each in their own place, every one working', async () => {
    // Two plain rows share the key "latest" and two bucket rows share "movies_by_genre", so a page
    // that looked rows up by key would mix up their cards or pills.
    const { page, errors } = await launch({
      rows: (s) => [
        { name: 'Latest', key: 'latest', content: s.catalogue.home.cards([1001, 1002, 1003, 1004, 1005]) },
        { name: 'Also latest', key: 'latest', content: s.catalogue.home.cards([1006, 1007, 1008, 1009, 1011]) },
        { name: 'Genres A', key: 'movies_by_genre', buckets: [{ slug: 'movie-drama', label: 'Drama' }, { slug: 'movie-comedy', label: 'Comedy' }], content: s.catalogue.home.cards([1001]) },
        { name: 'Genres B', key: 'movies_by_genre', buckets: [{ slug: 'movie-thriller', label: 'Thriller' }, { slug: 'movie-fantasy', label: 'Fantasy' }], content: s.catalogue.home.cards([1002]) },
        { name: 'Franchises', key: 'franchises', content: s.catalogue.home.cards([1001, 1002, 1003, 1004, 1005, 1006]) },
      ],
    });
    await waitForFocus(page, 'Harbour Lights');
    // The genre rows stand with a single card each, as the minimum of five does not apply to
    // bucket rows. Franchises is left out even with six cards.
    expect(await railTitles(page)).toEqual(['Latest', 'Also latest', 'Genres A', 'Genres B']);
    expect(await cardsOf(page, 'Genres A')).toEqual(['Harbour Lights']);
    expect(await cardsOf(page, 'Genres B')).toEqual(['The Quiet Orchard']);
    // Each pill names the first bucket of its own row, Drama for the one and Thriller for the
    // other, although the rows have the same key.
    expect(await page.locator('[aria-label^="Showing "]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual([
      'Showing Drama. Change',
      'Showing Thriller. Change',
    ]);
    expect(errors).toEqual([]);
  });

  it('shows the chips and the note when no row has five cards, also naming a picked chip', async () => {
    const { page } = await launch({
      rows: (s) => [
        { name: 'Short', key: 'latest', content: s.catalogue.home.cards([1001, 1002, 1003, 1004]) },
        // Id 0 and a repeat: four distinct cards.
        { name: 'Repeats', key: 'repeats', content: [...s.catalogue.home.cards([1001, 1001, 1002]), s.catalogue.home.card(1003, { content_id: 0 })] },
      ],
    });
    await page.getByText('No content here yet.').waitFor();
    expect(await railTitles(page)).toEqual([]);
    // No rail is shown, so the chips are what the focus can move to; any of the five may receive
    // it, and the walk to TV Show starts there.
    await press(page, 'down');
    await waitForFocus(page, /^(All|Movie|TV Show|Anime|Asian)$/);
    await moveFocusTo(page, 'right', 'TV Show');
    await press(page, 'select');
    await page.getByText('Nothing here under TV Show.').waitFor();
    expect(await focusedLabel(page)).toBe('TV Show');
  });

  it('narrows a row without per-type lists by the cards’ flags, five anime cards being enough', async () => {
    // The flag is set on the card itself, so the test does not depend on what the catalogue says
    // about these titles.
    const anime = (s: StandIn, ids: number[]) => ids.map((id) => s.catalogue.home.card(id, { is_anime: true }));
    const { page } = await launch({
      rows: (s) => [
        { name: 'Five', key: 'five', content: [...anime(s, [1001, 1002, 1003, 1004, 1005]), ...s.catalogue.home.cards([1006])] },
        { name: 'Four', key: 'four', content: [...anime(s, [1007, 1008, 1009, 1011]), ...s.catalogue.home.cards([1012, 1013])] },
        { name: 'By type', key: 'by-type', byType: { all: s.catalogue.home.cards([1001, 1002, 1003, 1004, 1005]), anime: [] } },
      ],
    });
    await waitForFocus(page, 'Harbour Lights');
    expect(await railTitles(page)).toEqual(['Five', 'Four', 'By type']);
    await press(page, 'up');
    await moveFocusTo(page, 'right', 'Anime');
    await press(page, 'select');
    // Five keeps five flagged cards of its six and stays. Four has six cards under All but only
    // four flagged ones, so it goes. By type brings a list of its own for anime, which is empty,
    // so it goes as well.
    await expect.poll(() => railTitles(page)).toEqual(['Five']);
    expect(await cardsOf(page, 'Five')).toHaveLength(5);
  });
});

describe('the error face', () => {
  it('shows "Retry" focused when the feed fails, and loads the feed on Retry', async () => {
    const { run, page } = await launch({ faults: [['/svc/api/home', { status: 503 }]] });
    await page.getByTestId('tv-home-error').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('tv-home-error').innerText()).toContain("Couldn't reach QunelZivu.\n");
    expect(await page.getByTestId('tv-home-error').innerText()).toContain('Check your connection and try again.');
    await waitForFocus(page, 'Retry');
    // The fault has to be lifted before Retry is pressed, or the new request would meet the same
    // 503.
    run.standIn.faults.clear();
    await press(page, 'select');
    await waitForFocus(page, 'Iron Meridian');
    expect(await page.getByTestId('tv-home-error').count()).toBe(0);
  });
});

describe('motion', () => {
  // Reads the inline property that carries the position of the sweep, so two readings some time
  // apart tell moving from still.
  const shimmerX = (page: Page) => page.locator('.qz-shimmer').evaluate((el) => (el as HTMLElement).style.getPropertyValue('--qz-shimmer-x'));

  it('holds the placeholders still under reduced motion and sweeps again once the setting is withdrawn', async () => {
    // The feed is held for six seconds so that the placeholders are still there after both pairs
    // of readings.
    const { page } = await launch({ reducedMotion: true, faults: [['/svc/api/home', { delayMs: 6000 }]] });
    await page.getByTestId('tv-home-skeleton').waitFor();
    expect(await page.locator('.qz-shimmer').getAttribute('data-shimmer')).toBe('still');
    const still = await shimmerX(page);
    await page.waitForTimeout(300);
    expect(await shimmerX(page)).toBe(still);
    // The setting changes while the page is open and nothing is reloaded, so the page has to
    // follow the change by itself.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await expect.poll(() => page.locator('.qz-shimmer').getAttribute('data-shimmer')).toBe('running');
    const a = await shimmerX(page);
    await page.waitForTimeout(250);
    expect(await shimmerX(page)).not.toBe(a);
  });

  it('fades nothing under reduced motion: the picker opens at once', async () => {
    const { page } = await launch({ reducedMotion: true });
    await waitForFocus(page, 'Iron Meridian');
    for (let i = 0; i < 6 && !(await page.locator('section[aria-label="Movies by genre"] [data-focused]').count()); i++) await press(page, 'down');
    await press(page, 'right', 'up');
    await waitForFocus(page, 'Showing Drama. Change');
    await press(page, 'select');
    const layer = page.locator('.qz-route-dialog');
    await layer.waitFor();
    // The computed style counts whichever rule wins, so a transition left on the layer by another
    // rule would show here.
    expect(await layer.evaluate((el) => getComputedStyle(el).transitionDuration)).toBe('0s');
  });
});

describe('rail scale', () => {
  it.each([
    [500, 186],
    [540, 200],
    [1080, 200],
  ])('on a screen %d high the cards are %d wide', async (height, width) => {
    // Only the height differs between the cases. At 500 the card shrinks to 186; at 540 it has its
    // full 200, and a height of 1080 does not make it larger.
    const { page } = await launch({ viewport: { width: 960, height } });
    await waitForFocus(page, 'Iron Meridian');
    // One digit of precision allows a difference below 0.05: 186.04 passes as 186, while 186.06
    // does not.
    expect(await page.locator('.tv-card').first().evaluate((el) => (el as HTMLElement).getBoundingClientRect().width)).toBeCloseTo(width, 1);
  });
});

describe('a picture', () => {
  it('keeps a screenshot of the signed-in home', async () => {
    const { page } = await launch();
    await waitForFocus(page, 'Iron Meridian');
    // Gives posters and the focus look time to settle. Nothing is compared with the picture; the
    // test fails only when the home does not come up or the picture cannot be taken.
    await page.waitForTimeout(800);
    await page.screenshot({ path: 'test-results/tv-home.png' });
  });
});
