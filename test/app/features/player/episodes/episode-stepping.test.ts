/*
 * Checks how a series player finds its way between episodes, copies and seasons. The first groups
 * call the pure functions on hand-built catalogues. The last group opens player screens against a
 * scripted service, and there the environment, the screens and the held answers are shared through
 * variables that the setup renews before a test. The 720p list of season 1 stays unanswered until
 * a test replies to it, which lets the test place other steps between the request and its answer.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SeasonVariant, SeriesCatalogue, StreamEpisode } from '../../../../../src/app/core/api/stream-catalogue';
import { episodeOptions, matchEpisode, seasonNeighbour } from '../../../../../src/app/features/player/episodes/episode-stepping';
import { SeriesPlayback } from '../../../../../src/app/features/player/launch/player-route';
import { LocalEpisodeRun } from '../../../../../src/app/features/player/local/local-episodes';
import { json, startCoreEnv, waitFor, type CoreEnv } from '../../../../support/service-env';
import { PlayerScreens, resetPlayerSwitches } from '../../../../support/player-env';
import { ScriptedMediaService } from '../../../../support/scripted-player';

/**
 * The channel is fixed at 9, so the message id alone tells episodes apart; message 31 shows up in
 * the expectations below as the file key "9:31".
 */
const episode = (messageId: number, label: string, sizeBytes = 1_000, name = `Show.${label}.mkv`) => new StreamEpisode(9, messageId, name, label, sizeBytes, false);
const variant = (key: string, label: string, season: number | null, count: number | null = null) => new SeasonVariant(key, label, season, count);

describe('matching an episode in a sibling list', () => {
  const current = episode(1, ' S01E02 ');
  // The episode looked for sits at index 1 of a list of 3. A label found once wins, so 12 is
  // picked by its text. With no such label, or with it there twice, the index decides, provided
  // the other list also has 3 entries: 22 and 32. The last list has 2 entries and no equal label,
  // so guessing by index would risk a wrong episode and the result is null.
  it.each<[string, StreamEpisode[], number | null]>([
    ['a unique label, trimmed and in any case', [episode(11, 's01e01'), episode(12, 'S01E02'), episode(13, 'S01E03')], 12],
    ['the same index when labels differ and the lengths agree', [episode(21, 'A'), episode(22, 'B'), episode(23, 'C')], 22],
    ['the same index when the label is there twice', [episode(31, 'S01E02'), episode(32, 'S01E02'), episode(33, 'x')], 32],
    ['none when neither the label nor the length fits', [episode(41, 'A'), episode(42, 'B')], null],
  ])('%s', (_, list, expected) => {
    expect(matchEpisode(list, current, 1, 3)?.messageId ?? null).toBe(expected);
  });

  it('goes by index alone for an episode without a label', () => {
    // Blank labels must not count as equal text. The label trims to nothing, both lists have 2
    // entries, and index 1 gives 52.
    expect(matchEpisode([episode(51, ''), episode(52, '')], episode(2, '  '), 1, 2)?.messageId).toBe(52);
  });
});

describe('the copies of the current episode', () => {
  it('orders by resolution, then by size, with an unknown resolution last; a sibling without a match offers none', () => {
    const catalogue = new SeriesCatalogue(
      [variant('s1-720', 'Season 1 · 720p', 1), variant('s1-1080', 'Season 1 · 1080p', 1), variant('s1-big', 'Season 1 · 1080p Remux', 1), variant('s1-raw', 'Season 1 · Raw', 1), variant('s1-short', 'Season 1 · 2160p', 1), variant('s2', 'Season 2 · 2160p', 2)],
      's1-720',
      's2',
    );
    // Index 1 is the entry with base + 2, so a copy's message id shows which list it came from:
    // 302 is the second episode of the list built on 300.
    const list = (base: number, size: number) => [episode(base + 1, 'E1', size), episode(base + 2, 'E2', size)];
    const cache = new Map<string, StreamEpisode[]>([
      ['s1-720', list(100, 9_000)],
      ['s1-1080', list(200, 4_000)],
      ['s1-big', list(300, 8_000)],
      ['s1-raw', list(400, 99_000)],
      // Another length and labels of its own: no copy.
      ['s1-short', [episode(501, 'X')]],
      // Not a sibling of season 1.
      ['s2', list(600, 5_000)],
    ]);
    const copies = episodeOptions(catalogue, 's1-720', cache.get('s1-720')!, 1, cache);
    // The two 1080p copies lead, the one of 8,000 bytes before the one of 4,000. The 720p copy
    // follows although its 9,000 bytes exceed both, since size decides only within one resolution.
    // The raw copy is the largest of all and still comes last. The season 2 list would match by
    // label and length, but its season number keeps it out.
    expect(copies.map((c) => [c.variantKey, c.messageId])).toEqual([
      ['s1-big', 302],
      ['s1-1080', 202],
      ['s1-720', 102],
      ['s1-raw', 402],
    ]);
  });

  it('are none without a current episode', () => {
    const catalogue = new SeriesCatalogue([variant('s1', 'Season 1', 1)], 's1', 's1');
    // Index 3 lies past the end of a list of one, so there is no episode to find copies of; the
    // next call has an episode but no catalogue.
    expect(episodeOptions(catalogue, 's1', [episode(1, 'E1')], 3, new Map())).toEqual([]);
    expect(episodeOptions(null, 's1', [episode(1, 'E1')], 0, new Map())).toEqual([]);
  });
});

describe('neighbour seasons', () => {
  // Listed out of order, with a second version of season 2 and an arc between.
  const catalogue = new SeriesCatalogue(
    [variant('s3', 'Season 3', 3), variant('s1', 'Season 1', 1), variant('arc-1', 'Sea Arc / Part 1', null), variant('s2-a', 'Season 2 · 1080p', 2), variant('s2-b', 'Season 2 · 720p', 2)],
    's1',
    's3',
  );
  // Steps go by season number, not by place in the list. From season 1 the step up lands on the
  // first listed version of season 2, and from "s2-b" it goes on to season 3 rather than to the
  // other version of season 2. The arc has no season number, so it has no neighbour either way.
  it.each<[string, number, string | null]>([
    ['s1', +1, 's2-a'],
    ['s2-b', +1, 's3'],
    ['s2-b', -1, 's1'],
    ['s3', +1, null],
    ['s1', -1, null],
    ['arc-1', +1, null],
    ['arc-1', -1, null],
  ])('from %s by %d is %s', (from, step, expected) => {
    expect(seasonNeighbour(catalogue, from, step)?.key ?? null).toBe(expected);
  });
});

describe('the episode steps of a screen', () => {
  let env: CoreEnv;
  let screens: PlayerScreens;
  // Answers to requests that the service has taken but not yet replied to, by season key. A test
  // that replies to one removes it here, so the teardown does not destroy a finished answer.
  const held = new Map<string, ServerResponse>();
  const seasonPath = (key: string) => `/svc/api/premium/stream/4100/season/${key}`;
  const lists: Record<string, unknown> = {
    's1-1080': { episodes: [1, 2].map((n) => ({ channelId: 9, messageId: 10 + n, name: `Show.S01E0${n}.1080p.mkv`, label: `S01E0${n}`, sizeBytes: 5_000 })) },
    's1-720': { episodes: [1, 2].map((n) => ({ channelId: 9, messageId: 20 + n, name: `Show.S01E0${n}.720p.mkv`, label: `S01E0${n}`, sizeBytes: 3_000 })) },
    's2-1080': { episodes: [1, 2, 3].map((n) => ({ channelId: 9, messageId: 30 + n, name: `Show.S02E0${n}.1080p.mkv`, label: `S02E0${n}`, sizeBytes: 5_000 })) },
  };
  const catalogue = new SeriesCatalogue([variant('s1-1080', 'Season 1 · 1080p', 1), variant('s1-720', 'Season 1 · 720p', 1), variant('s2-1080', 'Season 2 · 1080p', 2)], 's1-1080', 's2-1080');
  // The same episodes as the "s1-1080" list of the service, handed to the screen at launch as the
  // season it starts in.
  const seasonOne = [1, 2].map((n) => new StreamEpisode(9, 10 + n, `Show.S01E0${n}.1080p.mkv`, `S01E0${n}`, 5_000, false));

  beforeEach(async () => {
    env = await startCoreEnv();
    resetPlayerSwitches();
    held.clear();
    env.service.handler = (req, res) => {
      // The query is cut off because the season paths are compared as whole strings.
      const path = req.url.split('?')[0]!;
      const key = Object.keys(lists).find((k) => path === seasonPath(k));
      if (!key) return json(res, 404, { error: 'nothing here' });
      // The 720p list is held until the test lets it go.
      if (key === 's1-720') return void held.set(key, res);
      json(res, 200, lists[key]);
    };
    screens = new PlayerScreens({ clock: env.clock, channels: env.test.host.channels, lifecycle: env.test.host.lifecycle });
  });

  afterEach(async () => {
    // A test that fails early can leave a request open, so held answers are cut off before the
    // environment is disposed.
    for (const res of held.values()) res.destroy();
    screens.disposeAll();
    await env.dispose();
  });

  // Starts at index 1 of season 1, which is file "9:12". The extra parameters are spread last, so
  // a caller can replace the series as well.
  const open = (extra: Parameters<PlayerScreens['open']>[0] = {}) =>
    screens.open({ contentId: 4100, title: 'Show', series: new SeriesPlayback(catalogue, 's1-1080', seasonOne, 1), ...extra }, { media: new ScriptedMediaService() });

  it('drops a sibling load that a move to another season overtook', async () => {
    const state = open();
    await env.clock.advance(0);
    await state.episodes.loadSeason('s2-1080');
    const loading = state.episodes.loadVariants();
    // The request has to reach the service before the move to season 2. Otherwise there would be
    // no load under way to overtake, and no held answer to reply to below.
    await waitFor(() => held.has('s1-720'), 'the 720p list asked for');
    await state.episodes.playEpisode('s2-1080', 0);
    json(held.get('s1-720')!, 200, lists['s1-720']);
    held.delete('s1-720');
    await loading;
    // The late answer belongs to a season the screen has left, so it must reach neither the cache
    // nor the options. Season 2 has one version, and its index 0 is message 31, which leaves
    // "9:31" as the single copy.
    expect(state.item.seasonCache.has('s1-720')).toBe(false);
    expect([state.item.seasonKey, state.item.episodeIndex]).toEqual(['s2-1080', 0]);
    expect(state.item.options.map((o) => o.fileKey)).toEqual(['9:31']);
  });

  it('widens the copies once the sibling lists arrive, keeping the copy that plays', async () => {
    const state = open();
    await env.clock.advance(0);
    expect(state.item.currentOption?.fileKey).toBe('9:12');
    const loading = state.episodes.loadVariants();
    await waitFor(() => held.has('s1-720'), 'the 720p list asked for');
    json(held.get('s1-720')!, 200, lists['s1-720']);
    held.delete('s1-720');
    await loading;
    // Index 1 of the 720p list is message 22, placed after the 1080p copy by resolution. Widening
    // the list must not switch the file being played, hence the second check on the current
    // option.
    expect(state.item.options.map((o) => o.fileKey)).toEqual(['9:12', '9:22']);
    expect(state.item.currentOption?.fileKey).toBe('9:12');
  });

  // The two flags are the expected previous and next. A step may cross a season border, so the
  // last episode of season 1 still has a next one. The kids run sits on that same episode, yet its
  // end callback takes the previous step away. A downloaded run has no series and steps through
  // its own list, here from index 1 of 3.
  it.each<[string, () => Parameters<PlayerScreens['open']>[0], boolean, boolean]>([
    ['the last episode of the last season', () => ({ series: new SeriesPlayback(catalogue, 's2-1080', [1, 2, 3].map((n) => episode(30 + n, `S02E0${n}`)), 2) }), true, false],
    ['the first episode of the first season', () => ({ series: new SeriesPlayback(catalogue, 's1-1080', seasonOne, 0) }), false, true],
    ['a kids run (an end callback)', () => ({ onEnded: async () => null, series: new SeriesPlayback(catalogue, 's1-1080', seasonOne, 1) }), false, true],
    ['a movie', () => ({ series: null }), false, false],
    ['the middle of a downloaded run', () => ({ series: null, localPath: '/x/a.mkv', localRun: new LocalEpisodeRun([{ label: 'S01E01', path: '/x/a.mkv' }, { label: 'S01E02', path: '/x/b.mkv' }, { label: 'S01E03', path: '/x/c.mkv' }], 1) }), true, true],
  ])('offers previous and next on %s', (_, params, prev, next) => {
    const state = screens.open({ contentId: 4100, title: 'Show', ...params() }, { media: new ScriptedMediaService(), noInit: true });
    expect([state.episodes.hasPrevEpisode, state.episodes.hasNextEpisode]).toEqual([prev, next]);
    // The chrome gets null in place of a handler where there is no step, and this has to agree
    // with the two flags read above.
    const record = state.chromeInputs();
    expect([record.onPrevEpisode !== null, record.onNextEpisode !== null]).toEqual([prev, next]);
  });
});
