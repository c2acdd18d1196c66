import type { Lifecycle, LifecycleState } from '../../platform/system';
import { callEach, type Unsubscribe } from '../../platform/listeners';

/** The host's side of the life-cycle: a state that the launcher moves and listeners follow. */
export class HostLifecycle implements Lifecycle {
  private current: LifecycleState = 'resumed';
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  get state(): LifecycleState {
    return this.current;
  }

  /** Moves to a new state; listeners hear only real changes. */
  set(state: LifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    callEach(this.listeners, state, 'lifecycle');
  }

  onDidChange(listener: (state: LifecycleState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}
