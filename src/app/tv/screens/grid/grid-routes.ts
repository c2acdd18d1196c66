import { createElement } from 'react';
import { tvRoutes } from '../../tv-routes';
import { TvGridScreen } from './grid-screen';

/** "/grid": the titles handed over in its `TvGridArgs`. */
export function registerTvGridRoute(): void {
  tvRoutes.register('/grid', () => createElement(TvGridScreen));
}
