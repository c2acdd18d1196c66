// The subtitle and audio delays of the player screen and its two subtitle options (the codepage
// of subtitle text and the dialogue-only filter), each written to the engine by its libmpv name.
// A refused write is ignored: the screen keeps the new value all the same.

import { SubtitleDelayMemory, SubtitleDialoguePrefs } from './data/subtitle-prefs';
import { applyAudioDelayProperty, applyDialogueOnly as writeDialogueOnly, applySubCodepage as writeSubCodepage } from './engine-tuning';
import type { PlayerScreenState } from './player-screen-state';

/** The delays the panels offer, in seconds, in steps of 0.1. */
export const delayRange = { min: -10, max: 10, step: 0.1 } as const;

/** The viewer's subtitle delay: applied, then stored for the title ("sub-delay" with one decimal). */
export async function setSubDelay(state: PlayerScreenState, seconds: number): Promise<void> {
  await state.applySubDelay(seconds);
  const contentId = state.contentId;
  if (contentId !== null) await SubtitleDelayMemory.save(contentId, seconds);
}

/** The viewer's audio delay: never stored, so every screen starts at 0. */
export async function setAudioDelay(state: PlayerScreenState, seconds: number): Promise<void> {
  state.setState(() => (state.userAudioDelay = seconds));
  await applyAudioDelay(state);
}

/** "audio-delay": the viewer's delay plus the automatic A/V correction. */
export async function applyAudioDelay(state: PlayerScreenState): Promise<void> {
  await applyAudioDelayProperty(state.player, state.userAudioDelay, state.syncAudioDelay);
}

/** "sub-codepage" for the codepage in force. */
export async function applySubCodepage(state: PlayerScreenState): Promise<void> {
  await writeSubCodepage(state.player, state.subCodepage);
}

/** "sub-filter-sdh" for the dialogue-only flag in force. */
export async function applyDialogueOnly(state: PlayerScreenState): Promise<void> {
  await writeDialogueOnly(state.player, state.subsDialogueOnly);
}

/** The viewer turned the dialogue-only filter on or off: applied and remembered for every title. */
export async function setDialogueOnly(state: PlayerScreenState, dialogueOnly: boolean): Promise<void> {
  state.setState(() => (state.subsDialogueOnly = dialogueOnly));
  await applyDialogueOnly(state);
  await SubtitleDialoguePrefs.save(dialogueOnly);
}
