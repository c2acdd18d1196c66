import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { StandIn } from '../../../../../stand-in/index';
import { TvDetailArgs } from '../../../../../src/app/tv/screens/detail/tv-detail-args';
import { TvGridArgs } from '../../../../../src/app/tv/screens/grid/tv-grid-args';
import { TvHome, type TvHomeState } from '../../../../../src/app/tv/screens/home/tv-home';
import { tvRoutes } from '../../../../../src/app/tv/tv-routes';
import { accountEnvEachTest, realPause, type AccountEnv } from '../../../../support/account-env';
import { mountPage } from '../../widgets/harness';

// The real feed client against the service stand-in: the rows and bucket cards are what the
// stand-in answers, failures and slow answers are faults on their paths.
let standIn: StandIn;
let env: AccountEnv;
accountEnvEachTest({ standIn: (s) => (standIn = s), env: (e) => (env = e) });
beforeEach(() => standIn.catalogue.home.reset());
afterEach(cleanup);

const HOME = '/svc/api/home';
const bucketPath = (slug: string) => `/svc/api/watch-type/${slug}`;
const WATCH_TYPES = /^\/svc\/api\/watch-type\//;

const cardsJson = (ids: number[]) => ids.map((id) => ({ content_id: id, title: `Title ${id}`, poster: `${standIn.origins.cdn}/poster/${id}.jpg` }));
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);
const buckets = [
  { slug: 'drama', label: 'Drama' },
  { slug: 'comedy', label: 'Comedy' },
  { slug: 'crime', label: 'Crime' },
];

type Page = Awaited<ReturnType<typeof mountPage>>;

/** Lets real I/O, the UI's clock and the platform's clock run until `condition` holds. */
async function until(t: Page, condition: () => boolean, what: string, ms = 8000): Promise<void> {
  // The deadline is in real time, because the loop itself moves the other two clocks. The
  // condition is checked before the first step, so one that already holds moves nothing.
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await act(async () => {
      await realPause(10);
      await t.clock.advance(20);
      await env.clock.advance(100);
    });
  }
}

/** The home page on a feed of these rows, once its rails are on screen. */
async function mountHome(...rows: Record<string, unknown>[]) {
  // The rows have to be in place before mounting, since the page loads its feed then.
  standIn.catalogue.home.rows = rows;
  let state: TvHomeState | null = null;
  const t = await mountPage(() => <TvHome ref={(s) => void (state = s)} />);
  await until(t, () => screen.queryByTestId('tv-home-rails') !== null, 'the rails');
  await t.settle();
  // Handed out as a function, so a test reads the ref's current value and not the one at mounting.
  return { ...t, state: () => state };
}

const rail = (title: string) => screen.getByRole('region', { name: title });
/**
 * The "Showing" pill of a bucket rail is a button too and is filtered out; "See all" is not, so it
 * counts among the labels.
 */
const cardLabels = (title: string) =>
  within(rail(title))
    .queryAllByRole('button')
    .map((b) => b.getAttribute('aria-label'))
    .filter((l) => l !== null && !l.startsWith('Showing '));
const bucketRequests = () => standIn.log.filter({ path: WATCH_TYPES }).map((e) => e.path);

describe('"See all" and the title page without their routes', () => {
  it('offers no "See all" and a card does nothing', async () => {
    // Eight cards are enough for "See all" once the grid is registered, so its absence here comes
    // from the missing route.
    const t = await mountHome({ name: 'Latest', key: 'latest', content: cardsJson(range(1, 8)) });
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

  // Five cards are the least a plain rail shows with, and the sixth brings "See all". That button
  // comes last, which makes seven labels for six cards.
  it.each([
    [5, false],
    [6, true],
  ])('a rail of %d cards has "See all": %s', async (count, shown) => {
    await mountHome({ name: 'Latest', key: 'latest', content: cardsJson(range(1, count)) });
    const labels = cardLabels('Latest');
    expect(labels).toHaveLength(count + (shown ? 1 : 0));
    expect(labels.at(-1)).toBe(shown ? 'See all' : `Title ${count}`);
  });

  // The rows are functions because cardsJson reads standIn, which is not yet assigned when this
  // table is built.
  it.each([
    ['a plain rail under its name', () => ({ name: 'Trending', key: 'trending', content: cardsJson(range(1, 7)) }), 'Trending', 7],
    ['a bucket rail under its bucket’s label', () => ({ name: 'Series picks', key: 'series_picks', buckets, defaultSlug: 'comedy', content: cardsJson(range(1, 6)) }), 'Comedy', 6],
  ])('"See all" opens the grid of %s with all its cards', async (_, row, heading, count) => {
    const t = await mountHome(row());
    await act(async () => fireEvent.click(screen.getByLabelText('See all')));
    const top = t.navigator.top!;
    expect(top.settings.name).toBe('/grid');
    const args = top.settings.arguments as TvGridArgs;
    expect(args).toBeInstanceOf(TvGridArgs);
    expect(args.title).toBe(heading);
    expect(args.items.map((c) => c.contentId)).toEqual(range(1, count));
  });

  it('a card opens its title page with its id, title and backdrop', async () => {
    const backdrop = `${standIn.origins.cdn}/b/7.jpg`;
    // The card under test and four others make up the five a plain rail needs.
    const t = await mountHome({ name: 'Latest', key: 'latest', content: [{ content_id: 7, title: 'Seven', poster: '', backdrop }, ...cardsJson(range(1, 4))] });
    await act(async () => fireEvent.click(screen.getByLabelText('Seven')));
    expect(t.navigator.top!.settings).toEqual({ name: '/detail', arguments: new TvDetailArgs(7, 'Seven', backdrop) });
  });
});

describe('the bucket rail', () => {
  // The three cards arrive with the feed and stand for the default bucket, so the rail shows them
  // without a bucket request. A bucket rail has no minimum of five.
  const bucketRow = () => ({ name: 'Series picks', key: 'series_picks', buckets, defaultSlug: 'drama', content: cardsJson(range(1, 3)) });

  async function pick(t: Page, label: string) {
    await act(async () => fireEvent.click(screen.getByLabelText(/^Showing /)));
    await t.settle();
    const dialog = screen.getByRole('dialog', { name: 'Series picks' });
    await act(async () => fireEvent.click(within(dialog).getByLabelText(label)));
    await t.settle();
  }

  it('opens the picker on the current bucket, focused and marked, and backing out changes nothing', async () => {
    const t = await mountHome(bucketRow());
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
    // Gives a request sent by mistake real time to reach the log before the log is checked for
    // being empty.
    await act(async () => void (await realPause(50)));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(bucketRequests()).toEqual([]);
    expect(cardLabels('Series picks')).toEqual(['Title 1', 'Title 2', 'Title 3']);
  });

  it('shows placeholders while a bucket loads, then its cards without repeats; the bucket shown again asks nothing', async () => {
    const t = await mountHome(bucketRow());
    standIn.catalogue.home.watchTypes.set('comedy', cardsJson([10, 11, 10]));
    standIn.faults.set({ path: bucketPath('comedy') }, { delayMs: 600 });
    await pick(t, 'Comedy');
    // Waits for the request, not for its answer. A missing doneAt shows that the 600 ms delay
    // still holds the answer back, so the placeholders can be checked before cards replace them.
    const asked = await standIn.log.waitFor({ path: bucketPath('comedy') }, { timeoutMs: 5000 });
    expect(asked.doneAt).toBeUndefined();
    expect(rail('Series picks').querySelectorAll('.tv-skeleton-card')).toHaveLength(5);
    expect(screen.getByLabelText('Showing Comedy. Change')).toBeTruthy();
    await until(t, () => cardLabels('Series picks').length > 0, 'the comedy cards');
    expect(cardLabels('Series picks')).toEqual(['Title 10', 'Title 11']);
    // Picking the bucket already on show must not ask again: afterwards the log still holds one
    // request.
    await pick(t, 'Comedy');
    await act(async () => void (await realPause(100)));
    expect(bucketRequests()).toEqual([bucketPath('comedy')]);
    expect(cardLabels('Series picks')).toEqual(['Title 10', 'Title 11']);
  });

  it('applies only the answer of the bucket picked last', async () => {
    const t = await mountHome(bucketRow());
    standIn.catalogue.home.watchTypes.set('comedy', cardsJson([20]));
    standIn.catalogue.home.watchTypes.set('crime', cardsJson([30]));
    // Comedy is picked first but answers last, as its 700 ms delay outlasts the undelayed answer
    // for crime. A page that applied answers as they came would end on Title 20.
    standIn.faults.set({ path: bucketPath('comedy') }, { delayMs: 700 });
    await pick(t, 'Comedy');
    await pick(t, 'Crime');
    await until(t, () => cardLabels('Series picks').length > 0, 'the crime cards');
    expect(cardLabels('Series picks')).toEqual(['Title 30']);
    // the slow answer arrives after the fast one
    await until(t, () => standIn.log.last({ path: bucketPath('comedy') })?.doneAt !== undefined, 'the comedy answer');
    // doneAt marks the end on the service's side, so the page still needs time to receive the late
    // answer. Without the pause the checks could pass before a wrong update shows.
    await act(async () => void (await realPause(150)));
    await t.settle();
    expect(bucketRequests()).toEqual([bucketPath('comedy'), bucketPath('crime')]);
    expect(cardLabels('Series picks')).toEqual(['Title 30']);
    expect(screen.getByLabelText('Showing Crime. Change')).toBeTruthy();
  });

  it('says so when a bucket fails or is empty, and loads the same bucket again when it is picked again', async () => {
    const t = await mountHome(bucketRow());
    // The fault answers once with 404, then the empty list set below takes over, so the same
    // bucket first fails and then comes back empty. The client does not repeat a request after a
    // 404: the log shows one for each pick.
    standIn.faults.set({ path: bucketPath('comedy') }, { status: 404, times: 1 });
    standIn.catalogue.home.watchTypes.set('comedy', []);
    standIn.catalogue.home.watchTypes.set('crime', cardsJson([40]));
    const note = (text: string) => within(rail('Series picks')).queryByText(text) !== null;
    await pick(t, 'Comedy');
    await until(t, () => note("That didn't load. Pick it again to retry."), 'the failed note');
    await pick(t, 'Comedy');
    await until(t, () => note('Nothing in this bucket yet.'), 'the empty note');
    await pick(t, 'Crime');
    await until(t, () => cardLabels('Series picks').length > 0, 'the crime cards');
    expect(bucketRequests()).toEqual([bucketPath('comedy'), bucketPath('comedy'), bucketPath('crime')]);
    expect(cardLabels('Series picks')).toEqual(['Title 40']);
  });

  it('keeps its bucket when the chips rebuild the page', async () => {
    const t = await mountHome(bucketRow());
    standIn.catalogue.home.watchTypes.set('crime', cardsJson([50]));
    await pick(t, 'Crime');
    await until(t, () => cardLabels('Series picks').length > 0, 'the crime cards');
    // A series_picks row shows under TV Show as well as All, so the rail survives both clicks.
    // Nothing is awaited afterwards: the picked cards must be there at once, with the single crime
    // request in the log.
    await act(async () => fireEvent.click(screen.getByLabelText('TV Show')));
    await act(async () => fireEvent.click(screen.getByLabelText('All')));
    expect(screen.getByLabelText('Showing Crime. Change')).toBeTruthy();
    expect(cardLabels('Series picks')).toEqual(['Title 50']);
    expect(bucketRequests()).toEqual([bucketPath('crime')]);
  });
});

describe('the feed', () => {
  it('loads once, shows the error face when it fails, and loads again on Retry', async () => {
    // every attempt of the first load fails; the client tries three times
    const down = standIn.faults.set({ path: HOME }, { status: 503, times: 3 });
    // mountHome would wait for rails that cannot appear while the load fails, so the page is
    // mounted directly.
    const t = await mountPage(() => <TvHome />);
    await until(t, () => screen.queryByText("Couldn't reach QunelZivu.") !== null, 'the error face');
    await t.settle();
    expect(t.focused()).toBe('Retry');
    expect(down.hits).toBe(3);
    standIn.catalogue.home.rows = [{ name: 'Latest', key: 'latest', content: cardsJson(range(1, 5)) }];
    await act(async () => fireEvent.click(screen.getByLabelText('Retry')));
    await until(t, () => screen.queryByTestId('tv-home-rails') !== null, 'the rails');
    await t.settle();
    // Three failed attempts and the one that succeeded after Retry.
    expect(standIn.log.count({ path: HOME })).toBe(4);
    expect(screen.queryByText("Couldn't reach QunelZivu.")).toBeNull();
    expect(t.focused()).toBe('Title 1');
  });

  it('shows the chips and a note when no rail is left, naming the chip picked', async () => {
    // Four cards are one too few, so the feed loads but leaves no rail. The rails container is
    // there all the same, which lets mountHome return.
    const t = await mountHome({ name: 'Few', key: 'few', content: cardsJson(range(1, 4)) });
    expect(screen.getByText('No content here yet.')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByLabelText('TV Show')));
    expect(screen.getByText('Nothing here under TV Show.')).toBeTruthy();
    expect(screen.getByLabelText('TV Show').querySelector('[data-selected]')).not.toBeNull();
    await act(async () => void (await realPause(50)));
    // Picking a chip filters the feed already loaded and asks for nothing more.
    expect(standIn.log.count({ path: HOME })).toBe(1);
    expect(t.state()).not.toBeNull();
  });
});
