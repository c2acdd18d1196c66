// The chrome's own glyphs: play, pause and a turning spinner ring.

export function PlayGlyph({ size, color }: { size: number; color: string }) {
  // Drawn on a 24-unit grid and scaled by `size`; hidden from screen readers, so the control
  // around it must carry the label.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden data-glyph="play" style={{ display: 'block' }}>
      <path d="M8 5.5v13a1 1 0 0 0 1.52.85l10.4-6.5a1 1 0 0 0 0-1.7L9.52 4.65A1 1 0 0 0 8 5.5z" fill={color} />
    </svg>
  );
}

export function PauseGlyph({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden data-glyph="pause" style={{ display: 'block' }}>
      <rect x="6" y="5" width="4" height="14" rx="1.2" fill={color} />
      <rect x="14" y="5" width="4" height="14" rx="1.2" fill={color} />
    </svg>
  );
}

/** A ring with a gap, turning once a second. */
export function SpinnerRing({ size, stroke, color, label = 'Loading' }: { size: number; stroke: number; color: string; label?: string }) {
  // A stroke is centred on its path, so half of it lies outside the radius. With size 40 and
  // stroke 4, r is 18 and the outer edge lands at 20, just inside the box.
  const r = (size - stroke) / 2;
  // The dash and gap add up to one circumference, giving a single arc: for r = 18, about 81.4
  // drawn and 31.7 open.
  const c = 2 * Math.PI * r;
  const mid = size / 2;
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} role="progressbar" aria-label={label} style={{ display: 'block', flex: 'none' }}>
      <circle cx={mid} cy={mid} r={r} fill="none" stroke={color} strokeWidth={stroke} strokeLinecap="round" strokeDasharray={`${c * 0.72} ${c * 0.28}`}>
        <animateTransform attributeName="transform" type="rotate" from={`0 ${mid} ${mid}`} to={`360 ${mid} ${mid}`} dur="1s" repeatCount="indefinite" />
      </circle>
    </svg>
  );
}
