/** How long an opening through the loopback cache may show no progress before it counts as dead. */
export const cacheOpenDeadAfterMs = 10_000;

/**
 * Whether an opening served from the resume cache looks dead: no position beyond 0 since the
 * loopback URL was handed out, the viewer has not paused, and 10 seconds or more have passed.
 */
export function cacheOpenLooksDead(positionAdvanced: boolean, elapsedMs: number, pausedByViewer: boolean): boolean {
  if (positionAdvanced || pausedByViewer) return false;
  return elapsedMs >= cacheOpenDeadAfterMs;
}
