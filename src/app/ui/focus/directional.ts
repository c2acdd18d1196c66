import { bottom, centerX, centerY, right, type Rect } from './geometry';

export type Direction = 'left' | 'right' | 'up' | 'down';

const EPS = 1;

/** Distance along the move, from the focused rectangle's leading edge to the candidate's near edge. */
function primaryGap(from: Rect, to: Rect, dir: Direction): number {
  switch (dir) {
    case 'right': return to.left - right(from);
    case 'left': return from.left - right(to);
    case 'down': return to.top - bottom(from);
    case 'up': return from.top - bottom(to);
  }
}

/** Gap across the move between the two rectangles' spans; 0 when they overlap. */
function crossGap(from: Rect, to: Rect, dir: Direction): number {
  const horizontal = dir === 'left' || dir === 'right';
  const [a0, a1, b0, b1] = horizontal
    ? [from.top, bottom(from), to.top, bottom(to)]
    : [from.left, right(from), to.left, right(to)];
  if (b1 < a0) return a0 - b1;
  if (b0 > a1) return b0 - a1;
  return 0;
}

function crossCentre(from: Rect, to: Rect, dir: Direction): number {
  return dir === 'left' || dir === 'right'
    ? Math.abs(centerY(to) - centerY(from))
    : Math.abs(centerX(to) - centerX(from));
}

/** Whether `to` lies ahead of `from` in the direction of the move. */
export function isAhead(from: Rect, to: Rect, dir: Direction): boolean {
  switch (dir) {
    case 'right': return to.left >= from.left + EPS && centerX(to) > centerX(from);
    case 'left': return right(to) <= right(from) - EPS && centerX(to) < centerX(from);
    case 'down': return to.top >= from.top + EPS && centerY(to) > centerY(from);
    case 'up': return bottom(to) <= bottom(from) - EPS && centerY(to) < centerY(from);
  }
}

/**
 * Picks the nearest candidate in a direction. Candidates that overlap the focused control
 * across the move (the same row for left/right, the same column for up/down) win over the
 * rest; among them the nearest along the move, then the best aligned. Without any, the
 * smallest weighted distance among those wholly beyond wins, so the focus does not jump far
 * sideways for a small step.
 */
export function pickInDirection<T>(from: Rect, candidates: { item: T; rect: Rect }[], dir: Direction, inLineOnly = false): T | null {
  let best: { item: T; band: boolean; score: number; tie: number } | null = null;
  for (const c of candidates) {
    if (!isAhead(from, c.rect, dir)) continue;
    const rawGap = primaryGap(from, c.rect, dir);
    const gap = Math.max(0, rawGap);
    const cross = crossGap(from, c.rect, dir);
    const band = cross === 0;
    // Off to the side, only what lies wholly beyond counts: at the end of a rail, the
    // next rail's card below is not "to the right".
    if (!band && (rawGap < 0 || inLineOnly)) continue;
    const score = band ? gap : gap + 2 * cross;
    const tie = crossCentre(from, c.rect, dir);
    if (
      !best ||
      (band && !best.band) ||
      (band === best.band && (score < best.score - 0.01 || (Math.abs(score - best.score) <= 0.01 && tie < best.tie)))
    ) {
      best = { item: c.item, band, score, tie };
    }
  }
  return best?.item ?? null;
}
