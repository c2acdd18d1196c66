// Where the subtitle area sits and how it looks: raised above the chrome while the chrome shows,
// lowered while it is hidden, plus the viewer's lift; the style in force is not stored here.

import type { SubtitleInsets } from '../../core/media/video-controller';
import type { PlayerScreenState } from './player-screen-state';
import type { SubtitleStyle } from './subtitle-style';
import { ownSubtitleBottoms } from './tv-chrome';

/** The page runs full screen on a kiosk display: there is no system bar at the bottom. */
export const safeAreaBottom = 0;

/** How long the subtitle area takes to follow the chrome. */
export const chromeMoveMs = 200;

const sideInset = 24;

/** The subtitle area's distance from the bottom while the chrome shows (lifted) and while it is hidden (resting). */
export function subtitleBottoms(state: PlayerScreenState): { lifted: number; resting: number } {
  const chrome = state.params.chrome;
  return chrome ? { lifted: chrome.subsBottomLifted, resting: chrome.subsBottomResting } : { lifted: ownSubtitleBottoms.lifted, resting: ownSubtitleBottoms.resting };
}

/** The subtitle area's insets for the chrome's state and the style in force. */
export function subsPadding(state: PlayerScreenState): SubtitleInsets {
  const { lifted, resting } = subtitleBottoms(state);
  return { left: sideInset, top: 0, right: sideInset, bottom: safeAreaBottom + (state.chromeShown ? lifted : resting) + state.subStyle.lift };
}

/** Moves the subtitle area to the current insets, at once or over a duration. */
export function placeSubtitles(state: PlayerScreenState, durationMs = 0): void {
  state.controller.setSubtitleInsets(subsPadding(state), durationMs);
}

/** Applies a subtitle style without storing it; a new lift moves the area at once. */
export function setSubStyle(state: PlayerScreenState, style: SubtitleStyle): void {
  const oldLift = state.subStyle.lift;
  state.setState(() => (state.subStyle = style));
  if (style.lift !== oldLift) placeSubtitles(state);
}

/** The chrome was shown or hidden: the subtitle area follows it over 200 ms. */
export function onChromeChanged(state: PlayerScreenState, shown: boolean): void {
  if (!state.mounted) return;
  state.setState(() => (state.chromeShown = shown));
  placeSubtitles(state, chromeMoveMs);
}
