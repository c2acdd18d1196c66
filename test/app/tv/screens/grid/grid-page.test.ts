/*
 * Checks how the grid page takes over its route argument: franchise cards are left out of the
 * items but still counted as received, a wrong argument leaves the page empty, and a later
 * argument changes nothing.
 */
import { describe, expect, it } from 'vitest';
import { ApiContent } from '../../../../../src/app/core/api/api-content';
import { TvGridPage } from '../../../../../src/app/tv/screens/grid/grid-page';
import { TvGridArgs } from '../../../../../src/app/tv/screens/grid/tv-grid-args';

const card = (id: number, extra: Record<string, unknown> = {}) => ApiContent.fromJson({ content_id: id, title: `T${id}`, ...extra });

describe('TvGridPage', () => {
  it('keeps 17 of 20 cards when 3 are franchises, in order, and counts all 20 as received', () => {
    // Indexes 2 and 9 become franchises by content type and index 15 by its slug alone, so ids 3,
    // 10 and 16 drop out.
    const cards = Array.from({ length: 20 }, (_, i) => card(i + 1, i === 2 || i === 9 ? { content_type: 'FRANCHISE' } : i === 15 ? { franchise_slug: 'saga' } : {}));
    const grid = new TvGridPage();
    grid.takeArgument(new TvGridArgs('Latest', cards));
    expect(grid.items.map((c) => c.contentId)).toEqual([1, 2, 4, 5, 6, 7, 8, 9, 11, 12, 13, 14, 15, 17, 18, 19, 20]);
    expect(grid.received).toBe(20);
    expect(grid.args?.title).toBe('Latest');
  });

  // The last case has the right shape but is no TvGridArgs, so matching fields alone are not
  // accepted.
  it.each([
    ['no argument', undefined],
    ['a title card', card(1)],
    ['a plain object shaped like the argument', { title: 'Latest', items: [card(1)] }],
  ])('stays empty with %s', (_, argument) => {
    const grid = new TvGridPage();
    grid.takeArgument(argument);
    expect(grid.args).toBeNull();
    expect(grid.items).toEqual([]);
  });

  it('reads its argument once', () => {
    const grid = new TvGridPage();
    grid.takeArgument(new TvGridArgs('A', [card(1)]));
    grid.takeArgument(new TvGridArgs('B', [card(2)]));
    expect(grid.args?.title).toBe('A');
    expect(grid.items.map((c) => c.contentId)).toEqual([1]);
  });
});
