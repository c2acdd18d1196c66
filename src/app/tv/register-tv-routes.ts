import {
  registerTvDetailRoute,
  registerTvGridRoute,
  registerTvKidsRoutes,
  registerTvLoginRoute,
  registerTvPairRoute,
  registerTvSearchRoute,
  registerTvShellRoutes,
  registerTvUpdateRoute,
} from './pending-screens';

/** Fills `tvRoutes` from the screen files, in this order; start-up calls it once. */
export function registerTvRoutes(): void {
  registerTvShellRoutes();
  registerTvSearchRoute();
  registerTvGridRoute();
  registerTvKidsRoutes();
  registerTvDetailRoute();
  registerTvLoginRoute();
  registerTvPairRoute();
  registerTvUpdateRoute();
}
