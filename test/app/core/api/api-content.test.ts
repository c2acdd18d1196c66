/*
 * Checks how loosely typed service data becomes a card: first the two number readers alone, then
 * the whole card built by fromJson, then the sorting of a card into slices. A missing key gets a
 * default and text is accepted for numbers, while a text, flag or list of the wrong type makes
 * fromJson throw JsonShapeError. The derived year, rating and slice matches are read from the
 * finished card.
 */
import { describe, expect, it } from 'vitest';
import { ApiContent, apiDouble, apiInt } from '../../../../src/app/core/api/api-content';
import { JsonShapeError } from '../../../../src/app/core/utils/json-read';

describe('lenient numbers', () => {
  // Number input is cut toward zero for apiInt, so -4.7 gives -4, but text must already be a whole
  // number: '4.2' and even '7.0' give null. 2 ** 60 lies beyond the safe integer range, so only
  // apiDouble returns it.
  it.each<[unknown, number | null, number | null]>([
    [42, 42, 42],
    [4.7, 4, 4.7],
    [-4.7, -4, -4.7],
    ['42', 42, 42],
    [' 42 ', 42, 42],
    ['4.2', null, 4.2],
    ['7.0', null, 7],
    ['', null, null],
    ['abc', null, null],
    [true, null, null],
    [null, null, null],
    [2 ** 60, null, 2 ** 60],
  ])('%j → apiInt %j, apiDouble %j', (value, int, real) => {
    expect(apiInt(value)).toBe(int);
    expect(apiDouble(value)).toBe(real);
  });
});

describe('ApiContent.fromJson', () => {
  it('fills defaults for a card without keys', () => {
    const card = ApiContent.fromJson({});
    expect(card).toMatchObject({
      contentId: 0,
      contentType: 'MOVIE',
      title: '',
      poster: '',
      backdrop: null,
      releaseDate: null,
      meanRating: null,
      isAnime: false,
      isAsian: false,
      franchiseSlug: null,
    });
  });

  // The vote count 'many' and the genre entry 3 must not make the card fail, although other wrong
  // types do.
  it('reads a full card, with numbers from text and checked-only keys', () => {
    const card = ApiContent.fromJson({
      content_id: '42',
      content_type: 'SERIES',
      title: 'Dune',
      poster: 'https://cdn.example/p.jpg',
      backdrop: 'https://cdn.example/b.jpg',
      release_date: '2021-03-04',
      mean_rating: '7.25',
      is_anime: false,
      is_asian: true,
      franchise_slug: 'dune',
      update_note: 'new episode',
      plot_summary: 'sand',
      genres: [{ title: 'Drama' }, { name: 'Sci-Fi' }, 'Plain', 3],
      total_number_of_votes: 'many',
      runtime_minutes: 155,
    });
    expect(card).toMatchObject({ contentId: 42, contentType: 'SERIES', meanRating: 7.25, isAsian: true, franchiseSlug: 'dune' });
    expect(card.year).toBe(2021);
    expect(card.rating).toBe('7.25');
  });

  it.each([
    ['a text where a flag belongs', { is_anime: 'true' }],
    ['a number where a text belongs', { title: 5 }],
    ['genres that are not a list', { genres: 'Drama' }],
    ['a genre whose title is not text', { genres: [{ title: 7 }] }],
    ['a plot summary that is not text', { plot_summary: ['a'] }],
  ])('fails on %s', (_name, json) => {
    expect(() => ApiContent.fromJson(json)).toThrow(JsonShapeError);
  });

  // An id of '4.2' is no whole number, so it falls back to 0 instead of becoming 4. A date with no
  // year gives 0 too, and a whole rating prints without decimals.
  it.each([
    [{ content_id: '4.2' }, 'contentId', 0],
    [{ release_date: '-03-04' }, 'year', 0],
    [{ release_date: '1999' }, 'year', 1999],
    [{ mean_rating: 7 }, 'rating', '7'],
    [{ mean_rating: 7.5 }, 'rating', '7.5'],
    [{}, 'rating', ''],
  ] as const)('%j gives %s %j', (json, field, expected) => {
    expect(ApiContent.fromJson(json as Record<string, unknown>)[field]).toBe(expected);
  });
});

describe('matchesSlice', () => {
  const card = (json: Record<string, unknown>) => ApiContent.fromJson(json);
  // The anime and asian flags outrank the content type: a SERIES card with is_anime matches anime
  // and not series, so apart from 'all' each card here falls into one slice.
  it.each([
    [{ content_type: 'SERIES', is_anime: true }, { anime: true, asian: false, series: false, movie: false, all: true }],
    [{ content_type: 'MOVIE' }, { anime: false, asian: false, series: false, movie: true, all: true }],
    [{ content_type: 'SERIES' }, { anime: false, asian: false, series: true, movie: false, all: true }],
    [{ content_type: 'MOVIE', is_asian: true }, { anime: false, asian: true, series: false, movie: false, all: true }],
  ])('%j', (json, expected) => {
    const c = card(json);
    // The slice name is passed as the message, so a failure in this loop tells which slice was
    // wrong.
    for (const [slice, match] of Object.entries(expected)) expect(c.matchesSlice(slice), slice).toBe(match);
  });
});
