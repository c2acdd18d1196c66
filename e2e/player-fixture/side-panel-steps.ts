// Steps the phone player's side-panel tests share on the test page without a TV chrome: mount an
// item, open a panel from the controls, read its rows, close it, and take its picture once it
// has slid in.
import { join } from 'node:path';
import { expect } from 'vitest';
import type { E2eRun } from '../harness/index';
import type { ControlsPlay, ControlsWindow } from './controls-fixture';

export function sidePanelSteps(current: () => E2eRun) {
  const page = () => current().page;
  const panel = () => page().getByTestId('player-panel');
  const button = (name: string | RegExp) => page().getByRole('button', { name, exact: true });
  const fixture = <T,>(f: (fx: ControlsWindow['qzControlsFixture']) => T | Promise<T>) => page().evaluate(`(${f.toString()})(window.qzControlsFixture)`) as Promise<T>;

  return {
    panel,
    button,
    fixture,
    /** Mounts the item and waits until its picture moves. */
    async play(what: ControlsPlay): Promise<void> {
      await page().evaluate((w) => (window as unknown as ControlsWindow).qzControlsFixture.play(w), what);
      await page().getByTestId('player-controls').waitFor({ timeout: 20_000 });
      await expect.poll(() => fixture((fx) => fx.times().positionUs), { timeout: 20_000 }).toBeGreaterThan(0);
    },
    /** Wakes the controls when they hid, then presses their action. */
    async openFromControls(action: string | RegExp): Promise<void> {
      // A panel that just closed fades out first.
      await expect.poll(() => panel().count()).toBe(0);
      if ((await page().getByTestId('controls-overlay').getAttribute('data-shown')) !== 'true') await page().mouse.click(250, 190);
      await expect.poll(() => page().getByTestId('controls-overlay').getAttribute('data-shown')).toBe('true');
      await button(action).first().click();
      await panel().waitFor();
    },
    rowLabels: () => panel().locator('.player-picker-row').allInnerTexts(),
    selectedRows: () => panel().locator('.player-picker-row[data-selected]').allInnerTexts(),
    async closePanel(): Promise<void> {
      await panel().getByRole('button', { name: 'Close', exact: true }).click();
      await expect.poll(() => panel().count()).toBe(0);
    },
    /** Once the panel has faded and slid in, and its animations are over. */
    async shot(name: string): Promise<void> {
      await page().waitForFunction(() => {
        const route = [...document.querySelectorAll('.qz-route-panel')].at(-1);
        const slot = document.querySelector('[data-testid=player-panel-slot]');
        return !!route && getComputedStyle(route).opacity === '1' && !!slot && getComputedStyle(slot).transform === 'none' && document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity);
      });
      await page().screenshot({ path: join(process.cwd(), '.cache', `${name}.png`) });
    },
  };
}
