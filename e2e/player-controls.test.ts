import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seededAccounts } from '../stand-in/index';
import { keepScreenshotOnFailure, signedInSeed, tvViewport, type E2eRun } from './harness/index';
import type { ControlsPlay, ControlsWindow } from './player-fixture/controls-fixture';
import { startPlayerFixture, type FixtureWindow } from './player-fixture/rig';

keepScreenshotOnFailure();

type Win = FixtureWindow & ControlsWindow;

const movie = { contentId: 1002, title: 'The Quiet Orchard', copy: 'DUAL' } satisfies ControlsPlay;
const series = { contentId: 2001, title: 'Tidewater' } satisfies ControlsPlay;

let run: E2eRun & { pageErrors: string[] };
let touch: CDPSession;

beforeAll(async () => {
  run = await startPlayerFixture({ seed: (standIn) => signedInSeed(standIn, seededAccounts.premium.email) });
  touch = await run.context.newCDPSession(run.page);
  await touch.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
}, 120_000);

afterAll(async () => {
  await run?.stop();
});

beforeEach(async () => {
  await run.page.setViewportSize(tvViewport);
  await run.page.evaluate(() => {
    const fx = (window as unknown as Win).qzPlayerFixture;
    while (fx.stackSize() > 1) fx.pop();
  });
  await expect.poll(() => run.page.getByTestId('player-screen').count()).toBe(0);
  run.pageErrors.length = 0;
});

/** A finger put down and lifted at a point of the page. */
async function tap(x: number, y: number): Promise<void> {
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
/** Away from every button: the picture while the controls are hidden, the scrim while they show. */
const tapAside = () => tap(250, 190);

const fixture = <T,>(f: (fx: Win['qzControlsFixture']) => T | Promise<T>) =>
  run.page.evaluate(`(${f.toString()})(window.qzControlsFixture)`) as Promise<T>;

/** Plays and waits for the controls over a moving picture. */
async function play(what: ControlsPlay): Promise<void> {
  await run.page.evaluate((w) => (window as unknown as Win).qzControlsFixture.play(w), what);
  await run.page.getByTestId('player-controls').waitFor({ timeout: 20_000 });
  await expect.poll(() => fixture((fx) => fx.times().positionUs), { timeout: 20_000 }).toBeGreaterThan(0);
}

const overlayShown = async () => (await run.page.getByTestId('controls-overlay').getAttribute('data-shown')) === 'true';
/** The controls may have hidden while the picture came up: a tap brings them back. */
async function showControls(): Promise<void> {
  if (!(await overlayShown())) await tapAside();
  await expect.poll(overlayShown).toBe(true);
}
const buttonNames = (testId: string) =>
  run.page.getByTestId(testId).locator('[role=button]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));

/** A downloaded copy of a real clip in the run's downloads folder. */
async function downloaded(name: string): Promise<string> {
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
    const woke = Date.now();
    await expect.poll(overlayShown, { timeout: 6_000, interval: 50 }).toBe(false);
    const after = Date.now() - woke;
    expect(after).toBeGreaterThanOrEqual(3_000);
    expect(after).toBeLessThan(4_500);
    // Hidden controls take no input: the tap lands on the picture and wakes them.
    await tap(480, 270);
    await expect.poll(overlayShown).toBe(true);
    expect(await fixture((fx) => fx.times().playing)).toBe(true);
  });

  it('stay while paused, but the unlock button hides even then', async () => {
    await play(movie);
    await fixture((fx) => fx.pause());
    await expect.poll(() => fixture((fx) => fx.times().playing)).toBe(false);
    await showControls();
    await run.page.waitForTimeout(3_700);
    expect(await overlayShown()).toBe(true);

    await run.page.getByRole('button', { name: 'Lock controls', exact: true }).click();
    await expect.poll(() => run.page.getByRole('button', { name: 'Unlock controls', exact: true }).count()).toBe(1);
    expect(await run.page.getByTestId('controls-top-bar').count()).toBe(0);
    // Locked controls count as hidden.
    await expect.poll(() => fixture((fx) => fx.chrome()?.shown)).toBe(false);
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
    await run.page.setViewportSize({ width: 400, height: 300 });
    await expect.poll(() => run.page.getByTestId('player-controls').locator('*').count()).toBe(0);
    await tap(200, 150);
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
        const text = document.querySelector('[data-testid=controls-fit-flash]')?.textContent ?? null;
        if (text !== null && seen[seen.length - 1] !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await fixture((fx) => fx.cycleFit());
    await expect.poll(() => run.page.getByTestId('controls-fit-flash').textContent()).toBe('Fit');
    await fixture((fx) => fx.cycleFit());
    const second = Date.now();
    await expect.poll(() => run.page.getByTestId('controls-fit-flash').textContent()).toBe('Fill');
    await expect.poll(() => run.page.getByTestId('controls-fit-flash').count(), { timeout: 3_000, interval: 50 }).toBe(0);
    expect(Date.now() - second).toBeGreaterThanOrEqual(1_000);
    expect(await run.page.evaluate(() => (window as unknown as { fitSeen: string[] }).fitSeen)).toEqual(['Fit', 'Fill']);
  });
});

describe('the time row', () => {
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
    expect(Math.abs(seconds(now.elapsed) + seconds(now.remaining) - Math.floor(durationUs / 1e6))).toBeLessThanOrEqual(1);
    expect(await run.page.getByTestId('controls-buffered').count()).toBe(1);
    await run.page.screenshot({ path: join(process.cwd(), '.cache', 'phone-controls.png') });
  });
});
