// A small gesture layer over pointer events for the controls' picture and scrim: tap, double tap,
// a vertical or horizontal drag (whichever passes the slop first wins) and the hold that plays
// fast while a finger stays down. The page gets no gesture arena from the browser, so each layer
// settles its own pointer: a single tap waits out the double-tap window, so that a double tap
// never also toggles the controls, and an engaged hold claims the press, so that its release is
// not a tap.

import type { Clock, TimerHandle } from '../../../../platform/clock';

/** A second tap within this long of the first makes a double tap. */
export const doubleTapMs = 300;
/** A press that moves farther than this is no longer a tap or a hold. */
export const touchSlopPx = 18;
/** A press held this long without moving engages the hold. */
export const holdEngageMs = 500;

export interface GestureBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** What the layer tells its controls. Positions are relative to the controls' box. */
export interface GestureTarget {
  readonly clock: Clock;
  /** While locked only taps count. */
  locked(): boolean;
  notePointer(kind: string): void;
  tap(): void;
  doubleTap(x: number, width: number): void;
  holdStart(): void;
  holdEnd(): void;
  verticalStart(kind: string, x: number, y: number, width: number): void;
  vertical(dy: number, x: number, width: number, height: number): void;
  horizontalStart(kind: string, x: number): void;
  horizontal(x: number, width: number): void;
  horizontalEnd(): void;
  horizontalCancel(): void;
}

export interface GesturePointer {
  readonly pointerId: number;
  readonly pointerType: string;
  readonly button: number;
  readonly buttons: number;
  readonly clientX: number;
  readonly clientY: number;
}

type Mode = 'press' | 'vertical' | 'horizontal' | 'settled';

export class PictureGestures {
  private pointer: number | null = null;
  private kind = '';
  private downX = 0;
  private downY = 0;
  private lastY = 0;
  private mode: Mode = 'press';
  private holdTimer: TimerHandle | null = null;
  private engaged = false;
  private pendingTap: TimerHandle | null = null;

  constructor(
    private readonly target: GestureTarget,
    private readonly box: () => GestureBox,
    /** Takes drags only: no taps and no hold (the transport row, whose buttons take their own taps). */
    private readonly dragsOnly = false,
  ) {}

  dispose(): void {
    this.releaseHold();
    this.pendingTap?.cancel();
    this.pendingTap = null;
    this.pointer = null;
  }

  down(e: GesturePointer): void {
    // One pointer at a time, pressed with the primary button alone.
    if (this.pointer !== null || e.button !== 0 || (e.buttons !== 0 && e.buttons !== 1)) return;
    this.pointer = e.pointerId;
    this.kind = e.pointerType;
    this.downX = e.clientX;
    this.downY = this.lastY = e.clientY;
    this.mode = 'press';
    this.engaged = false;
    this.target.notePointer(e.pointerType);
    if (!this.target.locked() && !this.dragsOnly) {
      this.holdTimer = this.target.clock.setTimeout(() => this.engage(), holdEngageMs);
    }
  }

  move(e: GesturePointer): void {
    if (e.pointerId !== this.pointer) return;
    const b = this.box();
    const distance = Math.hypot(e.clientX - this.downX, e.clientY - this.downY);
    if (this.engaged) {
      // Moving off a hold ends it; the press is spent.
      if (distance > touchSlopPx) {
        this.releaseHold();
        this.mode = 'settled';
      }
      return;
    }
    if (this.mode === 'press') {
      if (distance <= touchSlopPx) return;
      this.cancelHoldTimer();
      if (this.target.locked()) {
        this.mode = 'settled';
        return;
      }
      const dx = Math.abs(e.clientX - this.downX);
      const dy = Math.abs(e.clientY - this.downY);
      if (dx > dy) {
        this.mode = 'horizontal';
        this.target.horizontalStart(this.kind, this.downX - b.left);
      } else {
        this.mode = 'vertical';
        this.target.verticalStart(this.kind, this.downX - b.left, this.downY - b.top, b.width);
        this.lastY = this.downY;
      }
    }
    if (this.mode === 'horizontal') this.target.horizontal(e.clientX - b.left, b.width);
    else if (this.mode === 'vertical') {
      this.target.vertical(e.clientY - this.lastY, e.clientX - b.left, b.width, b.height);
      this.lastY = e.clientY;
    }
  }

  up(e: GesturePointer): void {
    if (e.pointerId !== this.pointer) return;
    const mode = this.mode;
    const wasHold = this.engaged;
    this.finish();
    if (wasHold) return;
    if (mode === 'horizontal') this.target.horizontalEnd();
    else if (mode === 'press' && !this.dragsOnly) this.tapAt(e.clientX - this.box().left);
  }

  cancel(e: GesturePointer): void {
    if (e.pointerId !== this.pointer) return;
    const mode = this.mode;
    this.finish();
    if (mode === 'horizontal') this.target.horizontalCancel();
  }

  private finish(): void {
    this.releaseHold();
    this.pointer = null;
    this.mode = 'settled';
  }

  private tapAt(x: number): void {
    const pending = this.pendingTap;
    if (pending) {
      pending.cancel();
      this.pendingTap = null;
      if (!this.target.locked()) {
        this.target.doubleTap(x, this.box().width);
        return;
      }
    }
    this.pendingTap = this.target.clock.setTimeout(() => {
      this.pendingTap = null;
      this.target.tap();
    }, doubleTapMs);
  }

  private engage(): void {
    this.holdTimer = null;
    if (this.engaged || this.pointer === null) return;
    this.engaged = true;
    this.target.holdStart();
  }

  private cancelHoldTimer(): void {
    this.holdTimer?.cancel();
    this.holdTimer = null;
  }

  private releaseHold(): void {
    this.cancelHoldTimer();
    if (!this.engaged) return;
    this.engaged = false;
    this.target.holdEnd();
  }
}
