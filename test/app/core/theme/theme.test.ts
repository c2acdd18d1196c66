/*
 * Pins the palette, the text styles and the limits on text scaling. Everything under test is a
 * plain function of its arguments, so no environment is started. Colours become CSS custom
 * properties, and font sizes refer to one such property for the page's scale, while the clamp
 * decides which scale values are accepted.
 */
import { describe, expect, it } from 'vitest';
import { cssVarName, cssVariables, darkColors, lerpColor, lerpColors } from '../../../../src/app/core/theme/colors';
import { body, head, prose, textTheme } from '../../../../src/app/core/theme/typography';
import { clampTextScale } from '../../../../src/app/ui/text-scale';

describe('palette', () => {
  it('names the amber brand and ring, the chosen-row accent, card and muted fills', () => {
    expect(darkColors).toMatchObject({ brand: '#E8A13A', ring: '#E8A13A', accent: '#2A2723', card: '#161513', secondary: '#201E1B', muted: '#201E1B' });
  });

  it('carries every colour as a CSS custom property', () => {
    const vars = cssVariables(darkColors);
    expect(vars['--qz-muted-foreground']).toBe('#B8AFA4');
    expect(vars['--qz-brand']).toBe('#E8A13A');
    // The count covers the whole palette, so adding or removing a colour means changing it here
    // too.
    expect(Object.keys(vars)).toHaveLength(12);
    expect(cssVarName('mutedForeground')).toBe('--qz-muted-foreground');
  });

  it('blends every colour channel by channel', () => {
    const white = Object.fromEntries(Object.keys(darkColors).map((k) => [k, '#FFFFFF'])) as typeof darkColors;
    const half = lerpColors(darkColors, white, 0.5);
    expect(half.background).toBe(lerpColor('#0E0E0D', '#FFFFFF', 0.5));
    // Halves round up: 0x0E is 14, and halfway to 255 is 134.5, which gives 135 or 0x87. The last
    // channel goes from 13 to exactly 134, or 0x86.
    expect(half.background).toBe('#878786');
    expect(lerpColors(darkColors, white, 1)).toEqual(white);
  });

  it.each([null, undefined, { brand: '#000000' }, 'dark'])('keeps the palette when the other theme has none (%o)', (other) => {
    // The very same object must come back, not an equal copy. An object with only some of the
    // colours counts as having no palette.
    expect(lerpColors(darkColors, other, 0.5)).toBe(darkColors);
  });
});

describe('text styles', () => {
  it('head defaults to weight 600 and letter spacing -0.2, and keeps an explicit 0', () => {
    expect(head('#fff', 20)).toMatchObject({ fontFamily: expect.stringMatching(/^"Lufga"/), fontWeight: 600, letterSpacing: '-0.2px' });
    // Zero is falsy, so a default applied by truthiness would turn it into -0.2px.
    expect(head('#fff', 20, { letterSpacing: 0 }).letterSpacing).toBe('0px');
  });

  it('body without a colour leaves the colour to the surrounding text', () => {
    // The key itself must be absent; a colour key holding undefined would fail here.
    expect('color' in body(14)).toBe(false);
    expect(body(14, { color: '#abc' }).color).toBe('#abc');
    expect(body(14).fontFamily).toMatch(/^"GeistMono"/);
  });

  it('prose reads at line height 1.45 in Urbanist', () => {
    expect(prose('#fff', 18)).toMatchObject({ lineHeight: 1.45, fontWeight: 400, fontFamily: expect.stringMatching(/^"Urbanist"/) });
  });

  it('sizes follow the page text scale', () => {
    expect(head('#fff', 32).fontSize).toBe('calc(32px * var(--qz-text-scale, 1))');
  });

  it('fills the theme slots', () => {
    const t = textTheme('#F5F2EA', '#B8AFA4');
    expect(t.displayLarge).toMatchObject({ fontWeight: 700, letterSpacing: '-0.2px', color: '#F5F2EA' });
    expect(t.bodySmall).toMatchObject({ color: '#B8AFA4', fontWeight: 400 });
    expect(t.labelLarge).toMatchObject({ fontWeight: 500 });
  });
});

describe('text scale', () => {
  // Scales above 1.2 are capped, smaller positive ones such as 0.9 pass through, and a missing,
  // NaN or zero scale falls back to 1.
  it.each([
    [2.0, 1.2],
    [0.9, 0.9],
    [1.2, 1.2],
    [undefined, 1],
    [null, 1],
    [Number.NaN, 1],
    [0, 1],
  ])('a system scale of %s renders at %s', (given, want) => {
    expect(clampTextScale(given as number)).toBe(want);
  });
});
