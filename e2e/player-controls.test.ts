/*
 * Drives the player's on-screen controls with real touch events and checks what they offer, when
 * they hide, and how taps, drags and holds turn into seeks, volume, brightness and speed. Touches
 * go through a DevTools session, while state such as position, seeks made and levels is read
 * through the page's qzControlsFixture object. Most cases start with play or playLong, which wait
 * until the picture is moving or the position is settled. Because the controls hide on a timer,
 * helpers look at the overlay before tapping, and results are mostly polled rather than read once.
 */
import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { keepScreenshotOnFailure, tvViewport, type E2eRun } from './harness/index';
import type { ControlsPlay, ControlsWindow } from './player-fixture/controls-fixture';
import { playerFixtureEachTest, type FixtureWindow } from './player-fixture/rig';

keepScreenshotOnFailure();

type Win = FixtureWindow & ControlsWindow;

const movie = { contentId: 1002, title: 'The Quiet Orchard', copy: 'DUAL' } satisfies ControlsPlay;
const series = { contentId: 2001, title: 'Tidewater' } satisfies ControlsPlay;

let run: E2eRun & { pageErrors: string[] };
let touch: CDPSession;

playerFixtureEachTest({ take: (r) => (run = r), viewport: tvViewport });

beforeAll(async () => {
  // The session is bound to run.page, so run has to be set before this hook, and the touch
  // emulation it turns on serves the taps and drags below.
  touch = await run.context.newCDPSession(run.page);
  await touch.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
});

/** A finger put down and lifted at a point of the page. */
async function tap(x: number, y: number): Promise<void> {
  // The protocol wants an empty point list on touchEnd, since it names the fingers still down.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
/** Away from every button: the picture while the controls are hidden, the scrim while they show. */
const tapAside = () => tap(250, 190);

/**
 * The function travels as source text and is evaluated in the page, so it can use only its
 * parameter and page globals. A constant of this module, such as s, would be undefined there; play
 * passes its value as an argument for that reason.
 */
const fixture = <T,>(f: (fx: Win['qzControlsFixture']) => T | Promise<T>) =>
  run.page.evaluate(`(${f.toString()})(window.qzControlsFixture)`) as Promise<T>;

/** Plays and waits for the controls over a moving picture. */
async function play(what: ControlsPlay): Promise<void> {
  await run.page.evaluate((w) => (window as unknown as Win).qzControlsFixture.play(w), what);
  await run.page.getByTestId('player-controls').waitFor({ timeout: 20_000 });
  // Controls can be present before the first frame moves; a position above zero shows that
  // playback has begun.
  await expect.poll(() => fixture((fx) => fx.times().positionUs), { timeout: 20_000 }).toBeGreaterThan(0);
}

const overlayShown = async () => (await run.page.getByTestId('controls-overlay').getAttribute('data-shown')) === 'true';
/** The controls may have hidden while the picture came up: a tap brings them back. */
async function showControls(): Promise<void> {
  // A tap toggles, so it is sent only when the overlay is hidden; otherwise it would hide what the
  // caller wants shown.
  if (!(await overlayShown())) await tapAside();
  await expect.poll(overlayShown).toBe(true);
}
/**
 * Names come in document order, so comparing the list checks the order and also that there are no
 * extra buttons.
 */
const buttonNames = (testId: string) =>
  run.page.getByTestId(testId).locator('[role=button]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));

/** A downloaded copy of a real clip in the run's downloads folder. */
async function downloaded(name: string): Promise<string> {
  // The copy goes under the run's own data directory, so the path can be worked out only once a
  // run exists.
  const dir = join(run.dataDir, 'downloads');
  await mkdir(dir, { recursive: true });
  const path = join(dir, name);
  await copyFile(join(process.cwd(), '.cache', 'media', 'clip-720p-faststart.mp4'), path);
  return path;
}

describe('what the controls offer', () => {
  it.each([
    ['a movie', movie, ['Quality', 'Speed', 'Audio & Subtitles']],
    ['a series episode', series, ['Quality', 'Speed', 'Episodes', 'Audio & Subtitles', 'Next Ep.']],
    ['the last episode', { ...series, lastEpisode: true }, ['Quality', 'Speed', 'Episodes', 'Audio & Subtitles']],
    ['a downloaded file', { contentId: 1002, title: 'The Quiet Orchard', localPath: 'local' }, ['Speed', 'Audio & Subtitles']],
  ] as const)('for %s', async (_what, what, actions) => {
    // The table is built before any run exists, so the row's 'local' is only a mark; the real path
    // is filled in here.
    const play1: ControlsPlay = 'localPath' in what ? { ...what, localPath: await downloaded('The.Quiet.Orchard.mp4') } : what;
    await play(play1);
    expect(await run.page.getByRole('button', { name: 'Back', exact: true }).count()).toBe(1);
    // Outside desktop mode: no tooltips, no Full screen or Keyboard shortcuts, Lock controls last.
    expect(await buttonNames('controls-top-buttons')).toEqual(['Fit', 'Picture in picture', 'Sleep timer', 'Lock controls']);
    expect(await buttonNames('controls-actions')).toEqual(actions);
    expect(await buttonNames('controls-transport')).toEqual(['Back 10 seconds', 'Pause', 'Forward 10 seconds']);
    await expect.poll(() => run.page.getByTestId('controls-title').textContent()).toMatch(/^(The Quiet Orchard|Tidewater  ·  .+)$/);
    expect(run.pageErrors).toEqual([]);
  });

  it('labels the speed action with a rate other than normal', async () => {
    await play(movie);
    // Speed is the second action of a streamed movie, after Quality, hence index 1. The label
    // itself changes, so the button cannot be looked up by name.
    const speed = () => run.page.getByTestId('controls-actions').locator('[role=button]').nth(1).getAttribute('aria-label');
    expect(await speed()).toBe('Speed');
    await fixture((fx) => fx.setRate(1.25));
    await expect.poll(speed).toBe('Speed (1.25x)');
    await fixture((fx) => fx.setRate(1));
    await expect.poll(speed).toBe('Speed');
  });
});

describe('when the controls show', () => {
  it('hide 3.2 s after the last wake while playing, and a tap on the picture or the scrim toggles them', async () => {
    await play(movie);
    // A tap on the scrim hides, a tap on the picture wakes.
    if (!(await overlayShown())) await tapAside();
    await expect.poll(overlayShown).toBe(true);
    await tapAside();
    await expect.poll(overlayShown).toBe(false);
    await tapAside();
    await expect.poll(overlayShown).toBe(true);
    // The clock starts when the poll notices the overlay, a little after the tap that woke it.
    // That is why the lower bound is 3.0 s and not 3.2 s, and the upper bound leaves room for a
    // slow machine.
    const woke = Date.now();
    await expect.poll(overlayShown, { timeout: 6_000, interval: 50 }).toBe(false);
    const after = Date.now() - woke;
    expect(after).toBeGreaterThanOrEqual(3_000);
    expect(after).toBeLessThan(4_500);
    // Hidden controls take no input: the tap lands on the picture and wakes them.
    await tap(480, 270);
    await expect.poll(overlayShown).toBe(true);
    // Still playing means the tap did not reach the Pause button of the hidden controls.
    expect(await fixture((fx) => fx.times().playing)).toBe(true);
  });

  it('stay while paused, but the unlock button hides even then', async () => {
    await play(movie);
    await fixture((fx) => fx.pause());
    await expect.poll(() => fixture((fx) => fx.times().playing)).toBe(false);
    await showControls();
    // This outlasts the 3.2 s hide delay, so an overlay that is still up afterwards was kept there
    // by the pause.
    await run.page.waitForTimeout(3_700);
    expect(await overlayShown()).toBe(true);

    await run.page.getByRole('button', { name: 'Lock controls', exact: true }).click();
    await expect.poll(() => run.page.getByRole('button', { name: 'Unlock controls', exact: true }).count()).toBe(1);
    expect(await run.page.getByTestId('controls-top-bar').count()).toBe(0);
    // Locked controls count as hidden.
    await expect.poll(() => fixture((fx) => fx.chrome()?.shown)).toBe(false);
    // From here two signals differ: chrome() already reports the controls as hidden, while
    // data-shown stays true for the unlock button until its own timer runs out.
    const locked = Date.now();
    await expect.poll(overlayShown, { timeout: 6_000, interval: 50 }).toBe(false);
    expect(Date.now() - locked).toBeGreaterThanOrEqual(3_000);
    // A tap on the picture brings the unlock button back; it unlocks.
    await tapAside();
    await expect.poll(overlayShown).toBe(true);
    await run.page.getByRole('button', { name: 'Unlock controls', exact: true }).click();
    await expect.poll(() => run.page.getByTestId('controls-top-bar').count()).toBe(1);
    await expect.poll(() => fixture((fx) => fx.chrome()?.shown)).toBe(true);
  });

  it('move the subtitles to the phone distances as they show and hide', async () => {
    await play(movie);
    // The computed value is a string such as 18px, which parseFloat turns into 18. Callers poll it
    // because it passes through values in between while the area is moving.
    const areaBottom = () => run.page.getByTestId('video-subtitles').evaluate((el) => parseFloat(getComputedStyle(el).bottom));
    await showControls();
    expect(await fixture((fx) => fx.chrome())).toEqual({ shown: true, subsBottom: 116 });
    await tapAside();
    await expect.poll(() => fixture((fx) => fx.chrome())).toEqual({ shown: false, subsBottom: 18 });
    await expect.poll(areaBottom).toBe(18);
    await tapAside();
    await expect.poll(() => fixture((fx) => fx.chrome())).toEqual({ shown: true, subsBottom: 116 });
    await expect.poll(areaBottom).toBe(116);
  });

  it('draw nothing and take no input in a window below both size limits', async () => {
    await play(movie);
    // Here both sides are too small. The later 400 by 400 window has the same width and differs
    // only in height, yet the controls return, so one sufficient side is enough.
    await run.page.setViewportSize({ width: 400, height: 300 });
    await expect.poll(() => run.page.getByTestId('player-controls').locator('*').count()).toBe(0);
    await tap(200, 150);
    // The state still says shown although nothing is drawn: neither the small window nor the tap
    // in it changed it.
    expect(await fixture((fx) => fx.chrome()?.shown)).toBe(true);
    await run.page.setViewportSize({ width: 400, height: 400 });
    await expect.poll(() => run.page.getByTestId('controls-overlay').count()).toBe(1);
  });
});

describe('the fit flash', () => {
  it('shows only the latest of two quick fit changes, which goes 900 ms later with its fade', async () => {
    await play(movie);
    expect(await run.page.getByTestId('controls-fit-flash').count()).toBe(0);
    // Every label the badge shows, as it shows it.
    await run.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { fitSeen: string[] }).fitSeen = seen;
      new MutationObserver(() => {
        // A missing badge gives null and is skipped, and a label equal to the last one is not
        // added again. The list therefore holds the changes of text, including any too brief for
        // the polls to catch.
        const text = document.querySelector('[data-testid=controls-fit-flash]')?.textContent ?? null;
        if (text !== null && seen[seen.length - 1] !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await fixture((fx) => fx.cycleFit());
    await expect.poll(() => run.page.getByTestId('controls-fit-flash').textContent()).toBe('Fit');
    await fixture((fx) => fx.cycleFit());
    // Timed from the second change, because that one restarts the badge's life. The 900 ms plus
    // the fade must come to at least a second.
    const second = Date.now();
    await expect.poll(() => run.page.getByTestId('controls-fit-flash').textContent()).toBe('Fill');
    await expect.poll(() => run.page.getByTestId('controls-fit-flash').count(), { timeout: 3_000, interval: 50 }).toBe(0);
    expect(Date.now() - second).toBeGreaterThanOrEqual(1_000);
    expect(await run.page.evaluate(() => (window as unknown as { fitSeen: string[] }).fitSeen)).toEqual(['Fit', 'Fill']);
  });
});

describe('the time row', () => {
  // Folds the parts from the left: 1:02:03 gives 1, then 62, then 3723 seconds, and 2:05 gives
  // 125.
  const seconds = (clock: string) => clock.split(':').reduce((sum, part) => sum * 60 + Number(part), 0);

  it('follows playback with the buffered mark, and shows the full overlay over the picture', async () => {
    await play(movie);
    const texts = async () => ({
      elapsed: (await run.page.getByTestId('controls-elapsed').textContent())!,
      remaining: (await run.page.getByTestId('controls-remaining').textContent())!,
    });
    const first = await texts();
    await expect.poll(async () => seconds((await texts()).elapsed), { timeout: 10_000 }).toBeGreaterThan(seconds(first.elapsed));
    const now = await texts();
    const { durationUs } = await fixture((fx) => fx.times());
    // The two labels are read one after the other and show whole seconds, so their sum may miss
    // the duration by one.
    expect(Math.abs(seconds(now.elapsed) + seconds(now.remaining) - Math.floor(durationUs / 1e6))).toBeLessThanOrEqual(1);
    expect(await run.page.getByTestId('controls-buffered').count()).toBe(1);
    await run.page.screenshot({ path: join(process.cwd(), '.cache', 'phone-controls.png') });
  });
});

/** A finger drawn from one point to another in steps, then lifted (or still down when `lift` is false). */
async function drag(from: [number, number], to: [number, number], steps = 8, lift = true): Promise<void> {
  // Moves are evenly spaced and the last one lands exactly on the end point: from x 300 to 540 in
  // 8 steps the finger goes 330, 360 and so on to 540. With lift false the finger stays down, and
  // the caller has to end the touch.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from[0], y: from[1] }] });
  for (let i = 1; i <= steps; i++) {
    const x = from[0] + ((to[0] - from[0]) * i) / steps;
    const y = from[1] + ((to[1] - from[1]) * i) / steps;
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  if (lift) await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
const doubleTap = async (x: number, y: number) => {
  // There is no wait between the taps, so they count as one double tap instead of two toggles.
  await tap(x, y);
  await tap(x, y);
};
const seeks = () => fixture((fx) => fx.seeks());
/**
 * The badge may be absent, and then this yields null after 2 s, which lets a surrounding poll try
 * again instead of failing.
 */
const flash = () => run.page.getByTestId('controls-seek-flash').textContent({ timeout: 2_000 }).catch(() => null);

/** A long downloaded clip, paused so that every target is exact; the controls shown or hidden as asked. */
async function playLong(shown: boolean): Promise<number> {
  await play({ contentId: 1002, title: 'The Quiet Orchard', localPath: await downloadedLong() });
  await fixture((fx) => fx.seek(60_000_000));
  await fixture((fx) => fx.pause());
  // Rounding to whole seconds tells when the seek has arrived; the exact position is returned,
  // because the cases compare seek targets to the microsecond.
  await expect.poll(async () => Math.round((await fixture((fx) => fx.times())).positionUs / 1e6)).toBe(60);
  // One tap is enough in either direction, as it flips whichever state the overlay is in.
  if ((await overlayShown()) !== shown) await tapAside();
  await expect.poll(overlayShown).toBe(shown);
  return (await fixture((fx) => fx.times())).positionUs;
}
async function downloadedLong(): Promise<string> {
  const dir = join(run.dataDir, 'downloads');
  await mkdir(dir, { recursive: true });
  const path = join(dir, 'Long.Clip.mp4');
  await copyFile(join(process.cwd(), '.cache', 'media', 'long-180s.mp4'), path);
  return path;
}
/**
 * Microseconds in a second, the unit of the fixture's positions and seeks.
 */
const s = 1_000_000;

describe('seeking by touch', () => {
  it('gathers two right double taps while hidden into one run with its total, gone after the run', async () => {
    const p = await playLong(false);
    // The seek list already holds the jump to 60 s made by playLong, so each case looks only at
    // the entries added after this count.
    const before = (await seeks()).length;
    await doubleTap(800, 270);
    await expect.poll(flash).toBe('+10s');
    await doubleTap(800, 270);
    await expect.poll(flash).toBe('+20s');
    // The second target adds to the first one, not to wherever the player had got to: from 60 s
    // the seeks go to 70 s and 80 s.
    expect((await seeks()).slice(before)).toEqual([p + 10 * s, p + 20 * s]);
    await expect.poll(() => run.page.getByTestId('controls-seek-flash').count(), { timeout: 2_000 }).toBe(0);
    // Neither double tap toggled the controls.
    expect(await overlayShown()).toBe(false);
  });

  it('starts the total again when the direction turns, from the run target', async () => {
    const p = await playLong(false);
    const before = (await seeks()).length;
    await doubleTap(150, 270);
    await expect.poll(flash).toBe('-10s');
    await doubleTap(800, 270);
    await expect.poll(flash).toBe('+10s');
    // The turn starts from the target p - 10 s, so ten forward lands back on p, while the badge
    // reads +10s and not a net of zero.
    expect((await seeks()).slice(before)).toEqual([p - 10 * s, p]);
  });

  it('commits three forward presses while visible as one seek from the first press', async () => {
    const p = await playLong(true);
    const before = (await seeks()).length;
    const forward = run.page.getByRole('button', { name: 'Forward 10 seconds', exact: true });
    // Unlike the double taps, which seek once each, presses on the button are collected: three of
    // them give a single seek of 30 s.
    for (let i = 0; i < 3; i++) await forward.click();
    await expect.poll(flash).toBe('+30s');
    await expect.poll(async () => (await seeks()).slice(before)).toEqual([p + 30 * s]);
  });

  it('scrubs by the share of the width dragged, and not at all for under a second', async () => {
    const p = await playLong(false);
    const before = (await seeks()).length;
    // A quarter of the 960-wide controls is 30 s.
    await drag([300, 300], [540, 300]);
    // The drag covers 240 of 960 px. At this rate the whole width is worth 120 s, less than the
    // clip's full length.
    await expect.poll(async () => (await seeks()).slice(before)).toEqual([p + 30 * s]);
    // Waiting for the position to reach 90 s keeps the first scrub from still being in progress
    // when the next one starts.
    await expect.poll(async () => Math.round((await fixture((fx) => fx.times())).positionUs / 1e6)).toBe(90);
    // Out past the slop, then back to 5 px from the start: worth under a second.
    await drag([300, 300], [330, 300], 3, false);
    // The finger ends 5 px from where it began: 5 / 960 of 120 s is about 0.6 s, below the one
    // second needed, so no seek is added.
    await drag([330, 300], [305, 300], 3);
    await expect.poll(() => run.page.getByTestId('controls-seek-pill').count()).toBe(0);
    expect((await seeks()).slice(before)).toHaveLength(1);
  });

  it('drags the slider with only the time row left, the pill on view, and seeks on release', async () => {
    await playLong(true);
    const before = (await seeks()).length;
    const box = (await run.page.getByTestId('controls-slider').boundingBox())!;
    const y = box.y + box.height / 2;
    // The finger is left down at the middle of the slider, so the state during a drag can be
    // checked before the release.
    await drag([box.x + box.width * 0.25, y], [box.x + box.width * 0.5, y], 6, false);
    await expect.poll(() => run.page.getByTestId('controls-seek-pill').count()).toBe(1);
    // The fade is set on the parent of the tagged element. Opacity is not inherited as a computed
    // value, so reading the element itself would give 1.
    const opacity = (testId: string) => run.page.getByTestId(testId).evaluate((el) => getComputedStyle(el.parentElement!).opacity);
    await expect.poll(() => opacity('controls-top-bar')).toBe('0');
    await expect.poll(() => opacity('controls-actions')).toBe('0');
    expect(await run.page.getByTestId('controls-time-row').isVisible()).toBe(true);
    expect((await seeks()).slice(before)).toEqual([]);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(async () => (await seeks()).slice(before)).toHaveLength(1);
    const { durationUs } = await fixture((fx) => fx.times());
    // before is also the index of the first new seek. Released at half the slider, it should be
    // near half the duration; 2 s allows for the thumb and for rounding to pixels.
    expect(Math.abs((await seeks())[before]! - durationUs / 2)).toBeLessThan(2 * s);
    await expect.poll(() => run.page.getByTestId('controls-seek-pill').count()).toBe(0);
  });
});

describe('levels and the hold by touch', () => {
  it('sets the volume on the right half and the dim layer on the left', async () => {
    await playLong(false);
    // From the middle up a quarter of the height: +0.125 on the 0.5 the controls start from.
    await drag([800, 400], [800, 265]);
    // The drag is 135 px, a quarter of the height, and counts half: 0.5 + 0.125 = 0.625, which the
    // fixture reports as 62.5.
    await expect.poll(async () => (await fixture((fx) => fx.levels())).volume).toBeCloseTo(62.5, 0);
    await expect.poll(() => run.page.getByTestId('controls-level-bubble').count()).toBe(1);
    // The application brightness is 1.0 until set: down a quarter of the height leaves 0.875.
    await drag([150, 265], [150, 400]);
    await expect.poll(() => run.page.getByTestId('brightness-dim').count()).toBe(1);
    const dim = Number(await run.page.getByTestId('brightness-dim').evaluate((el) => getComputedStyle(el).opacity));
    // The layer's opacity is what is missing from full brightness: 1 - 0.875 = 0.125.
    expect(dim).toBeCloseTo(0.125, 2);
  });

  it('plays at 2.0 while held and restores the rate, without toggling the controls', async () => {
    await play(movie);
    await showControls();
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 250, y: 190 }] });
    await expect.poll(async () => (await fixture((fx) => fx.levels())).rate).toBe(2);
    await expect.poll(() => run.page.getByTestId('controls-speed-badge').textContent()).toBe('2x');
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(async () => (await fixture((fx) => fx.levels())).rate).toBe(1);
    // If lifting the finger were taken for a tap, the toggle would have time to happen before the
    // next check.
    await run.page.waitForTimeout(400);
    expect(await overlayShown()).toBe(true);
    // Moving past the slop before the hold engages cancels it.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 250, y: 190 }] });
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 250, y: 215 }] });
    // The finger stays down throughout, so it is the 25 px move that keeps the rate at 1.
    await run.page.waitForTimeout(700);
    expect((await fixture((fx) => fx.levels())).rate).toBe(1);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  });
});
