/** The app's named colours; every one is opaque. */
export interface AppColors {
  background: string;
  foreground: string;
  card: string;
  popover: string;
  secondary: string;
  muted: string;
  mutedForeground: string;
  accent: string;
  destructive: string;
  border: string;
  ring: string;
  brand: string;
}

export type AppColorName = keyof AppColors;

export const darkColors: Readonly<AppColors> = Object.freeze({
  background: '#0E0E0D',
  foreground: '#F5F2EA',
  card: '#161513',
  popover: '#1A1815',
  secondary: '#201E1B',
  muted: '#201E1B',
  mutedForeground: '#B8AFA4',
  accent: '#2A2723',
  destructive: '#C4503A',
  border: '#2E2A26',
  ring: '#E8A13A',
  brand: '#E8A13A',
});

export const colorNames = Object.keys(darkColors) as AppColorName[];

/** The CSS custom property that carries a colour, e.g. brand → --qz-brand. */
export const cssVarName = (name: AppColorName): string => `--qz-${name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())}`;

/** A colour for inline styles that follows the theme: var(--qz-brand). */
export const cssVar = (name: AppColorName): string => `var(${cssVarName(name)})`;

export function cssVariables(colors: AppColors): Record<string, string> {
  return Object.fromEntries(colorNames.map((n) => [cssVarName(n), colors[n]]));
}

function channels(hex: string): [number, number, number] {
  const v = parseInt(hex.slice(1), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

const hex2 = (n: number) => Math.round(Math.min(255, Math.max(0, n))).toString(16).padStart(2, '0').toUpperCase();

export function lerpColor(a: string, b: string, t: number): string {
  const x = channels(a);
  const y = channels(b);
  return '#' + x.map((c, i) => hex2(c + (y[i] - c) * t)).join('');
}

/** A colour at an opacity, for shadows and translucent fills: rgba(r, g, b, a). */
export function withOpacity(hex: string, opacity: number): string {
  const [r, g, b] = channels(hex);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

function isAppColors(x: unknown): x is AppColors {
  return !!x && typeof x === 'object' && colorNames.every((n) => typeof (x as Record<string, unknown>)[n] === 'string');
}

/**
 * Blends two palettes channel by channel at t, as a theme change animates. When the other
 * value is not a palette, this palette comes back unchanged.
 */
export function lerpColors(from: AppColors, other: unknown, t: number): AppColors {
  if (!isAppColors(other)) return from;
  return Object.fromEntries(colorNames.map((n) => [n, lerpColor(from[n], other[n], t)])) as unknown as AppColors;
}
