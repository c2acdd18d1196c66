import { describe, expect, it } from 'vitest';
import { TvSearchGridShape } from '../../../../../src/app/tv/screens/search/search-grid-shape';

describe('TvSearchGridShape', () => {
  it.each([
    // [height, width, columns, card width]
    { h: 500, w: 1184, columns: 5, card: 224 },
    { h: 300, w: 1184, columns: 8, card: 134 },
    { h: Infinity, w: 1184, columns: 5, card: 224 },
    { h: 500, w: 300, columns: 2, card: 142 },
    { h: 200, w: 300, columns: 4, card: 63 },
    // the loop stops at 8 columns even when a row still does not fit
    { h: 10, w: 1184, columns: 8, card: 134 },
    // wide panes are capped at 8 columns, narrow ones kept at 2
    { h: Infinity, w: 3000, columns: 8, card: (3000 - 7 * 16) / 8 },
    { h: Infinity, w: 100, columns: 2, card: 42 },
  ])('a pane $w wide and $h high holds $columns columns', ({ h, w, columns, card }) => {
    const shape = TvSearchGridShape.forPane(h, w);
    expect(shape.columns).toBe(columns);
    expect(shape.cardWidth).toBeCloseTo(card, 6);
  });

  it('derives the poster and row heights from the card width', () => {
    expect(TvSearchGridShape.posterHeight(224)).toBeCloseTo(220 * (22 / 15) + 4, 6);
    expect(TvSearchGridShape.rowExtent(224)).toBeCloseTo(409.47, 1);
    expect(TvSearchGridShape.rowExtent(134)).toBeCloseTo(277.47, 1);
  });
});
