/*
 * Mounts the grid screen without a route argument and checks that it falls back to its empty face,
 * with no heading or button.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TvGridScreen } from '../../../../../src/app/tv/screens/grid/grid-screen';
import { mountPage } from '../../widgets/harness';

afterEach(cleanup);

describe('TvGridScreen without a grid argument', () => {
  it('shows only "Nothing to show yet", without a heading', async () => {
    await mountPage(() => <TvGridScreen />);
    expect(screen.getByTestId('tv-grid').getAttribute('data-face')).toBe('empty');
    // textContent joins the two texts without a space, hence the bare concatenation.
    expect(screen.getByTestId('tv-grid').textContent).toBe('Nothing to show yet' + 'Titles that belong here will appear.');
    expect(screen.queryByRole('heading')).toBeNull();
    expect(screen.queryAllByRole('button')).toEqual([]);
  });
});
