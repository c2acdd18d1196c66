// The sleep timer of the player screen. Filled in with the speed and sleep controls.

import type { PlayerScreenState } from './player-screen-state';

/** The sleep timer ran out, or the item ended under an end-of-item timer. */
export function onSleepTimer(_state: PlayerScreenState): void {}
