// Mouse-wheel travel turned into whole volume steps: small wheel events add up, a large one is a
// step at once, and turning the wheel the other way forgets what was gathered.

/** A wheel event this large (in pixels) is one step by itself. */
const bigScrollPx = 30;
/** Gathered travel worth one step. */
const stepTravelPx = 50;

export class ScrollVolumeSteps {
  /** The gathered vertical travel, in logical pixels. */
  private sum = 0;

  /** Adds one wheel event's vertical delta; answers whole steps, positive meaning louder (scrolling up). */
  add(dy: number): number {
    if (dy === 0 || !Number.isFinite(dy)) return 0;
    if (this.sum !== 0 && Math.sign(this.sum) !== Math.sign(dy)) this.sum = 0;
    if (Math.abs(dy) >= bigScrollPx) {
      this.sum = 0;
      return dy < 0 ? 1 : -1;
    }
    this.sum += dy;
    const n = Math.trunc(this.sum / stepTravelPx);
    this.sum -= n * stepTravelPx;
    return n === 0 ? 0 : -n;
  }
}
