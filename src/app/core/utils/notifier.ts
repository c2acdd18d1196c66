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
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // one failing listener must not starve the others
      }
    }
  }
}
