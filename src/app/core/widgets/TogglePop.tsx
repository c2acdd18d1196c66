/*
 * Animates a switch between its two values. Each change of `value` starts a frame loop that writes
 * position and scale to `live` and to state, and the render passes them to the builder and the
 * wrapper.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useReducedMotion } from '../../ui/motion';
import { useUiServices } from '../../ui/services';
import { blendedScale, togglePopMs, type HeldScale } from './toggle-pop-curve';

/**
 * Wraps an on/off control: the builder gets a number moving to 1 (on) or 0 (off) over 220 ms,
 * and the whole pops a little on every change.
 */
export function TogglePop({ value, builder }: { value: boolean; builder: (t: number) => ReactNode }) {
  const reduced = useReducedMotion();
  const { frames } = useUiServices();
  const [state, setState] = useState({ t: value ? 1 : 0, scale: 1 });
  // Mirrors the state so that a new change can start from the current position without making it
  // an effect dependency, which would restart the loop every frame.
  const live = useRef({ t: value ? 1 : 0, scale: 1, held: null as HeldScale | null });
  const first = useRef(true);

  useEffect(() => {
    // The initial value is already in place, so mounting plays no pop.
    if (first.current) {
      first.current = false;
      return;
    }
    const target = value ? 1 : 0;
    if (reduced) {
      live.current = { t: target, scale: 1, held: null };
      setState({ t: target, scale: 1 });
      return;
    }
    const fromT = live.current.t;
    // A flip during a pop carries the current scale over; a scale within 0.0005 of 1 counts as at
    // rest.
    const held = Math.abs(live.current.scale - 1) > 0.0005 ? { scale: live.current.scale, at: 0 } : null;
    live.current.held = held;
    const start = frames.now();
    let cancel = () => {};
    const tick = (now: number) => {
      const p = Math.min(1, (now - start) / togglePopMs);
      // Keeps a constant speed: from 0.4 to 1 the distance is 0.6, so progress 0.3 gives 0.7 and
      // the target is reached at progress 0.6. The tiny floor avoids dividing by zero when already
      // there.
      const t = fromT + (target - fromT) * Math.min(1, p / Math.max(1e-6, Math.abs(target - fromT)));
      const b = blendedScale(p, value, live.current.held);
      const scale = p >= 1 ? 1 : b.scale;
      live.current = { t: p >= 1 ? target : t, scale, held: b.held };
      setState({ t: live.current.t, scale });
      if (p < 1) cancel = frames.request(tick);
    };
    cancel = frames.request(tick);
    return () => cancel();
  }, [value, reduced, frames]);

  return (
    <div className="qz-toggle-pop" style={state.scale === 1 ? undefined : { transform: `scale(${state.scale})` }}>
      {builder(state.t)}
    </div>
  );
}
