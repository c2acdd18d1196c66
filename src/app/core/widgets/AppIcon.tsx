import { createElement, type CSSProperties } from 'react';
import type { IconData } from './icons';

export interface AppIconProps {
  icon: IconData;
  size: number;
  color: string;
  /** Every stroke at this width (grid units); the icon's own widths otherwise. */
  strokeWidth?: number;
  label?: string;
  style?: CSSProperties;
}

const skip = new Set(['key']);

/** Draws icon path data scaled to a square of `size`, "currentColor" replaced by `color`. */
export function AppIcon({ icon, size, color, strokeWidth, label, style }: AppIconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ display: 'block', flex: 'none', ...style }}
    >
      {icon.map(([tag, attrs], i) => {
        const props: Record<string, string | number> = { key: i };
        for (const [k, v] of Object.entries(attrs)) {
          if (skip.has(k)) continue;
          props[k] = v === 'currentColor' ? color : v;
        }
        const stroked = props.stroke !== undefined && props.stroke !== 'none';
        if (stroked) {
          props.strokeWidth = strokeWidth ?? props.strokeWidth ?? 1.5;
          props.strokeLinecap ??= 'round';
          props.strokeLinejoin ??= 'round';
        }
        return createElement(tag, props);
      })}
    </svg>
  );
}
