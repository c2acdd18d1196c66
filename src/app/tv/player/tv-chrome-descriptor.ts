// The one TV chrome descriptor of the app. Every TV opener of the player hands it over, so the
// player draws the remote-control chrome instead of the phone and desktop controls.

import type { TvChromeDescriptor } from '../../features/player/chrome/tv-chrome';
import { buildTvChrome } from './build-tv-chrome';

export const tvChromeDescriptor: TvChromeDescriptor = Object.freeze({
  build: buildTvChrome,
  subsBottomLifted: 170,
  subsBottomResting: 48,
});
