// Steps the phone player's side-panel tests share: open a panel from the controls, read its rows
// and close it.
import { expect } from 'vitest';
import type { PhonePlayerPage } from './phone-player-page';

export function sidePanelSteps(phone: PhonePlayerPage) {
  const page = () => phone.run.page;
  const panel = () => page().getByTestId('player-panel');
  const button = (name: string | RegExp) => page().getByRole('button', { name, exact: true });

  return {
    panel,
    button,
    /** Wakes the controls when they hid, then presses their action and waits for its panel. */
    async openFromControls(action: string | RegExp): Promise<void> {
      // A panel that just closed fades out first.
      await expect.poll(() => panel().count()).toBe(0);
      await phone.pressAction(action);
      await panel().waitFor();
    },
    rowLabels: () => panel().locator('.player-picker-row').allInnerTexts(),
    selectedRows: () => panel().locator('.player-picker-row[data-selected]').allInnerTexts(),
    async closePanel(): Promise<void> {
      await panel().getByRole('button', { name: 'Close', exact: true }).click();
      await expect.poll(() => panel().count()).toBe(0);
    },
  };
}
