import { Observable } from '../observable';
import { Route, type PageBuilder, type RouteOptions, type RouteSettings } from './route';
import { tvRoutes, type RouteTable } from './routes-table';

export interface NavigatorOptions {
  /** Named routes; the TV app's table by default. */
  routes?: RouteTable;
  /** Builds the route for a name the table does not hold. */
  onUnknownRoute?: (settings: RouteSettings) => Route<any, any>;
  /** The first route, when the stack starts with one. */
  initial?: Route<any, any>;
}

function defaultUnknown(settings: RouteSettings): Route<any, any> {
  return new Route(() => null, { settings });
}

/**
 * An in-memory stack of routes. Every push answers a promise of the value the route is popped
 * with. Pages below the top stay mounted and keep their state; only the top route takes focus
 * and pointer input.
 */
export class Navigator {
  readonly stack = new Observable<readonly Route<any, any>[]>([]);
  private readonly routes: RouteTable;
  private readonly onUnknownRoute: (settings: RouteSettings) => Route<any, any>;

  constructor(options: NavigatorOptions = {}) {
    this.routes = options.routes ?? tvRoutes;
    this.onUnknownRoute = options.onUnknownRoute ?? defaultUnknown;
    if (options.initial) this.push(options.initial);
  }

  get routeTable(): RouteTable {
    return this.routes;
  }

  get top(): Route<any, any> | null {
    const s = this.stack.value;
    return s[s.length - 1] ?? null;
  }

  private set(next: Route<any, any>[]): void {
    // Only the top route's scope may take the focus; covered routes keep their memory.
    for (const r of this.stack.value) if (!next.includes(r)) r.focusScope.active = false;
    next.forEach((r, i) => (r.focusScope.active = i === next.length - 1));
    this.stack.set(next);
  }

  /** A route for a name: the table's builder, or the unknown-route handler's route. */
  resolve<A>(name: string, args?: A, options: Omit<RouteOptions<A>, 'settings'> = {}): Route<any, A> {
    const settings: RouteSettings<A> = { name, arguments: args as A };
    const builder = this.routes.get(name);
    return builder ? new Route(builder, { ...options, settings }) : (this.onUnknownRoute(settings) as Route<any, A>);
  }

  push<T>(route: Route<T, any>): Promise<T | undefined> {
    if (route.navigator) throw new Error('route is already on a navigator');
    route.navigator = this;
    this.set([...this.stack.value, route]);
    return route.popped;
  }

  pushNamed<T = unknown, A = unknown>(name: string, args?: A): Promise<T | undefined> {
    return this.push(this.resolve<A>(name, args) as Route<T, A>);
  }

  /** Pushes an unnamed page built by `build`. */
  pushPage<T = unknown>(build: PageBuilder, options: RouteOptions = {}): Promise<T | undefined> {
    return this.push(new Route<T>(build, options));
  }

  /**
   * Puts `next` in the place of `old` (the top route by default). The old route's pending
   * promise completes with whatever the new route is popped with, so a chain of swaps still
   * answers the screen that opened the first one.
   */
  replace<T>(next: Route<T, any>, old: Route<any, any> | null = this.top): Promise<T | undefined> {
    if (!old || old.navigator !== this) return this.push(next);
    next.navigator = this;
    const stack = [...this.stack.value];
    stack[stack.indexOf(old)] = next;
    old.navigator = null;
    old.handOver(next);
    this.set(stack);
    return next.popped;
  }

  replaceNamed<T = unknown, A = unknown>(name: string, args?: A, old: Route<any, any> | null = this.top): Promise<T | undefined> {
    return this.replace(this.resolve<A>(name, args) as Route<T, A>, old);
  }

  canPop(): boolean {
    return this.stack.value.length > 1;
  }

  isCurrent(route: Route<any, any>): boolean {
    return this.top === route;
  }

  /** Pops the top route with a value, past any back guard. The bottom route stays. */
  pop<T>(value?: T): boolean {
    const top = this.top;
    if (!top || !this.canPop()) return false;
    return this.remove(top, value);
  }

  /** Removes one route wherever it is in the stack, completing it with the value. */
  remove<T>(route: Route<T, any>, value?: T): boolean {
    const stack = this.stack.value;
    const i = stack.indexOf(route);
    if (i < 0) return false;
    route.navigator = null;
    this.set(stack.filter((r) => r !== route));
    route.complete(value);
    return true;
  }

  /**
   * The back key's pop: asks the top route's guard first and never pops the bottom route.
   * Answers whether the key was used (a guard that keeps its route uses it too).
   */
  maybePop<T>(value?: T): boolean {
    const top = this.top;
    if (!top || !this.canPop()) return false;
    if (top.backGuard && !top.backGuard()) return true;
    return this.remove(top, value);
  }

  /** Pops until the predicate holds for the top route (or only the bottom route is left). */
  popUntil(predicate: (route: Route<any, any>) => boolean): void {
    while (this.canPop() && !predicate(this.top!)) this.pop();
  }
}

/** A handle to a navigator for code outside React; set while a navigator view is mounted. */
export class NavigatorKey {
  current: Navigator | null = null;
}

/** The key of the app's root navigator. */
export const rootNavigatorKey = new NavigatorKey();
