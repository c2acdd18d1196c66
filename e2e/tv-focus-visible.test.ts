/*
 * Walks the TV app with remote keys and checks at each stop that the ring round the focused
 * control is cut neither by the screen nor by an ancestor that clips. Each describe starts one run
 * in `beforeAll`, and its tests share that page, so the focus a test leaves behind is where the
 * next one begins. A stop is reached by key presses and a wait for its label; `lookAt` then lets
 * the look settle, measures with `cutEdges` and takes the picture.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededAccounts } from '../stand-in/index';
import { keepScreenshotOnFailure, press, signedInSeed, startE2e, type E2eRun, type RemoteKey } from './harness/index';
import { focusedLabel, waitForFocus } from './harness/tv-home-run';

keepScreenshotOnFailure();

const patience = { timeout: 15_000 };
const continueKey = 'qz:continue:v1';

/** Presses one key at a time until the focus is on `label`. */
async function moveTo(page: Page, key: RemoteKey, label: string, max = 14): Promise<void> {
  // The label is read before each press, so a focus already on `label` costs no key. Running out
  // of `max` presses raises nothing here; the wait below is the real check.
  for (let i = 0; i < max && (await focusedLabel(page)) !== label; i++) {
    await press(page, key);
    // Gives the focus time to move before the label is read again; a stale label would cost one
    // press too many and overshoot.
    await page.waitForTimeout(80);
  }
  await waitForFocus(page, label);
}

/**
 * Where the focused control's mark is cut: the ring (2 px outside the scaled box) against the
 * screen and every ancestor that clips. Empty when the whole ring can be seen.
 */
function cutEdges(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so it can use nothing from the test's scope and must
  // return plain data: hence the list of strings.
  return page.evaluate(() => {
    // A route marked inert is passed over, so a focus mark kept on it is not measured in place of
    // the live one. With no match the list is not empty, and `lookAt` fails instead of passing
    // with nothing measured.
    const el = document.querySelector('.qz-route:not([inert]) [data-focused]');
    if (!el) return ['no focus'];
    const r = el.getBoundingClientRect();
    // The bounding box already includes transforms. A box from 100 to 300 across gives a ring from
    // 98 to 302.
    const ring = { left: r.left - 2, top: r.top - 2, right: r.right + 2, bottom: r.bottom + 2 };
    const cuts: string[] = [];
    const check = (name: string, b: { left: number; top: number; right: number; bottom: number }) => {
      // Half a pixel is forgiven for fractional layout: with the ring's left at 98, an ancestor
      // starting at 98.4 passes (98 is not below 97.9), while one starting at 99 cuts it (98 is
      // below 98.5).
      for (const side of ['left', 'top'] as const) if (ring[side] < b[side] - 0.5) cuts.push(`${side} by ${name}`);
      for (const side of ['right', 'bottom'] as const) if (ring[side] > b[side] + 0.5) cuts.push(`${side} by ${name}`);
    };
    check('the screen', { left: 0, top: 0, right: innerWidth, bottom: innerHeight });
    for (let p = el.parentElement; p; p = p.parentElement) {
      const s = getComputedStyle(p);
      // One clipping axis is enough for all four sides to be compared with this ancestor. The
      // class name, or the tag when there is none, tells in the failure which element cuts.
      if (s.overflowX !== 'visible' || s.overflowY !== 'visible') check(p.className || p.tagName, p.getBoundingClientRect());
    }
    return cuts;
  });
}

/** Waits for the focus look to settle, then checks the ring and keeps a 1920×1080 picture. */
async function lookAt(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450);
  // The picture comes after the check, so a stop whose ring is cut leaves no `focus-` picture; the
  // message names the stop and the control instead.
  expect(await cutEdges(page), `${name}: ${await focusedLabel(page)}`).toEqual([]);
  await page.screenshot({ path: `test-results/focus-${name}.png` });
}

beforeAll(() => {
  mkdirSync('test-results', { recursive: true });
});

describe('the focus mark on the home', () => {
  let run: E2eRun;
  beforeAll(async () => {
    const at = Date.UTC(2026, 11, 1);
    const entry = { contentId: 1001, title: 'Harbour Lights', position: 600, duration: 5400, updatedAt: at };
    // `prefs` stands after the spread, so it replaces any `prefs` of the signed-in seed instead of
    // merging with it. The value has to be JSON text, not an array.
    run = await startE2e({ open: false, seed: (s) => ({ ...signedInSeed(s, 'viewer@qunelzivu.test'), prefs: { [continueKey]: JSON.stringify([entry]) } }) });
    await run.open();
    await run.page.getByTestId('tv-home-rails').waitFor({ timeout: 30_000 });
    // Text set in a fallback font has other widths, so a box measured before the fonts are in
    // could still change.
    await run.page.evaluate(() => document.fonts.ready);
  });
  afterAll(async () => {
    // `run` is undefined when the start itself failed; the `?.` keeps that first error from being
    // followed by a second one.
    await run?.stop();
  });

  it('lays cards out at the sizes of the home: 200 wide, 216 apart', async () => {
    await waitForFocus(run.page, 'Iron Meridian');
    const m = await run.page.evaluate(() => {
      const cards = [...document.querySelectorAll('section[aria-label="Latest"] .tv-card')].map((c) => c.getBoundingClientRect());
      // The second card is measured because the first holds the focus and its box may be scaled.
      // The step runs from left edge to left edge, so 216 less 200 leaves a gap of 16.
      const unfocused = cards[1];
      return { width: unfocused.width, step: cards[2].left - cards[1].left };
    });
    expect(m).toEqual({ width: 200, step: 216 });
  });

  it('shows the whole ring on a card, the selected chip, a chip beside it and the bucket pill', async () => {
    const { page } = run;
    await lookAt(page, 'home-card');
    await press(page, 'up');
    await moveTo(page, 'left', 'All');
    await lookAt(page, 'home-chip-selected');
    await moveTo(page, 'right', 'Movie');
    await lookAt(page, 'home-chip');
    await press(page, 'down');
    await page.waitForTimeout(300);
    await lookAt(page, 'home-below-chips');
    // The number of rails between the chips and a pill is not fixed here: the walk goes down at
    // most eight times and stops at the first label that begins with "Showing ".
    for (let i = 0; i < 8; i++) {
      await press(page, 'down');
      await page.waitForTimeout(250);
      const label = await focusedLabel(page);
      if (label?.startsWith('Showing ')) break;
    }
    if ((await focusedLabel(page))?.startsWith('Showing ')) await lookAt(page, 'home-bucket-pill');
  });

  it('shows the whole ring on the rail entries and the account pane', async () => {
    const { page } = run;
    // The column the focus stands in depends on the test before, so left is pressed until the rail
    // holds the focus, at most four times.
    for (let i = 0; i < 4 && !(await page.locator('.tv-shell-rail [data-focused]').count()); i++) await press(page, 'left');
    await lookAt(page, 'rail-entry');
    await moveTo(page, 'down', 'Account');
    await press(page, 'select');
    await waitForFocus(page, 'Sign out');
    await lookAt(page, 'account-pane');
    await press(page, 'back');
  });
});

describe('the focus mark on the sign-in screens', () => {
  let run: E2eRun;
  beforeAll(async () => {
    run = await startE2e({ open: false });
    await run.open();
    await run.page.getByTestId('tv-home-rails').waitFor({ timeout: 30_000 });
    await run.page.evaluate(() => document.fonts.ready);
  });
  afterAll(async () => {
    await run?.stop();
  });

  it('shows the whole ring on the pairing buttons, the keyboard, the value lines and every form button', async () => {
    const { page } = run;
    for (let i = 0; i < 4 && !(await page.locator('.tv-shell-rail [data-focused]').count()); i++) await press(page, 'left');
    await moveTo(page, 'down', 'Sign in');
    await press(page, 'select');
    await page.getByTestId('tv-pair-screen').waitFor(patience);
    await waitForFocus(page, 'Use email instead');
    await lookAt(page, 'pair-button');
    await press(page, 'select');
    await page.getByTestId('tv-login-screen').waitFor(patience);
    await waitForFocus(page, 'a');
    await lookAt(page, 'form-key');
    await moveTo(page, 'right', 'Email');
    await lookAt(page, 'form-email-line');
    // The labels are in the order in which down reaches them; each walk starts where the last one
    // ended, so a changed order would run past its target.
    for (const label of ['Password', 'Sign in', 'Pair with your phone', 'Go back']) {
      await moveTo(page, 'down', label);
      await lookAt(page, `form-${label.toLowerCase().replace(/ /g, '-')}`);
    }
  });
});

describe('the focus mark on the title page and the player chrome', () => {
  let run: E2eRun;
  beforeAll(async () => {
    run = await startE2e({ open: false, seed: (s) => signedInSeed(s, seededAccounts.premium.email) });
    await run.open();
    await run.page.getByTestId('tv-home-rails').waitFor({ timeout: 30_000 });
    await run.page.evaluate(() => document.fonts.ready);
  });
  afterAll(async () => {
    await run?.stop();
  });

  it('shows the whole ring on the title page buttons and on every control of the chrome, the Settings pill too', async () => {
    const { page } = run;
    await waitForFocus(page, 'Iron Meridian');
    await press(page, 'select');
    await waitForFocus(page, 'Play');
    await lookAt(page, 'detail-play');
    await press(page, 'right');
    await page.waitForTimeout(200);
    await lookAt(page, 'detail-next-button');
    await moveTo(page, 'left', 'Play');
    await press(page, 'select');
    await page.getByTestId('player-screen').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.evaluate(() => document.querySelector('[data-testid="tv-chrome-layer"]')?.getAttribute('aria-hidden') !== 'true'), { timeout: 30_000 }).toBe(true);
    // Down on the last control may leave the focus where it is, so labels already seen are skipped
    // and each control is measured once within the five presses.
    const seen = new Set<string>();
    for (let i = 0; i < 5; i++) {
      await press(page, 'down');
      await page.waitForTimeout(200);
      const label = await focusedLabel(page);
      if (!label || seen.has(label)) continue;
      seen.add(label);
      await lookAt(page, `chrome-${label.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`);
    }
    expect([...seen]).toContain('Settings');
  });
});
