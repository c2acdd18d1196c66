// Progress records into continue watching and the watched mark. Filled in with the progress rules.

import type { PlayerScreenState } from './player-screen-state';
import { notePosition } from './session-cycle';

export interface ProgressOptions {
  /** The position to record, in microseconds; the player's position by default. */
  at?: number;
  /** A viewer's seek: lets the store keep an early position. */
  deliberate?: boolean;
}

/** Writes one progress record, or nothing. */
export function recordProgress(_state: PlayerScreenState, _options: ProgressOptions = {}): void {}

/** The position stream's listener: watched slots, the jump guard, the resume target. */
export function watchTick(state: PlayerScreenState, positionUs: number): void {
  notePosition(state, positionUs);
}

/** A viewer's seek to a target (microseconds): remembered with the time, for the stall guard. */
export function noteReaderSeek(state: PlayerScreenState, targetUs: number): void {
  state.seekAt = state.clock.now();
  state.seekTarget = targetUs;
}
