/*
 * Checks the question put to the viewer before a download on mobile data: when it appears, what it
 * says and which boolean each way of closing it gives. A download environment supplies the metered
 * flag and the stored Wi-Fi-only setting, and a test UI root renders the navigator that the dialog
 * opens on. One fake clock drives both, so a test has to move that clock and also let real time
 * pass before the dialog shows up.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { confirmMeteredStart, type ScreenContext } from '../../../../src/app/features/download/confirm-metered-start';
import { FocusManager } from '../../../../src/app/ui/focus/manager';
import type { KeyDispatcher } from '../../../../src/app/ui/keys/dispatcher';
import { tvKey } from '../../../../src/app/ui/keys/key-event';
import { Navigator } from '../../../../src/app/ui/nav/navigator';
import { Route } from '../../../../src/app/ui/nav/route';
import type { DownloadDeviceSettings } from '../../../../src/host/services/downloads-channels';
import { FakeClock } from '../../../support/fake-clock';
import { TestUiRoot } from '../../../support/test-ui-root';
import { LabelGeometry } from '../../tv/widgets/harness';
import { startDownloadEnv, type DownloadEnv } from './download-env';

let env: DownloadEnv | null = null;
// The rendered tree goes first, while the platform it runs on still exists; only then is the
// environment disposed.
afterEach(async () => {
  cleanup();
  await env?.dispose();
  env = null;
});

/**
 * What a test needs after mounting: the context handed to confirmMeteredStart, a key press and a
 * way to let frames run.
 */
interface Mounted {
  context: ScreenContext;
  press(key: string): Promise<void>;
  settle(): Promise<void>;
}

async function mount(device: DownloadDeviceSettings, wifiOnly = false): Promise<Mounted> {
  const clock = new FakeClock();
  env = await startDownloadEnv({}, clock, device);
  if (wifiOnly) await env.test.platform.prefs.setBool('qz:downloadWifiOnly:v1', true);
  const focus = new FocusManager({ geometry: new LabelGeometry(), syncDomFocus: false });
  const navigator = new Navigator({ initial: new Route(() => <div>episodes</div>, { settings: { name: '/home' } }) });
  // Filled in by the onDispatcher callback during the render below, so press works only once mount
  // has resolved.
  let dispatcher!: KeyDispatcher;
  await act(async () => void render(<TestUiRoot navigator={navigator} clock={clock} focus={focus} onDispatcher={(d) => (dispatcher = d)} />));
  let mounted = true;
  // The mounted flag is a closure variable. The extra unmount function only sets it to false and
  // leaves the tree rendered, which imitates a screen that has gone while its context is still
  // held.
  return {
    context: { navigator, mounted: () => mounted },
    press: (key) =>
      act(async () => {
        dispatcher.dispatch(tvKey(key, 'down'));
        await Promise.resolve();
      }),
    settle: () => act(async () => void (await clock.advance(300))),
    ...{ unmount: () => (mounted = false) },
  } as Mounted & { unmount(): void };
}

const dialog = () => document.querySelector('[role="alertdialog"]');
/**
 * Returns the answer wrapped in an object on purpose. An async function that returned the bare
 * promise would wait for it, and the answer comes only after the caller has clicked a button, so
 * the test would hang.
 */
async function asked(m: Mounted, size: number): Promise<{ answer: Promise<boolean> }> {
  let answer!: Promise<boolean>;
  await act(async () => void (answer = confirmMeteredStart(m.context, size)));
  // Host answers arrive in real time while frames run on the fake clock: move both.
  const end = Date.now() + 5000;
  // Each round moves 300 ms of fake time and 10 ms of real time, for at most five real seconds.
  while (dialog() === null) {
    if (Date.now() > end) throw new Error('no dialog');
    await m.settle();
    await act(() => new Promise((r) => setTimeout(r, 10)));
  }
  await m.settle();
  return { answer };
}

describe('asking before a download on mobile data', () => {
  it.each([
    ['Wi-Fi-only on, even when metered', { metered: true }, true],
    ['an unmetered network', { metered: false }, false],
  ])('answers yes without a dialog with %s', async (_what, device, wifiOnly) => {
    const m = await mount(device, wifiOnly);
    expect(await confirmMeteredStart(m.context, 1000)).toBe(true);
    expect(dialog()).toBeNull();
  });

  it('shows the size, and answers with the button pressed', async () => {
    const m = await mount({ metered: true });
    // 1536 MiB divided by 1024 gives the 1.5 GB in the text.
    const { answer } = await asked(m, 1536 * 1024 ** 2);
    expect(dialog()!.getAttribute('aria-label')).toBe("You're on mobile data");
    expect(dialog()!.textContent).toBe(
      "You're on mobile dataThis download will use about 1.5 GB of your data allowance. Switch on Wi-Fi-only downloads in Settings to always wait for Wi-Fi.CancelDownload anyway",
    );
    fireEvent.click(screen.getByRole('button', { name: 'Download anyway' }));
    expect(await answer).toBe(true);
    await m.settle();
    expect(dialog()).toBeNull();

    // A size of 0 means unknown, so the sentence comes without a figure.
    const { answer: second } = await asked(m, 0);
    expect(dialog()!.textContent).toContain('This download will use your data allowance. Switch on Wi-Fi-only downloads in Settings to always wait for Wi-Fi.');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(await second).toBe(false);
  });

  it('answers no when dismissed by Back, and asks nothing for a screen that is gone', async () => {
    const m = (await mount({ metered: true })) as Mounted & { unmount(): void };
    const { answer } = await asked(m, 1000);
    await m.press('Escape');
    expect(await answer).toBe(false);
    await m.settle();
    expect(dialog()).toBeNull();
    m.unmount();
    // Called directly, because asked would throw when no dialog appears.
    expect(await confirmMeteredStart(m.context, 1000)).toBe(false);
    expect(dialog()).toBeNull();
  });
});
