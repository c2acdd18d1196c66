import { createContext, useContext, useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { cssVar } from '../theme/colors';
import { useReducedMotion } from '../../ui/motion';
import { useUiServices } from '../../ui/services';

/** True inside a running shimmer: the blocks then paint the moving band. */
const ShimmerContext = createContext(false);

const band = `linear-gradient(90deg, transparent 20%, ${cssVar('accent')} 50%, transparent 80%)`;

/** A rounded placeholder block filled with `muted`; without a width it fills its parent. */
export function Skeleton({ width, height, radius, style }: { width?: number | string; height: number; radius: number; style?: CSSProperties }) {
  const shimmering = useContext(ShimmerContext);
  return (
    <div
      className="qz-skeleton"
      style={{
        width: width ?? '100%',
        height,
        borderRadius: radius,
        backgroundColor: cssVar('muted'),
        ...(shimmering
          ? {
              // The band is laid out in page coordinates so every block under one shimmer
              // shows the same band at the same place.
              backgroundImage: band,
              backgroundAttachment: 'fixed',
              backgroundRepeat: 'no-repeat',
              backgroundSize: 'var(--qz-shimmer-w, 0px) 100%',
              backgroundPosition: 'var(--qz-shimmer-x, 0px) 0',
            }
          : null),
        ...style,
      }}
    />
  );
}

/** A line placeholder: `fraction` of the available width, rounded ends, aligned to the left. */
export function SkeletonLine({ fraction, height }: { fraction: number; height: number }) {
  const f = Math.min(1, Math.max(0, fraction));
  return (
    <div style={{ width: '100%' }}>
      <Skeleton width={`${f * 100}%`} height={height} radius={height / 2} />
    </div>
  );
}

export const shimmerPeriodMs = 1400;

/**
 * Sweeps a soft band across the placeholder blocks below it, left to right once every
 * 1.4 s. With reduced motion the band stops and the blocks show plain.
 */
export function SkeletonShimmer({ children, style }: { children?: ReactNode; style?: CSSProperties }) {
  const reduced = useReducedMotion();
  const { frames } = useUiServices();
  const root = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (reduced) return;
    const start = frames.now();
    let cancel = () => {};
    const tick = (now: number) => {
      const el = root.current;
      if (el) {
        const t = ((now - start) % shimmerPeriodMs) / shimmerPeriodMs;
        const r = el.getBoundingClientRect();
        el.style.setProperty('--qz-shimmer-w', `${r.width}px`);
        el.style.setProperty('--qz-shimmer-x', `${r.left + r.width * (2 * t - 1)}px`);
      }
      cancel = frames.request(tick);
    };
    cancel = frames.request(tick);
    return () => cancel();
  }, [reduced, frames]);

  return (
    <ShimmerContext.Provider value={!reduced}>
      <div ref={root} className="qz-shimmer" data-shimmer={reduced ? 'still' : 'running'} style={style}>
        {children}
      </div>
    </ShimmerContext.Provider>
  );
}
