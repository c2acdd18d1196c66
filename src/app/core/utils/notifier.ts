import { callEach } from '../../../platform/listeners';

/** Listener bookkeeping for the observable singletons (shaped for useSyncExternalStore). */
export class Notifier {
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected notify(): void {
    callEach(this.listeners, undefined, 'store');
  }
}
