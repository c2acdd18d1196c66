import { memo, type ReactNode } from 'react';

/** The brand marks of the coins and card schemes a rail takes, each with its brand colour. */
export const PayMark = {
  usdt: { color: '#26A17B' },
  usdc: { color: '#2775CA' },
  btc: { color: '#F7931A' },
  eth: { color: '#627EEA' },
  sol: { color: '#000000' },
  ton: { color: '#0098EA' },
  trx: { color: '#FF001F' },
  bnb: { color: '#F3BA2F' },
  paypal: { color: '#003087' },
  card: { color: '#3D3D42' },
} as const;
export type PayMark = keyof typeof PayMark;
export const payMarks = Object.keys(PayMark) as PayMark[];

/** How far each mark of a row overlaps the one before it. */
export const markOverlap = 6;

/** The row's width for n marks of size s: s + (s − 6) × (n − 1). */
export function payMarkRowWidth(count: number, size: number): number {
  return count === 0 ? 0 : size + (size - markOverlap) * (count - 1);
}

const white = '#FFFFFF';
const stroke = { fill: 'none', stroke: white, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/** The white glyph of each mark on the 32-unit grid, the disc centred at (16, 16). */
const glyphs: Record<PayMark, (id: string) => ReactNode> = {
  usdt: () => (
    <>
      <ellipse cx="16" cy="16.5" rx="7" ry="2.4" {...stroke} strokeWidth={1.6} />
      <path d="M9.5 9.5h13M16 9.5v14" {...stroke} strokeWidth={2.4} />
    </>
  ),
  usdc: () => (
    <>
      <circle cx="16" cy="16" r="9" {...stroke} strokeWidth={1.6} />
      <path d="M16 8.5v15" {...stroke} strokeWidth={1.5} />
      <path d="M19.2 12.6c-.6-1.2-1.8-1.8-3.3-1.8-1.9 0-3.2 1-3.2 2.5 0 3.3 6.7 1.8 6.7 5.2 0 1.6-1.4 2.7-3.4 2.7-1.6 0-2.9-.7-3.4-2" {...stroke} strokeWidth={1.7} />
    </>
  ),
  btc: () => (
    <>
      <path d="M12.5 9v14" {...stroke} strokeWidth={2} />
      <path d="M12.5 9.5h4.3a2.9 2.9 0 0 1 0 5.8h-4.3" {...stroke} strokeWidth={2} />
      <path d="M12.5 15.3h5.2a3.4 3.4 0 0 1 0 6.8h-5.2" {...stroke} strokeWidth={2} />
      <path d="M14.6 7v2.5M17.4 7v2.5M14.6 22.5V25M17.4 22.5V25" {...stroke} strokeWidth={1.6} />
    </>
  ),
  eth: () => (
    <>
      <path d="M16 6.5l-6 9.6 6 3.5 6-3.5z" fill={white} fillOpacity={0.9} />
      <path d="M16 21l-6-3.6 6 8.1 6-8.1z" fill={white} fillOpacity={0.62} />
    </>
  ),
  sol: (id) => (
    <>
      <defs>
        <linearGradient id={id} x1="8" y1="23" x2="24" y2="9" gradientUnits="userSpaceOnUse">
          <stop offset="0" stopColor="#00FFA3" />
          <stop offset="1" stopColor="#DC1FFF" />
        </linearGradient>
      </defs>
      <path d="M11 9.5h12l-2.5 2.6h-12zM8.5 14.7h12l2.5 2.6h-12zM11 19.9h12l-2.5 2.6h-12z" fill={`url(#${id})`} />
    </>
  ),
  ton: () => (
    <>
      <path d="M9.5 10h13L16 23z" {...stroke} strokeWidth={1.9} />
      <path d="M16 10v13" {...stroke} strokeWidth={1.9} />
    </>
  ),
  trx: () => <path d="M8.5 9l15 3.2-7.2 11.3zM10.8 11.1l5.4 10 1.1-7.3zM19 14.3l-.9 5.6 3.8-6.1z" fill={white} fillRule="evenodd" />,
  bnb: () => (
    <>
      <path d="M16 7.2l2.4 2.4L16 12l-2.4-2.4zM16 20l2.4 2.4L16 24.8l-2.4-2.4zM9.6 13.6L12 16l-2.4 2.4L7.2 16zM22.4 13.6l2.4 2.4-2.4 2.4L20 16z" fill={white} />
      <path d="M16 14l2 2-2 2-2-2z" fill={white} />
    </>
  ),
  paypal: () => (
    <>
      <path d="M12 23.5l2.2-14h5a3.6 3.6 0 0 1 0 7.2h-3.6" {...stroke} strokeWidth={2.2} />
      <path d="M14.2 25l2-12.4h4.4a3.4 3.4 0 0 1 0 6.8h-3.3" fill="none" stroke="#009CDE" strokeWidth={2.2} strokeLinecap="round" strokeLinejoin="round" />
    </>
  ),
  card: () => (
    <>
      <rect x="7" y="10" width="18" height="12.5" rx="2" fill="#F5F5F7" />
      <rect x="7" y="12.6" width="18" height="2.6" fill="#63636A" />
      <rect x="9.5" y="17.6" width="7" height="1.7" rx="0.85" fill="#A1A1A8" />
      <rect x="17.8" y="17.6" width="4.5" height="1.7" rx="0.85" fill="#C9C9CF" />
    </>
  ),
};

let gradientIds = 0;

/** One mark: a disc of the brand colour with its white glyph, drawn on a 32-unit grid scaled to the size. */
export const PayMarkIcon = memo(function PayMarkIcon({ mark, size }: { mark: PayMark; size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 32 32" role="img" aria-label={mark} data-mark={mark} style={{ display: 'block' }}>
      <PayMarkPainter mark={mark} />
    </svg>
  );
});

/** The drawing of one mark in 32-unit coordinates; it changes only with its mark. */
const PayMarkPainter = memo(function PayMarkPainter({ mark }: { mark: PayMark }) {
  const id = `qz-mark-${mark}-${++gradientIds}`;
  return (
    <>
      <circle cx="16" cy="16" r="16" fill={PayMark[mark].color} />
      {glyphs[mark](id)}
    </>
  );
});

/** The marks side by side, each 6 pixels over the one before, with a thin dark ring outside its disc. */
export function PayMarkRow({ marks, size }: { marks: readonly PayMark[]; size: number }) {
  return (
    <div data-testid="pay-mark-row" style={{ position: 'relative', width: payMarkRowWidth(marks.length, size), height: size, flex: 'none' }}>
      {marks.map((mark, i) => (
        <div key={mark} style={{ position: 'absolute', left: i * (size - markOverlap), top: 0, width: size, height: size, borderRadius: '50%', boxShadow: '0 0 0 1px rgba(0, 0, 0, 0.4)' }}>
          <PayMarkIcon mark={mark} size={size} />
        </div>
      ))}
    </div>
  );
}
