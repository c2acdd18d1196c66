// Seeking by remote: each press or key repeat moves a pending target on from where the last one
// left it, and the texts of the time row. Positions are in microseconds.

import { chainedSeekTarget } from '../../features/player/desktop/desktop-keys';
import { formatClock } from '../../features/player/chrome/format-clock';

/** A key-down of Left or Right steps this many seconds; each key repeat steps the longer step. */
export const seekStepSeconds = 10;
export const seekRepeatSeconds = 30;
/** The pending target is committed this long after the last press. */
export const seekCommitMs = 480;

/**
 * The target after one press: from the pending target when there is one, else from the
 * position, by the step in seconds, kept within 0 and the duration. Null while the duration is
 * not known: a press then does nothing at all.
 */
export function nextSeekTarget(pendingUs: number | null, positionUs: number, stepSeconds: number, durationUs: number): number | null {
  if (!(durationUs > 0)) return null;
  return chainedSeekTarget(pendingUs, positionUs, stepSeconds, durationUs);
}

/** A jump as the viewer reads it: +10s, -5s, +1:30 from a minute up ("+" for zero). */
export function signedDelta(deltaUs: number): string {
  const sign = deltaUs < 0 ? '-' : '+';
  const seconds = Math.floor(Math.abs(deltaUs) / 1_000_000);
  return sign + (seconds >= 60 ? formatClock(seconds) : `${seconds}s`);
}

/** The clock text of a position. */
export function clockText(us: number): string {
  return formatClock(us / 1_000_000);
}

/** A part of the duration for the time bar, over whole milliseconds, within 0..1; 0 without a duration. */
export function barFraction(us: number, durationUs: number): number {
  const total = Math.floor(durationUs / 1000);
  if (total <= 0) return 0;
  return Math.min(1, Math.max(0, Math.floor(us / 1000) / total));
}
