// How the phone and desktop controls move the position: double taps gathered into tap-seek runs
// while the controls are hidden, the seek buttons (and double taps while they show) gathered into
// button-seek runs committed a moment after the last press, the horizontal scrub on the picture
// and the time slider. Every seek goes through the player's lifetime guard and, once it is done,
// is told to the screen.

import type { MediaPlayerClient } from '../../../core/media/media-player-client';
import type { Clock, TimerHandle } from '../../../../platform/clock';
import { chainedSeekTarget } from '../desktop/desktop-keys';
import { formatClock } from '../chrome/format-clock';
import { PlayerLifetime } from '../screen/player-lifetime';

/** Quick steps within this long of each other make one run. */
export const seekRunMs = 700;
/** A button run is committed this long after its last press. */
export const buttonCommitMs = 480;
/** A button run pressed before the duration is known waits this long for it. */
export const durationWaitMs = 8_000;
/** The full width of the controls scrubs this far. */
export const scrubWidthSeconds = 120;

/** A signed offset: "+45s" up to 59 s, then "-1:30" as a clock. */
export function signedDelta(seconds: number): string {
  const sign = seconds < 0 ? '-' : '+';
  const whole = Math.floor(Math.abs(seconds));
  return whole <= 59 ? `${sign}${whole}s` : `${sign}${formatClock(whole)}`;
}

/** Halves away from zero. */
const roundAway = (v: number): number => Math.sign(v) * Math.round(Math.abs(v));

/** What the seeking reads and calls of its controls. */
export interface SeekingHost {
  readonly player: MediaPlayerClient;
  readonly clock: Clock;
  readonly gone: boolean;
  readonly visible: boolean;
  seekReport(targetUs: number): void;
  wake(): void;
  restartHide(): void;
  /** Redraws the controls. */
  changed(): void;
}

export class ControlsSeeking {
  // The time slider.
  private sliderDown = false;
  private dragFraction: number | null = null;
  // The scrub.
  private origin: number | null = null;
  private startX = 0;
  private target: number | null = null;
  // The tap-seek run.
  private tapTotal = 0;
  private tapTarget: number | null = null;
  private tapTimer: TimerHandle | null = null;
  // The button-seek run.
  private buttonTotal = 0;
  private pending: number | null = null;
  private buttonTimer: TimerHandle | null = null;
  private commitTimer: TimerHandle | null = null;
  private durationWait: (() => void) | null = null;
  private dropTimer: TimerHandle | null = null;

  constructor(private readonly host: SeekingHost) {}

  get sliderPointerDown(): boolean {
    return this.sliderDown;
  }
  get sliderDragFraction(): number | null {
    return this.dragFraction;
  }
  get sliderDragged(): boolean {
    return this.dragFraction !== null;
  }
  get scrubOrigin(): number | null {
    return this.origin;
  }
  /** The position a horizontal scrub points at, microseconds; null while none does. */
  get scrubTarget(): number | null {
    return this.target;
  }
  get tapSeekTotal(): number {
    return this.tapTotal;
  }
  get buttonSeekTotal(): number {
    return this.buttonTotal;
  }

  /** The slider's target in whole milliseconds while it is dragged and the duration is known; else null. */
  get sliderTargetMs(): number | null {
    const durationMs = Math.floor(this.host.player.state.durationUs / 1000);
    if (this.dragFraction === null || durationMs <= 0) return null;
    return Math.round(this.dragFraction * durationMs);
  }

  dispose(): void {
    for (const t of [this.tapTimer, this.buttonTimer, this.commitTimer, this.dropTimer]) t?.cancel();
    this.tapTimer = this.buttonTimer = this.commitTimer = this.dropTimer = null;
    this.endWait();
  }

  private get durationUs(): number {
    return this.host.player.state.durationUs;
  }

  /** Seeks; on success tells the screen and answers true; false when the player went or the controls did. */
  private async seek(targetUs: number): Promise<boolean> {
    let done = false;
    try {
      done = await PlayerLifetime.seekSafely(this.host.player, targetUs);
    } catch {
      return false;
    }
    if (!done || this.host.gone) return false;
    this.host.seekReport(targetUs);
    return true;
  }

  // The tap-seek run.

  /** A double tap while the controls are hidden: a step of the run, seeking at once. */
  seekBy(seconds: number): void {
    if (this.host.gone) return;
    this.endButtonSeekRun();
    const active = this.tapTimer !== null;
    const base = active && this.tapTarget !== null ? this.tapTarget : this.host.player.state.positionUs;
    const sameSign = (this.tapTotal >= 0) === (seconds >= 0);
    this.tapTotal = active && sameSign ? this.tapTotal + seconds : seconds;
    this.tapTimer?.cancel();
    this.tapTimer = this.host.clock.setTimeout(() => {
      this.tapTimer = null;
      this.tapTarget = null;
      this.tapTotal = 0;
      this.host.changed();
    }, seekRunMs);
    let target = Math.max(0, base + seconds * 1e6);
    const duration = this.durationUs;
    if (duration > 0) target = Math.min(duration, target);
    this.tapTarget = target;
    this.host.changed();
    void this.seek(target);
  }

  private endTapSeekRun(): void {
    this.tapTimer?.cancel();
    this.tapTimer = null;
    this.tapTarget = null;
    this.tapTotal = 0;
  }

  // The button-seek run.

  /** A seek button, or a double tap while the controls show: gathered, then committed after a moment. */
  seekFromButton(seconds: number): void {
    if (this.host.gone) return;
    this.host.wake();
    this.endTapSeekRun();
    const continues = this.buttonTimer !== null || this.durationWait !== null;
    this.buttonTotal = continues ? this.buttonTotal + seconds : seconds;
    this.buttonTimer?.cancel();
    this.buttonTimer = this.host.clock.setTimeout(() => {
      this.buttonTimer = null;
      if (this.durationWait !== null) return;
      this.pending = null;
      this.buttonTotal = 0;
      this.host.changed();
    }, seekRunMs);
    const duration = this.durationUs;
    if (duration > 0) {
      const waited = this.durationWait !== null;
      const hadPending = this.pending !== null;
      this.endWait();
      const step = waited && !hadPending ? this.buttonTotal : seconds;
      this.pending = chainedSeekTarget(this.pending, this.host.player.state.positionUs, step, duration);
      this.commitTimer?.cancel();
      this.commitTimer = this.host.clock.setTimeout(() => this.commitButtonSeek(), buttonCommitMs);
    } else {
      this.pending = null;
      this.commitTimer?.cancel();
      this.commitTimer = null;
      if (!this.durationWait) {
        const player = this.host.player;
        const offs = [player.listen('duration', () => this.buttonSeekReady()), player.listen('position', () => this.buttonSeekReady())];
        this.durationWait = () => offs.forEach((off) => off());
      }
      this.dropTimer ??= this.host.clock.setTimeout(() => this.dropButtonSeek(), durationWaitMs);
    }
    this.host.changed();
  }

  private commitButtonSeek(): void {
    this.commitTimer = null;
    const target = this.pending;
    if (target === null || this.host.gone) return;
    void this.seek(target).then((done) => {
      if (done && this.pending === target) this.pending = null;
    });
  }

  private buttonSeekReady(): void {
    const duration = this.durationUs;
    if (duration <= 0 || this.host.gone) return;
    this.endWait();
    if (this.buttonTotal === 0) return;
    this.pending = chainedSeekTarget(null, this.host.player.state.positionUs, this.buttonTotal, duration);
    this.buttonTimer?.cancel();
    this.buttonTimer = this.host.clock.setTimeout(() => {
      this.buttonTimer = null;
      this.pending = null;
      this.buttonTotal = 0;
      this.host.changed();
    }, seekRunMs);
    this.commitButtonSeek();
  }

  private dropButtonSeek(): void {
    this.dropTimer = null;
    this.endWait();
    this.pending = null;
    this.buttonTotal = 0;
    this.host.changed();
  }

  private endWait(): void {
    this.durationWait?.();
    this.durationWait = null;
    this.dropTimer?.cancel();
    this.dropTimer = null;
  }

  /** Drops a button run not yet committed. */
  endButtonSeekRun(): void {
    this.commitTimer?.cancel();
    this.buttonTimer?.cancel();
    this.commitTimer = this.buttonTimer = null;
    this.endWait();
    this.pending = null;
    this.buttonTotal = 0;
  }

  // The horizontal scrub.

  /** A horizontal drag began at x; it scrubs only while the duration is known and the slider is not held. */
  slideStart(x: number): void {
    if (this.sliderDown || this.durationUs <= 0) return;
    this.origin = this.host.player.state.positionUs;
    this.startX = x;
  }

  /** The drag moved to x over controls `width` wide: the full width is two minutes. */
  slideUpdate(x: number, width: number): void {
    const origin = this.origin;
    if (origin === null || !(width > 0)) return;
    const offsetMs = roundAway(((x - this.startX) / width) * scrubWidthSeconds * 1000);
    const target = Math.min(this.durationUs, Math.max(0, origin + offsetMs * 1000));
    // A dead zone: the scrub shows once it points a second or more away.
    if (this.target === null && Math.abs(target - origin) < 1e6) return;
    this.target = target;
    this.host.changed();
  }

  slideEnd(): void {
    const origin = this.origin;
    const target = this.target;
    this.origin = null;
    if (target !== null && origin !== null) {
      if (Math.abs(target - origin) >= 1e6) {
        this.endTapSeekRun();
        this.endButtonSeekRun();
        void this.seek(target).then(() => {
          this.target = null;
          this.host.changed();
        });
      } else this.target = null;
    } else this.target = null;
    this.host.changed();
    if (this.host.visible) this.host.restartHide();
  }

  slideCancel(): void {
    this.origin = null;
    if (this.target !== null) {
      this.target = null;
      this.host.changed();
    }
  }

  // The time slider.

  sliderPointer(down: boolean): void {
    this.sliderDown = down;
  }

  sliderChange(fraction: number): void {
    const f = Math.min(1, Math.max(0, fraction));
    if (f === this.dragFraction) return;
    this.dragFraction = f;
    this.host.changed();
  }

  /** The slider's change ended: with no pointer down it seeks to its fraction and wakes; else only the fraction goes. */
  sliderChangeEnd(): void {
    const f = this.dragFraction;
    if (f === null) return;
    if (this.sliderDown) {
      this.dragFraction = null;
      this.host.changed();
      return;
    }
    this.endTapSeekRun();
    this.endButtonSeekRun();
    const durationMs = Math.floor(this.durationUs / 1000);
    const targetUs = Math.round(f * durationMs) * 1000;
    void this.seek(targetUs).then((done) => {
      if (this.host.gone) return;
      this.dragFraction = null;
      this.host.changed();
      if (done) this.host.wake();
    });
  }
}
