import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { Fault, StandIn } from '../stand-in/index';
import { callThroughBridge, keepScreenshotOnFailure, press, signedInSeed, startE2e, type E2eRun, type StoreSeed } from './harness/index';

keepScreenshotOnFailure();

const viewer = 'viewer@qunelzivu.test';
const continueKey = 'qz:continue:v1';

const runs: E2eRun[] = [];
// `splice(0)` hands over the runs and empties the list in one step, so a run is stopped once and
// the next test starts with none.
afterEach(async () => {
  for (const run of runs.splice(0)) await run.stop();
});

/** Two part-played titles, as an earlier run of the app left them. */
function partPlayed(): StoreSeed {
  // A fixed time keeps the seed the same on every run. `Date.UTC` counts months from zero, so 11
  // is the twelfth month.
  const at = Date.UTC(2026, 11, 1);
  // Position 600 of 5400 is one ninth of the way in, so the title is neither unstarted nor
  // finished. `i` adds milliseconds, which makes the two entries differ in age.
  const entry = (contentId: number, title: string, i: number) => ({ contentId, title, position: 600, duration: 5400, updatedAt: at + i });
  // The preference holds a JSON string, not an array. The entry with the later `updatedAt` comes
  // first: 1001 is one millisecond newer than 1003.
  return { prefs: { [continueKey]: JSON.stringify([entry(1001, 'Harbour Lights', 1), entry(1003, 'Northbound Freight', 0)]) } };
}

/**
 * Leaving out `signedIn` means signed in; only an explicit `false` starts signed out. The page
 * opens last, so the seed, faults, timing and motion setting already hold for the app's first
 * request and first frame.
 */
async function launch(opts: { signedIn?: boolean; faults?: [string, Fault][]; before?: (s: StandIn) => void; reducedMotion?: boolean } = {}): Promise<{ run: E2eRun; page: Page; errors: string[] }> {
  const run = await startE2e({
    open: false,
    seed: (s) => {
      const continuing = partPlayed();
      // The spread keeps the other stores of the signed-in seed, but its `prefs` are replaced
      // whole by the part-played ones, not merged with them.
      return opts.signedIn === false ? continuing : { ...signedInSeed(s, viewer), prefs: continuing.prefs };
    },
  });
  // Listed before any later step can throw, so that `afterEach` stops the run even when the launch
  // fails halfway.
  runs.push(run);
  for (const [path, fault] of opts.faults ?? []) run.standIn.faults.set({ origin: 'service', path }, fault);
  opts.before?.(run.standIn);
  if (opts.reducedMotion) await run.page.emulateMedia({ reducedMotion: 'reduce' });
  const errors: string[] = [];
  // Attached before `open`, or errors thrown during start-up would be missed.
  run.page.on('pageerror', (e) => errors.push(String(e)));
  await run.open();
  return { run, page: run.page, errors };
}

const note = 'Signing out returns this television to the signed-out home and clears what was part-played on it.';
/**
 * Blank lines are dropped, so the comparison depends on the texts and their order, not on the
 * spacing between them.
 */
const lines = async (el: { innerText(): Promise<string> }) => (await el.innerText()).split('\n').filter((l) => l.trim() !== '');
/**
 * Takes the first focused element in the whole document, on whichever route it lies, and gives
 * null when there is none or it has no label.
 */
const focusedLabel = (page: Page) => page.evaluate(() => document.querySelector('[data-focused]')?.getAttribute('aria-label') ?? null);
const railLabels = (page: Page) => page.locator('.tv-shell-rail [role="button"]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
/**
 * A page opened over the home leaves the home in the document: 1 means the home alone, 2 means one
 * page above it.
 */
const routeCount = (page: Page) => page.locator('.qz-route').count();

async function waitForFocus(page: Page, label: string, timeoutMs = 15_000): Promise<void> {
  await expect.poll(() => focusedLabel(page), { timeout: timeoutMs }).toBe(label);
}

/** From the home, onto the side rail and along it to an entry. */
async function toRailEntry(page: Page, label: string): Promise<void> {
  // Stops pressing as soon as the rail holds the focus, and gives up after four presses; the wait
  // at the end then reports the failure.
  for (let i = 0; i < 4 && !(await page.locator('.tv-shell-rail [data-focused]').count()); i++) await press(page, 'left');
  const labels = await railLabels(page);
  for (let i = 0; i < labels.length * 2 && (await focusedLabel(page)) !== label; i++) {
    // `indexOf` gives -1 for a label that is not in the rail. With the focus on Home (0) and
    // Search (2) wanted, 2 > 0 presses down; from Account (3) it presses up. Twice the number of
    // entries bounds the presses.
    const at = labels.indexOf(await focusedLabel(page));
    await press(page, labels.indexOf(label) > at ? 'down' : 'up');
  }
  await waitForFocus(page, label);
}

/** The host's stores as they are now: the preferences, and the stored session cookies. */
async function stores(page: Page) {
  // One bridge call serves both: its result carries the preferences next to the answer to the
  // secure read.
  const visit = await callThroughBridge<string | null>(page, 'secure', 'read', { key: 'session_cookies_v2' });
  return { prefs: visit.prefs, cookies: visit.answer };
}

describe('the side rail', () => {
  it('shows the wordmark and Home, Kids, Search and Sign in; Search opens the search page and Kids the kids zone', async () => {
    const { page, errors } = await launch({ signedIn: false });
    await waitForFocus(page, 'Iron Meridian');
    // The whole rail's text is the wordmark, so its entries show no text of their own; their names
    // are read from `aria-label`.
    expect(await page.locator('.tv-shell-rail').innerText()).toBe('QunelZivu');
    expect(await railLabels(page)).toEqual(['Home', 'Kids', 'Search', 'Sign in']);
    expect(await page.locator('.tv-shell-rail [data-active]').evaluateAll((els) => els.length)).toBe(1);
    await toRailEntry(page, 'Search');
    await press(page, 'select');
    await page.getByTestId('tv-search').waitFor();
    expect(await routeCount(page)).toBe(2);
    await press(page, 'back');
    await expect.poll(() => routeCount(page)).toBe(1);
    await waitForFocus(page, 'Search');
    await toRailEntry(page, 'Kids');
    await press(page, 'select');
    await expect.poll(() => routeCount(page)).toBe(2);
    await expect.poll(() => page.locator('[data-testid="tv-kids"]').count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('turns Sign in into Account when a sign-in ends on the pairing screen, without reloading the home', async () => {
    const { run, page } = await launch({ signedIn: false, before: (s) => (s.accounts.pairingTiming = { expiresIn: 600, interval: 3 }) });
    await waitForFocus(page, 'Iron Meridian');
    await toRailEntry(page, 'Sign in');
    await press(page, 'select');
    // Waits for the page to ask for a code, so that the approval below has a pairing to act on.
    await run.standIn.log.waitFor({ origin: 'service', path: '/svc/api/auth-helper/tv-pair/new' }, { timeoutMs: 10_000 });
    await expect.poll(() => routeCount(page)).toBe(2);
    run.standIn.accounts.approvePairing(viewer);
    await expect.poll(() => railLabels(page), { timeout: 15_000 }).toEqual(['Home', 'Kids', 'Search', 'Account']);
    await expect.poll(() => routeCount(page)).toBe(1);
    // A reload of the home would show up as a second request in the log.
    expect(run.standIn.log.count({ origin: 'service', path: '/svc/api/home' })).toBe(1);
  });

  it.each([
    ['over a short scroll', false],
    ['at once under reduced motion', true],
  ])('takes the home back to the top from deep in the rails %s, the focus staying on Home', async (_, reduced) => {
    const { page } = await launch({ reducedMotion: reduced });
    await waitForFocus(page, 'Iron Meridian');
    // The rails move by a transform on their parent, not by native scrolling. `f` is the matrix's
    // vertical shift: 0 at the top, negative further down.
    const offset = () => page.getByTestId('tv-home-rails').evaluate((el) => new DOMMatrix(getComputedStyle(el.parentElement!).transform).f);
    for (let i = 0; i < 4; i++) await press(page, 'down');
    await expect.poll(offset).toBeLessThan(-600);
    await toRailEntry(page, 'Home');
    await press(page, 'select');
    // Read once without polling: under reduced motion the home must already be at the top, while
    // the poll below would also accept a scroll that ends there.
    if (reduced) expect(await offset()).toBe(0);
    await expect.poll(offset).toBe(0);
    expect(await focusedLabel(page)).toBe('Home');
  });
});

describe('the account pane', () => {
  it('names the account and signs out once for two presses: Sign in again, nothing part-played, the home not reloaded', async () => {
    // The delay holds the sign-out open long enough for the second press to arrive and for the
    // disabled "Signing out…" button to be seen.
    const { run, page, errors } = await launch({ faults: [['/svc/api/auth/sign-out', { delayMs: 600 }]] });
    await waitForFocus(page, 'Iron Meridian');
    await toRailEntry(page, 'Account');
    await press(page, 'select');
    const pane = page.getByTestId('tv-account-pane');
    await pane.waitFor();
    await waitForFocus(page, 'Sign out');
    expect(await lines(pane)).toEqual(['Premium Viewer', 'viewer@qunelzivu.test', note, 'Sign out']);
    await press(page, 'select', 'select');
    await waitForFocus(page, 'Signing out…');
    expect(await page.locator('[aria-label="Signing out…"]').getAttribute('aria-disabled')).toBe('true');
    await pane.waitFor({ state: 'detached' });
    expect(await railLabels(page)).toEqual(['Home', 'Kids', 'Search', 'Sign in']);
    expect(run.standIn.log.count({ origin: 'service', method: 'POST', path: '/svc/api/auth/sign-out' })).toBe(1);
    expect(run.standIn.log.count({ origin: 'service', path: '/svc/api/home' })).toBe(1);
    const { prefs, cookies } = await stores(page);
    const stored = prefs.find((p) => p.key === continueKey);
    // Passes if the key was removed or if it holds an empty list; either way nothing is
    // part-played.
    expect(stored === undefined || JSON.parse(String(stored.value)).length === 0).toBe(true);
    expect(cookies).toBeNull();
    expect(errors).toEqual([]);
  });

  it('shows the signed-out home at once after a sign-out from deep in the rails, without the continue rail, the focus visible', async () => {
    const { page } = await launch();
    await waitForFocus(page, 'Iron Meridian');
    await page.getByTestId('tv-continue').waitFor();
    // To the last rail: removing the continue rail then leaves the scroll past the shorter feed.
    for (let i = 0; i < 10; i++) await press(page, 'down');
    // Gives the scrolling time to settle before the focus leaves for the rail.
    await page.waitForTimeout(400);
    await toRailEntry(page, 'Account');
    await press(page, 'select');
    await waitForFocus(page, 'Sign out');
    await press(page, 'select');
    await page.getByTestId('tv-account-pane').waitFor({ state: 'detached' });
    // No key after the sign-out: the home must come back by itself.
    await expect.poll(() => page.locator('.tv-rail-title').count(), { timeout: 3_000 }).toBeGreaterThan(0);
    expect(await page.getByTestId('tv-continue').count()).toBe(0);
    const seen = await page.evaluate(() => {
      // Any overlap with the window counts, even a partial one. A missing element or one without
      // size does not.
      const inView = (el: Element | null) => {
        if (!el) return false;
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
      };
      const titles = [...document.querySelectorAll('.tv-rail-title')].filter(inView).length;
      return { titles, focus: inView(document.querySelector('.qz-route:not([inert]) [data-focused]')) };
    });
    expect(seen.titles).toBeGreaterThan(0);
    expect(seen.focus).toBe(true);
    await page.screenshot({ path: 'test-results/tv-home-after-sign-out.png' });
  });

  it('signs out here when the service fails, running the sign-out only once', async () => {
    // The fault has no `times`, so it meets each attempt. A second run of the sign-out would take
    // the count below from 3 to 6.
    const { run, page } = await launch({ faults: [['/svc/api/auth/sign-out', { status: 500 }]] });
    await waitForFocus(page, 'Iron Meridian');
    await toRailEntry(page, 'Account');
    await press(page, 'select');
    await waitForFocus(page, 'Sign out');
    await press(page, 'select', 'select');
    await page.getByTestId('tv-account-pane').waitFor({ state: 'detached', timeout: 15_000 });
    expect(await railLabels(page)).toEqual(['Home', 'Kids', 'Search', 'Sign in']);
    // One sign-out: the API client's own three attempts at a failing server, no second run.
    expect(run.standIn.log.count({ origin: 'service', method: 'POST', path: '/svc/api/auth/sign-out' })).toBe(3);
  });

  it('reads "Signed in" without an e-mail line for a user with neither name nor e-mail', async () => {
    // The session is valid but its user has an id alone, so the pane must fall back to "Signed in"
    // and leave the address line out.
    const { page } = await launch({ faults: [['/svc/api/auth/get-session', { status: 200, body: { user: { id: 'u-9' } } }]] });
    await waitForFocus(page, 'Iron Meridian');
    await expect.poll(() => railLabels(page)).toContain('Account');
    await toRailEntry(page, 'Account');
    await press(page, 'select');
    const pane = page.getByTestId('tv-account-pane');
    await pane.waitFor();
    expect(await lines(pane)).toEqual(['Signed in', note, 'Sign out']);
    await press(page, 'back');
    await pane.waitFor({ state: 'detached' });
    await waitForFocus(page, 'Account');
  });
});
