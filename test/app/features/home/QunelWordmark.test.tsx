/*
 * Renders the wordmark once and checks its text, inline styles and two coloured parts, along with
 * the theme values behind those colours.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { cssVar, darkColors } from '../../../../src/app/core/theme';
import { QunelWordmark } from '../../../../src/app/features/home/QunelWordmark';

// Unmounts the rendered tree after the test so that nothing stays in the document.
afterEach(cleanup);

it('draws "Qunel" in the text colour and the rest in italic amber, both in Fraunces 600 on one line', () => {
  const { container } = render(<QunelWordmark fontSize={44} />);
  const mark = container.firstElementChild as HTMLElement;
  expect(mark.textContent).toBe('QunelZivu');
  expect(mark.style.fontFamily).toContain('Fraunces');
  expect(mark.style.fontWeight).toBe('600');
  expect(mark.style.letterSpacing).toBe('-0.4px');
  expect(mark.style.lineHeight).toBe('1');
  expect(mark.style.whiteSpace).toBe('nowrap');
  expect(mark.style.fontSize).toContain('44px');
  const [head, tail] = [...mark.children] as HTMLElement[];
  // An empty fontStyle means that no inline style is set on the first part; italics belong to the
  // second alone.
  expect([head.textContent, head.style.color, head.style.fontStyle]).toEqual(['Qunel', cssVar('foreground'), '']);
  expect([tail.textContent, tail.style.color, tail.style.fontStyle]).toEqual(['Zivu', cssVar('brand'), 'italic']);
  // The spans refer to CSS variables, so the actual dark theme colours are checked separately
  // here.
  expect(darkColors.brand).toBe('#E8A13A');
  expect(darkColors.foreground).toBe('#F5F2EA');
});
