import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepScreenshotOnFailure, press, startE2e, type E2eRun, type RemoteKey } from './harness/index';

keepScreenshotOnFailure();

// One app for the whole file: each case starts from the shell and leaves to it.
let run: E2eRun;
let page: Page;
/**
 * Uncaught page errors since before the app opened. Only the last case asserts on them, so a
 * failure there may stem from an earlier case.
 */
const errors: string[] = [];

beforeAll(async () => {
  mkdirSync('test-results', { recursive: true });
  // The app stays closed here so that the home rows and the error listener are in place before
  // run.open() loads the first page.
  run = await startE2e({ open: false });
  page = run.page;
  // The home's first rail: twenty cards, three of them franchises, the newest title first.
  const titles = [...run.standIn.catalogue.titles].sort((a, b) => b.releaseDate.localeCompare(a.releaseDate)).slice(0, 17);
  const home = run.standIn.catalogue.home;
  const cards = titles.map((t) => home.card(t.id));
  // Each splice inserts without removing: 17 titles become 18, then 19, and the push makes 20,
  // with the added cards at indexes 3, 8 and 19. "Franchise Entry" is marked by its franchise_slug
  // alone, the other two by their content type, so both marks are covered.
  cards.splice(3, 0, home.card(titles[3].id, { content_id: 9101, title: 'Franchise Page', content_type: 'FRANCHISE' }));
  cards.splice(8, 0, home.card(titles[4].id, { content_id: 9102, title: 'Franchise Entry', franchise_slug: 'the-collection' }));
  cards.push(home.card(titles[5].id, { content_id: 9103, title: 'Another Franchise', content_type: 'FRANCHISE' }));
  home.rows = [{ name: 'Latest', key: 'latest', kind: 'content', content: cards }];
  page.on('pageerror', (e) => errors.push(String(e)));
  await run.open();
  await page.getByTestId('tv-home-rails').waitFor({ timeout: 30_000 });
}, 60_000);

afterAll(async () => {
  await run?.stop();
});

/**
 * An inert route is skipped, so a focus mark left in one is not taken for the current focus. Null
 * means that nothing is focused or that the control has no label.
 */
const focusedLabel = () => page.evaluate(() => document.querySelector('.qz-route:not([inert]) [data-focused]')?.getAttribute('aria-label') ?? null);
const waitForFocus = (label: string) => expect.poll(focusedLabel, { timeout: 15_000 }).toBe(label);
const routeCount = () => page.locator('.qz-route').count();
const results = () => page.getByTestId('tv-search-results');
const face = () => results().getAttribute('data-face');
const resultLabels = () => page.locator('.tv-search-cards [role="button"]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
/**
 * Covers the whole run, not the current case, so later cases compare with an earlier count or look
 * at the last entry.
 */
const searches = () => run.standIn.log.filter({ origin: 'service', path: '/svc/api/search' }).map((e) => e.query['q']);
const railLabels = () => page.locator('.tv-shell-rail [role="button"]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));

/** Back to the shell, onto its Search entry, and into the search page with the first key focused. */
async function openSearch(): Promise<void> {
  for (let i = 0; i < 4 && (await routeCount()) > 1; i++) {
    await press(page, 'back');
    await expect.poll(routeCount).toBeLessThanOrEqual(Math.max(1, (await routeCount()) - 1));
  }
  await expect.poll(routeCount).toBe(1);
  // The focus may be some cards into the home, so Left is pressed until a shell rail entry has it,
  // four times at most. The wait for "Search" below reports a failure to get there.
  for (let i = 0; i < 4 && !(await page.locator('.tv-shell-rail [data-focused]').count()); i++) await press(page, 'left');
  const labels = await railLabels();
  for (let i = 0; i < labels.length * 2 && (await focusedLabel()) !== 'Search'; i++) {
    // The direction comes from positions in the rail: with Search at index 1 and the focus at
    // index 3, 1 > 3 is false and Up is pressed. A label that is not in the rail gives -1 and so
    // leads Down.
    await press(page, labels.indexOf('Search') > labels.indexOf((await focusedLabel()) ?? '') ? 'down' : 'up');
  }
  await waitForFocus('Search');
  await press(page, 'select');
  await page.getByTestId('tv-search').waitFor();
  await waitForFocus('A');
}

/** Types on the on-screen keyboard by pressing its keys with the pointer, which leaves the focus where it is. */
async function typeKeys(text: string): Promise<void> {
  // Key labels are upper case, so "h" clicks the key H, and a blank clicks the key labelled
  // "space". A case can type and then walk on from the key that had the focus before.
  for (const ch of text) await page.locator(`.tv-keyboard [aria-label="${ch === ' ' ? 'space' : ch.toUpperCase()}"]`).click();
}

async function walk(...keys: RemoteKey[]): Promise<void> {
  for (const key of keys) await press(page, key);
}

/** A picture once the page has stopped moving (route fades, focus looks). */
async function picture(name: string): Promise<void> {
  // An animation that never ends would keep this waiting until it times out, so it suits only
  // faces that come to rest.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await page.screenshot({ path: `test-results/${name}.png` });
}

const queryText = () => page.locator('.tv-search-query-text').innerText();
/**
 * Blank lines are dropped, and a button's label counts as a line, which is why "Retry" appears
 * among the failure texts.
 */
const messageLines = async () => (await results().innerText()).split('\n').filter((l) => l.trim() !== '');

describe('the search page', () => {
  it('walks the faces from the prompt through "Keep typing" and the placeholders to the results, one request 400 ms after the last key', async () => {
    await waitForFocus('Iron Meridian');
    await openSearch();
    expect(await queryText()).toBe('Search movies, series, anime');
    expect(await face()).toBe('prompt');
    expect(await messageLines()).toEqual(['Search QunelZivu', 'Movies, series and anime — results appear as you type.']);
    await picture('tv-search-key');

    // Two blanks and a letter are three characters, yet the face stays at "Keep typing": leading
    // blanks do not count towards the three letters. The query text keeps them, while the request
    // carries just "har".
    await typeKeys('  h');
    expect(await face()).toBe('keepTyping');
    expect(await messageLines()).toEqual(['Keep typing', 'Results appear from the third letter on.']);
    await typeKeys('a');
    expect(await face()).toBe('keepTyping');
    await typeKeys('r');
    expect(await queryText()).toBe('  har');
    expect(await face()).toBe('waiting');
    expect(await page.locator('.tv-search-placeholder').count()).toBeGreaterThanOrEqual(4);
    // This has to be read before the 400 ms pause runs out. Nothing sent here and a single "har"
    // afterwards show that no shorter text was searched on the way.
    expect(searches()).toEqual([]);
    await expect.poll(face).toBe('results');
    expect(searches()).toEqual(['har']);
    // A franchise entry matches too ("…Harbour Lights Cut"); it is left out.
    expect(await resultLabels()).toEqual(['Harbour Lights', 'The Quiet Orchard']);
    expect(await page.locator('.tv-search-placeholder').count()).toBe(0);
  });

  it('leaves the keyboard onto the card that last had the focus, the first after a new query, and opens a title page', async () => {
    await openSearch();
    await typeKeys('ght');
    await expect.poll(face).toBe('results');
    const found = await resultLabels();
    expect(found.length).toBeGreaterThanOrEqual(4);
    // Right past the end of the first key row enters the results at the first card.
    await walk('right', 'right', 'right', 'right', 'right');
    await waitForFocus('F');
    await press(page, 'right');
    await waitForFocus(found[0]);
    await picture('tv-search-result');
    // Down a row, back to the keys, and out again: the same card.
    const columns = await page.locator('.tv-search-cards').evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').length);
    await press(page, 'down');
    // The card under the first one has an index equal to the number of columns: with four grid
    // tracks it is found[4].
    await waitForFocus(found[columns]);
    await press(page, 'left');
    await expect.poll(() => page.locator('.tv-keyboard [data-focused]').count()).toBe(1);
    // The key that took the focus on the way back is not fixed, so Right is pressed until no key
    // has it.
    for (let i = 0; i < 8 && (await page.locator('.tv-keyboard [data-focused]').count()) > 0; i++) await press(page, 'right');
    await waitForFocus(found[columns]);

    // A new query starts over at the first card; leaving downward from the last row enters too.
    await press(page, 'left');
    await expect.poll(() => page.locator('.tv-keyboard [data-focused]').count()).toBe(1);
    await typeKeys('s');
    await expect.poll(face).toBe('results');
    // Enough presses to reach the top row from any key row. The column is unknown, hence any
    // letter from A to F is accepted.
    await walk('up', 'up', 'up', 'up', 'up', 'up', 'up');
    await expect.poll(focusedLabel).toMatch(/^[A-F]$/);
    // The count matters: too few presses would end on a key, and a spare one could move on to a
    // second row of cards.
    await walk('down', 'down', 'down', 'down', 'down', 'down', 'down');
    const now = await resultLabels();
    await waitForFocus(now[0]);

    await press(page, 'select');
    await page.getByTestId('tv-detail').waitFor();
    // The shell, the search page and the title page are stacked; the next openSearch closes the
    // upper two with Back.
    expect(await routeCount()).toBe(3);
    await expect.poll(() => page.getByTestId('tv-detail').innerText()).toContain(now[0]);
  });

  it('fails to "Couldn\'t search" with Retry, which the keyboard leads to and which searches again', async () => {
    // The failure is set before the query is typed and cleared before Retry is pressed, so the
    // same text first fails and then succeeds.
    run.standIn.catalogue.search.shape('cop', { status: 404 });
    await openSearch();
    await typeKeys('cop');
    await expect.poll(face).toBe('failed');
    expect(await messageLines()).toEqual(["Couldn't search", 'Check the connection and try again.', 'Retry']);
    // No autofocus: the focus stays on the keys until the viewer leaves them.
    expect(await focusedLabel()).toBe('A');
    await walk('right', 'right', 'right', 'right', 'right', 'right');
    await waitForFocus('Retry');
    await picture('tv-search-retry');
    run.standIn.catalogue.search.clear();
    // Counted before the press, so the retry shows as exactly one more request whatever earlier
    // cases sent.
    const before = searches().length;
    await press(page, 'select');
    await expect.poll(face).toBe('results');
    expect(searches().length).toBe(before + 1);
    // Retry goes away with the failed face, and the focus returns to the first key instead of
    // moving to the card found.
    await waitForFocus('A');
    expect(await resultLabels()).toEqual(['Copper Coast']);
  });

  it('says "Nothing by that name" when nothing matches or only franchises do, and the keyboard then leads nowhere', async () => {
    await openSearch();
    await typeKeys('zqx');
    await expect.poll(face).toBe('nothing');
    expect(await messageLines()).toEqual(['Nothing by that name', 'Check the spelling, or try fewer words.']);
    await page.locator('.tv-keyboard [aria-label="clear"]').click();
    expect(await face()).toBe('prompt');
    // Only the franchise and one of its entries have "collection" in their titles.
    await typeKeys('collection');
    await expect.poll(face).toBe('nothing');
    // The request did go out, so the empty face comes from leaving out the franchise matches and
    // not from a search that never ran.
    expect(searches().at(-1)).toBe('collection');
    // Five presses reach F; the sixth finds neither a card nor Retry to enter and leaves the focus
    // there.
    await walk('right', 'right', 'right', 'right', 'right', 'right');
    await expect.poll(() => page.locator('.tv-keyboard [data-focused]').count()).toBe(1);
    expect(await focusedLabel()).toBe('F');
  });

  it('drops a slow answer to a query deleted back to two letters', async () => {
    // The delay has to outlast the two deletions below, or the answer would arrive while "tide" is
    // still the query.
    run.standIn.catalogue.search.shape('tide', { delayMs: 1200 });
    await openSearch();
    await typeKeys('tide');
    const asked = () => run.standIn.log.filter({ path: '/svc/api/search' }).some((e) => e.query['q'] === 'tide');
    // Deleting before the request is logged could end the search within its typing pause, and
    // there would be no late answer to drop.
    await expect.poll(asked, { timeout: 5_000 }).toBe(true);
    await page.locator('.tv-keyboard [aria-label="delete"]').click();
    await page.locator('.tv-keyboard [aria-label="delete"]').click();
    expect(await face()).toBe('keepTyping');
    const answered = () => run.standIn.log.filter({ path: '/svc/api/search' }).some((e) => e.query['q'] === 'tide' && e.status === 200);
    await expect.poll(answered, { timeout: 5_000 }).toBe(true);
    // The log shows that the service has answered; this pause gives the page time to react, so
    // that a wrongly shown result would be seen.
    await page.waitForTimeout(200);
    expect(await face()).toBe('keepTyping');
    run.standIn.catalogue.search.clear();
  });
});

describe('the "See all" grid', () => {
  it('shows the rail\'s titles under its name without franchises, the first focused, and opens a title page', async () => {
    for (let i = 0; i < 4 && (await routeCount()) > 1; i++) await press(page, 'back');
    await expect.poll(routeCount).toBe(1);
    const inRail = await page.locator('section[aria-label="Latest"] .tv-rail-position [role="button"]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    // The rail shows all twenty; the grid leaves the three franchises out.
    expect(inRail).toHaveLength(21);
    expect(inRail.at(-1)).toBe('See all');
    // Index 20 is "See all", so the slice keeps the 20 cards. Without the three franchise cards 17
    // remain, in rail order, and the grid has to match that order too.
    const railCards = inRail.slice(0, 20).filter((l) => !['Franchise Page', 'Franchise Entry', 'Another Franchise'].includes(l!));
    await page.locator('section[aria-label="Latest"] [aria-label="See all"]').click();
    await page.getByTestId('tv-grid').waitFor();
    expect(await page.locator('.tv-grid-heading').innerText()).toBe('Latest');
    const gridCards = await page.locator('.tv-grid-cards [role="button"]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(gridCards).toHaveLength(17);
    expect(gridCards).toEqual(railCards);
    await waitForFocus(railCards[0]!);
    await picture('tv-grid');
    // Right moves from the first card to the second, so the title page opened must name
    // railCards[1].
    await press(page, 'right', 'select');
    await page.getByTestId('tv-detail').waitFor();
    await expect.poll(() => page.getByTestId('tv-detail').innerText()).toContain(railCards[1]!);
    expect(errors).toEqual([]);
  });
});
