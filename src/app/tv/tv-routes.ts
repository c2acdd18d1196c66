/**
 * The TV app's table of named routes: route name → page builder. The screen files register
 * their names at start-up (`registerTvRoutes`); nothing removes them. Callers check `has` before
 * they push a name or offer a control that pushes it. The root navigator resolves names here.
 */
export { tvRoutes, RouteTable } from '../ui/nav/routes-table';
