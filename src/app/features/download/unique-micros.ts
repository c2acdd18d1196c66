import { platform } from '../../../platform/current';

let last = 0;

/**
 * Microseconds since the epoch for a new download id. The page's clock has millisecond (or
 * coarser) resolution, so two ids made in the same tick would repeat: each reading is at least
 * one more than the one before it in this process.
 */
export function uniqueMicros(): number {
  const now = platform().clock.now() * 1000;
  last = Math.max(Math.floor(now), last + 1);
  return last;
}
