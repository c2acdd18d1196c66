import { describe, expect, it } from 'vitest';
import type { StandIn } from '../../../../../stand-in/index';
import { ApiException } from '../../../../../src/app/core/api/api-failure';
import { JsonShapeError } from '../../../../../src/app/core/utils/json-read';
import { ContentDetail, fetchDetail } from '../../../../../src/app/features/content/data/content-detail';
import { accountEnvEachTest, type AccountEnv } from '../../../../support/account-env';

let standIn: StandIn;
let env: AccountEnv;
accountEnvEachTest({ standIn: (s) => (standIn = s), env: (e) => (env = e) });

/**
 * Supplies a valid content id so that a row names only the key it is about. The row's keys are
 * spread last and can replace that id, which the rows with a bad content_id rely on.
 */
const read = (json: Record<string, unknown>) => ContentDetail.fromJson({ content_id: 42, ...json });

describe('ContentDetail.fromJson', () => {
  it('fills defaults for a bare reply, nulls included', () => {
    const nulls = { title: null, content_type: null, backdrop: null, mean_rating: null, season_number: null, cast: null };
    // This calls fromJson directly, not read, because the content id has to be missing as well; it
    // then becomes 0. An explicit null must give the same result as an absent key.
    for (const json of [{}, nulls]) {
      expect(ContentDetail.fromJson(json)).toMatchObject({
        contentId: 0,
        title: '',
        contentType: 'MOVIE',
        year: 0,
        ratingLabel: '',
        runtimeMinutes: 0,
        plotSummary: '',
        id: '',
        backdrop: null,
        imdbScore: null,
        rottenTomatoes: null,
        seasonNumber: 0,
        episodeCount: 0,
      });
    }
  });

  // A negative season is raised to 0. The Rotten Tomatoes score is cut, not rounded, so 87.6 gives
  // 87 and not 88. A score of 0 means there is none and becomes null. The mean rating keeps just
  // the digits it needs, so 6 reads '6' and not '6.0'.
  it.each<[string, Record<string, unknown>, Partial<ContentDetail>]>([
    ['no season or episode count', {}, { seasonNumber: 0, episodeCount: 0 }],
    ['season 0 and episode count 0', { season_number: 0, episode_count: 0 }, { seasonNumber: 0, episodeCount: 0 }],
    ['a negative season', { season_number: -2, episode_count: 12 }, { seasonNumber: 0, episodeCount: 12 }],
    ['an IMDb rating of 0', { imdb_rating: 0 }, { imdbScore: null }],
    ['an IMDb rating of 7.9', { imdb_rating: 7.9 }, { imdbScore: 7.9 }],
    ['a Rotten Tomatoes rating of 87.6', { rotten_tomatoes_rating: 87.6 }, { rottenTomatoes: 87 }],
    ['a Rotten Tomatoes rating of 0', { rotten_tomatoes_rating: 0 }, { rottenTomatoes: null }],
    ['a mean rating of 6', { mean_rating: 6 }, { ratingLabel: '6' }],
    ['a mean rating of 6.25', { mean_rating: 6.25 }, { ratingLabel: '6.25' }],
    ['a release date', { release_date: '2021-03-04' }, { year: 2021 }],
    ['a release date without a year', { release_date: 'soon' }, { year: 0 }],
    ['a series', { content_type: 'SERIES', runtime_minutes: 48, plot_summary: 'Dark.' }, { contentType: 'SERIES', runtimeMinutes: 48, plotSummary: 'Dark.' }],
  ])('reads %s', (_name, json, expected) => {
    expect(read(json)).toMatchObject(expected);
  });

  // Genres may mix objects, strings and numbers. The Producer's text id passes here, while the
  // same mistake on a lead actor fails in the next table, so the id check depends on the role.
  it('checks the keys it does not keep', () => {
    expect(() =>
      read({
        is_anime: false,
        trailer_url: 'https://t.test/x',
        genres: [{ title: 'Drama' }, 'plain', 3],
        tags: [{ name: 'heist' }],
        cast: [
          { role: 'Director', person_id: 1, name: 'A', photo: '' },
          { role: 'Producer', person_id: 'not checked' },
        ],
        studios: [{ id: 1, title: 'S', photo: '' }],
        imdb_votes: 1200,
        mal_rating: 8.1,
      }),
    ).not.toThrow();
  });

  // Wrong types are refused rather than converted, even where the text holds a valid number. The
  // last row is a real number, but 2 to the power of 60 lies above the largest safe integer, 2 to
  // the power of 53 minus 1, so it may no longer be the id that was sent.
  it.each<[string, Record<string, unknown>]>([
    ['a content id sent as text', { content_id: '42' }],
    ['a runtime sent as text', { runtime_minutes: '120' }],
    ['a mean rating sent as text', { mean_rating: '7.5' }],
    ['a flag sent as text', { is_asian: 'no' }],
    ['a backdrop that is a number', { backdrop: 5 }],
    ['a genre object with a numeric title', { genres: [{ title: 5 }] }],
    ['a cast entry that is not an object', { cast: ['Ada'] }],
    ['an actor whose person id is text', { cast: [{ role: 'Lead actor', person_id: '7' }] }],
    ['a studio id that is text', { studios: [{ id: '1' }] }],
    ['votes sent as text', { tmdb_votes: '12' }],
    ['an id beyond the safe integers', { content_id: 2 ** 60 }],
  ])('fails on %s', (_name, json) => {
    expect(() => read(json)).toThrow(JsonShapeError);
  });

  it('falls back to the CDN backdrop named by the content id', () => {
    const cdn = env.test.platform.settings.cdnOrigin;
    expect(read({}).backdropUrl).toBe(`${cdn}/backdrop/42.jpeg`);
    // A backdrop in the reply wins; the address built from the content id is used only when there
    // is none.
    expect(read({ backdrop: 'https://cdn.test/own.jpg' }).backdropUrl).toBe('https://cdn.test/own.jpg');
  });
});

describe('fetchDetail', () => {
  it('reads a title of the service', async () => {
    const detail = await fetchDetail(1001);
    expect(standIn.log.last({ origin: 'service' })?.path).toBe('/svc/api/content/1001');
    const seed = standIn.catalogue.byId(1001)!;
    expect(detail).toMatchObject({ contentId: 1001, title: seed.title, backdrop: seed.backdrop, contentType: seed.type });
  });

  // Both bodies arrive with status 200 and are valid JSON, so only the shape check can reject
  // them. The list even contains a proper entry, which must not be picked out.
  it.each<[string, unknown]>([
    ['a list', [{ content_id: 1001 }]],
    ['null', null],
  ])('fails on a reply that is %s', async (_name, body) => {
    standIn.faults.set({ path: '/svc/api/content/1001' }, { status: 200, body });
    await expect(fetchDetail(1001)).rejects.toBeInstanceOf(JsonShapeError);
  });

  it('passes the service refusal on', async () => {
    await expect(fetchDetail(999_999)).rejects.toMatchObject({ statusCode: 404 });
    await expect(fetchDetail(999_999)).rejects.toBeInstanceOf(ApiException);
  });
});
