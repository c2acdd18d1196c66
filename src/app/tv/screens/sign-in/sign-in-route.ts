import type { Navigator } from '../../../ui/nav/navigator';
import type { Route } from '../../../ui/nav/route';

/**
 * Closes a sign-in screen's own route with a value, as the back key would: only while the
 * route is still on the stack and never the bottom route.
 */
export function leaveSignIn<T>(navigator: Navigator, route: Route<T, any>, value?: T): void {
  if (!route.isActive || !navigator.canPop()) return;
  if (navigator.isCurrent(route)) navigator.maybePop(value);
  else if (navigator.stack.value[0] !== route) navigator.remove(route, value);
}

/**
 * Puts the named sign-in screen in this route's place; whoever opened the sign-in hears back
 * when that screen ends. Answers false when the name is not registered.
 */
export function swapSignIn(navigator: Navigator, route: Route<any, any>, name: string): boolean {
  if (!navigator.routeTable.has(name) || !route.isActive) return false;
  void navigator.replaceNamed(name, undefined, route);
  return true;
}
