import { callEach } from '../../platform/listeners';

/** A listener map: event name → payload type. */
export type EventMap = Record<string, unknown>;

export type Listener<T> = (payload: T) => void;

/**
 * A small typed emitter. A listener that throws is reported and skipped, so one faulty
 * subscriber never stops the others from hearing the event.
 */
export class Emitter<M extends EventMap> {
  private readonly listeners = new Map<keyof M, Set<Listener<never>>>();

  on<K extends keyof M>(event: K, listener: Listener<M[K]>): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener<never>);
    return () => {
      set.delete(listener as Listener<never>);
    };
  }

  emit<K extends keyof M>(event: K, payload: M[K]): void {
    const set = this.listeners.get(event);
    if (set) callEach(set as Set<Listener<M[K]>>, payload, 'ui');
  }

  listenerCount(event: keyof M): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

export { reportListenerError, setListenerErrorReporter } from '../../platform/listeners';
