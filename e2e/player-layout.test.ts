/*
 * Checks how stored preferences and viewer choices reach the subtitle area, the picture fit and
 * the playback engine, using a probe chrome in place of a real one. The rig seeds the preferences
 * and hands over the run, which the helpers read when they are called. A typical test plays a
 * title, waits for the probe, presses one of its buttons and then polls three places: the record
 * the chrome was given, the engine's properties and the computed style on the page. Polling is
 * needed because a press returns before its effect has reached them.
 */
import { describe, expect, it } from 'vitest';
import { keepScreenshotOnFailure, press, tvViewport, type E2eRun } from './harness/index';
import type { ProbeWindow } from './player-fixture/probe-chrome';
import type { ProbePlay, ProbeScreenWindow } from './player-fixture/probe-chrome-fixture';
import { playerFixtureEachTest, type FixtureWindow } from './player-fixture/rig';

keepScreenshotOnFailure();

/**
 * The fixtures put their objects on the same `window`, so the intersection lets one cast reach
 * them together.
 */
type Win = FixtureWindow & ProbeWindow & ProbeScreenWindow;

// The viewer's stored look and the title's stored delay (reals, so none is a whole number).
const stored = { fontSize: 40.5, backgroundOpacity: 0.55, lift: 30.5, delay: 1.5 };
const movie = { contentId: 1002, title: 'The Quiet Orchard', copy: 'DUAL' } satisfies ProbePlay;
/**
 * The title's id ends the key, so a delay belongs to one title. The same key seeds the preference
 * and is read back in the delay tests.
 */
const delayKey = 'player.subtitle.delay.1002';
// Another premium title with a stored delay of its own.
const other = { contentId: 1004, title: 'Glass Cathedral', copy: 'DUAL' } satisfies ProbePlay;

let run: E2eRun & { pageErrors: string[] };

// The two titles get different delays, 1.5 and 2.5, so a value read under the wrong key cannot
// pass for the right one.
playerFixtureEachTest({
  take: (r) => (run = r),
  viewport: tvViewport,
  prefs: {
    'player.subtitle.size': stored.fontSize,
    'player.subtitle.bg': stored.backgroundOpacity,
    'player.subtitle.lift': stored.lift,
    [delayKey]: stored.delay,
    'player.subtitle.delay.1004': 2.5,
    'player.subtitle.dialogueOnly': true,
    'player.subtitle.codepage': 'cp1256',
  },
});

const play = async (what: ProbePlay) => {
  await run.page.evaluate((w) => (window as unknown as Win).qzProbeFixture.play(w), what);
};
/** Plays and waits for the probe chrome, which shows once the item has started. */
const playUnderProbe = async (what: ProbePlay) => {
  // Plain `play` stays separate for the cases where the chrome must not appear or where the delay
  // is set before the stored one is read.
  await play(what);
  await run.page.getByTestId('probe-chrome').waitFor({ timeout: 20_000 });
};
/**
 * Functions cannot cross from the browser to the test, so this reads the plain `values`, where
 * callbacks appear as booleans. Call it once the probe is up: without `qzProbeChrome` it throws.
 */
const record = () => run.page.evaluate(() => (window as unknown as Win).qzProbeChrome.values!);
/**
 * The engine answers in text, such as 'yes' or '1.000000'. Use `numeric` where the number matters
 * and not its notation.
 */
const property = (name: string) => run.page.evaluate((n) => (window as unknown as Win).qzProbeFixture.property(n), name);
const numeric = async (name: string) => Number(await property(name));
/**
 * Without `exact` the name would match as part of a longer label.
 */
const pressProbe = (label: string) => run.page.getByRole('button', { name: label, exact: true }).click();
/** The subtitle area's distances from the edges and how it moves there. */
const area = () =>
  run.page.getByTestId('video-subtitles').evaluate((el) => {
    // The distances come from the computed style, in pixels with the unit dropped by `parseFloat`.
    // The transition comes from the element's own style, which holds what the player set there.
    const cs = getComputedStyle(el);
    return { bottom: parseFloat(cs.bottom), left: parseFloat(cs.left), right: parseFloat(cs.right), transition: (el as HTMLElement).style.transition };
  });

describe('a title under the probe chrome', () => {
  it('plays with the stored style and delay, and the record carries what the player has', async () => {
    await playUnderProbe(movie);
    await expect.poll(async () => (await record()).style).toEqual({ fontSize: 40.5, backgroundOpacity: 0.55, lift: 30.5 });
    const r = await record();
    expect(r).toMatchObject({ title: 'The Quiet Orchard', rate: 1, subDelay: 1.5, fit: { labels: ['Best Fit', 'Fit', 'Fill', 'Stretch'], selected: 0, onPick: true }, quality: true, seasons: false });
    // `toEqual` fails on an extra callback too. A movie has no episodes, so the three episode
    // callbacks must be absent.
    expect(r.callbacks).toEqual({
      onChromeChanged: true,
      onLibraryPick: true,
      onNextEpisode: false,
      onPlayEpisode: false,
      onPlayPause: true,
      onPrevEpisode: false,
      onRate: true,
      onSeeked: true,
      onStyle: true,
      onSubDelay: true,
      onTrackPick: true,
    });
    expect(await numeric('sub-delay')).toBe(1.5);
    // Shown chrome: the lifted distance plus the stored lift, 24 from each side.
    await expect.poll(area).toMatchObject({ bottom: 170 + 30.5, left: 24, right: 24 });
    expect(run.pageErrors).toEqual([]);
  });

  it('has the dialogue-only filter and the codepage in the engine before the stream opens', async () => {
    await playUnderProbe(movie);
    // `atOpen` gives the values noted when the stream opened. Reading the properties now would
    // also pass if they had been set too late. The stored 'cp1256' reaches the engine with a
    // leading plus.
    await expect.poll(() => run.page.evaluate(() => (window as unknown as Win).qzProbeFixture.atOpen())).toEqual({ 'sub-codepage': '+cp1256', 'sub-filter-sdh': 'yes' });
  });

  // The expected heading for the series is built from the episode labels in the record itself, so
  // the test does not depend on the wording of the seeded episode; the movie ignores them.
  it.each([
    ['a series episode', { contentId: 2001, title: 'Tidewater' }, (episodes: string[]) => `Tidewater  ·  ${episodes[0]}`],
    ['a movie', movie, () => 'The Quiet Orchard'],
  ])('is headed for %s', async (_name, what, heading) => {
    await playUnderProbe(what);
    const r = await record();
    expect(r.title).toBe(heading(r.episodes));
    // `textContent` keeps the double spaces around the dot, which `innerText` would collapse.
    expect(await run.page.getByTestId('probe-title').textContent()).toBe(r.title);
  });

  it('builds no chrome while the message face shows', async () => {
    // The counter is missing until a probe chrome has been built, hence the 0. Comparing it
    // afterwards also catches a chrome that was built and taken away again, which counting
    // elements would miss.
    const before = await run.page.evaluate(() => (window as unknown as Win).qzProbeChrome?.builds ?? 0);
    await play({ ...movie, empty: true });
    await run.page.getByTestId('player-message').waitFor();
    await run.page.waitForTimeout(300);
    expect(await run.page.getByTestId('probe-chrome').count()).toBe(0);
    expect(await run.page.evaluate(() => (window as unknown as Win).qzProbeChrome?.builds ?? 0)).toBe(before);
  });
});

describe('the subtitle area', () => {
  it('follows the chrome over 200 ms, a lift change at once, and stays put for a style change that keeps the lift', async () => {
    await playUnderProbe(movie);
    // 170 with the chrome shown plus the stored lift of 30.5. Reaching this first means the move
    // after hiding starts from a settled place.
    await expect.poll(area).toMatchObject({ bottom: 200.5 });
    await pressProbe('Hide chrome');
    // The transition is read from the element: the move itself is the browser's.
    await expect.poll(area).toEqual({ bottom: 48 + 30.5, left: 24, right: 24, transition: 'bottom 200ms ease-out' });
    // The button adds 24 to the stored 30.5, giving 54.5, so with the chrome hidden the area sits
    // at 48 + 54.5 = 102.5.
    await pressProbe('Lift 24');
    await expect.poll(area).toEqual({ bottom: 48 + 54.5, left: 24, right: 24, transition: 'none' });
    await pressProbe('Show chrome');
    await expect.poll(area).toEqual({ bottom: 170 + 54.5, left: 24, right: 24, transition: 'bottom 200ms ease-out' });
    await pressProbe('Size 44');
    // The record must show the new size before the area is read once; otherwise the old layout
    // would pass as unchanged.
    await expect.poll(async () => (await record()).style.fontSize).toBe(44);
    expect(await area()).toEqual({ bottom: 170 + 54.5, left: 24, right: 24, transition: 'bottom 200ms ease-out' });
  });

  it('draws the text at the style\'s size and box opacity, and no box at an opacity of 0', async () => {
    await playUnderProbe(movie);
    await expect.poll(async () => (await record()).style.fontSize).toBe(40.5);
    // Each poll calls `showSubtitles` again until it answers true.
    await expect.poll(() => run.page.evaluate(() => (window as unknown as Win).qzProbeFixture.showSubtitles('eng')), { timeout: 10_000 }).toBe(true);
    const line = run.page.getByTestId('video-subtitles').locator('span');
    await line.waitFor({ timeout: 10_000 });
    const look = () => line.evaluate((el) => {
      const cs = getComputedStyle(el);
      return { text: el.textContent, size: cs.fontSize, weight: cs.fontWeight, lineHeight: cs.lineHeight, colour: cs.color, box: cs.backgroundColor, align: getComputedStyle(el.parentElement!).justifyContent };
    });
    // The line height is 1.4 times the size: 40.5 × 1.4 = 56.7. The digit in the text is left open
    // because it depends on how far the clip has played.
    expect(await look()).toMatchObject({ text: expect.stringMatching(/^Subtitle line \d$/), size: '40.5px', weight: '500', lineHeight: '56.7px', colour: 'rgb(255, 255, 255)', box: 'rgba(0, 0, 0, 0.55)', align: 'center' });
    await pressProbe('No box');
    await expect.poll(async () => (await look()).box).toBe('rgba(0, 0, 0, 0)');
  });
});

describe('the picture fit', () => {
  it('best covers a screen of nearly the video\'s shape and contains one 10 % apart; an index past the TV labels is ignored', async () => {
    await playUnderProbe(movie);
    // The clip is 16:9, as is the page.
    await expect.poll(() => property('panscan')).toBe('1.000000');
    // 960 by 600 is 1.6, against about 1.78 for 16:9, so the shapes are 10 % apart and the picture
    // is contained, not cropped.
    await run.page.setViewportSize({ width: 960, height: 600 });
    await expect.poll(() => property('panscan')).toBe('0.000000');
    expect(await property('keepaspect')).toBe('yes');
    // Calls the callback inside the page, which allows an index that has no button.
    const pick = (i: number) => run.page.evaluate((n) => (window as unknown as Win).qzProbeChrome.record!.fit.onPick(n), i);
    // Index 2 is 'Fill', which crops even at this shape, so `panscan` returns to 1.
    await pick(2);
    await expect.poll(async () => (await record()).fit.selected).toBe(2);
    expect(await property('panscan')).toBe('1.000000');
    // The four labels have the indexes 0 to 3, so 4 and -1 fall just outside. The short wait gives
    // a wrong change time to appear.
    await pick(4);
    await pick(-1);
    await run.page.waitForTimeout(200);
    expect((await record()).fit.selected).toBe(2);
    await pressProbe('Fit Stretch');
    await expect.poll(() => property('keepaspect')).toBe('no');
    expect((await record()).fit.selected).toBe(3);
  });
});

describe('playback through the record', () => {
  it('sets the rate and toggles play and pause', async () => {
    await playUnderProbe(movie);
    await pressProbe('Rate 1.5');
    await expect.poll(() => numeric('speed')).toBe(1.5);
    expect((await record()).rate).toBe(1.5);
    // The button toggles, so the starting state has to be certain before it is pressed.
    await expect.poll(() => property('pause')).toBe('no');
    await pressProbe('Play or pause');
    await expect.poll(() => property('pause')).toBe('yes');
    await pressProbe('Play or pause');
    await expect.poll(() => property('pause')).toBe('no');
  });

  it('focuses the probe\'s first button and presses it with select', async () => {
    await playUnderProbe(movie);
    await expect.poll(() => property('pause')).toBe('no');
    // No button is focused by the test, so the pause shows both that the focus was set and that it
    // landed on play and pause.
    await press(run.page, 'select');
    await expect.poll(() => property('pause')).toBe('yes');
  });
});

describe('the delays in the engine', () => {
  it('a delay of 0 removes the title\'s key; a new one is stored for the title', async () => {
    await playUnderProbe(movie);
    await expect.poll(() => numeric('sub-delay')).toBe(1.5);
    await pressProbe('Delay 0');
    await expect.poll(() => numeric('sub-delay')).toBe(0);
    // The key must be gone, not hold 0: a missing preference reads as null.
    await expect.poll(() => run.page.evaluate((k) => (window as unknown as Win).qzProbeFixture.prefReal(k), delayKey)).toBeNull();
    expect((await record()).subDelay).toBe(0);
    await pressProbe('Delay +1.5');
    await expect.poll(() => run.page.evaluate((k) => (window as unknown as Win).qzProbeFixture.prefReal(k), delayKey)).toBe(1.5);
    expect(await numeric('sub-delay')).toBe(1.5);
  });

  it('keeps a delay the viewer set before the stored one was read', async () => {
    // The viewer's 0.7 competes with the stored 2.5 for this title.
    await play({ ...other, viewerDelay: 0.7 });
    await run.page.getByTestId('probe-chrome').waitFor({ timeout: 20_000 });
    await expect.poll(() => numeric('sub-delay')).toBeCloseTo(0.7, 5);
    // Gives a late read of the stored delay time to overwrite the viewer's, which the checks below
    // would then notice.
    await run.page.waitForTimeout(300);
    expect((await record()).subDelay).toBe(0.7);
    expect(await numeric('sub-delay')).toBeCloseTo(0.7, 5);
    expect(await run.page.evaluate(() => (window as unknown as Win).qzProbeFixture.prefReal('player.subtitle.delay.1004'))).toBe(0.7);
  });

  it('writes "audio-delay" as the viewer\'s delay plus the automatic correction', async () => {
    await playUnderProbe(movie);
    // 0.5 from the viewer and -0.25 from the correction add up to 0.25.
    await run.page.evaluate(() => (window as unknown as Win).qzProbeFixture.audioDelay(0.5, -0.25));
    await expect.poll(() => numeric('audio-delay')).toBe(0.25);
  });

  it('turns the dialogue-only filter off and on in the engine, and remembers it for every title', async () => {
    await playUnderProbe(movie);
    const fx = (on: boolean) => run.page.evaluate((o) => (window as unknown as Win).qzProbeFixture.dialogueOnly(o), on);
    // This key has no title id, unlike the delay keys, which is why the choice holds for every
    // title.
    const storedFlag = () => run.page.evaluate(() => (window as unknown as Win).qzProbeFixture.prefBool('player.subtitle.dialogueOnly'));
    await expect.poll(() => property('sub-filter-sdh')).toBe('yes');
    await fx(false);
    // Read without polling, so both the engine and the preference must be up to date when
    // `dialogueOnly` returns.
    expect([await property('sub-filter-sdh'), await storedFlag()]).toEqual(['no', false]);
    await fx(true);
    expect([await property('sub-filter-sdh'), await storedFlag()]).toEqual(['yes', true]);
  });
});
