import { createElement } from 'react';
import { tvRoutes } from '../tv-routes';
import { TvKidsHomeScreen } from './tv-kids-home';
import { TvKidsShelfScreen } from './tv-kids-shelf';

/** "/kids" (the zone) and "/kids/shelf" (a whole shelf); the channel's own page joins later. */
export function registerTvKidsRoutes(): void {
  tvRoutes.register('/kids', () => createElement(TvKidsHomeScreen));
  tvRoutes.register('/kids/shelf', () => createElement(TvKidsShelfScreen));
}
