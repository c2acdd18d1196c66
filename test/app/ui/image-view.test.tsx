/*
 * Checks the stages of `ImageView`: placeholder while waiting, picture once loaded, error view
 * when there is nothing to show. A fetcher supplied through context replaces the network, so each
 * test decides how the load ends.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ImageView } from '../../../src/app/ui/image/ImageView';
import { ImageFetcherContext, type ImageFetcher } from '../../../src/app/ui/image/image-fetcher';

afterEach(cleanup);

describe('ImageView', () => {
  it('loads through the fetcher, shows the placeholder until the picture loads, then fades it in', async () => {
    const fetcher: ImageFetcher = { load: vi.fn(async ({ url }) => `blob:${url}`) };
    const { container } = render(
      <ImageFetcherContext.Provider value={fetcher}>
        <ImageView src="https://cdn.example/p.jpg" cacheKey="k" decodeWidth={300} placeholder={<i>wait</i>} fadeInMs={200} />
      </ImageFetcherContext.Provider>,
    );
    // An empty async act lets the fetcher's promise settle and the resulting render finish before
    // the checks.
    await act(async () => {});
    expect(fetcher.load).toHaveBeenCalledWith(expect.objectContaining({ url: 'https://cdn.example/p.jpg', cacheKey: 'k', decodeWidth: 300 }));
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('blob:https://cdn.example/p.jpg');
    // The img element already exists but stays transparent beside the placeholder; the fetched
    // address alone does not count as loaded.
    expect(img.style.opacity).toBe('0');
    expect(container.querySelector('i')).not.toBeNull();
    // The load event is fired by hand to start the fade. `void` drops its boolean so that the
    // callback returns nothing.
    act(() => void fireEvent.load(img));
    expect(img.style.opacity).toBe('1');
    expect(img.style.transition).toContain('200ms');
    expect(container.querySelector('i')).toBeNull();
  });

  // For the empty address the fetcher would succeed with "x", so the error view there comes from
  // the address and not from a failed load.
  it.each([
    ['an empty address', '', async () => 'x'],
    ['a failed fetch', 'https://cdn.example/gone.jpg', async () => Promise.reject(new Error('404'))],
  ])('shows the error view for %s', async (_what, src, load) => {
    const { container } = render(
      <ImageFetcherContext.Provider value={{ load }}>
        <ImageView src={src} placeholder={<i>wait</i>} errorView={<b>no picture</b>} />
      </ImageFetcherContext.Provider>,
    );
    await act(async () => {});
    expect(container.querySelector('b')?.textContent).toBe('no picture');
    expect(container.querySelector('img')).toBeNull();
  });
});
