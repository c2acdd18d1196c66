import { createElement } from 'react';
import { tvRoutes } from '../tv-routes';
import { installKidsContinueTile } from './kids-continue-tile';
import { TvKidsChannelScreen } from './tv-kids-channel';
import { TvKidsHomeScreen } from './tv-kids-home';
import { TvKidsShelfScreen } from './tv-kids-shelf';

/** "/kids" (the zone), "/kids/channel" (one channel) and "/kids/shelf" (a whole shelf), and the home's kids tile. */
export function registerTvKidsRoutes(): void {
  tvRoutes.register('/kids', () => createElement(TvKidsHomeScreen));
  tvRoutes.register('/kids/channel', () => createElement(TvKidsChannelScreen));
  tvRoutes.register('/kids/shelf', () => createElement(TvKidsShelfScreen));
  installKidsContinueTile();
}
