// The short rate text of the phone controls' speed action and speed badge ("2x", "1.5x"). The
// speed panel writes rates its own way ("2.0x"); the two are kept apart on purpose.

/** The rate with two decimals, trailing zeros and a bare point dropped, then "x": 2x, 1.5x, 1.25x. */
export function rateLabel(rate: number): string {
  const text = rate.toFixed(2).replace(/\.00$/, '').replace(/(\.\d)0$/, '$1');
  return `${text}x`;
}

/** Whether the rate counts as normal speed (within 0.01 of 1). */
export const isNormalRate = (rate: number): boolean => Math.abs(rate - 1) < 0.01;
