// The small turning ring of the browser's loading pane and of a download starting.

import { useReducedMotion } from '../../../ui/motion';

/** A small turning ring. */
export function Ring({ size, color }: { size: number; color: string }) {
  const reduced = useReducedMotion();
  const r = size / 2 - 1.5;
  const around = 2 * Math.PI * r;
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-label="Loading" role="progressbar" style={{ flex: 'none' }}>
      <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" strokeDasharray={`${around * 0.7} ${around * 0.3}`}>
        {reduced ? null : <animateTransform attributeName="transform" type="rotate" from={`0 ${size / 2} ${size / 2}`} to={`360 ${size / 2} ${size / 2}`} dur="1s" repeatCount="indefinite" />}
      </circle>
    </svg>
  );
}
