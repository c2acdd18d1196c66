import { createElement } from 'react';
import { tvRoutes } from '../../tv-routes';
import { TvDetailScreen } from './tv-detail-screen';

/** "/detail": a title's page; its argument is a `TvDetailArgs` or a title card. */
export function registerTvDetailRoute(): void {
  tvRoutes.register('/detail', () => createElement(TvDetailScreen));
}
