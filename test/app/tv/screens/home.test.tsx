import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiContent } from '../../../../src/app/features/home/api-content';
import { ApiHomeRow, fetchHome, fetchWatchType, HomeData } from '../../../../src/app/features/home/home-feed';
import { TvDetailArgs } from '../../../../src/app/tv/screens/tv-detail-args';
import { TvGridArgs } from '../../../../src/app/tv/screens/tv-grid-args';
import { TvHome, type TvHomeState } from '../../../../src/app/tv/screens/tv-home';
import { tvRoutes } from '../../../../src/app/tv/tv-routes';
import { setPlatform } from '../../../../src/platform/current';
import type { Platform } from '../../../../src/platform/platform';
import { builtInSettings } from '../../../../src/platform/settings';
import { mountPage } from '../widgets/harness';

vi.mock('../../../../src/app/features/home/home-feed', async (original) => ({
  ...(await original<typeof import('../../../../src/app/features/home/home-feed')>()),
  fetchHome: vi.fn(),
  fetchWatchType: vi.fn(),
}));

const home = vi.mocked(fetchHome);
const watchType = vi.mocked(fetchWatchType);

beforeAll(() => setPlatform({ settings: { ...builtInSettings, cdnOrigin: 'https://cdn.test' } } as unknown as Platform));
beforeEach(() => {
  home.mockReset();
  watchType.mockReset();
});
afterEach(cleanup);

const card = (id: number) => ApiContent.fromJson({ content_id: id, title: `Title ${id}`, poster: `https://cdn.test/poster/${id}.jpg`, backdrop: `https://cdn.test/backdrop/${id}.jpg` });
const cardsJson = (ids: number[]) => ids.map((id) => ({ content_id: id, title: `Title ${id}`, poster: `https://cdn.test/poster/${id}.jpg` }));
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);
const buckets = [
  { slug: 'drama', label: 'Drama' },
  { slug: 'comedy', label: 'Comedy' },
  { slug: 'crime', label: 'Crime' },
];
const feed = (...rows: Record<string, unknown>[]) => new HomeData(rows.map((r) => ApiHomeRow.fromJson(r)));

/** A promise the test settles by hand. */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

async function mountHome(data: HomeData) {
  home.mockResolvedValue(data);
  let state: TvHomeState | null = null;
  const t = await mountPage(() => <TvHome ref={(s) => void (state = s)} />);
  await t.settle();
  return { ...t, state: () => state };
}

const rail = (title: string) => screen.getByRole('region', { name: title });
const cardLabels = (title: string) =>
  within(rail(title))
    .queryAllByRole('button')
    .map((b) => b.getAttribute('aria-label'))
    .filter((l) => l !== null && !l.startsWith('Showing '));

describe('"See all" and the title page without their routes', () => {
  it('offers no "See all" and a card does nothing', async () => {
    const t = await mountHome(feed({ name: 'Latest', key: 'latest', content: cardsJson(range(1, 8)) }));
    expect(cardLabels('Latest')).toHaveLength(8);
    expect(screen.queryByLabelText('See all')).toBeNull();
    await act(async () => fireEvent.click(screen.getByLabelText('Title 1')));
    expect(t.navigator.stack.value).toHaveLength(1);
  });
});

describe('with the grid and the title page registered', () => {
  beforeAll(() => {
    tvRoutes.register('/grid', () => <p>Grid</p>);
    tvRoutes.register('/detail', () => <p>Detail</p>);
  });

  it.each([
    [5, false],
    [6, true],
  ])('a rail of %d cards has "See all": %s', async (count, shown) => {
    await mountHome(feed({ name: 'Latest', key: 'latest', content: cardsJson(range(1, count)) }));
    const labels = cardLabels('Latest');
    expect(labels).toHaveLength(count + (shown ? 1 : 0));
    expect(labels.at(-1)).toBe(shown ? 'See all' : `Title ${count}`);
  });

  it.each([
    ['a plain rail under its name', { name: 'Trending', key: 'trending', content: cardsJson(range(1, 7)) }, 'Trending'],
    ['a bucket rail under its bucket’s label', { name: 'Series picks', key: 'series_picks', buckets, defaultSlug: 'comedy', content: cardsJson(range(1, 6)) }, 'Comedy'],
  ])('"See all" opens the grid of %s with all its cards', async (_, row, heading) => {
    const t = await mountHome(feed(row));
    await act(async () => fireEvent.click(screen.getByLabelText('See all')));
    const top = t.navigator.top!;
    expect(top.settings.name).toBe('/grid');
    const args = top.settings.arguments as TvGridArgs;
    expect(args).toBeInstanceOf(TvGridArgs);
    expect(args.title).toBe(heading);
    expect(args.items.map((c) => c.contentId)).toEqual(range(1, row.content.length));
  });

  it('a card opens its title page with its id, title and backdrop', async () => {
    const t = await mountHome(feed({ name: 'Latest', key: 'latest', content: [{ content_id: 7, title: 'Seven', poster: '', backdrop: 'https://cdn.test/b/7.jpg' }, ...cardsJson(range(1, 4))] }));
    await act(async () => fireEvent.click(screen.getByLabelText('Seven')));
    expect(t.navigator.top!.settings).toEqual({ name: '/detail', arguments: new TvDetailArgs(7, 'Seven', 'https://cdn.test/b/7.jpg') });
  });
});

describe('the bucket rail', () => {
  const bucketFeed = () => feed({ name: 'Series picks', key: 'series_picks', buckets, defaultSlug: 'drama', content: cardsJson(range(1, 3)) });

  async function pick(t: Awaited<ReturnType<typeof mountHome>>, label: string) {
    await act(async () => fireEvent.click(screen.getByLabelText(/^Showing /)));
    await t.settle();
    const dialog = screen.getByRole('dialog', { name: 'Series picks' });
    await act(async () => fireEvent.click(within(dialog).getByLabelText(label)));
    await t.settle();
  }

  it('opens the picker on the current bucket, focused and marked, and backing out changes nothing', async () => {
    const t = await mountHome(bucketFeed());
    await act(async () => fireEvent.click(screen.getByLabelText('Showing Drama. Change')));
    await t.settle();
    const dialog = screen.getByRole('dialog', { name: 'Series picks' });
    expect(t.focused()).toBe('Drama');
    expect(within(dialog).getAllByRole('button').map((b) => [b.getAttribute('aria-label'), b.querySelector('[data-selected]') !== null])).toEqual([
      ['Drama', true],
      ['Comedy', false],
      ['Crime', false],
    ]);
    await t.press('Escape');
    await t.settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(watchType).not.toHaveBeenCalled();
    expect(cardLabels('Series picks')).toEqual(['Title 1', 'Title 2', 'Title 3']);
  });

  it('shows placeholders while a bucket loads, then its cards without repeats; the bucket shown again asks nothing', async () => {
    const t = await mountHome(bucketFeed());
    const answer = deferred<ApiContent[]>();
    watchType.mockReturnValueOnce(answer.promise);
    await pick(t, 'Comedy');
    expect(watchType).toHaveBeenCalledWith('comedy');
    expect(rail('Series picks').querySelectorAll('.tv-skeleton-card')).toHaveLength(5);
    expect(screen.getByLabelText('Showing Comedy. Change')).toBeTruthy();
    await act(async () => answer.resolve([card(10), card(11), card(10)]));
    expect(cardLabels('Series picks')).toEqual(['Title 10', 'Title 11']);
    await pick(t, 'Comedy');
    expect(watchType).toHaveBeenCalledTimes(1);
  });

  it('applies only the answer of the bucket picked last', async () => {
    const t = await mountHome(bucketFeed());
    const slow = deferred<ApiContent[]>();
    const fast = deferred<ApiContent[]>();
    watchType.mockReturnValueOnce(slow.promise).mockReturnValueOnce(fast.promise);
    await pick(t, 'Comedy');
    await pick(t, 'Crime');
    await act(async () => fast.resolve([card(30)]));
    await act(async () => slow.resolve([card(20)]));
    expect(cardLabels('Series picks')).toEqual(['Title 30']);
    expect(screen.getByLabelText('Showing Crime. Change')).toBeTruthy();
  });

  it('says so when a bucket fails or is empty, and loads the same bucket again when it is picked again', async () => {
    const t = await mountHome(bucketFeed());
    watchType.mockRejectedValueOnce(new Error('HTTP 404')).mockResolvedValueOnce([]).mockResolvedValueOnce([card(40)]);
    await pick(t, 'Comedy');
    expect(within(rail('Series picks')).getByText("That didn't load. Pick it again to retry.")).toBeTruthy();
    await pick(t, 'Comedy');
    expect(within(rail('Series picks')).getByText('Nothing in this bucket yet.')).toBeTruthy();
    await pick(t, 'Crime');
    expect(watchType.mock.calls.map((c) => c[0])).toEqual(['comedy', 'comedy', 'crime']);
    expect(cardLabels('Series picks')).toEqual(['Title 40']);
  });

  it('keeps its bucket when the chips rebuild the page', async () => {
    const t = await mountHome(bucketFeed());
    watchType.mockResolvedValueOnce([card(50)]);
    await pick(t, 'Crime');
    await act(async () => fireEvent.click(screen.getByLabelText('TV Show')));
    await act(async () => fireEvent.click(screen.getByLabelText('All')));
    expect(screen.getByLabelText('Showing Crime. Change')).toBeTruthy();
    expect(cardLabels('Series picks')).toEqual(['Title 50']);
  });
});

describe('the feed', () => {
  it('loads once, shows the error face when it fails, and loads again on Retry', async () => {
    home.mockRejectedValueOnce(new Error('offline'));
    const t = await mountPage(() => <TvHome />);
    await t.settle();
    expect(screen.getByText("Couldn't reach QunelZivu.")).toBeTruthy();
    expect(t.focused()).toBe('Retry');
    home.mockResolvedValueOnce(feed({ name: 'Latest', key: 'latest', content: cardsJson(range(1, 5)) }));
    await act(async () => fireEvent.click(screen.getByLabelText('Retry')));
    await t.settle();
    expect(home).toHaveBeenCalledTimes(2);
    expect(screen.queryByText("Couldn't reach QunelZivu.")).toBeNull();
    expect(t.focused()).toBe('Title 1');
  });

  it('shows the chips and a note when no rail is left, naming the chip picked', async () => {
    const t = await mountHome(feed({ name: 'Few', key: 'few', content: cardsJson(range(1, 4)) }));
    expect(screen.getByText('No content here yet.')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByLabelText('TV Show')));
    expect(screen.getByText('Nothing here under TV Show.')).toBeTruthy();
    expect(screen.getByLabelText('TV Show').querySelector('[data-selected]')).not.toBeNull();
    expect(home).toHaveBeenCalledTimes(1);
    expect(t.state()).not.toBeNull();
  });
});
