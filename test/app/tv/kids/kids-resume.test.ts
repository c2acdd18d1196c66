/*
 * Covers how a kids channel is picked up again: choosing the season and episode to play, deciding
 * what to pre-warm, and remembering the last channel. The first two are plain functions checked by
 * their results. KidsResume is a shared instance that works on the current platform's preferences
 * and clock, so every test installs a new platform and resets the instance before subscribing to
 * it. Its tests compare three things: the value in memory, the stored text and the number of
 * notifications.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StreamEpisode, type SeriesCatalogue } from '../../../../src/app/core/api/stream-catalogue';
import { SeriesPlayback } from '../../../../src/app/features/player/launch/player-route';
import { kidsEpisodeSlot, KidsEpisodeSlot, kidsPrewarmClaim, type KidsLaunch } from '../../../../src/app/tv/kids/kids-play';
import { KidsResume } from '../../../../src/app/tv/kids/kids-resume';
import { setPlatform } from '../../../../src/platform/current';
import { FakeClock } from '../../../support/fake-clock';
import { makeTestPlatform, type TestPlatform } from '../../../support/test-platform';

const day = 86_400_000;

describe('kidsEpisodeSlot', () => {
  // The counts differ, so a clamped index tells which season was used: 10 episodes end at index 9,
  // 4 at index 3.
  const seasons = [
    { key: 's1-hd', season: 1, episodeCount: 10 },
    { key: 's2-hd', season: 2, episodeCount: 4 },
    { key: 'arc', season: null, episodeCount: null },
  ];
  // Episodes count from 1 and slots from 0, so season 2 episode 3 becomes index 2. A matching
  // season number beats the preferred key, as the first row shows; next comes the preferred key,
  // then the first candidate. The index is clamped to the season in every case: episode 12 of a
  // 10-episode season gives 9, and episode 5 of a season with an unknown count gives 0.
  it.each([
    ['the season with the schedule\'s number', seasons, 's1-hd', 2, 3, new KidsEpisodeSlot('s2-hd', 2)],
    ['an episode beyond the season clamped to its last', seasons, null, 2, 9, new KidsEpisodeSlot('s2-hd', 3)],
    ['episode 0 as the first', seasons, null, 1, 0, new KidsEpisodeSlot('s1-hd', 0)],
    ['no such season: the preferred key', seasons, 's2-hd', 7, 1, new KidsEpisodeSlot('s2-hd', 0)],
    ['no season given: the preferred key', seasons, 'arc', null, 5, new KidsEpisodeSlot('arc', 0)],
    ['nothing matches: the first candidate', seasons, 'gone', 9, 12, new KidsEpisodeSlot('s1-hd', 9)],
    ['a count of 0 counts as 1', [{ key: 'k', season: 1, episodeCount: 0 }], null, 1, 4, new KidsEpisodeSlot('k', 0)],
  ])('takes %s', (_name, candidates, preferred, season, episode, expected) => {
    const slot = kidsEpisodeSlot(candidates, preferred, season, episode);
    // The optional call also catches a null slot: undefined is not true, so the check fails.
    expect(slot?.equals(expected)).toBe(true);
    expect(slot?.toString()).toBe(expected.toString());
  });

  it('answers null without candidates, and prints as its record', () => {
    expect(kidsEpisodeSlot([], 'k', 1, 1)).toBeNull();
    expect(new KidsEpisodeSlot('s1', 2).toString()).toBe('KidsEpisodeSlot(s1, 2)');
    expect(new KidsEpisodeSlot('s1', 2).hashCode).toBe(new KidsEpisodeSlot('s1', 2).hashCode);
    expect(new KidsEpisodeSlot('s1', 2).equals(new KidsEpisodeSlot('s1', 3))).toBe(false);
  });
});

describe('kidsPrewarmClaim', () => {
  // The series index is 1, so the claim must come from the second episode. The first has other
  // values (message 501, size 10) that would show up if the index were ignored.
  const launch = (channelId: number, messageId: number): KidsLaunch => ({
    contentId: 3002,
    title: 'Button Harbour',
    posterUrl: null,
    marker: '3002.1.2',
    borrowed: false,
    series: new SeriesPlayback({} as SeriesCatalogue, 's1', [new StreamEpisode(7002, 501, 'e1', 'S01E01', 10, false), new StreamEpisode(channelId, messageId, 'e2', 'S01E02', 2048, false)], 1),
  });
  // An id of 0 on either side means there is nothing to fetch, and the claim is null.
  it.each([
    [7002, 502, { channelId: 7002, messageId: 502, contentId: 3002, sizeBytes: 2048, title: 'Button Harbour' }],
    [0, 502, null],
    [7002, 0, null],
  ])('for channel %d and message %d pre-warms %j', (channelId, messageId, expected) => {
    expect(kidsPrewarmClaim(launch(channelId, messageId))).toEqual(expected);
  });
});

describe('KidsResume', () => {
  let clock: FakeClock;
  let test: TestPlatform;
  let notified: number;
  let stop: () => void;

  beforeEach(async () => {
    clock = new FakeClock(Date.UTC(2026, 5, 1, 12));
    test = await makeTestPlatform({ clock });
    setPlatform(test.platform);
    // Comes after setPlatform, so that the instance used by the test works with this test's
    // preferences and clock, and before subscribe, so that the listener hears that instance.
    KidsResume.resetForTests();
    notified = 0;
    stop = KidsResume.instance.subscribe(() => notified++);
  });
  afterEach(async () => {
    stop();
    KidsResume.resetForTests();
    await test.cleanup();
  });

  // Writes the raw "id|milliseconds" text past KidsResume, which lets a test store values that
  // remember would not produce.
  const store = (text: string) => test.platform.prefs.setString('kids.resume.channel', text);
  const stored = () => test.platform.prefs.getString('kids.resume.channel');

  // The values are functions because the clock exists only once beforeEach has run, after this
  // table is built. An entry must be younger than 30 days: a minute less still loads, exactly 30
  // days does not. The one-letter id puts the bar at position 1, the lowest position that is
  // accepted.
  it.each([
    ['29 days old', () => `meadow|${clock.now() - 29 * day}`, 'meadow'],
    ['a minute short of 30 days', () => `meadow|${clock.now() - 30 * day + 60_000}`, 'meadow'],
    ['exactly 30 days old', () => `meadow|${clock.now() - 30 * day}`, null],
    ['31 days old', () => `meadow|${clock.now() - 31 * day}`, null],
    ['without "|"', () => 'meadow', null],
    ['with "|" first', () => `|${clock.now()}`, null],
    ['with a stamp that is not an integer', () => 'meadow|yesterday', null],
    ['with a fractional stamp', () => `meadow|${clock.now() - day}.5`, null],
    ['whose id holds "|" (restores nothing)', () => `mea|dow|${clock.now()}`, null],
    ['a one-letter id', () => `m|${clock.now() - day}`, 'm'],
  ])('loads a value %s', async (_name, value, expected) => {
    await store(value());
    const text = stored();
    await KidsResume.instance.load();
    expect(KidsResume.instance.channelId).toBe(expected);
    // One notification per load, also for the rows that restore nothing.
    expect(notified).toBe(1);
    // Loading never rewrites or drops what is stored, an expired value included.
    expect(stored()).toBe(text);
  });

  it('notifies on load even when nothing is stored or nothing changes', async () => {
    await KidsResume.instance.load();
    await KidsResume.instance.load();
    expect(KidsResume.instance.channelId).toBeNull();
    expect(notified).toBe(2);
  });

  it('remembers with the injected clock, and forgets in memory and in the store', async () => {
    await KidsResume.instance.remember('meadow');
    expect(stored()).toBe(`meadow|${Date.UTC(2026, 5, 1, 12)}`);
    expect(KidsResume.instance.channelId).toBe('meadow');
    expect(notified).toBe(1);
    // Remembering the same channel five days later moves the stored stamp from 1 to 6 June, which
    // restarts its 30 days. Listeners are not told, because the channel did not change.
    clock.set(clock.now() + 5 * day);
    await KidsResume.instance.remember('meadow');
    expect(stored()).toBe(`meadow|${Date.UTC(2026, 5, 6, 12)}`);
    expect(notified).toBe(1);
    await KidsResume.instance.forget();
    expect(KidsResume.instance.channelId).toBeNull();
    expect(stored()).toBeNull();
    expect(notified).toBe(2);
    // Nothing is left to forget, so the count stays at 2.
    await KidsResume.instance.forget();
    expect(notified).toBe(2);
  });

  it('keeps the value in memory when the store refuses writes', async () => {
    // Neither call below may reject when the write fails; a rejection would end the test at its
    // await.
    test.refusePrefWrites(true);
    await KidsResume.instance.remember('meadow');
    expect(KidsResume.instance.channelId).toBe('meadow');
    await KidsResume.instance.forget();
    expect(KidsResume.instance.channelId).toBeNull();
  });
});
