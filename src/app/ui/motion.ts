import { Observable, useObservable } from './observable';

export const easeOutCubic = (t: number): number => 1 - Math.pow(1 - t, 3);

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
