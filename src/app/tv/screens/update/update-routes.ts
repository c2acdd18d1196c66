import { createElement } from 'react';
import { tvRoutes } from '../../tv-routes';
import { TvUpdateScreen } from './update-screen';

/** "/update": the offered build and its installer download. */
export function registerTvUpdateRoute(): void {
  tvRoutes.register('/update', () => createElement(TvUpdateScreen));
}
