// The desktop player's key seeks and full screen. Key presses that follow one another gather into
// one seek, made once the keys have rested: each press would otherwise reopen the stream.

import type { Clock, TimerHandle } from '../../../../platform/clock';
import { chainedSeekTarget } from './desktop-keys';

/** How long after the last seek key the seek is made. */
export const keySeekRestMs = 480;

/** What the key seeks read and call of their screen. */
export interface KeySeekHost {
  readonly clock: Clock;
  readonly player: {
    readonly state: { readonly positionUs: number; readonly durationUs: number };
    seek(positionUs: number): Promise<unknown>;
  };
  /** Shows the desktop controls for a while. */
  wakeControls(): void;
  /** Tells the progress rules that the viewer moved to the target. */
  noteViewerSeek(targetUs: number): void;
}

export class KeySeeks {
  private pendingUs: number | null = null;
  private timer: TimerHandle | null = null;
  private disposed = false;

  constructor(private readonly host: KeySeekHost) {}

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.timer?.cancel();
    this.timer = null;
    this.pendingUs = null;
  }

  /** The target waiting for the keys to rest, in microseconds; null when none waits. */
  get pendingTarget(): number | null {
    return this.pendingUs;
  }

  /** A seek key: the seconds add to the target still waiting, or to the position. */
  seekFromKey(seconds: number): void {
    const { durationUs, positionUs } = this.host.player.state;
    if (!(durationUs > 0) || this.disposed) return;
    this.host.wakeControls();
    this.pendingUs = chainedSeekTarget(this.pendingUs, positionUs, seconds, durationUs);
    this.restart();
  }

  /** A digit key: a fraction of the duration. */
  seekToFraction(fraction: number): void {
    const { durationUs } = this.host.player.state;
    if (!(durationUs > 0) || this.disposed) return;
    this.host.wakeControls();
    this.pendingUs = Math.round(durationUs * fraction);
    this.restart();
  }

  /** Makes the waiting seek; a key pressed meanwhile keeps its newer target. */
  async commit(): Promise<void> {
    const target = this.pendingUs;
    if (target === null || this.disposed) return;
    this.host.noteViewerSeek(target);
    try {
      await this.host.player.seek(target);
    } catch {
      // A seek on a player going away, or one the engine refused: the position stays.
    }
    if (this.pendingUs === target) this.pendingUs = null;
  }

  private restart(): void {
    this.timer?.cancel();
    this.timer = this.host.clock.setTimeout(() => void this.commit(), keySeekRestMs);
  }
}

/** The page's native full screen. */
export interface NativeFullscreen {
  enter(): Promise<void>;
  leave(): Promise<void>;
}

/** The page's Fullscreen API; failures (no user gesture, a kiosk window) leave the page as it is. */
export const pageFullscreen: NativeFullscreen = {
  enter: async () => {
    await document.documentElement.requestFullscreen?.().catch(() => undefined);
  },
  leave: async () => {
    if (document.fullscreenElement) await document.exitFullscreen().catch(() => undefined);
  },
};

/** The desktop player's full screen, left again when the screen goes. */
export class PlayerFullscreen {
  private on = false;
  private nativeEntered = false;
  private disposed = false;

  constructor(
    private readonly setState: (change?: () => void) => void,
    private readonly native: NativeFullscreen = pageFullscreen,
  ) {}

  get isOn(): boolean {
    return this.on;
  }

  set(on: boolean): void {
    if (this.on === on || this.disposed) return;
    this.setState(() => {
      this.on = on;
      this.nativeEntered = on;
    });
    void (on ? this.native.enter() : this.native.leave()).catch(() => undefined);
  }

  toggle(): void {
    this.set(!this.on);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.nativeEntered) void this.native.leave().catch(() => undefined);
    this.nativeEntered = false;
  }
}
