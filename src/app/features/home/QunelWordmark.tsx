import type { CSSProperties } from 'react';
import { cssVar, fontFamilies, scaledSize } from '../../core/theme';

const productName = 'QunelZivu';

/** The product name as one line: "Qunel" in the main text colour, the rest in italic amber. */
export function QunelWordmark({ fontSize }: { fontSize: number }) {
  const base: CSSProperties = {
    fontFamily: fontFamilies.display,
    fontWeight: 600,
    fontSize: scaledSize(fontSize),
    letterSpacing: '-0.4px',
    lineHeight: 1,
  };
  return (
    <span style={{ ...base, display: 'inline-block', whiteSpace: 'nowrap' }}>
      <span style={{ color: cssVar('foreground') }}>{productName.slice(0, 5)}</span>
      <span style={{ color: cssVar('brand'), fontStyle: 'italic' }}>{productName.slice(5)}</span>
    </span>
  );
}
