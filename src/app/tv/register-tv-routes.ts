/*
 * Gathers the TV screens' route registrations behind one call. Each screen area keeps its own
 * register function, and these run one after another without waiting, so an exception thrown by
 * one keeps those after it from running.
 */
import { registerTvKidsRoutes } from './kids/register-tv-kids-routes';
import { registerTvGridRoute } from './screens/grid/grid-routes';
import { registerTvSearchRoute } from './screens/search/search-routes';
import { registerTvUpdateRoute } from './screens/update/update-routes';
import { registerTvDetailRoute } from './screens/detail/tv-detail-routes';
import { registerTvLoginRoute, registerTvPairRoute } from './screens/sign-in/tv-login-routes';
import { registerTvShellRoutes } from './shell/tv-shell';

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
