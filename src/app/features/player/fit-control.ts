// The picture fit of the player screen: which of the offered fits is in force, and choosing or
// cycling it. The fit lives only as long as the screen.

import type { VideoBoxFit } from '../../core/media/video-controller';
import type { PlayerScreenState } from './player-screen-state';
import { boxFitFor, fitLabelsFor, fitWithLabel, nextFit, videoFitLabel } from './video-fit';

/** The fit labels this screen offers. */
export const fitLabels = (state: PlayerScreenState): readonly string[] => fitLabelsFor(state.hasChrome);

/** Index of the fit in force among the offered labels; -1 when it is not among them. */
export const fitIndex = (state: PlayerScreenState): number => fitLabels(state).indexOf(videoFitLabel(state.fit));

/** Applies the fit at an index of the offered labels; an index outside them is ignored. */
export function setFit(state: PlayerScreenState, index: number): void {
  const labels = fitLabels(state);
  if (!Number.isInteger(index) || index < 0 || index >= labels.length) return;
  const fit = fitWithLabel(labels[index]!);
  if (fit) state.setState(() => (state.fit = fit));
}

/** The next fit in order, wrapping after the last. */
export function cycleFit(state: PlayerScreenState): void {
  state.setState(() => (state.fit = nextFit(state.fit)));
}

/** The screen's shape (width / height), or null while its height is not known. */
export function screenAspect(state: PlayerScreenState): number | null {
  const { width, height } = state.screenSize;
  return height > 0 ? width / height : null;
}

/** How the picture is boxed on this build. */
export const currentBoxFit = (state: PlayerScreenState): VideoBoxFit => boxFitFor(state.fit, screenAspect(state), state.videoAspect);
