import { Observable, useObservable } from './observable';

export const easeOutCubic = (t: number): number => 1 - Math.pow(1 - t, 3);

/** A CSS-style cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const bx = (u: number) => 3 * x1 * u * (1 - u) ** 2 + 3 * x2 * u * u * (1 - u) + u ** 3;
  const by = (u: number) => 3 * y1 * u * (1 - u) ** 2 + 3 * y2 * u * u * (1 - u) + u ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (bx(mid) < t) lo = mid;
      else hi = mid;
    }
    return by((lo + hi) / 2);
  };
}

/** Minimal media-query surface, so tests can stand in for matchMedia. */
export interface MotionQuery {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: (e: { matches: boolean }) => void): void;
  removeEventListener(type: 'change', listener: (e: { matches: boolean }) => void): void;
}

/**
 * Whether the platform asks for reduced motion; follows the media query's changes
 * for as long as the page lives.
 */
export class ReducedMotion extends Observable<boolean> {
  private static shared: ReducedMotion | null = null;
  private detach: () => void = () => {};

  constructor(query?: MotionQuery | null) {
    super(query?.matches ?? false);
    if (query) {
      const onChange = (e: { matches: boolean }) => this.set(e.matches);
      query.addEventListener('change', onChange);
      this.detach = () => query.removeEventListener('change', onChange);
    }
  }

  static get instance(): ReducedMotion {
    if (!ReducedMotion.shared) {
      const query =
        typeof matchMedia === 'function' ? (matchMedia('(prefers-reduced-motion: reduce)') as MotionQuery) : null;
      ReducedMotion.shared = new ReducedMotion(query);
    }
    return ReducedMotion.shared;
  }

  /** Replaces the shared signal (tests, or a host setting). */
  static install(signal: ReducedMotion): void {
    ReducedMotion.shared?.dispose();
    ReducedMotion.shared = signal;
  }

  dispose(): void {
    this.detach();
    this.detach = () => {};
  }
}

export function useReducedMotion(): boolean {
  return useObservable(ReducedMotion.instance);
}
