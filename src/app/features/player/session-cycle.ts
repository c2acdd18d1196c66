// Bringing the current item from nothing to playing: the claim, the resume position, the
// loopback cache and the open. Filled in with the playback session cycle.

import type { PlayerScreenState } from './player-screen-state';

/** Starts the current item; scheduled once by the screen and run again by Retry and the switches. */
export async function start(_state: PlayerScreenState): Promise<void> {}
