/*
 * These tests check how replies about streamable titles become typed records: a movie with its
 * copies, or a series with season variants and their episodes. The first group fetches through
 * PremiumStreamApi from a local service, covering paths, refusals and ids stopped before a
 * request. The rest feed plain values to the parsers to fix which oddities are tolerated and which
 * fail the whole reply. The last group covers how variants are grouped into seasons and arcs, all
 * on one shared series that the tests only read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PremiumStreamApi } from '../../../../src/app/core/api/premium-stream-api';
import {
  MovieCatalogue,
  SeriesCatalogue,
  StreamCatalogue,
  StreamEpisode,
} from '../../../../src/app/core/api/stream-catalogue';
import { ApiException, FormatError } from '../../../../src/app/core/api/api-failure';
import { decodeJsonReply } from '../../../../src/app/core/api/json-decode';
import { JsonShapeError } from '../../../../src/app/core/utils/json-read';
import type * as Shapes from '../../../../src/app/features/player/streams/catalogue-shapes';
import { MOVIE_CHANNEL, SERIES_CHANNEL } from '../../../../stand-in/index';
import { startStandInEnv, type StandInEnv } from '../../../support/stand-in-env';

describe('catalogue from the service', () => {
  let env: StandInEnv;
  beforeEach(async () => {
    env = await startStandInEnv();
  });
  afterEach(async () => {
    await env.dispose();
  });

  it('reads a movie: its copies with every field, the warm copy and the check time', async () => {
    await env.signIn();
    const catalogue = await PremiumStreamApi.catalogue(1002);
    expect(env.standIn.log.last({ path: '/svc/api/premium/stream/1002' })?.method).toBe('GET');
    expect(catalogue).toBeInstanceOf(MovieCatalogue);
    const movie = catalogue as MovieCatalogue;
    const copies = env.standIn.catalogue.byId(1002)!.copies;
    // The expected values come from the service's own seed data, so the seed can change without
    // touching most of this test.
    expect(movie.candidates).toHaveLength(copies.length);
    const [first] = movie.candidates;
    // Spreading the record compares all its fields at once, so an extra field with a value fails
    // the test as well.
    expect({ ...first }).toEqual({
      channelId: MOVIE_CHANNEL,
      messageId: copies[0].messageId,
      name: copies[0].name,
      sizeBytes: copies[0].sizeBytes,
      resolution: '2160p',
      videoBitrateKbps: 16000,
      durationSeconds: copies[0].durationSeconds,
      languages: ['eng'],
      hasSubtitles: false,
      isHdr: true,
    });
    // Warmth is a map keyed by channel id and message id joined with a colon. Only the first copy
    // has an entry.
    expect([...movie.warmth]).toEqual([[`${MOVIE_CHANNEL}:${copies[0].messageId}`, true]]);
    expect(typeof movie.warmCheckedAt).toBe('number');
  });

  it('reads a series with two variants of one season and an arc in two parts, and their episodes', async () => {
    await env.signIn();
    const series = (await PremiumStreamApi.catalogue(2003)) as SeriesCatalogue;
    expect(series).toBeInstanceOf(SeriesCatalogue);
    // A variant of an arc has no season number; its label alone ties it to the other parts.
    expect(series.variants.map((v) => [v.key, v.label, v.season, v.episodeCount])).toEqual([
      ['s1-1080p-hevc', 'Season 1 · 1080p HEVC', 1, 4],
      ['s1-720p-dual', 'Season 1 · 720p Dual Audio', 1, 4],
      ['desert-arc-part-1', 'Desert Arc / Part 1', null, 3],
      ['desert-arc-part-2', 'Desert Arc / Part 2', null, 2],
    ]);
    expect([series.defaultSeasonKey, series.lastSeasonKey]).toEqual(['s1-1080p-hevc', 'desert-arc-part-2']);
    // The first variant of each group stands for it: the 1080p one for season 1, and Part 1 for
    // the arc.
    expect(series.distinctSeasons().map((v) => v.key)).toEqual(['s1-1080p-hevc', 'desert-arc-part-1']);
    expect(series.siblingsOf('s1-720p-dual').map((v) => v.key)).toEqual(['s1-1080p-hevc', 's1-720p-dual']);
    expect(series.siblingsOf('desert-arc-part-2').map((v) => v.key)).toEqual(['desert-arc-part-1', 'desert-arc-part-2']);

    const episodes = await PremiumStreamApi.episodes(2003, 'desert-arc-part-1');
    // isLastEpisode is false even for E03, the final item of this list. The flag is taken from the
    // reply and not worked out from the position.
    expect(episodes.map((e) => [e.channelId, e.label, e.isLastEpisode])).toEqual([
      [SERIES_CHANNEL, 'Part 1 E01', false],
      [SERIES_CHANNEL, 'Part 1 E02', false],
      [SERIES_CHANNEL, 'Part 1 E03', false],
    ]);
    expect(episodes[0].name).toMatch(/Desert\.Arc\.Part1\.E01/);
  });

  it('encodes the season key in the episodes path', async () => {
    await env.signIn();
    await expect(PremiumStreamApi.episodes(2003, 'part 1/extra')).rejects.toMatchObject({ statusCode: 404 });
    // The slash inside the key must become %2F, or it would split the key into two path segments.
    // The 404 above is expected, as the point is the path that was asked for.
    expect(env.standIn.log.last({ path: '/svc/api/premium/stream/*' })?.path).toBe('/svc/api/premium/stream/2003/season/part%201%2Fextra');
  });

  it.each([
    ['signed out', null, 401],
    ['without premium', 'free', 403],
  ] as const)('passes a refusal on as ApiException (%s)', async (_what, who, status) => {
    // A null user means no sign-in at all, which the service answers with 401; a signed-in viewer
    // without premium gets 403.
    if (who) await env.signIn(who);
    const failure = await PremiumStreamApi.catalogue(1002).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).statusCode).toBe(status);
  });

  it('refuses an id that cannot go into a path', async () => {
    await expect(PremiumStreamApi.catalogue(Number.NaN)).rejects.toBeInstanceOf(RangeError);
    // 2 ** 60 lies above the safe integer range, where neighbouring ids can no longer be told
    // apart.
    await expect(PremiumStreamApi.episodes(2 ** 60, 's1')).rejects.toBeInstanceOf(RangeError);
    expect(env.standIn.log.count({ path: '/svc/api/premium/stream/*' })).toBe(0);
  });

  // Percent-encoding does not change dots, and URL parsing resolves '.' and '..' away, so such a
  // key would ask for another path. An empty key would leave an empty segment.
  it.each([[''], ['.'], ['..']])('refuses the season key %j, which cannot be one path segment, without asking', async (key) => {
    await env.signIn();
    await expect(PremiumStreamApi.episodes(2001, key)).rejects.toBeInstanceOf(RangeError);
    expect(env.standIn.log.count({ path: '/svc/api/premium/stream/*' })).toBe(0);
  });
});

describe('catalogue replies', () => {
  // Only an object whose kind is episodic becomes a series; everything else reads as a movie, even
  // when it lists seasons. An empty object still counts as a candidate, filled with defaults.
  it.each([
    ['an episodic reply without seasons', { kind: 'episodic' }, 'series', 0],
    ['a movie reply that also has seasons', { kind: 'movie', seasons: [{ key: 'a' }], candidates: [{}] }, 'movie', 1],
    ['a reply without a kind', { seasons: [{ key: 'a' }] }, 'movie', 0],
    ['a reply that is not an object', [{ kind: 'episodic' }], 'movie', 0],
    ['null', null, 'movie', 0],
  ])('%s', (_what, reply, kind, count) => {
    const catalogue = StreamCatalogue.fromJson(reply);
    if (kind === 'series') {
      const series = catalogue as SeriesCatalogue;
      expect(series).toBeInstanceOf(SeriesCatalogue);
      // A series without seasons is valid and has null for both season keys.
      expect([series.variants.length, series.defaultSeasonKey, series.lastSeasonKey]).toEqual([0, null, null]);
    } else {
      expect(catalogue).toBeInstanceOf(MovieCatalogue);
      expect((catalogue as MovieCatalogue).candidates).toHaveLength(count);
    }
  });

  it('reads candidate values by their rules and skips what is not an object', () => {
    const movie = PremiumStreamApi.movieFromJson({
      streamable: null,
      candidates: [
        1,
        null,
        { durationSeconds: 0, languages: ['en', 2, true], channelId: -1001.9, container: 'mkv', videoCodec: null, forTv: true },
        { durationSeconds: 5400.7 },
      ],
      warmth: { a: true, b: 'yes', c: false },
      warmCheckedAt: 'now',
    });
    // Numbers are cut towards zero: -1001.9 becomes -1001, where rounding down would give -1002,
    // and 5400.7 becomes 5400. A duration of 0 means unknown and reads as null. List items that
    // are not text are turned into text.
    expect(movie.candidates.map((c) => [c.durationSeconds, c.languages, c.channelId])).toEqual([
      [null, ['en', '2', 'true'], -1001],
      [5400, [], 0],
    ]);
    expect({ ...movie.candidates[1] }).toMatchObject({ name: '', sizeBytes: 0, resolution: null, hasSubtitles: false, isHdr: false });
    // Only true and false are kept as warmth. The text 'yes' is dropped without failing the reply,
    // while false stays as an entry of its own.
    expect([...movie.warmth]).toEqual([['a', true], ['c', false]]);
    expect(movie.warmCheckedAt).toBeNull();
    expect(PremiumStreamApi.movieFromJson({ warmth: ['a'] }).warmth.size).toBe(0);
  });

  // A missing or null value gets a default and a candidate that is not an object is skipped, but a
  // value of the wrong type fails everything, even in one field of one candidate. This also holds
  // for container, which is checked although the record does not keep it. The deeply nested list
  // must end in the same shape error and not in a stack overflow.
  it.each([
    ['candidates as an object', { candidates: {} }],
    ['a name that is a number', { candidates: [{ name: 5 }] }],
    ['a channel id given as text', { candidates: [{ channelId: '7001' }] }],
    ['a size beyond the safe integer range', { candidates: [{ sizeBytes: 2 ** 60 }] }],
    ['a flag given as text', { candidates: [{ hasSubtitles: 'yes' }] }],
    ['a container that is not text', { candidates: [{ container: 4 }] }],
    ['languages that are not a list', { candidates: [{ languages: 'en' }] }],
    ['streamable given as text', { streamable: 'yes' }],
    ['seasons as an object', { kind: 'episodic', seasons: {} }],
    ['a season number given as text', { kind: 'episodic', seasons: [{ season: '1' }] }],
    ['a default season key that is a number', { kind: 'episodic', defaultSeasonKey: 3 }],
    ['languages nested 20,000 deep', { candidates: [{ languages: JSON.parse(`${'['.repeat(20_000)}"en"${']'.repeat(20_000)}`) }] }],
  ])('fails the whole catalogue on %s', (_what, reply) => {
    expect(() => StreamCatalogue.fromJson(reply)).toThrow(JsonShapeError);
  });

  it('refuses a reply nested absurdly deep before parsing it, in either decoding road', async () => {
    // The brackets are balanced, so the text is valid JSON and only its depth can be the cause of
    // the refusal. The two depths give replies of about 40,000 and 140,000 bytes, so the limit is
    // tried on a smaller and a larger reply.
    const deep = (n: number) => new TextEncoder().encode(`{"candidates":[{"languages":${'['.repeat(n)}"en"${']'.repeat(n)}}]}`);
    await expect(decodeJsonReply(deep(20_000))).rejects.toThrow(new FormatError('reply is nested too deep'));
    await expect(decodeJsonReply(deep(70_000))).rejects.toThrow(new FormatError('reply is nested too deep'));
    // brackets inside texts do not count
    await expect(decodeJsonReply(new TextEncoder().encode(`{"name":"${'['.repeat(1000)}"}`))).resolves.toEqual({ name: '['.repeat(1000) });
  });

  it('reads episodes in order, skipping items that are not objects', () => {
    // A reply of the wrong kind and a null list both give no episodes instead of an error.
    expect(StreamEpisode.listFromJson('nope')).toEqual([]);
    expect(StreamEpisode.listFromJson({ episodes: null })).toEqual([]);
    // The text 'x' is skipped, the missing message id becomes 0 and 9.5 is cut to 9. The first
    // item carries the last-episode flag, so list position has no say in it.
    const episodes = StreamEpisode.listFromJson({ episodes: [{ label: 'E1', isLastEpisode: true }, 'x', { messageId: 9.5 }] });
    expect(episodes.map((e) => [e.label, e.messageId, e.isLastEpisode])).toEqual([
      ['E1', 0, true],
      ['', 9, false],
    ]);
    // The number 1 is not accepted as true.
    expect(() => StreamEpisode.listFromJson({ episodes: [{ isLastEpisode: 1 }] })).toThrow(JsonShapeError);
  });
});

describe('seasons and arcs', () => {
  // Only the closing ' / Part N' is cut off, so 'A / B / Part 3' keeps its inner slash. The name
  // is trimmed, and an empty one gives null. The spaces around the slash are required, which is
  // why 'Arc/Part 1' is no arc.
  it.each([
    ['Desert Arc / Part 2', 'Desert Arc'],
    ['  Desert Arc  / Part 2', 'Desert Arc'],
    ['A / B / Part 3', 'A / B'],
    [' / Part 1', null],
    ['   / Part 1', null],
    ['Season 1', null],
    ['Arc/Part 1', null],
  ])('the arc name of %j is %j', (label, arc) => {
    expect(SeriesCatalogue.arcNameOf(label)).toBe(arc);
  });

  // The parts of the arc and the two variants of season 1 are deliberately apart in this list, so
  // grouping cannot rely on neighbours. Special and Film have neither a season number nor an arc
  // name.
  const series = SeriesCatalogue.fromJson({
    kind: 'episodic',
    seasons: [
      { key: 'arc-1', label: 'Desert Arc / Part 1' },
      { key: 's1', label: 'Season 1', season: 1 },
      { key: 'arc-2', label: 'Desert Arc / Part 2' },
      { key: 'special', label: 'Special' },
      { key: 'film', label: 'Film' },
      { key: 's1-dub', label: 'Season 1 Dub', season: 1 },
      { key: 'sea-1', label: 'Sea Arc / Part 1' },
    ],
  });

  it('keeps one variant per season or arc, and every special', () => {
    // arc-2 folds into arc-1 and s1-dub into s1. What remains keeps the order of first appearance.
    expect(series.distinctSeasons().map((v) => v.key)).toEqual(['arc-1', 's1', 'special', 'film', 'sea-1']);
  });

  // The variant asked for is among its own siblings, in list order. Special stands alone although
  // Film also lacks a season: two missing numbers must not count as the same season. An unknown
  // key gives an empty list.
  it.each([
    ['arc-2', ['arc-1', 'arc-2']],
    ['s1', ['s1', 's1-dub']],
    ['special', ['special']],
    ['sea-1', ['sea-1']],
    ['unknown', []],
  ])('siblings of %s', (key, expected) => {
    expect(series.siblingsOf(key).map((v) => v.key)).toEqual(expected);
  });

  it('finds a variant by key', () => {
    expect(series.variant('film')?.label).toBe('Film');
    expect(series.variant('nope')).toBeNull();
  });

  // The typed assignment below is checked by the type checker: it stops compiling if the class
  // drifts away from the shape the player expects. The call afterwards shows that the same object
  // also works at run time.
  it('serves the player data helpers as it is', () => {
    // The player's helpers take these records without conversion.
    const forPlayer: Shapes.SeriesCatalogue = series;
    expect(forPlayer.siblingsOf('arc-1')).toHaveLength(2);
  });
});
