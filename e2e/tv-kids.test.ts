/*
 * Drives the TV app in a real page with remote-control key presses and checks its kids zone: the
 * error screen and Retry, the channel tiles, the film shelves, focus movement, scrolling and
 * poster fallbacks. The first suite serves a small catalogue from a temporary directory, the
 * second runs without that override. Expectations are read back from the DOM through aria-labels
 * and the focus marker, and from the log of requests the harness answered. The tests of the first
 * suite share one page and run in order, each starting from the focus and scroll position the
 * previous one left behind.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepScreenshotOnFailure, press, startE2e, type E2eRun, type RemoteKey } from './harness/index';

keepScreenshotOnFailure();

/**
 * Resolved from this module's own directory, so the shots land in the same place whatever the
 * working directory is.
 */
const shotsDir = join(import.meta.dirname, '..', 'test-results', 'kids');

// A small catalogue: a band of channels, a shelf longer than 20, a short one with an empty
// subtitle, a film without a poster and one whose poster the CDN does not have.
const channelNames = ['Acorn', 'Birch', 'Cedar', 'Damson', 'Elder'];
/**
 * Ids on the long shelf run from 3101 to 3124. The item at index 24 is first given 4101 by the
 * arithmetic, then the map step replaces it with 3001, an id that also appears under series and
 * posters. Index 1 (id 3102) loses its poster, and the short shelf repeats that id under another
 * title, which is what the colour comparison relies on.
 */
const fixture = {
  channels: {
    channels: channelNames.map((name, i) => ({
      channel_id: name.toLowerCase(),
      name,
      tagline: `${name} all day.`,
      age_band: ['2-5', '6-9', '10-12'][i % 3],
      colour: ['#7BC47F', '#F2B84B', '#3FA7D6', '#C7A0E8', '#D9774B'][i],
      fallback_channel: 'acorn',
      pool: [3001, 3002, 3003],
    })),
  },
  series: Object.fromEntries(
    [3001, 3002, 3003].map((id) => [String(id), { title: `Series ${id}`, band: '2-5', tempo: 'gentle', role: 'fresh', eps: [[1, 1, 10], [1, 2, 10], [1, 3, 10]] }]),
  ),
  rails: {
    rails: [
      {
        rail_id: 'long',
        title: 'Long shelf',
        subtitle: 'Plenty to pick',
        items: Array.from({ length: 25 }, (_, i) => ({ content_id: 3101 + (i % 24) + (i === 24 ? 1000 : 0), title: `Film ${i + 1}`, year: 2000 + i, poster: `poster/${3101 + (i % 24)}.jpg`, rating: 'G' })).map(
          (f, i) => (i === 24 ? { ...f, content_id: 3001, poster: 'poster/3001.jpg' } : i === 1 ? { ...f, poster: '' } : f),
        ),
      },
      {
        rail_id: 'short',
        title: 'Short shelf',
        subtitle: '',
        items: [
          { content_id: 3101, title: 'Film 1', year: 2000, poster: 'poster/3101.jpg', rating: 'G' },
          { content_id: 3102, title: 'Plain Film', year: 2001, poster: '', rating: 'PG' },
          { content_id: 3103, title: 'Lost Poster', poster: 'poster/999999.jpg', rating: 'Not Rated' },
        ],
      },
    ],
  },
  posters: { posters: { '3001': 'poster/3001.jpg', '3002': 'poster/3002.jpg' } },
};

/**
 * Overwrites the same four files on each call, so a second call without `broken` mends the
 * catalogue in place. The broken variant is still valid JSON: only the shape of its rail is wrong,
 * with a numeric id and no title or items.
 */
async function writeFixture(dir: string, broken = false): Promise<void> {
  await writeFile(join(dir, 'channels.json'), JSON.stringify(fixture.channels));
  await writeFile(join(dir, 'schedule-source.json'), JSON.stringify(fixture.series));
  await writeFile(join(dir, 'rails.json'), broken ? '{"rails": [{"rail_id": 7}]}' : JSON.stringify(fixture.rails));
  await writeFile(join(dir, 'series-posters.json'), JSON.stringify(fixture.posters));
}

/**
 * Gives null both when nothing is focused and when the focused element has no aria-label.
 */
const focusedLabel = (page: Page) => page.evaluate(() => document.querySelector('[data-focused]')?.getAttribute('aria-label') ?? null);
/**
 * Returns a polling assertion, so callers have to await it for a failure to count.
 */
const waitForFocus = (page: Page, label: string) => expect.poll(() => focusedLabel(page), { timeout: 15_000 }).toBe(label);
const tileLabels = (page: Page) => page.locator('.tv-kids-wall [role="button"]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
/**
 * The title goes straight into a CSS attribute selector, so it must not contain a double quote.
 */
const shelfLabels = (page: Page, title: string) => page.locator(`section[aria-label="${title}"] [role="button"]`).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
/** The zone list's scroll offset, from its content's transform. */
const zoneOffset = (page: Page) =>
  page.evaluate(() => {
    const content = document.querySelector('[data-testid="tv-kids-zone"] .qz-scroll > div') as HTMLElement | null;
    // Reads only a vertical shift: `translate3d(0px, -240px, 0px)` yields -240, which is returned
    // as an offset of 240.
    const m = /translate3d\(0px, (-?[\d.]+)px/.exec(content?.style.transform ?? '');
    // Subtracting from 0 instead of negating avoids -0, which `toBe(0)` would reject because it
    // compares with Object.is.
    return m ? 0 - Number(m[1]) : 0;
  });

/**
 * Checks the focus before each press, so it sends no key when the label is already focused, and
 * `max` limits the presses if it is never reached.
 */
async function moveTo(page: Page, key: RemoteKey, label: string, max = 30): Promise<void> {
  for (let i = 0; i < max && (await focusedLabel(page)) !== label; i++) {
    await press(page, key);
    await page.waitForTimeout(40);
  }
  // The loop also ends when the presses run out, so this is what turns a missed target into a
  // failure.
  expect(await focusedLabel(page)).toBe(label);
}

/** From the home's first card onto the side rail's Kids entry, and in. */
async function openKids(page: Page): Promise<void> {
  // Keys sent before the home has its focus could be lost, so the walk starts only once its first
  // card is focused.
  await waitForFocus(page, 'Iron Meridian');
  for (let i = 0; i < 6 && !(await page.locator('.tv-shell-rail [data-focused]').count()); i++) {
    await press(page, 'left');
    await page.waitForTimeout(80);
  }
  // The entries are read once, in document order, and each step below compares positions in this
  // list. With Kids at index 4 and the focus at index 1 the key is Down; from index 6 it is Up.
  const labels = await page.locator('.tv-shell-rail [role="button"]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
  for (let i = 0; i < 8 && (await focusedLabel(page)) !== 'Kids'; i++) {
    await press(page, labels.indexOf('Kids') > labels.indexOf(await focusedLabel(page)) ? 'down' : 'up');
    await page.waitForTimeout(60);
  }
  await waitForFocus(page, 'Kids');
  await press(page, 'select');
}

/** The plate colour of the card with this title (the first one inside `scope`). */
const plateColour = (page: Page, title: string, scope = 'section') =>
  page.locator(`${scope} .tv-kids-card`).evaluateAll(
    (cards, t) => cards.find((c) => c.querySelector('[role="button"]')?.getAttribute('aria-label') === t)?.querySelector('.kids-title-plate')?.getAttribute('data-colour') ?? null,
    title,
  );

async function shot(page: Page, name: string): Promise<void> {
  await mkdir(shotsDir, { recursive: true });
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(shotsDir, `${name}.png`) });
}

// Do not reorder these tests or run one alone: the first one opens the zone, and the later ones
// count their key presses from where the focus was left.
describe('the kids zone on a small catalogue', () => {
  let run: E2eRun;
  let dir: string;
  let page: Page;
  // Collects uncaught page errors across the whole suite; the last test asserts that there were
  // none.
  const errors: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qz-kids-fixture-'));
    // The first load has to meet the broken rails file, so it is written before the app starts.
    await writeFixture(dir, true);
    // Started without opening the page, so that the error listener is attached before any app code
    // runs.
    run = await startE2e({ open: false, env: { QZ_KIDS_ASSETS_DIR: dir } });
    page = run.page;
    page.on('pageerror', (e) => errors.push(String(e)));
    await run.open();
  });
  afterAll(async () => {
    // `run` is still undefined if the start failed, hence the optional call. The app is stopped
    // before its asset directory is deleted.
    await run?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('shows "Couldn\'t open Kids" on a broken file, and the zone after Retry once it is mended', async () => {
    await openKids(page);
    await expect.poll(() => page.locator('[data-testid="tv-kids-error"]').count(), { timeout: 15_000 }).toBe(1);
    expect(await page.locator('.kids-notice-title').innerText()).toBe("Couldn't open Kids");
    expect(await page.locator('.kids-notice-message').innerText()).toBe('Try again in a moment.');
    await waitForFocus(page, 'Retry');
    await shot(page, 'zone-error-retry');
    // The files are mended while the error is still on screen, so the Retry press below is what
    // picks them up.
    await writeFixture(dir);
    await press(page, 'select');
    await expect.poll(() => page.locator('[data-testid="tv-kids-zone"]').count(), { timeout: 15_000 }).toBe(1);
    await waitForFocus(page, 'Acorn, ages 2-5');
  });

  it('heads the zone with its texts and the channel tiles, the first one focused', async () => {
    expect(await page.locator('.tv-kids-head h1').innerText()).toBe('Kids');
    expect(await page.locator('.tv-kids-head p').innerText()).toBe('Eleven channels. Pick one and it plays.');
    // Age bands repeat every three channels: Damson, at index 3, gets 3 % 3 = 0 and so 2-5 again.
    expect(await tileLabels(page)).toEqual(['Acorn, ages 2-5', 'Birch, ages 6-9', 'Cedar, ages 10-12', 'Damson, ages 2-5', 'Elder, ages 6-9']);
    await shot(page, 'zone-tile');
  });

  it('runs Left and Right through the tiles across a row end, and stops at the first', async () => {
    // 864 px of wall hold 3 tiles a row: Right on the third goes to the fourth, on the next row.
    await press(page, 'left');
    // A key that should change nothing cannot be polled for, since the old value would match at
    // once. A fixed pause gives a wrong move time to show.
    await page.waitForTimeout(100);
    expect(await focusedLabel(page)).toBe('Acorn, ages 2-5');
    await moveTo(page, 'right', 'Cedar, ages 10-12', 3);
    await press(page, 'right');
    await waitForFocus(page, 'Damson, ages 2-5');
    await press(page, 'left');
    await waitForFocus(page, 'Cedar, ages 10-12');
    // Two presses from Cedar pass Damson and end on Elder, the last tile, where one more Right
    // must leave the focus alone.
    await press(page, 'right', 'right');
    await waitForFocus(page, 'Elder, ages 6-9');
    await press(page, 'right');
    await page.waitForTimeout(100);
    expect(await focusedLabel(page)).toBe('Elder, ages 6-9');
  });

  it('shows 20 films and "See all 25" on a long shelf, every film and the tail on a short one', async () => {
    const long = await shelfLabels(page, 'Long shelf');
    // Twenty films plus the tail make 21 buttons, so the tail sits at index 20.
    expect(long).toHaveLength(21);
    expect(long.slice(0, 2)).toEqual(['Film 1', 'Film 2']);
    expect(long[20]).toBe('See all 25');
    expect(await shelfLabels(page, 'Short shelf')).toEqual(['Film 1', 'Plain Film', 'Lost Poster', 'See all 3']);
  });

  it('scrolls the zone the least for a lower tile, and back to the top for a first-row one', async () => {
    // Down from the wall's last row lands on the nearest film below it.
    await press(page, 'down');
    // Which film is nearest depends on the layout, so any film is accepted here and the next step
    // walks to Film 1 for a known position.
    await expect.poll(() => focusedLabel(page)).toMatch(/^Film \d+$/);
    await moveTo(page, 'left', 'Film 1');
    await expect.poll(() => zoneOffset(page)).toBeGreaterThan(0);
    await shot(page, 'zone-film-card');
    await press(page, 'up');
    await expect.poll(() => focusedLabel(page)).toBe('Damson, ages 2-5');
    // Lets the scroll finish, because the tile's position is measured once and not polled.
    await page.waitForTimeout(400);
    // The second-row tile is brought fully into view with the least scroll: its top at the top.
    const tileTop = await page.locator('[aria-label="Damson, ages 2-5"]').evaluate((e) => e.getBoundingClientRect().top);
    expect(tileTop).toBeGreaterThanOrEqual(-8);
    expect(tileTop).toBeLessThan(8);
    // A second-row tile must not send the list all the way to the top; only the first row does
    // that, as checked next.
    expect(await zoneOffset(page)).toBeGreaterThan(0);
    await press(page, 'up');
    await expect.poll(() => focusedLabel(page)).toMatch(/^(Acorn|Birch|Cedar), ages/);
    await expect.poll(() => zoneOffset(page)).toBe(0);
  });

  it('draws a film without a poster, and one whose poster fails, as its colour plate with its title', async () => {
    const plates = page.locator('section[aria-label="Short shelf"] .kids-title-plate');
    // Polled because Lost Poster can turn into a plate only after its image request has failed.
    // Film 1 has a working poster and adds no plate.
    await expect.poll(() => plates.count(), { timeout: 10_000 }).toBe(2);
    expect(await plates.allInnerTexts()).toEqual(['Plain Film', 'Lost Poster']);
    // Shows that the poster was really requested, so the plate came from a failed load and not
    // from a skipped one.
    expect(run.standIn.log.count({ origin: 'cdn', path: /999999/ })).toBeGreaterThan(0);
    // Content 3102 has no poster anywhere: nothing is asked of the CDN for it.
    expect(run.standIn.log.count({ origin: 'cdn', path: /3102/ })).toBe(0);
    // One film, one colour: 3102 is "Film 2" on the long shelf and "Plain Film" on the short one.
    expect(await plateColour(page, 'Film 2')).toMatch(/^#[0-9A-F]{6}$/);
    expect(await plateColour(page, 'Plain Film')).toBe(await plateColour(page, 'Film 2'));
  });

  it('opens the whole shelf from "See all", with its title, line and first card focused, and comes back', async () => {
    // Taken before leaving the zone, to compare with the same film's plate on the shelf page.
    const zoneColour = await plateColour(page, 'Film 2');
    // The focus starts on a first-row tile: one Down reaches the second row, the next the long
    // shelf.
    await press(page, 'down', 'down');
    await expect.poll(() => focusedLabel(page)).toMatch(/^Film \d+$/);
    await moveTo(page, 'right', 'See all 25', 25);
    await shot(page, 'zone-see-all');
    await press(page, 'select');
    await expect.poll(() => page.locator('[data-testid="tv-kids-shelf"]').count(), { timeout: 10_000 }).toBe(1);
    expect(await page.locator('[data-testid="tv-kids-shelf"] h1').innerText()).toBe('Long shelf');
    expect(await page.locator('.tv-kids-shelf-line').innerText()).toBe('Plenty to pick · 25 films');
    await waitForFocus(page, 'Film 1');
    // All 25 films appear here, with no "See all" button among them.
    expect(await page.locator('.tv-kids-shelf-grid [role="button"]').count()).toBe(25);
    expect(await plateColour(page, 'Film 2', '.tv-kids-shelf-grid')).toBe(zoneColour);
    await shot(page, 'shelf-card');
    await press(page, 'back');
    await expect.poll(() => page.locator('[data-testid="tv-kids-shelf"]').count()).toBe(0);
    await waitForFocus(page, 'See all 25');
  });

  it('opens a film\'s title page, and on the way back no tile takes the focus', async () => {
    await moveTo(page, 'left', 'Film 1', 25);
    // Empties the log so that only a request made by the coming select can satisfy the wait for
    // 3101, the id of Film 1.
    run.standIn.log.clear();
    await press(page, 'select');
    await run.standIn.log.waitFor({ origin: 'service', path: '/svc/api/content/3101' }, { timeoutMs: 10_000 });
    await expect.poll(() => page.locator('[data-testid="tv-detail"]').count()).toBe(1);
    await press(page, 'back');
    await expect.poll(() => page.locator('[data-testid="tv-detail"]').count()).toBe(0);
    await waitForFocus(page, 'Film 1');
    expect(errors).toEqual([]);
  });
});

describe('the kids zone on the shipped catalogue', () => {
  let run: E2eRun;
  const workers: string[] = [];
  beforeAll(async () => {
    run = await startE2e({ open: false });
    // Attached before the page opens, because a worker started during load would otherwise go
    // unseen.
    run.page.on('worker', (w) => workers.push(w.url()));
    // Set before opening too, so the app sees the reduced-motion preference from its first render.
    await run.page.emulateMedia({ reducedMotion: 'reduce' });
    await run.open();
  });
  afterAll(async () => {
    await run?.stop();
  });

  it('shows the eleven channels, and under reduced motion moves without animated scrolling', async () => {
    const page = run.page;
    await openKids(page);
    await expect.poll(() => tileLabels(page), { timeout: 15_000 }).toHaveLength(11);
    // Start-up decoded the catalogue on its own worker.
    expect(workers.some((u) => /kids-decode\.worker/.test(u))).toBe(true);
    await waitForFocus(page, 'Meadow Morning, ages 2-5');
    await shot(page, 'shipped-zone');
    // Eleven tiles at three a row fill four rows, so the fourth Down leaves the tiles for a shelf.
    await press(page, 'down', 'down', 'down', 'down');
    await expect.poll(() => focusedLabel(page)).not.toMatch(/ages/);
    // No animation: the offset is final at once and stays.
    const at = await zoneOffset(page);
    expect(at).toBeGreaterThan(0);
    // A scroll still in progress would give a different offset after this pause.
    await page.waitForTimeout(300);
    expect(await zoneOffset(page)).toBe(at);
    await shot(page, 'shipped-shelves');
  });
});
