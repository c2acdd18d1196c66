// Picture-in-picture over the app's host channel, and the phone player's screen brightness.
// The host side of the channel lies outside the app: every message to it may fail (no handler,
// a channel error) and playback carries on regardless.

import type { Disposable } from '../../../platform/errors';
import { lockLandscape, ScreenBrightness } from './device-screen';
import type { PlayerScreenState } from './player-screen-state';

export const pipChannel = 'qunelzivu/pip';

async function send(state: PlayerScreenState, method: string, args: Record<string, boolean>): Promise<void> {
  try {
    await state.channels.invoke(pipChannel, method, args);
  } catch {
    // No host side, or it failed: nothing to do.
  }
}

/** The viewer asked for picture-in-picture. */
export async function enterPip(state: PlayerScreenState): Promise<void> {
  await send(state, 'enter', { playing: state.player.state.playing });
  // The TV never turns.
  if (state.mounted && !state.hasChrome) await lockLandscape().catch(() => undefined);
}

/** The host may switch to picture-in-picture by itself only while the video plays and no panel is open. */
export async function syncPipAutoEnter(state: PlayerScreenState, playing: boolean = state.player.state.playing): Promise<void> {
  if (!state.mounted) return;
  await setPipAutoEnter(state, playing && state.openPanels === 0);
}

export const setPipAutoEnter = (state: PlayerScreenState, enabled: boolean): Promise<void> => send(state, 'auto', { enabled });

export const setPipPlaying = (state: PlayerScreenState, playing: boolean): Promise<void> => send(state, 'setPlaying', { playing });

/** Obeys the host: its play/pause control, and its entering or leaving picture-in-picture. */
export function installPipHandler(state: PlayerScreenState): Disposable {
  return state.channels.onDidReceive(pipChannel, (method, args) => {
    if (method === 'toggle') {
      void state.togglePlayPause().catch(() => undefined);
    } else if (method === 'mode') {
      const inPip = args === true;
      if (state.mounted && inPip !== state.inPip) state.setState(() => (state.inPip = inPip));
    }
  });
}

/** Reads the application brightness into the state; a failure leaves it as it was. */
export async function readBrightness(state: PlayerScreenState): Promise<void> {
  try {
    const value = await ScreenBrightness.application();
    if (state.mounted) state.setState(() => (state.brightness = value));
  } catch {
    // keep 0.5
  }
}

/** The phone controls' brightness: the state first, then the platform. */
export async function setBrightness(state: PlayerScreenState, value: number): Promise<void> {
  state.setState(() => (state.brightness = value));
  try {
    await ScreenBrightness.setApplication(value);
  } catch {
    // the state keeps the value
  }
}
