import { createContext, useContext, useLayoutEffect, useRef } from 'react';
import type { Navigator } from './navigator';
import type { Route, RouteSettings } from './route';

export const NavigatorContext = createContext<Navigator | null>(null);
export const RouteContext = createContext<Route<any, any> | null>(null);

/** The nearest navigator. */
export function useNavigator(): Navigator {
  const n = useContext(NavigatorContext);
  if (!n) throw new Error('no navigator above this view');
  return n;
}

/** The route this view is drawn in. */
export function useRoute<T = unknown, A = unknown>(): Route<T, A> {
  const r = useContext(RouteContext);
  if (!r) throw new Error('not inside a route');
  return r as Route<T, A>;
}

/** The name and typed arguments the route was pushed with. */
export function useRouteSettings<A>(): RouteSettings<A> {
  return useRoute<unknown, A>().settings;
}

/**
 * A back guard for the view's route: the back key asks `allow`, and the route stays when it
 * answers false (the guard may do something else instead, such as hiding a chrome).
 * A programmatic pop is not asked.
 */
export function useBackGuard(allow: () => boolean, enabled = true): void {
  const route = useContext(RouteContext);
  const latest = useRef(allow);
  latest.current = allow;
  useLayoutEffect(() => {
    if (!route || !enabled) return;
    const guard = () => latest.current();
    route.backGuard = guard;
    return () => {
      if (route.backGuard === guard) route.backGuard = null;
    };
  }, [route, enabled]);
}
