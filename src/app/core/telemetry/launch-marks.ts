// Named instants on the page's performance timeline along the road from Play to the first
// picture, so a trace or a benchmark can tell where the time of a start goes.

/** The stages of a start, in the order they usually happen. */
export type LaunchStage =
  | 'play-key'
  | 'catalogue-start'
  | 'catalogue-end'
  | 'probe-start'
  | 'probe-end'
  | 'claim-start'
  | 'claim-end'
  | 'route-push'
  | 'engine-create'
  | 'engine-ready'
  | 'surface-ready'
  | 'loadfile'
  | 'frame-drawn';

export const launchMarkPrefix = 'qz-launch:';

/**
 * Marks a stage now. Only the latest instant of each stage is kept, so marks never pile up over
 * a long session; `detail` rides along (the host's render time of the first frame, say).
 */
export function markLaunch(stage: LaunchStage, detail?: Record<string, number>): void {
  if (typeof performance === 'undefined' || typeof performance.mark !== 'function') return;
  const name = launchMarkPrefix + stage;
  try {
    performance.clearMarks(name);
    performance.mark(name, detail ? { detail } : undefined);
  } catch {
    // A timeline that refuses a mark changes nothing of the start.
  }
}
