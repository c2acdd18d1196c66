import { createElement } from 'react';
import { tvRoutes } from '../../tv-routes';
import { TvSearchScreen } from './search-screen';

/** "/search": the search page with its on-screen keyboard. */
export function registerTvSearchRoute(): void {
  tvRoutes.register('/search', () => createElement(TvSearchScreen));
}
