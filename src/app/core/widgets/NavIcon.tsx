/*
 * Draws one of a fixed set of navigation glyphs as inline SVG. `NavIcon` looks its mark up in
 * `navGlyphs` and turns each part into a path, circle or ellipse; stroke settings sit on the
 * enclosing `svg`, so the parts inherit them.
 */
import { memo } from 'react';

export type NavMark = 'home' | 'account' | 'download' | 'search' | 'kids';
/**
 * The union type does not exist at run time, so this list repeats it; the compiler rejects unknown
 * marks here but not a forgotten one.
 */
export const navMarks: readonly NavMark[] = ['home', 'account', 'download', 'search', 'kids'];

/**
 * Told apart by which key is present. Circles hold centre x, centre y and radius; ellipses hold
 * centre x, centre y, x radius and y radius.
 */
type Part = { d: string } | { circle: [number, number, number] } | { ellipse: [number, number, number, number] };

/** Each glyph's strokes on the 24-unit grid; each part is its own stroked path. */
export const navGlyphs: Record<NavMark, readonly Part[]> = {
  home: [{ d: 'M3 10.6 L12 4 L21 10.6 L21 20 A1 1 0 0 1 20 21 L15.5 21 L15.5 15 L8.5 15 L8.5 21 L4 21 A1 1 0 0 1 3 20 Z' }],
  account: [{ circle: [12, 8.5, 4] }, { d: 'M4.5 20 C4.5 16.6 7.9 14 12 14 C16.1 14 19.5 16.6 19.5 20' }],
  download: [
    { d: 'M12 4 L12 14.5 M7.75 10.5 L12 14.75 L16.25 10.5' },
    { d: 'M4.5 16 L4.5 19 A2 2 0 0 0 6.5 21 L17.5 21 A2 2 0 0 0 19.5 19 L19.5 16' },
  ],
  search: [{ circle: [10.75, 10.75, 6.25] }, { d: 'M15.4 15.4 L20 20' }],
  kids: [{ ellipse: [12, 9, 5.5, 6.5] }, { d: 'M10.8 15.1 L12 16.6 L13.2 15.1' }, { d: 'M12 16.6 C13.8 18.2 10.2 18.9 12 20.6' }],
};

export interface NavIconProps {
  mark: NavMark;
  /**
   * Side length in pixels: at 48 the 24-unit grid doubles, so a stroke width of 2 paints 4 pixels
   * wide.
   */
  size: number;
  /** In grid units, so it grows with the size. */
  strokeWidth: number;
  color: string;
}

/** A navigation glyph drawn as round-capped strokes, exactly size × size. */
export const NavIcon = memo(function NavIcon({ mark, size, strokeWidth, color }: NavIconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden
      data-mark={mark}
      style={{ display: 'block', flex: 'none' }}
    >
      {navGlyphs[mark].map((p, i) =>
        'd' in p ? (
          <path key={i} d={p.d} />
        ) : 'circle' in p ? (
          <circle key={i} cx={p.circle[0]} cy={p.circle[1]} r={p.circle[2]} />
        ) : (
          <ellipse key={i} cx={p.ellipse[0]} cy={p.ellipse[1]} rx={p.ellipse[2]} ry={p.ellipse[3]} />
        ),
      )}
    </svg>
  );
});
