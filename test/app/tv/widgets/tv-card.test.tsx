/*
 * Renders a poster card in a test page and reads its meta line, progress bar and artwork back from
 * the DOM. The image fetcher comes in through context, so a test picks one that never answers or
 * one that rejects, and both log what the card asked for. The CDN origin and the device pixel
 * ratio are fixed for the whole file, because the artwork request is worked out from them.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TvCard, type TvCardProps } from '../../../../src/app/tv/widgets/tv-card';
import { ImageFetcherContext, type ImageFetcher, type ImageRequest } from '../../../../src/app/ui/image/image-fetcher';
import { setPlatform } from '../../../../src/platform/current';
import type { Platform } from '../../../../src/platform/platform';
import { builtInSettings } from '../../../../src/platform/settings';
import { mountPage } from './harness';

const cdn = 'https://cdn.test';
let ratio: PropertyDescriptor | undefined;
beforeAll(() => {
  // Settings are the one part of the platform supplied here, which is why the cast is needed; the
  // built-in values fill in all but the CDN origin.
  setPlatform({ settings: { ...builtInSettings, cdnOrigin: cdn } } as unknown as Platform);
  // Saved before the override so that afterAll can put it back; `configurable` is what allows that
  // second definition.
  ratio = Object.getOwnPropertyDescriptor(window, 'devicePixelRatio');
  Object.defineProperty(window, 'devicePixelRatio', { value: 2, configurable: true });
});
afterAll(() => {
  if (ratio) Object.defineProperty(window, 'devicePixelRatio', ratio);
});
afterEach(cleanup);

/**
 * Shared by both fetchers and not cleared between tests, so a test that reads it empties it first.
 */
const requests: ImageRequest[] = [];
const failing: ImageFetcher = {
  load: (r) => {
    requests.push(r);
    return Promise.reject(new Error('404'));
  },
};
/**
 * The promise never settles, so the artwork stays in its loading state and cannot change the card
 * while a test reads it.
 */
const pending: ImageFetcher = {
  load: (r) => {
    requests.push(r);
    return new Promise(() => {});
  },
};

async function card(props: Partial<TvCardProps>, fetcher: ImageFetcher = pending) {
  // The test's props are spread last and so replace the defaults, including the empty image path.
  const t = await mountPage(() => (
    <ImageFetcherContext.Provider value={fetcher}>
      <TvCard title="Harbour Lights" imagePath="" bucket="w320" width={150} {...props} />
    </ImageFetcherContext.Provider>
  ));
  const root = t.container.querySelector<HTMLElement>('.tv-card')!;
  const meta = root.querySelector<HTMLElement>('.tv-card-meta');
  // A null `metaText` means the card has no meta line at all, while an empty string means the line
  // is there without text. The table below relies on that difference.
  return { ...t, root, meta, metaText: meta?.textContent ?? null, star: !!meta?.querySelector('svg') };
}

describe('meta line', () => {
  // A subtitle wins by being given, not by having text: the empty one still hides rating and year.
  // The star goes with a displayed rating, so a year alone has none.
  it.each([
    ['subtitle hides rating and year', { subtitle: 'S1 · E4', rating: '7.9', year: 2019 }, 'S1 · E4', false],
    ['rating and year with the separator', { rating: '7.9', year: 2019 }, '7.9  ·  2019', true],
    ['rating alone', { rating: '7.9' }, '7.9', true],
    ['year alone, without a star', { year: 2019 }, '2019', false],
    ['an empty subtitle still replaces them', { subtitle: '', rating: '7.9', year: 2019 }, '', false],
    ['nothing without either', {}, null, false],
  ] as const)('%s', async (_name, props, text, star) => {
    const c = await card(props);
    expect(c.metaText).toBe(text);
    expect(c.star).toBe(star);
  });

  it('takes no room when there is no meta line', async () => {
    const c = await card({});
    expect(c.root.children).toHaveLength(2); // artwork and title only
  });
});

describe('progress bar', () => {
  // Progress is held between 0 and 1 before it becomes a percentage: 1.4 gives 100% and -0.2 gives
  // 0%. Zero still draws the track, unlike null, which removes the bar.
  it.each([
    [1.4, '100%'],
    [-0.2, '0%'],
    [0.35, '35%'],
    [0, '0%'],
  ])('draws %d as a fill of %s over the full-width track', async (progress, width) => {
    const c = await card({ progress });
    const track = c.root.querySelector<HTMLElement>('.tv-card-progress')!;
    expect(track.style.height).toBe('4px');
    expect(track.style.width).toBe('100%');
    expect(c.root.querySelector<HTMLElement>('.tv-card-progress-fill')!.style.width).toBe(width);
  });

  it('is absent without progress', async () => {
    const c = await card({ progress: null });
    expect(c.root.querySelector('.tv-card-progress')).toBeNull();
  });
});

describe('artwork', () => {
  // Two ways to the same face: no address to load at all, and a request that the fetcher rejects.
  it.each([
    ['an empty address', { imagePath: '' }],
    ['a load that fails', { imagePath: `${cdn}/poster/missing.jpg` }],
  ])('shows the failure face for %s, with title and meta line', async (_name, props) => {
    const c = await card({ ...props, rating: '6.1', year: 2001 }, failing);
    // Lets the rejection reach the card and moves the fake clock on before the face is looked for.
    await c.settle();
    const face = c.root.querySelector('[data-artwork-failed]');
    expect(face).not.toBeNull();
    expect(face!.querySelector('svg')).not.toBeNull();
    expect(c.root.querySelector('.tv-card-title')!.textContent).toBe('Harbour Lights');
    expect(c.metaText).toBe('6.1  ·  2001');
  });

  it('asks for the artwork at the shown width in device pixels, through the CDN variant', async () => {
    requests.length = 0;
    await card({ imagePath: `${cdn}/poster/harbour-lights.jpg`, width: 150 });
    // The 150 px width at a pixel ratio of 2 gives a decode width of 300. The w320 bucket supplies
    // the 320 in the path and in the cache key, the .jpg ending becomes .webp, and the key leaves
    // out origin and ending.
    expect(requests.at(-1)).toMatchObject({ url: `${cdn}/d/320/poster/harbour-lights.webp`, decodeWidth: 300, cacheKey: 'poster/harbour-lights@320' });
  });

  it('is the focusable part, labelled with the title, sized to the card inside its ring', async () => {
    const c = await card({ autofocus: true, onPressed: () => {} });
    const art = screen.getByLabelText('Harbour Lights');
    expect(art.getAttribute('role')).toBe('button');
    expect(art.style.borderRadius).toBe('16px');
    expect(c.focused()).toBe('Harbour Lights');
    // The card is 150 px wide and the ring border takes 2 px on either side, which leaves 146 for
    // the artwork.
    expect(c.root.querySelector<HTMLElement>('.tv-card-art')!.style.width).toBe('146px');
  });
});
