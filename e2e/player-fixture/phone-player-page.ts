// The phone player on the end-to-end test page without a TV chrome: one page for a whole test
// file, a clean stack before each case, and the steps the cases share (play a title, wake the
// controls and press one of their actions, read the fixture, take a settled screenshot).
import { join } from 'node:path';
import { expect } from 'vitest';
import { tvViewport, type E2eRun } from '../harness/index';
import type { ControlsPlay, ControlsWindow } from './controls-fixture';
import { playerFixtureEachTest, type FixtureWindow } from './rig';

export type PhonePlayerWindow = FixtureWindow & ControlsWindow;
export type PhonePlayerRun = E2eRun & { pageErrors: string[] };

export interface PhonePlayerPage {
  /** The running page; set once the file's set-up is done. */
  readonly run: PhonePlayerRun;
  /** Runs a function of the page's controls fixture there and answers its result. */
  fixture<T>(f: (fx: ControlsWindow['qzControlsFixture']) => T | Promise<T>): Promise<T>;
  /** Plays a title without a TV chrome and waits until the picture moves. */
  play(what: ControlsPlay): Promise<void>;
  /** Wakes the controls when they have hidden, then presses one of their actions. */
  pressAction(action: string | RegExp): Promise<void>;
  /** Saves a screenshot into .cache once every route has faded in and no animation runs. */
  shot(name: string): Promise<void>;
}

/**
 * Starts the page signed in with the premium account before the file's cases, goes back to the
 * fixture's own page before each case and stops it after them.
 */
export function usePhonePlayerPage(): PhonePlayerPage {
  let run: PhonePlayerRun | null = null;
  playerFixtureEachTest({ take: (r) => (run = r), viewport: tvViewport });

  const page: PhonePlayerPage = {
    get run() {
      if (!run) throw new Error('the phone player page has not started');
      return run;
    },
    fixture: <T,>(f: (fx: ControlsWindow['qzControlsFixture']) => T | Promise<T>) => page.run.page.evaluate(`(${f.toString()})(window.qzControlsFixture)`) as Promise<T>,
    async play(what) {
      await page.run.page.evaluate((w) => (window as unknown as PhonePlayerWindow).qzControlsFixture.play(w), what);
      await page.run.page.getByTestId('player-controls').waitFor({ timeout: 20_000 });
      await expect.poll(() => page.fixture((fx) => fx.times().positionUs), { timeout: 20_000 }).toBeGreaterThan(0);
    },
    async pressAction(action) {
      const p = page.run.page;
      if ((await p.getByTestId('controls-overlay').getAttribute('data-shown')) !== 'true') await p.mouse.click(250, 190);
      await expect.poll(() => p.getByTestId('controls-overlay').getAttribute('data-shown')).toBe('true');
      await p.getByRole('button', { name: action, exact: true }).first().click();
    },
    async shot(name) {
      // Every route faded in, a side panel slid in, and no animation running.
      await page.run.page.waitForFunction(() => {
        const slot = document.querySelector('[data-testid=player-panel-slot]');
        return (
          [...document.querySelectorAll('.qz-route')].every((r) => getComputedStyle(r).opacity === '1') &&
          (!slot || getComputedStyle(slot).transform === 'none') &&
          document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity)
        );
      });
      await page.run.page.screenshot({ path: join(process.cwd(), '.cache', `${name}.png`) });
    },
  };
  return page;
}
