import type { ReactNode } from 'react';
import { FocusNode } from '../focus/node';
import type { Navigator } from './navigator';

/** A page replaces what is below it; dialogs and panels are drawn over the page below. */
export type RouteKind = 'page' | 'dialog' | 'panel';

/** The name a route was asked for and its typed arguments. */
export interface RouteSettings<A = unknown> {
  readonly name: string | null;
  readonly arguments: A;
}

export type PageBuilder = (route: Route<any, any>) => ReactNode;

export interface RouteOptions<A = unknown> {
  kind?: RouteKind;
  settings?: Partial<RouteSettings<A>>;
  /** Dialogs and panels: the colour over the page below, e.g. "rgba(0,0,0,0.78)". */
  barrierColor?: string;
  /** A tap on the barrier closes the route without a value. */
  barrierDismissible?: boolean;
  barrierLabel?: string;
  /** Fade in and out; pages default to 200 ms, dialogs and panels to 220 ms. */
  transitionMs?: number;
  /** The fade out when it differs from the fade in. */
  reverseTransitionMs?: number;
  /** CSS easing of the fade in and of the fade out; "ease-out" both ways unless given. */
  curves?: { readonly in: string; readonly out: string };
}

let nextId = 1;

/**
 * One entry of a navigator's stack. Its promise completes with the value it is popped with
 * (undefined without one), or with the value of the route that replaced it.
 */
export class Route<T = unknown, A = unknown> {
  readonly id = nextId++;
  readonly kind: RouteKind;
  readonly settings: RouteSettings<A>;
  readonly barrierColor: string | null;
  readonly barrierDismissible: boolean;
  readonly barrierLabel: string | null;
  readonly transitionMs: number;
  readonly reverseTransitionMs: number;
  readonly curves: { readonly in: string; readonly out: string };
  readonly focusScope: FocusNode;
  navigator: Navigator | null = null;
  /** Consulted by the back key; answers false to keep the route. A programmatic pop skips it. */
  backGuard: (() => boolean) | null = null;
  private readonly waiters: ((value: T | undefined) => void)[] = [];
  private completed = false;
  readonly popped: Promise<T | undefined>;

  constructor(readonly build: PageBuilder, options: RouteOptions<A> = {}) {
    this.kind = options.kind ?? 'page';
    this.settings = { name: options.settings?.name ?? null, arguments: options.settings?.arguments as A };
    this.barrierColor = options.barrierColor ?? null;
    this.barrierDismissible = options.barrierDismissible ?? false;
    this.barrierLabel = options.barrierLabel ?? null;
    this.transitionMs = options.transitionMs ?? (this.kind === 'page' ? 200 : 220);
    this.reverseTransitionMs = options.reverseTransitionMs ?? this.transitionMs;
    this.curves = options.curves ?? { in: 'ease-out', out: 'ease-out' };
    this.focusScope = new FocusNode({ debugLabel: `route:${this.settings.name ?? this.id}`, kind: 'scope' });
    this.popped = new Promise<T | undefined>((resolve) => this.waiters.push(resolve));
  }

  get isActive(): boolean {
    return this.navigator !== null;
  }

  get isCurrent(): boolean {
    return this.navigator?.isCurrent(this) ?? false;
  }

  /** Pages hide what is below; dialogs and panels let it show. */
  get opaque(): boolean {
    return this.kind === 'page';
  }

  /** @internal */
  complete(value: T | undefined): void {
    if (this.completed) return;
    this.completed = true;
    for (const w of this.waiters.splice(0)) w(value);
  }

  /** @internal the route that replaces this one completes this one's promise too. */
  handOver(to: Route<any, any>): void {
    this.completed = true;
    const waiters = this.waiters.splice(0);
    to.popped.then((v) => waiters.forEach((w) => w(v as T | undefined)));
  }
}
