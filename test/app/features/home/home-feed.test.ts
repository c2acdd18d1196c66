import { describe, expect, it } from 'vitest';
import type { StandIn } from '../../../../stand-in/index';
import { JsonShapeError } from '../../../../src/app/core/utils/json-read';
import { ApiContent } from '../../../../src/app/core/api/api-content';
import { ContentTypeFilter, contentTypeFilters } from '../../../../src/app/features/home/content-type-filter';
import { ApiHomeRow, fetchHome, fetchWatchType, uniqueById } from '../../../../src/app/features/home/home-feed';
import { accountEnvEachTest, type AccountEnv } from '../../../support/account-env';

let standIn: StandIn;
let env: AccountEnv;
// The helper hands over its values through these callbacks, so standIn can be used inside tests
// but not while the suite is being declared.
accountEnvEachTest({ standIn: (s) => (standIn = s), env: (e) => (env = e) });

const homeReply = (body: unknown) => standIn.faults.set({ path: '/svc/api/home' }, { status: 200, body });
const card = (id: number, extra: Record<string, unknown> = {}) => ({ content_id: id, title: `T${id}`, ...extra });

describe('fetchHome', () => {
  it('reads the service’s feed: plain rows, slices and buckets', async () => {
    const home = await fetchHome();
    expect(standIn.log.last({ origin: 'service' })?.path).toBe('/svc/api/home');
    expect(home.rows.length).toBeGreaterThan(0);
    const trending = home.rows.find((r) => r.key === 'trending')!;
    // The order of the keys is part of the check, since a Map keeps its entries in the order they
    // were added.
    expect([...trending.byType.keys()]).toEqual(['all', 'movie', 'series', 'anime', 'asian']);
    expect(trending.firstSlice.length).toBeGreaterThan(0);
    const moods = home.rows.find((r) => r.key === 'moods')!;
    expect(moods.buckets.length).toBeGreaterThan(0);
    // Without a separate choice to show, the opening bucket is the first in the list.
    expect(moods.defaultSlug).toBe(moods.buckets[0].slug);
  });

  it('reads a row with every field, and tolerates nulls', async () => {
    homeReply({
      rows: [
        {
          name: 'Mood',
          key: 'mood',
          kind: 'buckets',
          slug: 'x',
          byType: { movie: [], series: [card(1), card(2)], anime: null },
          buckets: [{ slug: 'cosy', label: 'Cosy' }, {}],
          content: [card(3)],
          franchises: [{ id: 4, name: 'Saga', titleCount: 3, avgRating: 7.5, entries: [{ title: 'One', poster: 'p' }] }],
          defaultBucket: 'cosy',
        },
        { name: null, byType: null, buckets: null, content: null },
      ],
    });
    const [row, empty] = (await fetchHome()).rows;
    expect(row).toMatchObject({ name: 'Mood', key: 'mood', defaultSlug: 'cosy' });
    // An empty bucket object is kept with empty strings instead of being dropped or failing the
    // feed.
    expect(row.buckets).toEqual([
      { slug: 'cosy', label: 'Cosy' },
      { slug: '', label: '' },
    ]);
    // A slice sent as null is still present in the map, as an empty list.
    expect(row.byType.get('anime')).toEqual([]);
    // The movie slice is empty, so the first slice with cards is series, with ids 1 and 2.
    expect(row.firstSlice.map((c) => c.contentId)).toEqual([1, 2]);
    expect(row.content.map((c) => c.contentId)).toEqual([3]);
    // A missing name becomes an empty string, whereas a missing key stays null.
    expect(empty).toMatchObject({ name: '', key: null, buckets: [], content: [], defaultSlug: null });
    expect(empty.firstSlice).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, string | null]>([
    ['defaultSlug first', { defaultSlug: 'a', defaultBucket: 'b', selectedBucket: 'c' }, 'a'],
    ['then defaultBucket', { defaultBucket: 'b', selectedBucket: 'c' }, 'b'],
    ['then selectedBucket', { selectedBucket: 'c' }, 'c'],
    ['none', {}, null],
  ])('the default bucket: %s', (_name, json, slug) => {
    // The three fields are tried in a fixed order, so with a, b and c all present the result is a.
    expect(ApiHomeRow.fromJson(json).defaultSlug).toBe(slug);
  });

  it('gives no rows for a reply without them', async () => {
    homeReply({ greeting: 'hi' });
    expect((await fetchHome()).rows).toEqual([]);
  });

  // Being strict about types goes all the way down: one bad card next to a good one fails the
  // feed, and no partial list is returned. Null is tolerated, as the test with every field shows,
  // but text in place of a number or a flag isn't.
  it.each<[string, unknown]>([
    ['a root that is a list', [{ name: 'x' }]],
    ['rows that are not a list', { rows: {} }],
    ['a row that is text', { rows: ['Trending'] }],
    ['a byType that is a list', { rows: [{ byType: [] }] }],
    ['a byType member that is text', { rows: [{ byType: { movie: 'none' } }] }],
    ['a card that is not an object', { rows: [{ content: [1] }] }],
    ['one malformed card', { rows: [{ content: [card(1), card(2, { is_anime: 'yes' })] }] }],
    ['a bucket label that is a number', { rows: [{ buckets: [{ slug: 'a', label: 1 }] }] }],
    ['a franchise count sent as text', { rows: [{ franchises: [{ titleCount: '3' }] }] }],
    ['a franchise entry that is text', { rows: [{ franchises: [{ entries: ['One'] }] }] }],
    ['a row name that is a number', { rows: [{ name: 5 }] }],
  ])('fails the whole feed on %s', async (_name, body) => {
    homeReply(body);
    await expect(fetchHome()).rejects.toBeInstanceOf(JsonShapeError);
  });
});

describe('fetchWatchType', () => {
  const typeReply = (body: unknown) => standIn.faults.set({ path: '/svc/api/watch-type/*' }, { status: 200, body });

  it('asks for 24 cards of the slug as one encoded path segment', async () => {
    typeReply({ content: [card(1)] });
    // Unencoded, the slash would split the slug into two segments and the question mark would
    // begin the query. They become %2F and %3F, and the space %20.
    await fetchWatchType('late night/cosy?');
    const req = standIn.log.last({ path: '/svc/api/watch-type/*' })!;
    expect(req.path).toBe('/svc/api/watch-type/late%20night%2Fcosy%3F');
    expect(req.query).toEqual({ limit: '24' });
  });

  it('reads a watch type of the service', async () => {
    const slug = standIn.catalogue.buckets[0].slug;
    const cards = await fetchWatchType(slug);
    expect(cards.map((c) => c.contentId)).toEqual(standIn.catalogue.watchType(slug)!.slice(0, 24).map((t) => t.id));
  });

  // The fields are tried in the order content, items, results, and null counts as absent. A reply
  // that is itself a list is taken as the cards, and an object with none of these gives an empty
  // list.
  it.each<[string, unknown, number[]]>([
    ['"content"', { content: [card(1)], items: [card(2)] }, [1]],
    ['"items" when there is no "content"', { items: [card(2)], results: [card(3)] }, [2]],
    ['"items" when "content" is null', { content: null, items: [card(2)] }, [2]],
    ['"results" last', { results: [card(3)] }, [3]],
    ['a bare list', [card(4), card(5)], [4, 5]],
    ['no list at all', { total: 0 }, []],
  ])('reads the cards from %s', async (_name, body, ids) => {
    typeReply(body);
    expect((await fetchWatchType('cosy')).map((c) => c.contentId)).toEqual(ids);
  });

  // A field that is present with the wrong type is an error; the reader doesn't move on to the
  // next name.
  it.each<[string, unknown]>([
    ['cards that are an object', { content: { a: card(1) } }],
    ['a card that is text', { items: ['x'] }],
    ['one malformed card', [card(1), card(2, { title: 7 })]],
  ])('fails on %s', async (_name, body) => {
    typeReply(body);
    await expect(fetchWatchType('cosy')).rejects.toBeInstanceOf(JsonShapeError);
  });

  // Encoding leaves dots as they are, and URL parsing resolves "." and ".." away, so such a slug
  // would reach a different path. An empty one would leave the segment out. The result is an empty
  // list with no request sent.
  it.each(['', '.', '..'])('asks nothing for the slug %j, which names no path segment', async (slug) => {
    expect(await fetchWatchType(slug)).toEqual([]);
    expect(standIn.log.count({ origin: 'service' })).toBe(0);
  });
});

describe('cards', () => {
  // Id 0 isn't treated as an identity, so both such cards stay. Of the ids 5, 0, 5, 0, 7, just the
  // second 5, titled n2, is dropped.
  it('uniqueById keeps the first of each id and every id 0', () => {
    const cards = [5, 0, 5, 0, 7].map((id, i) => ApiContent.fromJson(card(id, { title: `n${i}` })));
    expect(uniqueById(cards).map((c) => c.title)).toEqual(['n0', 'n1', 'n3', 'n4']);
  });

  // Besides all, each card falls under a single filter: the anime flag takes a series out of the
  // series slice, and the Asian flag does the same for a movie. A card without a content type
  // counts as a movie.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['an anime series', { content_type: 'SERIES', is_anime: true }, ['all', 'anime']],
    ['an Asian movie', { is_asian: true }, ['all', 'asian']],
    ['a plain movie', {}, ['all', 'movie']],
    ['a plain series', { content_type: 'SERIES' }, ['all', 'series']],
  ])('%s shows under the filters %j', (_name, json, slices) => {
    const c = ApiContent.fromJson(card(1, json));
    expect(contentTypeFilters.filter((f) => c.matchesSlice(f.slice)).map((f) => f.slice)).toEqual(slices);
  });

  // The name and the slice word can differ: tvShow matches cards under the service's word series.
  it('offers the filters in order with their labels and slice words', () => {
    expect(contentTypeFilters.map((f) => [f.name, f.label, f.slice])).toEqual([
      ['all', 'All', 'all'],
      ['movie', 'Movie', 'movie'],
      ['tvShow', 'TV Show', 'series'],
      ['anime', 'Anime', 'anime'],
      ['asian', 'Asian', 'asian'],
    ]);
    expect(ContentTypeFilter.tvShow.icon.length).toBeGreaterThan(0);
  });
});
