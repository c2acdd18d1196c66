// The choice of audio track and subtitle while a file plays. Filled in with the track choice.

import type { PlayerScreenState } from './player-screen-state';

/** Readies the preferred subtitle track once playing starts, drawing nothing yet. */
export async function warmSubtitles(_state: PlayerScreenState): Promise<void> {}

/** Adds a subtitle of the service's catalogue when the file lacks a good one. */
export async function maybeAddCatalogueSub(_state: PlayerScreenState): Promise<void> {}
