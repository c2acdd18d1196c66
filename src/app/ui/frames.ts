import type { Clock } from '../../platform/clock';

/** Calls back once per frame with a monotonic time in milliseconds. */
export interface FrameScheduler {
  now(): number;
  request(callback: (now: number) => void): () => void;
}

/** Frames from the display where there is one, else every 16 ms of the given clock (tests). */
export function frameScheduler(clock: Clock, useAnimationFrames = typeof requestAnimationFrame === 'function'): FrameScheduler {
  if (useAnimationFrames) {
    return {
      now: () => clock.monotonic(),
      request(callback) {
        const id = requestAnimationFrame(() => callback(clock.monotonic()));
        return () => cancelAnimationFrame(id);
      },
    };
  }
  return {
    now: () => clock.monotonic(),
    request(callback) {
      const handle = clock.setTimeout(() => callback(clock.monotonic()), 16);
      return () => handle.cancel();
    },
  };
}

/** Runs `step(t)` with t going 0 → 1 over `durationMs`, eased; returns a cancel function. */
export function animate(
  frames: FrameScheduler,
  durationMs: number,
  ease: (t: number) => number,
  step: (eased: number) => void,
  done?: () => void,
): () => void {
  if (durationMs <= 0) {
    step(1);
    done?.();
    return () => {};
  }
  const start = frames.now();
  let cancel = () => {};
  let stopped = false;
  const tick = (now: number) => {
    if (stopped) return;
    const t = Math.min(1, Math.max(0, (now - start) / durationMs));
    step(ease(t));
    if (t >= 1) {
      stopped = true;
      done?.();
    } else cancel = frames.request(tick);
  };
  cancel = frames.request(tick);
  return () => {
    stopped = true;
    cancel();
  };
}
