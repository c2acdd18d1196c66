import type { Clock, TimerHandle } from '../../../platform/clock';
import { tvKey, type TvKeyEvent } from './key-event';

/** The standard mapping's button A. */
export const gamepadButtonA = 0;
/** A held button repeats after this delay, then at the interval, like a held key. */
export const repeatDelayMs = 450;
export const repeatIntervalMs = 90;
export const pollIntervalMs = 16;

type PadSource = () => ArrayLike<{ buttons: ArrayLike<{ pressed: boolean }> } | null>;

/**
 * Polls the Gamepad API (it has no events for buttons) and turns button A into key events
 * "GamepadA": down on press, repeat while held, up on release.
 */
export class GamepadPoller {
  private held = false;
  private heldSince = 0;
  private lastRepeat = 0;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly emit: (e: TvKeyEvent) => void,
    private readonly pads: PadSource = () =>
      typeof navigator !== 'undefined' && typeof navigator.getGamepads === 'function' ? navigator.getGamepads() : [],
  ) {}

  start(): () => void {
    this.timer ??= this.clock.setInterval(() => this.poll(), pollIntervalMs);
    return () => this.stop();
  }

  /**
   * Polls only while a pad is connected, so a set without one never wakes up for it.
   * Browsers announce a pad once it is used; that first press wakes the poller.
   */
  watch(target: Pick<Window, 'addEventListener' | 'removeEventListener'>): () => void {
    const connected = () => this.start();
    const disconnected = () => {
      if (this.anyPad()) return;
      this.stop();
      if (this.held) {
        this.held = false;
        this.emit(tvKey('GamepadA', 'up'));
      }
    };
    target.addEventListener('gamepadconnected', connected);
    target.addEventListener('gamepaddisconnected', disconnected);
    if (this.anyPad()) this.start();
    return () => {
      target.removeEventListener('gamepadconnected', connected);
      target.removeEventListener('gamepaddisconnected', disconnected);
      this.stop();
    };
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private anyPad(): boolean {
    try {
      const pads = this.pads();
      for (let i = 0; i < pads.length; i++) if (pads[i]) return true;
    } catch {
      // Pads cannot be read here: none.
    }
    return false;
  }

  poll(): void {
    let pressed = false;
    try {
      const pads = this.pads();
      for (let i = 0; i < pads.length; i++) if (pads[i]?.buttons[gamepadButtonA]?.pressed) pressed = true;
    } catch {
      return;
    }
    const now = this.clock.monotonic();
    if (pressed && !this.held) {
      this.held = true;
      this.heldSince = this.lastRepeat = now;
      this.emit(tvKey('GamepadA', 'down'));
    } else if (pressed && this.held) {
      if (now - this.heldSince >= repeatDelayMs && now - this.lastRepeat >= repeatIntervalMs) {
        this.lastRepeat = now;
        this.emit(tvKey('GamepadA', 'repeat'));
      }
    } else if (!pressed && this.held) {
      this.held = false;
      this.emit(tvKey('GamepadA', 'up'));
    }
  }
}
