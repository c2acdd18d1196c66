/*
 * Checks how a page width turns into a column count, a card width and a row height.
 */
import { describe, expect, it } from 'vitest';
import { TvGridGeometry } from '../../../../../src/app/tv/screens/grid/grid-geometry';

describe('TvGridGeometry', () => {
  // For 1280 px: (1280 - 96 - 4 × 16) / 5 = 224 per card, and 224 × 22 / 15 + 100 = 428.53 per
  // row.
  it.each([
    { width: 1280, columns: 5, card: 224, row: 428.53 },
    { width: 1920, columns: 8, card: 214, row: 213.999 * (22 / 15) + 100 },
    // the 960-wide page below the shell's heading
    { width: 960, columns: 4, card: 204, row: 399.2 },
    // never fewer than 1 column, never more than 12
    { width: 200, columns: 1, card: 104, row: 104 * (22 / 15) + 100 },
    { width: 4000, columns: 12, card: (4000 - 96 - 11 * 16) / 12, row: ((4000 - 96 - 11 * 16) / 12) * (22 / 15) + 100 },
  ])('a width of $width holds $columns columns of $card px', ({ width, columns, card, row }) => {
    const g = new TvGridGeometry(width);
    expect(g.columns).toBe(columns);
    expect(g.cardWidth).toBeCloseTo(card, 6);
    // One decimal is enough, as 428.53 is rounded.
    expect(g.rowHeight).toBeCloseTo(row, 1);
  });
});
