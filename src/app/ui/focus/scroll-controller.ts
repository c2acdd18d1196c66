import type { FrameScheduler } from '../frames';
import { scrollTo, type ScrollTarget } from './scroll';

/**
 * A handle on one list for the screen that owns it: jump or animate to an offset, as a
 * "back to top" or a picker opening at its chosen row does. Does nothing while no list is attached.
 */
export class ScrollController {
  private target: ScrollTarget | null = null;
  private frames: FrameScheduler | null = null;

  /** @internal set by the list view while it is mounted. */
  attach(target: ScrollTarget, frames: FrameScheduler): void {
    this.target = target;
    this.frames = frames;
  }

  /** @internal */
  detach(target: ScrollTarget): void {
    if (this.target === target) {
      this.target = null;
      this.frames = null;
    }
  }

  get attached(): boolean {
    return this.target !== null;
  }

  get offset(): number {
    return this.target?.offset() ?? 0;
  }

  get maxOffset(): number {
    return this.target?.maxOffset() ?? 0;
  }

  jumpTo(offset: number): void {
    if (this.target && this.frames) scrollTo(this.target, offset, 0, this.frames);
  }

  /** Moves over `durationMs` on an ease-out-cubic curve. */
  animateTo(offset: number, durationMs: number): void {
    if (this.target && this.frames) scrollTo(this.target, offset, durationMs, this.frames);
  }
}
