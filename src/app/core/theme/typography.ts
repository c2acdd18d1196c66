import type { CSSProperties } from 'react';

export const fontFamilies = {
  head: '"Lufga", "Plus Jakarta Sans", sans-serif',
  body: '"GeistMono", ui-monospace, monospace',
  prose: '"Urbanist", sans-serif',
  display: '"Fraunces", serif',
} as const;

/** A size in logical pixels, multiplied by the page's clamped text scale. */
export const scaledSize = (px: number): string => `calc(${px}px * var(--qz-text-scale, 1))`;

export interface TextOptions {
  height?: number;
  letterSpacing?: number;
  weight?: number;
}

function style(family: string, size: number, color: string | undefined, weight: number, letterSpacing: number | undefined, height: number | undefined): CSSProperties {
  const s: CSSProperties = { fontFamily: family, fontSize: scaledSize(size), fontWeight: weight };
  if (color !== undefined) s.color = color;
  if (letterSpacing !== undefined) s.letterSpacing = `${letterSpacing}px`;
  if (height !== undefined) s.lineHeight = height;
  return s;
}

/** Headings: "Lufga", weight 600 and letter spacing -0.2 unless given. */
export function head(color: string, size: number, o: TextOptions = {}): CSSProperties {
  return style(fontFamilies.head, size, color, o.weight ?? 600, o.letterSpacing ?? -0.2, o.height);
}

/** Body text: "GeistMono", weight 400; without a colour it inherits the surrounding one. */
export function body(size: number, o: TextOptions & { color?: string } = {}): CSSProperties {
  return style(fontFamilies.body, size, o.color, o.weight ?? 400, o.letterSpacing, o.height);
}

/** Reading text: "Urbanist", line height 1.45, weight 400 unless given. */
export function prose(color: string, size: number, o: Omit<TextOptions, 'letterSpacing'> = {}): CSSProperties {
  return style(fontFamilies.prose, size, color, o.weight ?? 400, undefined, o.height ?? 1.45);
}

export type TextSlot =
  | 'displayLarge' | 'headlineLarge' | 'headlineMedium' | 'titleLarge' | 'titleMedium'
  | 'bodyLarge' | 'bodyMedium' | 'bodySmall' | 'labelLarge' | 'labelMedium' | 'labelSmall';

/** The named text slots of the theme, given a primary and a secondary text colour. */
export function textTheme(primary: string, secondary: string): Record<TextSlot, CSSProperties> {
  return {
    displayLarge: head(primary, 32, { weight: 700 }),
    headlineLarge: head(primary, 26),
    headlineMedium: head(primary, 20, { weight: 500 }),
    titleLarge: head(primary, 18),
    titleMedium: head(primary, 16),
    bodyLarge: body(15, { color: primary }),
    bodyMedium: body(14, { color: primary }),
    bodySmall: body(13, { color: secondary }),
    labelLarge: body(13, { color: primary, weight: 500 }),
    labelMedium: body(12, { color: primary, weight: 500 }),
    labelSmall: body(11, { color: secondary }),
  };
}
