// What the time row shows for a moment of playback: elapsed and remaining clock texts, the
// slider's value and the buffered mark.

import { formatClock } from '../chrome/format-clock';

export interface TimeRowView {
  readonly elapsed: string;
  readonly remaining: string;
  /** The slider's value, 0 to 1. */
  readonly value: number;
  /** The buffered mark, 0 to 1; null while the duration is unknown. */
  readonly buffered: number | null;
  /** The position shown, in whole milliseconds. */
  readonly shownMs: number;
}

const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));

/**
 * The row for the player's times (microseconds) and the slider's drag fraction (null while not
 * dragged): the shown position is the drag target while dragged, else the player's position.
 */
export function timeRowView(positionUs: number, durationUs: number, bufferUs: number, dragFraction: number | null): TimeRowView {
  const durationMs = Math.max(0, Math.floor(durationUs / 1000));
  const shownMs = dragFraction !== null ? Math.round(clamp01(dragFraction) * durationMs) : Math.max(0, Math.floor(positionUs / 1000));
  return {
    elapsed: formatClock(shownMs / 1000),
    remaining: formatClock(shownMs >= durationMs ? 0 : (durationMs - shownMs) / 1000),
    value: clamp01(dragFraction ?? (durationMs > 0 ? shownMs / durationMs : 0)),
    buffered: durationMs > 0 ? clamp01(bufferUs / 1000 / durationMs) : null,
    shownMs,
  };
}
