import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { startStandIn, type StandIn } from '../stand-in/index';
import { launchBrowser } from './harness/browser';

const shots = { kit: 'test-results/tv-widgets-kit.png', keyboard: 'test-results/tv-widgets-keyboard.png' };
const brand = 'rgb(232, 161, 58)';

let server: ViteDevServer;
let standIn: StandIn;
let browser: Browser;
let base = '';
const contexts: BrowserContext[] = [];
/**
 * Shared by the pages of all tests and not emptied between them, so a check for an empty list also
 * fails on an error from an earlier test's page.
 */
const errors: string[] = [];

beforeAll(async () => {
  standIn = await startStandIn({ scheme: 'http' });
  server = await createServer({ configFile: 'e2e/tv-widgets/vite.config.ts' });
  await server.listen();
  // Has to come after listen(), because Vite fills in resolvedUrls only once the server is
  // listening.
  base = new URL('e2e/tv-widgets/index.html', server.resolvedUrls!.local[0]).href;
  browser = await launchBrowser();
  mkdirSync('test-results', { recursive: true });
});

afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed halfway and left some of these
  // unset.
  await browser?.close();
  await server?.close();
  await standIn?.stop();
});

async function open(scene: string, options: { reducedMotion?: 'reduce' } = {}): Promise<Page> {
  // 960 by 540 CSS pixels at a scale factor of 2 give the 1920 by 1080 device pixels that the last
  // test checks. Layout numbers in the tests are CSS pixels.
  const context = await browser.newContext({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2, reducedMotion: options.reducedMotion ?? 'no-preference' });
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${base}?scene=${scene}&cdn=${encodeURIComponent(standIn.origins.cdn)}`);
  await page.waitForFunction(() => (window as unknown as { tvReady?: boolean }).tvReady === true, null, { timeout: 60_000 });
  // Waits for the fonts as well, since text that changes font later could shift the boxes being
  // measured.
  await page.evaluate(() => document.fonts.ready);
  return page;
}

const focusedLabel = (page: Page) => page.evaluate(() => document.querySelector('[data-focused]')?.getAttribute('aria-label') ?? null);
const log = (page: Page) => page.evaluate(() => [...(window as unknown as { tvLog: string[] }).tvLog]);

/**
 * The ring's look: its colour (drawn as a 2-px band just outside the control), the inset band's
 * colour and width (the page's colour when focused: the gap), and the scale of the transform.
 */
function ringOf(page: Page, selector: string) {
  return page.locator(selector).first().evaluate((el) => {
    const s = getComputedStyle(el);
    // The horizontal scale of the computed matrix; a control without a transform counts as 1.
    // Rounding to three decimals hides floating-point noise, so 1.04 can be compared exactly.
    const m = s.transform === 'none' ? 1 : new DOMMatrix(s.transform).a;
    // Accepts just one shape of shadow: a colour, no offset, no blur and a spread of 2px. Any
    // other value, including one caught halfway through its transition, reads as 'none', so
    // callers wait for the transition to end first.
    const ring = /^(rgba?\([^)]*\)) 0px 0px 0px 2px$/.exec(s.boxShadow)?.[1] ?? 'none';
    return { color: ring, gap: s.borderTopColor, width: s.borderTopWidth, scale: Math.round(m * 1000) / 1000, transition: s.transitionDuration };
  });
}

/** Layout boxes of every control, untouched by transforms (offset geometry). */
function layoutBoxes(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[role="button"]')].map((el) => {
      let x = 0;
      let y = 0;
      // Adds up the offsets through each offsetParent until there is none, which gives a position
      // in the layout. getBoundingClientRect would include the 1.04 scale and report a move where
      // the layout has none.
      for (let e: HTMLElement | null = el; e; e = e.offsetParent as HTMLElement | null) {
        x += e.offsetLeft;
        y += e.offsetTop;
      }
      return [el.getAttribute('aria-label'), x, y, el.offsetWidth, el.offsetHeight];
    }),
  );
}

describe('focus look', () => {
  it('rings and scales the focused control only, moving nothing on the page', async () => {
    const page = await open('kit');
    expect(await focusedLabel(page)).toBe('Play');
    await page.waitForTimeout(200);
    expect(await ringOf(page, '[aria-label="Play"]')).toEqual({ color: brand, gap: 'rgb(14, 14, 13)', width: '2px', scale: 1.04, transition: '0.12s, 0.12s, 0.12s' });
    expect(await ringOf(page, '[aria-label="Trailer"]')).toMatchObject({ color: 'none', gap: 'rgba(0, 0, 0, 0)', width: '2px', scale: 1 });
    // The pill is 56 px high, 2 px inside the ring's 2-px border.
    expect(await page.getByRole('button', { name: 'Trailer' }).evaluate((el) => [(el as HTMLElement).offsetHeight, (el.querySelector('[data-variant]') as HTMLElement).offsetHeight])).toEqual([64, 56]);
    // Taken with the focus on Play and compared after it has moved to Trailer: equal boxes prove
    // that neither gaining nor losing the ring takes up room.
    const before = await layoutBoxes(page);
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(200);
    expect(await focusedLabel(page)).toBe('Trailer');
    expect(await ringOf(page, '[aria-label="Trailer"]')).toMatchObject({ color: brand, scale: 1.04 });
    expect(await ringOf(page, '[aria-label="Play"]')).toMatchObject({ color: 'none', scale: 1 });
    expect(await layoutBoxes(page)).toEqual(before);
  });

  it('changes at once under reduced motion', async () => {
    const page = await open('kit', { reducedMotion: 'reduce' });
    // No wait before this check, unlike the test above: with a duration of 0s the full ring and
    // scale must be there already.
    expect(await ringOf(page, '[aria-label="Play"]')).toMatchObject({ color: brand, scale: 1.04, transition: '0s' });
  });
});

describe('disabled controls', () => {
  it('dim, announce themselves disabled, are skipped by arrows and Tab, and ignore select and tap', async () => {
    const page = await open('kit');
    const locked = page.getByRole('button', { name: 'Locked' });
    expect(await locked.getAttribute('aria-disabled')).toBe('true');
    expect(await locked.evaluate((el) => el.hasAttribute('disabled'))).toBe(false);
    // The opacity sits on the child, not on the control, so the ring, which is the control's own
    // shadow, is not dimmed when a disabled control has the focus.
    expect(await locked.evaluate((el) => getComputedStyle(el.firstElementChild!).opacity)).toBe('0.4');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await focusedLabel(page)).toBe('Sign out');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedLabel(page)).toBe('Trailer');
    await page.keyboard.press('Tab');
    expect(await focusedLabel(page)).toBe('Sign out');

    // Focused by code it shows the ring, reports the focus both ways, and does nothing on select.
    await page.evaluate(() => (window as unknown as { tvNodes: Record<string, { requestFocus(): void }> }).tvNodes.locked.requestFocus());
    // The mark follows the focus on the next render, not within the same task.
    await expect.poll(() => focusedLabel(page)).toBe('Locked');
    await page.keyboard.press('Enter');
    await locked.click({ force: true }); // a tap, past Playwright's own check of aria-disabled
    await page.keyboard.press('ArrowLeft');
    expect(await focusedLabel(page)).toBe('Trailer');
    const events = await log(page);
    // Enter and the forced tap both came between these two entries, so an action logged under this
    // label would show up here as a third one.
    expect(events.filter((e) => e.includes('Locked'))).toEqual(['focus:Locked:true', 'focus:Locked:false']);
  });

  it('takes the first focus with autofocus and shows the ring', async () => {
    const page = await open('locked-first');
    expect(await focusedLabel(page)).toBe('Locked');
    await page.waitForTimeout(200);
    expect(await ringOf(page, '[aria-label="Locked"]')).toMatchObject({ color: brand, scale: 1.04 });
  });

  it('keeps the focus and the ring when the focused control loses its action', async () => {
    const page = await open('kit');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // Select on "Sign out" renames the control and disables it while it holds the focus; the
    // checks below follow it under its new label.
    await page.keyboard.press('Enter');
    expect(await focusedLabel(page)).toBe('Signing out…');
    const b = page.getByRole('button', { name: 'Signing out…' });
    expect(await b.getAttribute('aria-disabled')).toBe('true');
    await page.waitForTimeout(200);
    expect(await ringOf(page, '[aria-label="Signing out…"]')).toMatchObject({ color: brand, scale: 1.04 });
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowLeft');
    expect(await focusedLabel(page)).toBe('Trailer'); // skipped from now on
  });
});

describe('poster cards', () => {
  it('draws artwork, the failure face, meta lines and clamped progress', async () => {
    const page = await open('kit');
    const rail = page.locator('[data-rail="Continue watching"]');
    // The count comes first because every() is true for an empty list, so the wait would end
    // before any image exists. An opacity of 1 means that the image is fully faded in. The card
    // whose artwork fails has no img, so it cannot hold this up.
    await page.waitForFunction(() => document.querySelectorAll('[data-rail="Continue watching"] img').length >= 5 && [...document.querySelectorAll<HTMLImageElement>('[data-rail="Continue watching"] img')].every((i) => i.complete && i.naturalWidth > 0 && getComputedStyle(i).opacity === '1'), null, { timeout: 15_000 });
    const cards = await rail.locator('.tv-card').evaluateAll((els) =>
      els.map((el) => {
        // Progress is measured from the drawn widths, as a rounded percentage of the track. A card
        // without a bar gives null, which keeps it apart from a bar that stands at 0.
        const fill = el.querySelector<HTMLElement>('.tv-card-progress-fill');
        const track = el.querySelector<HTMLElement>('.tv-card-progress');
        return {
          title: el.querySelector('.tv-card-title')!.textContent,
          meta: el.querySelector('.tv-card-meta')?.textContent ?? null,
          failed: !!el.querySelector('[data-artwork-failed]'),
          image: el.querySelector('img')?.getAttribute('src') ?? null,
          progress: fill && track ? Math.round((fill.getBoundingClientRect().width / track.getBoundingClientRect().width) * 100) : null,
        };
      }),
    );
    const cdn = standIn.origins.cdn;
    // Tidewater at 100 and Northbound Freight at 0 are the two ends of the range: the fill neither
    // outgrows its track nor makes the bar vanish.
    expect(cards.slice(0, 6)).toEqual([
      { title: 'Harbour Lights', meta: '7.9  ·  2019', failed: false, image: `${cdn}/d/320/poster/harbour-lights.webp`, progress: null },
      { title: 'The Quiet Orchard', meta: '8.2  ·  2021', failed: false, image: `${cdn}/d/320/poster/the-quiet-orchard.webp`, progress: 35 },
      { title: 'A Title Nobody Drew', meta: '6.4  ·  2003', failed: true, image: null, progress: null },
      { title: 'Tidewater', meta: 'S2 · E5  ·  24m left', failed: false, image: `${cdn}/d/320/poster/tidewater.webp`, progress: 100 },
      { title: 'Northbound Freight', meta: '2016', failed: false, image: `${cdn}/d/320/poster/northbound-freight.webp`, progress: 0 },
      { title: 'Paper Kites', meta: null, failed: false, image: `${cdn}/d/320/poster/paper-kites.webp`, progress: null },
    ]);
    const box = await rail.locator('.tv-card-art').first().boundingBox();
    expect(box!.width).toBe(146);
    // 146 * 22 / 15 is about 214.13, and a precision of 0 accepts anything less than half a pixel
    // away from it.
    expect(box!.height).toBeCloseTo((146 * 22) / 15, 0);
  });
});

/** Where the focused control sits in its rail's and its page's viewports, as fractions of each. */
function placement(page: Page) {
  // Each number is the distance in CSS pixels from the centre of the viewport to the centre of the
  // control, positive to the right and downward, so 0 means centred to the nearest pixel.
  return page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('[data-focused]')!;
    const r = el.getBoundingClientRect();
    // The nearest scroll view around the control is its rail, and the first one in the document is
    // the page. For a control outside a rail, closest would find an outer view instead, so call
    // this with the focus on a card.
    const rail = el.closest('.qz-scroll')!.getBoundingClientRect();
    const pageView = document.querySelector('.qz-scroll')!.getBoundingClientRect();
    return {
      label: el.getAttribute('aria-label'),
      // "+ 0" folds a rounded -0 into 0: half a pixel to the left is still centred.
      inRail: Math.round(r.left + r.width / 2 - (rail.left + rail.width / 2)) + 0,
      inPage: Math.round(r.top + r.height / 2 - (pageView.top + pageView.height / 2)) + 0,
    };
  });
}

/** Samples the transforms of both lists on every frame, from before `act` until `ms` after it. */
async function sampleScrolling(page: Page, act: () => Promise<void>, ms = 400): Promise<string[][]> {
  // The sampler is running (one frame seen) before the key goes in.
  await page.evaluate(
    () =>
      new Promise<void>((started) => {
        const out: string[][] = [];
        // The window holds the same array that tick pushes to, so the second evaluate can pick up
        // everything gathered since.
        (window as unknown as { scrollSamples: string[][] }).scrollSamples = out;
        const tick = () => {
          const el = document.querySelector('[data-focused]');
          // One pair per frame, rail first and page second, read from the inline transform of each
          // view's first child. A missing view or transform gives an empty text, so the pairs keep
          // their shape.
          out.push([el?.closest('.qz-scroll'), document.querySelector('.qz-scroll')].map((v) => (v?.firstElementChild as HTMLElement | null)?.style.transform ?? ''));
          if (out.length === 1) started();
          if (!(window as unknown as { stopSampling?: boolean }).stopSampling) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  );
  await act();
  await page.waitForTimeout(ms);
  return page.evaluate(() => {
    // The flag stays set, so a page can be sampled once: a later call on it would record a single
    // frame and stop.
    (window as unknown as { stopSampling: boolean }).stopSampling = true;
    return (window as unknown as { scrollSamples: string[][] }).scrollSamples;
  });
}

describe('reveal on focus', () => {
  it.each([
    ['over 220 ms', 'no-preference' as const],
    ['at once under reduced motion', 'reduce' as const],
  ])('brings a card of a rail below the fold to the middle of the rail and of the page %s', async (_name, motion) => {
    const page = await open('kit', { reducedMotion: motion === 'reduce' ? 'reduce' : undefined });
    await page.keyboard.press('ArrowDown'); // first rail
    await page.keyboard.press('ArrowDown'); // the rail below the fold
    // Four steps and a pause let the page finish its vertical scroll and the rail its earlier
    // moves. Only the fifth step is sampled, so the frames counted below belong to that one move.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(400);
    const samples = await sampleScrolling(page, () => page.keyboard.press('ArrowRight'));
    // Joining each pair makes frames comparable by value; a Set of arrays would count every frame
    // as different.
    const distinct = new Set(samples.map((s) => s.join('|')));
    expect(await placement(page)).toEqual({ label: 'Lighthouse Keepers', inRail: 0, inPage: 0 });
    if (motion === 'reduce') {
      expect(distinct.size).toBeLessThanOrEqual(2); // before the key, and at the target
    } else {
      expect(distinct.size).toBeGreaterThan(4); // it moved over several frames
    }
    expect(errors).toEqual([]);
  });
});

/** The focused key's row and column in its keyboard, and which keyboard it is in. */
function keyAt(page: Page) {
  // Positions are indexes among siblings, so keys must be direct children of their row, and rows
  // direct children of one parent. The result is null when the focus has left the keyboards, and
  // the call throws when nothing is focused.
  return page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('[data-focused]')!;
    const board = el.closest<HTMLElement>('.tv-keyboard');
    if (!board) return null;
    const rowEl = el.parentElement!;
    return { mode: board.dataset.mode!, row: [...rowEl.parentElement!.children].indexOf(rowEl), column: [...rowEl.children].indexOf(el), label: el.getAttribute('aria-label') };
  });
}

/** Walks the focused keyboard with the arrows to the key with `label`, then presses select. */
async function typeKey(page: Page, label: string, press = true) {
  const at = (await keyAt(page))!;
  // The key is looked up in the keyboard that has the focus, since both may hold the same label.
  // Labels match by exact case: "q" and "Q" are different keys, found only while their page is
  // showing.
  const target = await page.evaluate(
    ({ mode, label }) => {
      const board = document.querySelector(`.tv-keyboard[data-mode="${mode}"]`)!;
      const el = [...board.querySelectorAll('[role="button"]')].find((k) => k.getAttribute('aria-label') === label)!;
      const rowEl = el.parentElement!;
      return { row: [...rowEl.parentElement!.children].indexOf(rowEl), column: [...rowEl.children].indexOf(el) };
    },
    { mode: at.mode, label },
  );
  // Rows first, then columns, reading the position again after each press because a change of row
  // can also change the column when keys differ in width. From A to D the row already matches, so
  // three presses right suffice. If an arrow leaves the keyboard, keyAt returns null and the walk
  // throws instead of going on.
  for (let now = at; now.row !== target.row; now = (await keyAt(page))!) await page.keyboard.press(now.row < target.row ? 'ArrowDown' : 'ArrowUp');
  for (let now = (await keyAt(page))!; now.column !== target.column; now = (await keyAt(page))!) await page.keyboard.press(now.column < target.column ? 'ArrowRight' : 'ArrowLeft');
  expect(await focusedLabel(page)).toBe(label);
  if (press) await page.keyboard.press('Enter');
}

const fieldText = (page: Page, id: string) => page.getByTestId(id).evaluate((el) => el.textContent);

describe('on-screen keyboard', () => {
  it('measures 304 px across, with keys of 40 and 92 px inside their rings', async () => {
    const page = await open('keyboard');
    const board = (await page.locator('.tv-keyboard[data-mode="text"]').boundingBox())!;
    // Seven rows of 44 px with six gaps of 8 px between them: 308 + 48 = 356 px high.
    expect([board.width, board.height]).toEqual([304, 7 * 44 + 6 * 8]);
    // Each entry is the label, the outer size and the inner width. The 2-px border on both sides
    // accounts for the difference: 44 - 4 = 40 and 96 - 4 = 92.
    const sizes = await page.locator('.tv-keyboard[data-mode="text"] [role="button"]').evaluateAll((els) =>
      els.map((el) => [el.getAttribute('aria-label'), (el as HTMLElement).offsetWidth, (el as HTMLElement).offsetHeight, (el.firstElementChild!.firstElementChild as HTMLElement).offsetWidth]),
    );
    expect(sizes.find((s) => s[0] === 'A')).toEqual(['A', 44, 44, 40]);
    expect(sizes.filter((s) => ['space', 'delete', 'clear'].includes(s[0] as string))).toEqual([
      ['space', 96, 44, 92],
      ['delete', 96, 44, 92],
      ['clear', 96, 44, 92],
    ]);
  });

  it('types in both layouts, turns the credential pages with the focus kept on the page key, and exits to the owner', async () => {
    const page = await open('keyboard');
    expect(await focusedLabel(page)).toBe('A');
    // The keys are labelled in capitals but type small letters, and "delete" takes the 9 off
    // again, which leaves "dune 204".
    for (const k of ['D', 'U', 'N', 'E', 'space', '2', '0', '4', '9', 'delete']) await typeKey(page, k);
    expect(await fieldText(page, 'query')).toBe('dune 204');
    await typeKey(page, 'clear');
    expect(await fieldText(page, 'query')).toBe('');
    for (const k of ['T', 'I', 'D', 'E']) await typeKey(page, k);
    await typeKey(page, 'X', false);
    await page.keyboard.press('ArrowRight'); // past the end of the row
    expect(await focusedLabel(page)).toBe('Find');
    expect(await log(page)).toContain('exit:text');

    await page.keyboard.press('ArrowRight'); // into the credentials keyboard by the toolkit's search
    expect((await keyAt(page))?.mode).toBe('credentials');
    await typeKey(page, 'q');
    await typeKey(page, 'caps', false);
    // The mark is put on the DOM element itself. If turning the page replaced the key with a new
    // element, the mark would be lost even though a key in the same place had the focus.
    await page.locator('[data-focused]').evaluate((el) => ((el as HTMLElement).dataset.mark = 'page-key'));
    const cycle: (string | null)[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Enter');
      cycle.push(await page.evaluate(() => document.querySelector<HTMLElement>('[data-focused]')?.dataset.mark ?? null));
      cycle.push(await focusedLabel(page));
    }
    // The page key names the page it leads to. Starting on small letters, the presses go to
    // capitals (key reads "symbols"), then symbols ("letters"), then back to small letters
    // ("caps").
    expect(cycle).toEqual(['page-key', 'symbols', 'page-key', 'letters', 'page-key', 'caps']);
    await page.keyboard.press('Enter'); // upper case
    await typeKey(page, 'Q');
    // On the capitals page this is the page key, so pressing it opens the page that holds "~" and
    // "@".
    await typeKey(page, 'symbols'); // symbols
    await typeKey(page, '~');
    await typeKey(page, '@');
    await typeKey(page, 'space');
    expect(await fieldText(page, 'password')).toBe('qQ~@ ');
    await page.waitForTimeout(300);
    await page.screenshot({ path: shots.keyboard });
    // Works because "space", typed last, is in the bottom row; from a higher row the arrow would
    // stay inside the keyboard.
    await page.keyboard.press('ArrowDown'); // down from the last row
    expect(await focusedLabel(page)).toBe('Sign in');
    expect(await log(page)).toContain('exit:credentials');
    await page.keyboard.press('Enter');
    expect(await log(page)).toContain('signin:qQ~@ ');
  });

  it('repeats a held arrow and moves nothing on a release', async () => {
    const page = await open('keyboard');
    // Records what the browser really delivers, so the test shows that repeats were sent and not
    // only that the focus moved.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { keysSeen: string[] }).keysSeen = seen;
      addEventListener('keydown', (e) => seen.push(`${e.key}:${e.repeat ? 'repeat' : 'down'}`));
      addEventListener('keyup', (e) => seen.push(`${e.key}:up`));
    });
    await page.keyboard.up('ArrowRight'); // a release alone
    expect(await focusedLabel(page)).toBe('A');
    await page.keyboard.down('ArrowRight');
    // Playwright marks a further down without an up between as a repeat. The first press and two
    // repeats each move one key, from A to D.
    await page.keyboard.down('ArrowRight');
    await page.keyboard.down('ArrowRight');
    await page.keyboard.up('ArrowRight');
    expect(await focusedLabel(page)).toBe('D');
    expect(await page.evaluate(() => (window as unknown as { keysSeen: string[] }).keysSeen)).toEqual([
      'ArrowRight:up',
      'ArrowRight:down',
      'ArrowRight:repeat',
      'ArrowRight:repeat',
      'ArrowRight:up',
    ]);
  });
});

describe('screenshot', () => {
  it('pictures buttons and cards with the focus on a card', async () => {
    const page = await open('kit');
    // Five loaded images are enough, because one of the first six cards has no artwork to load.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('[data-rail="Continue watching"] img')].filter((i) => i.complete && i.naturalWidth > 0).length >= 5, null, { timeout: 15_000 });
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(400);
    expect(await focusedLabel(page)).toBe('The Quiet Orchard');
    await page.screenshot({ path: shots.kit });
    expect(await page.evaluate(() => ({ w: innerWidth * devicePixelRatio, h: innerHeight * devicePixelRatio }))).toEqual({ w: 1920, h: 1080 });
    // The list is shared, so this also covers the pages opened by the earlier tests in this run.
    expect(errors).toEqual([]);
  });
});
