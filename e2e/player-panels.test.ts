// The phone player's side panels on the test page without a TV chrome: the Quality, Speed and
// Sleep timer actions open their panels over the picture, and each choice acts on what plays.
import { beforeAll, describe, expect, it } from 'vitest';
import { keepScreenshotOnFailure, tvViewport, type E2eRun } from './harness/index';
import type { ControlsPlay, ControlsWindow } from './player-fixture/controls-fixture';
import type { FixtureWindow } from './player-fixture/rig';
import { usePhonePlayerPage } from './player-fixture/phone-player-page';
import { sidePanelSteps } from './player-fixture/side-panel-steps';

keepScreenshotOnFailure();

type Win = FixtureWindow & ControlsWindow & { qzProbeFixture: { handoffMarkers(): string[] } };

const pipChannel = 'qunelzivu/pip';
/** Copies that leave out their size, bitrate or resolution: two 1080p ones and one of unknown resolution. */
const plain = { contentId: 1014, title: 'Plain Reels', allCopies: true } satisfies ControlsPlay;
const movie = { contentId: 1002, title: 'The Quiet Orchard', copy: 'DUAL' } satisfies ControlsPlay;

let run: E2eRun & { pageErrors: string[] };
/**
 * Calls the page made on the picture-in-picture channel, oldest first. The handlers look the
 * variable up on each call, so a test may replace the array to start afresh.
 */
let pip: Array<[string, unknown]> = [];

const phone = usePhonePlayerPage();
// `phone.run` is read inside the hook, not while the file loads. `usePhonePlayerPage` is called
// first so that hooks it registers run ahead of this one.
beforeAll(() => {
  run = phone.run;
  // The handlers just note the call and answer with nothing.
  for (const method of ['enter', 'auto', 'setPlaying']) run.host.host.channels.register(pipChannel, method, async (args) => void pip.push([method, args]));
});

const { panel, openFromControls, rowLabels, selectedRows, closePanel } = sidePanelSteps(phone);
const { fixture, play, shot } = phone;
/** The speed action reads "Speed" at normal speed, else the rate. */
const speedAction = /^(Speed|[\d.]+x)$/;

describe('the panel kit', () => {
  it('is 46 % of the screen wide up to its maximum, and a tap on its barrier leaves it open', async () => {
    await play(movie);
    await openFromControls('Quality');
    const width = async () => (await run.page.getByTestId('player-panel-slot').boundingBox())!.width;
    // 440 is the maximum. At a width of 800 the share applies instead: 0.46 × 800 = 368.
    await expect.poll(width).toBe(440);
    await run.page.setViewportSize({ width: 800, height: 450 });
    await expect.poll(width).toBeCloseTo(368, 1);
    // The page is shared by the tests in this file, so the size has to be put back for those that
    // follow.
    await run.page.setViewportSize(tvViewport);
    expect(await run.page.locator('.qz-barrier').last().getAttribute('aria-label')).toBe('Dismiss');
    // A click at fixed coordinates lands on whatever is on top there, whereas a locator click
    // would first wait for its target to be reachable.
    await run.page.mouse.click(100, 270);
    expect(await panel().count()).toBe(1);
    await closePanel();
    expect(run.pageErrors).toEqual([]);
  });

  it('keeps picture-in-picture from starting by itself while any panel is open', async () => {
    await play(movie);
    // Emptied after the film has started, so that calls made by starting it are not taken for the
    // panel's.
    pip = [];
    await openFromControls(speedAction);
    // The last 'auto' call decides, since earlier ones have been overridden by it.
    await expect.poll(() => pip.filter(([m]) => m === 'auto').at(-1)).toEqual(['auto', { enabled: false }]);
    expect(await fixture((fx) => fx.openPanels())).toBe(1);
    await closePanel();
    await expect.poll(() => pip.filter(([m]) => m === 'auto').at(-1)).toEqual(['auto', { enabled: true }]);
    // The count has to return to 0; a panel that closed without being counted out would leave it
    // at 1.
    expect(await fixture((fx) => fx.openPanels())).toBe(0);
  });
});

describe('the quality panel', () => {
  it('shows the tiers with the playing one selected, folds a tier out and in, switches copies and reports a file', async () => {
    await play(plain);
    // Remembered to tell later whether another file plays; its value does not matter.
    const playing = await fixture((fx) => fx.quality().fileKey);
    await openFromControls('Quality');
    expect(await panel().getByTestId('player-panel-title').innerText()).toBe('Quality');
    // The two 1080p copies share a tier, and the one without a resolution goes under 'Other'.
    expect(await panel().getByTestId('quality-tier-label').allInnerTexts()).toEqual(['1080p', 'Other']);
    expect(await panel().locator('.quality-tier-row[data-selected]').getByTestId('quality-tier-label').allInnerTexts()).toEqual(['1080p']);
    // Only the tier of two copies folds out.
    expect(await panel().getByTestId('quality-tier-expand').count()).toBe(1);
    await panel().getByRole('button', { name: 'More 1080p copies' }).click();
    const headlines = await panel().getByTestId('quality-alternate-headline').allInnerTexts();
    expect(headlines).toHaveLength(2);
    expect(headlines[0]).toMatch(/^\d+ MB · 2\.4 Mbps$/);
    // The copy without a size and bitrate still gets a row, with this text in place of the
    // numbers.
    expect(headlines[1]).toBe('Unknown size');
    expect(await panel().locator('[data-testid=quality-alternate][data-selected]').count()).toBe(1);
    await shot('panel-quality');
    await panel().getByRole('button', { name: 'Fold 1080p' }).click();
    await expect.poll(() => panel().getByTestId('quality-alternate').count()).toBe(0);

    // The copy of unknown resolution plays through the quality switch.
    await panel().getByRole('button', { name: 'Other', exact: true }).click();
    await expect.poll(() => panel().count()).toBe(0);
    // A new file key alone does not end the switch. The panel is reopened once `switching` is
    // false, so its selection is read from a settled state.
    await expect.poll(() => fixture((fx) => fx.quality().fileKey), { timeout: 20_000 }).not.toBe(playing);
    await expect.poll(() => fixture((fx) => fx.quality().switching), { timeout: 20_000 }).toBe(false);
    await openFromControls('Quality');
    expect(await panel().locator('.quality-tier-row[data-selected]').getByTestId('quality-tier-label').allInnerTexts()).toEqual(['Other']);

    await panel().getByRole('button', { name: "This file won't play", exact: true }).click();
    // The report button sits in the reopened panel, so it concerns the copy now playing. The snack
    // is the sign that the report went through.
    await expect.poll(() => fixture((fx) => fx.snack())).toEqual({ title: 'Reported', detail: 'Thank you — the file it happened on went with it.' });
    expect(run.pageErrors).toEqual([]);
  });
});

describe('the speed panel', () => {
  it('offers the rates in order with the current one selected, and a pick sets the rate', async () => {
    await play(movie);
    await openFromControls(speedAction);
    // The labels are compared as a whole list, so a change in order fails as well as a missing
    // rate.
    expect(await rowLabels()).toEqual(['0.5x', '0.75x', 'Normal', '1.25x', '1.5x', '1.75x', '2.0x']);
    expect(await selectedRows()).toEqual(['Normal']);
    await shot('panel-speed');
    await panel().getByRole('button', { name: '1.5x', exact: true }).click();
    await expect.poll(() => panel().count()).toBe(0);
    await expect.poll(() => fixture((fx) => fx.rate())).toBe(1.5);
    // Within 0.01 of the rate counts as the rate.
    await fixture((fx) => fx.setRate(1.254));
    // The panel is opened through the fixture and not through the action in the controls. 1.254 is
    // 0.004 away from 1.25, so that row counts as selected.
    await fixture((fx) => fx.openSpeed());
    await panel().waitFor();
    expect(await selectedRows()).toEqual(['1.25x']);
    await closePanel();
  });
});

describe('the sleep timer', () => {
  it('offers "Off" only while it runs, with the time left, and pauses playback when it fires', async () => {
    await play(movie);
    await openFromControls('Sleep timer');
    // No timer is running yet, so 'Off' is missing and no row is selected.
    expect(await rowLabels()).toEqual(['End of this film', '15 minutes', '30 minutes', '45 minutes', '60 minutes']);
    expect(await selectedRows()).toEqual([]);
    await panel().getByRole('button', { name: '30 minutes', exact: true }).click();
    // Without a timer `sleep()` is null; the fallback keeps the comparison between a choice and
    // null.
    await expect.poll(() => fixture((fx) => fx.sleep()?.choice ?? null)).toBe('minutes30');

    await openFromControls('Sleep timer');
    expect(await rowLabels()).toEqual(['End of this film', '15 minutes', '30 minutes', '45 minutes', '60 minutes', 'Off']);
    expect(await selectedRows()).toEqual(['30 minutes']);
    // Either number passes, because the first minute may have begun to run down by the time the
    // panel is read.
    expect(await panel().getByTestId('player-panel-subtitle').innerText()).toMatch(/^(29|30)m LEFT$/);
    await shot('panel-sleep');
    await panel().getByRole('button', { name: 'Off', exact: true }).click();
    await expect.poll(() => fixture((fx) => fx.sleep())).toBeNull();

    // Its minutes run out (the fixture fires it at once) while the film plays.
    await fixture((fx) => fx.armSleep('minutes15'));
    // Firing has to follow arming, as there is otherwise no timer to run out.
    await fixture((fx) => fx.fireSleep());
    await expect.poll(() => fixture((fx) => fx.times().playing)).toBe(false);
    await expect.poll(() => fixture((fx) => fx.snack())).toEqual({ title: 'Sleep timer', detail: 'Paused. Press play to carry on.' });
    // A timer that has fired is spent: it must not stay armed for the next play.
    expect(await fixture((fx) => fx.sleep())).toBeNull();
  });

  // The second row has a following episode ready in `answers`, so it shows that the timer wins
  // over going on to the next one.
  it.each([
    ['a film', movie, 'The film finished.'],
    [
      'an episode of a kids-style run, whose end callback is not called',
      { contentId: 2001, title: 'Tidewater', kids: { marker: '2001.1.1', answers: [{ contentId: 2001, title: 'Tidewater', season: 's1-1080p', index: 1, marker: '2001.1.2' }] } },
      'The episode finished.',
    ],
  ] as const)('set to the end of the item, stops at the end of %s', async (_what, what, detail) => {
    await play(what as ControlsPlay);
    await fixture((fx) => fx.armSleep('endOfItem'));
    // Jumping close to the end saves playing the whole item. The timer is armed beforehand, so
    // that it is in place when the end comes.
    await fixture((fx) => fx.seekNearEnd());
    await expect.poll(() => fixture((fx) => fx.snack()), { timeout: 20_000 }).toEqual({ title: 'Sleep timer', detail });
    expect(await fixture((fx) => fx.sleep())).toBeNull();
    // A marker here would mean that the player had handed over to the next episode.
    expect(await run.page.evaluate(() => (window as unknown as Win).qzProbeFixture.handoffMarkers())).toEqual([]);
    // It stays at the end, paused: nothing played it again.
    expect(await fixture((fx) => fx.times().playing)).toBe(false);
    // Stopping at the end must not close the player either.
    expect(await run.page.getByTestId('player-screen').count()).toBe(1);
  });
});

describe('the keyboard shortcuts panel', () => {
  it('lists the desktop keys by group', async () => {
    await play(movie);
    await fixture((fx) => fx.showShortcuts());
    await panel().waitFor();
    expect(await panel().getByTestId('player-panel-title').innerText()).toBe('Keyboard shortcuts');
    // The exact match keeps a heading from being found inside a longer text, and a count of 1
    // rules out a group listed twice.
    for (const group of ['TRANSPORT', 'SOUND', 'VIEW', 'TRACKS', 'MOUSE']) expect(await panel().getByText(group, { exact: true }).count()).toBe(1);
    await shot('panel-shortcuts');
    await closePanel();
  });
});
