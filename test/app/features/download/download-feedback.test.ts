/*
 * Checks the toast that reports started and finished downloads: its wording, how it counts several
 * downloads into one card, and when it stays silent. The feedback object keeps its counts between
 * calls, and the fake clock decides when they expire. It also depends on two globals, the root
 * navigator and the number of open downloads screens, which the tests set by hand and clear
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appNavigatorKey } from '../../../../src/app/core/navigator-key';
import { DownloadFeedback } from '../../../../src/app/features/download/download-feedback';
import { downloadsScreens } from '../../../../src/app/features/download/downloads-screen-state';
import { appOverlay } from '../../../../src/app/ui/UiRoot';
import { Navigator } from '../../../../src/app/ui/nav/navigator';
import { Route } from '../../../../src/app/ui/nav/route';
import { FakeClock } from '../../../support/fake-clock';
import { startDownloadEnv, type DownloadEnv } from './download-env';

let env: DownloadEnv | null = null;
afterEach(async () => {
  // These globals outlive a test, so a count or navigator left over would change the next one.
  DownloadFeedback.resetForTests();
  appNavigatorKey.current = null;
  downloadsScreens.count = 0;
  await env?.dispose();
  env = null;
});

/**
 * The toast needs a root navigator to show anything, so this installs one without rendering it.
 */
async function withRootNavigator(): Promise<DownloadEnv> {
  env = await startDownloadEnv({}, new FakeClock());
  appNavigatorKey.current = new Navigator({ initial: new Route(() => null, { settings: { name: '/home' } }) });
  return env;
}
const card = () => {
  const { title, detail } = DownloadFeedback.current();
  return [title, detail];
};
/**
 * Counts the overlay entries, which tells one updated card from several stacked ones.
 */
const cards = () => appOverlay.entries.value.length;

describe('the download toast', () => {
  it('counts starts within 3.5 s into one card and starts over after the reset', async () => {
    const e = await withRootNavigator();
    DownloadFeedback.started('a.mkv', false);
    expect(card()).toEqual(['Download started', 'a.mkv']);
    // 3,000 ms is inside the 3,500 ms window, so the next start adds to the count.
    await e.clock.advance(3_000);
    DownloadFeedback.started('b.mkv', false);
    expect(card()).toEqual(['2 downloads started', 'Tap to see progress.']);
    // A waiting one shares the count.
    DownloadFeedback.started('c.mkv', true);
    expect(card()).toEqual(['3 downloads waiting', 'They start when you are on Wi-Fi.']);
    // Three starts have updated the same card instead of adding new ones.
    expect(cards()).toBe(1);
    // The last start was 3,600 ms ago, more than the window, so the count has been reset and d.mkv
    // is announced alone.
    await e.clock.advance(3_600);
    DownloadFeedback.started('d.mkv', false);
    expect(card()).toEqual(['Download started', 'd.mkv']);
    // Finished downloads have a count of their own: the first is shown by name although a start
    // has just been counted.
    DownloadFeedback.finished('d.mkv');
    expect(card()).toEqual(['Download finished', 'd.mkv']);
    DownloadFeedback.finished('e.mkv');
    expect(card()).toEqual(['2 downloads finished', 'Tap to see them.']);
  });

  it('reads "Waiting for Wi-Fi" for a single waiting download', async () => {
    await withRootNavigator();
    DownloadFeedback.started('a.mkv', true);
    expect(card()).toEqual(['Waiting for Wi-Fi', 'It starts when you are on Wi-Fi.']);
  });

  it('is silent while a downloads screen is open and without a root overlay, and counts nothing then', async () => {
    await withRootNavigator();
    downloadsScreens.count = 1;
    DownloadFeedback.started('a.mkv', false);
    DownloadFeedback.finished('a.mkv');
    // Silent calls must not count either, or the first toast after the screen closes would report
    // downloads the viewer had already seen there.
    expect([cards(), DownloadFeedback.startedCount, DownloadFeedback.finishedCount]).toEqual([0, 0, 0]);
    downloadsScreens.count = 0;
    appNavigatorKey.current = null;
    DownloadFeedback.started('a.mkv', false);
    expect([cards(), DownloadFeedback.startedCount]).toEqual([0, 0]);
  });

  it('clears the counts and leaves the overlay when tapped, so the next start counts from one', async () => {
    await withRootNavigator();
    DownloadFeedback.started('a.mkv', false);
    DownloadFeedback.started('b.mkv', false);
    // Following the toast removes the card, resets the count of two and pushes /downloads on top
    // of the home route.
    DownloadFeedback.followed();
    expect([cards(), DownloadFeedback.startedCount]).toEqual([0, 0]);
    expect(appNavigatorKey.current?.stack.value.map((r) => r.settings.name)).toEqual(['/home', '/downloads']);
    // Nothing renders the navigator here, so the pushed route opens no screen,
    // downloadsScreens.count stays 0 and the toast may show again.
    DownloadFeedback.started('c.mkv', false);
    expect(card()).toEqual(['Download started', 'c.mkv']);
  });
});
