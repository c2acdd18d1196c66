// The screen's reactions to the playback health monitors, run by its 4-second checks timer,
// and the engine's error texts. Filled in with the watchdog reactions.

import type { PlayerScreenState } from './player-screen-state';

export async function checkAvSync(_state: PlayerScreenState): Promise<void> {}

export async function checkStalled(_state: PlayerScreenState): Promise<void> {}

export async function checkPicture(_state: PlayerScreenState): Promise<void> {}

/** The error stream's listener. */
export function noteEngineError(_state: PlayerScreenState, _text: string): void {}
