// The player screen's sleep timer: armed from its panel, it pauses playback after its minutes or
// when the item plays to its end, and says so. An end-of-item timer takes the item's end before
// any hand-off to the next item: the viewer asked to stop there.

import { showAppSnackBar } from '../../../core/widgets/snack-bar';
import type { Clock, TimerHandle } from '../../../../platform/clock';
import type { Unsubscribe } from '../../../../platform/listeners';
import { armSleepTimer, sleepTimerDurationMs, sleepTimerRemaining, type ArmedSleepTimer, type SleepTimerChoice } from './sleep-timer';

export const sleepTexts = {
  title: 'Sleep timer',
  paused: 'Paused. Press play to carry on.',
  episodeFinished: 'The episode finished.',
  filmFinished: 'The film finished.',
} as const;

/** What the sleep timer reads and calls of its screen. */
export interface SleepTimerHost {
  readonly clock: Clock;
  readonly mounted: boolean;
  readonly player: {
    readonly state: { readonly playing: boolean };
    listen(event: 'completed', listener: (completed: boolean) => void): Unsubscribe;
  };
  /** Whether the item is an episode (a series, or a run of downloaded episodes). */
  readonly isEpisode: boolean;
  togglePlayPause(): Promise<void>;
  setState(change?: () => void): void;
}

export class SleepTimer {
  private armed: ArmedSleepTimer | null = null;
  private timer: TimerHandle | null = null;
  private offCompleted: Unsubscribe | null = null;
  /** The item's end this timer already took, so the hand-off asking too hears the same answer. */
  private tookEnd = false;
  private disposed = false;

  constructor(private readonly host: SleepTimerHost) {}

  init(): void {
    this.offCompleted = this.host.player.listen('completed', (completed) => void this.itemCompleted(completed));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelTimer();
    this.offCompleted?.();
    this.offCompleted = null;
  }

  /** The running timer; null while it is off. */
  get record(): ArmedSleepTimer | null {
    return this.armed;
  }

  /** Milliseconds left on a timer with a deadline, else null. */
  get remainingMs(): number | null {
    return sleepTimerRemaining(this.armed, this.host.clock.now());
  }

  /** Arms the choice, or with null switches the timer off. */
  arm(choice: SleepTimerChoice | null): void {
    this.cancelTimer();
    if (choice === null) {
      this.host.setState(() => (this.armed = null));
      return;
    }
    const duration = sleepTimerDurationMs(choice);
    if (duration !== null) this.timer = this.host.clock.setTimeout(() => void this.fire(), duration);
    this.host.setState(() => (this.armed = armSleepTimer(choice, this.host.clock.now())));
  }

  /**
   * The item played to its end (or its end was undone): true when an end-of-item timer takes it,
   * and the hand-off to the next item must not run.
   */
  itemCompleted(completed: boolean): boolean {
    if (!completed) {
      this.tookEnd = false;
      return false;
    }
    if (this.tookEnd) return true;
    if (this.armed?.choice !== 'endOfItem' || this.disposed) return false;
    this.tookEnd = true;
    void this.fire(true);
    return true;
  }

  /**
   * Pauses a playing player and tells the viewer why. At the item's end the player has stopped,
   * though its playing flag may not have caught up yet: a toggle then would play it again.
   */
  async fire(atItemEnd = false): Promise<void> {
    const host = this.host;
    if (!host.mounted || this.disposed) return;
    this.cancelTimer();
    const choice = this.armed?.choice ?? null;
    host.setState(() => (this.armed = null));
    const wasPlaying = !atItemEnd && host.player.state.playing;
    if (wasPlaying) await host.togglePlayPause().catch(() => undefined);
    let detail: string = sleepTexts.paused;
    if (choice === 'endOfItem' && !wasPlaying) detail = host.isEpisode ? sleepTexts.episodeFinished : sleepTexts.filmFinished;
    if (host.mounted) showAppSnackBar(sleepTexts.title, { detail, kind: 'info' });
  }

  private cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}
