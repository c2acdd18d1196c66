import type { LifecycleState } from '../../platform/system';
import { notImplemented, type ServerChannel } from './channels';
import { callEach, type Unsubscribe } from '../../platform/listeners';

/** The bridge's own channel: "ping" for a round trip, and the host's life-cycle events. */
export class CoreChannel implements ServerChannel {
  private readonly lifecycleListeners = new Set<(state: LifecycleState) => void>();

  async call(method: string): Promise<unknown> {
    if (method === 'ping') return { now: Date.now() };
    throw notImplemented(`bridge.${method}`);
  }

  listen(event: string, _args: unknown, emit: (data: unknown) => void): Unsubscribe {
    if (event !== 'lifecycle') throw notImplemented(`bridge event ${event}`);
    this.lifecycleListeners.add(emit);
    return () => void this.lifecycleListeners.delete(emit);
  }

  /** Tells every connected page about a life-cycle change (e.g. "detached" at shutdown). */
  announce(state: LifecycleState): void {
    callEach(this.lifecycleListeners, state, 'lifecycle');
  }
}
