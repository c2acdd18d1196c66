// The one TV chrome descriptor of the app. Every TV opener of the player hands it over, so the
// player draws the remote-control chrome instead of the phone and desktop controls.

import type { TvChromeDescriptor, TvChromeInputs } from '../../features/player/tv-chrome';

/** Draws the chrome over the picture from the player's record; nothing yet. */
function buildTvChrome(_inputs: TvChromeInputs): null {
  return null;
}

export const tvChromeDescriptor: TvChromeDescriptor = Object.freeze({
  build: buildTvChrome,
  subsBottomLifted: 170,
  subsBottomResting: 48,
});
