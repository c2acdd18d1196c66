import { createContext, useContext, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { cssVariables, darkColors, lerpColors, type AppColors } from './colors';
import { registerAppFonts } from './fonts';
import { fontFamilies } from './typography';

const ColorsContext = createContext<AppColors | null>(null);

/** The palette of the current theme; every screen reads its colours here or through cssVar(). */
export function useAppColors(): AppColors {
  const c = useContext(ColorsContext);
  if (!c) throw new Error('no ThemeRoot above this view');
  return c;
}

/** Page-wide rules: background, default text, selection, no scrollbars and no tap flashes. */
const baseCss = `
html, body { margin: 0; background: #0E0E0D; }
.qz-theme { background: var(--qz-background); color: var(--qz-foreground); font-family: ${fontFamilies.body}; }
.qz-theme * { box-sizing: border-box; -webkit-tap-highlight-color: transparent; }
.qz-theme ::selection { background: rgba(245, 242, 234, 0.22); }
.qz-theme input, .qz-theme textarea { caret-color: #F5F2EA; }
.qz-theme *::-webkit-scrollbar { display: none; }
.qz-theme * { scrollbar-width: none; }
.qz-theme :focus { outline: none; }
`;

/**
 * Carries the palette as CSS custom properties (--qz-brand, --qz-card…) and in context.
 * A change of palette blends over 200 ms.
 */
export function ThemeRoot({ colors = darkColors, children, style }: { colors?: AppColors; children?: ReactNode; style?: CSSProperties }) {
  const [shown, setShown] = useState<AppColors>(colors);
  const from = useRef(colors);

  useEffect(() => {
    void registerAppFonts();
  }, []);

  useEffect(() => {
    if (from.current === colors) return;
    const start = from.current;
    from.current = colors;
    if (typeof requestAnimationFrame !== 'function') {
      setShown(colors);
      return;
    }
    const t0 = performance.now();
    let id = 0;
    const tick = () => {
      const t = Math.min(1, (performance.now() - t0) / 200);
      setShown(lerpColors(start, colors, t));
      if (t < 1) id = requestAnimationFrame(tick);
    };
    id = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(id);
  }, [colors]);

  return (
    <ColorsContext.Provider value={shown}>
      <style>{baseCss}</style>
      <div className="qz-theme" style={{ ...(cssVariables(shown) as CSSProperties), position: 'relative', width: '100%', height: '100%', ...style }}>
        {children}
      </div>
    </ColorsContext.Provider>
  );
}
