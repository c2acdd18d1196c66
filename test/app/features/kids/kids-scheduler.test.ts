/*
 * Checks the kids schedule at three levels: its arithmetic and random draws, whole days built from
 * tiny catalogues whose result can be worked by hand, and many days of the shipped catalogue
 * tested against rules and an independent builder. Fixtures pass through the real decoder into a
 * KidsData, whose scheduler builds the days. The query functions take a channel id and a time and
 * read the catalogue from the static `KidsData.current`, so a query test assigns that first and a
 * hook clears it afterwards. Local times depend on the process time zone, which is set for the
 * whole run and then restored.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { _decodeFiles } from '../../../../src/app/features/kids/kids-decode';
import { KidsData } from '../../../../src/app/features/kids/kids-data';
import {
  _bandRejects,
  _shuffled,
  kidsDayIndex,
  KidsMulberry32,
  kidsSlotJson,
  kidsToDateStr,
  kidsTomorrowOf,
  type KidsSlot,
} from '../../../../src/app/features/kids/kids-scheduler';
import {
  episodeName,
  episodeTag,
  followingOn,
  kidsClockLooksUnset,
  markerOf,
  nextOn,
  nowOn,
  programmeFor,
  programmeLookup,
} from '../../../../src/app/features/kids/kids-schedule';
import { referenceDay } from './reference-day';
import { shippedKidsData } from './shipped-data';

// Local times below are read in this zone; it has both clock changes.
const zone = 'Europe/London';
let savedTz: string | undefined;
// `at` makes local times, so the expected dates and minutes hold just while this zone is set. Node
// applies a changed TZ to dates used afterwards.
beforeAll(() => {
  savedTz = process.env.TZ;
  process.env.TZ = zone;
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});
// The queries read the static catalogue, so one left behind would leak into the next test, and the
// case that expects none would fail.
afterEach(() => KidsData.resetForTests());

/**
 * Takes the month as 1 to 12 and gives local time in milliseconds. Values past the end roll over:
 * day 33 of March is 2 April.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();

/**
 * Holds the raw file shape, with snake_case channel keys and series keyed by id, because it is
 * stringified and decoded like a real file.
 */
interface Fixture {
  channels: Record<string, unknown>[];
  series: Record<string, Record<string, unknown>>;
}
/**
 * Returns the catalogue without installing it: a query test must assign it to `KidsData.current`,
 * while a `buildDay` test uses its scheduler directly.
 */
function catalogue(f: Fixture): KidsData {
  return KidsData.fromPlain(
    _decodeFiles({
      channels: JSON.stringify({ channels: f.channels }),
      scheduleSource: JSON.stringify(f.series),
      rails: JSON.stringify({ rails: [] }),
      posters: JSON.stringify({ posters: {} }),
    }),
  );
}
/**
 * Numbers the episodes of season 1 from 1, with one runtime for the whole list or one per episode:
 * `eps(5, [10, 12, 9, 11, 8])` has [1, 2, 12] second. An array needs `n` entries, since a missing
 * one would reach the decoder as null.
 */
const eps = (n: number, minutes: number | number[]) => Array.from({ length: n }, (_, i) => [1, i + 1, Array.isArray(minutes) ? minutes[i] : minutes]);
const ch = (id: string, o: Record<string, unknown> = {}) => ({ channel_id: id, name: id, age_band: '2-5', ...o });
const json = (slots: KidsSlot[]) => slots.map(kidsSlotJson);

describe('schedule primitives', () => {
  // Counts whole days from 2000-01-01, negative before it. For 2020-01-01 that is 20 × 365 = 7300
  // plus the five leap days of 2000 to 2016, so 7305.
  it.each([
    ['2000-01-01', 0], ['2020-01-01', 7305], ['1999-12-31', -1], ['2026-03-04', 9559],
  ])('day index of %s is %d', (date, index) => expect(kidsDayIndex(date)).toBe(index));

  it('draws mulberry32 values as its four steps give them', () => {
    // Worked from the four steps in unsigned 32-bit arithmetic, outside this code base.
    const g = new KidsMulberry32(0);
    // Compared exactly, without tolerance: the draws steer the shuffles and block sizes, so a
    // difference in one value could change a day. Three draws in a row also show that the state
    // advances.
    expect([g.next(), g.next(), g.next()]).toEqual([0.26642920868471265, 0.0003297457005828619, 0.2232720274478197]);
    const h = new KidsMulberry32(123456789);
    expect([h.next(), h.next(), h.next()]).toEqual([0.2577907438389957, 0.9707721115555614, 0.7853280142880976]);
  });

  it('shuffles from the last index down, leaving its input alone', () => {
    const list = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];
    // Pins the exact order for one seed. Walking the list the other way would pair the same draws
    // with other positions and give another order.
    expect(_shuffled(list, new KidsMulberry32(42))).toEqual([0, 7, 3, 5, 2, 1, 8, 9, 4, 6]);
    expect(list).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(_shuffled([], new KidsMulberry32(1))).toEqual([]);
  });

  // A series is rejected when its band is older than the channel's; a younger one is allowed. A
  // band outside the known ones, on either side, as with "teen" or "all" here, rejects nothing.
  it.each([
    ['6-9', '2-5', true], ['10-12', '6-9', true], ['2-5', '10-12', false], ['6-9', '6-9', false], ['teen', '2-5', false], ['10-12', 'all', false],
  ])('a %s series on a %s channel rejected: %s', (series, channel, rejected) => expect(_bandRejects(series, channel)).toBe(rejected));

  it('writes local dates and the next calendar date, also across both clock changes', () => {
    expect(kidsToDateStr(at(2026, 3, 4, 23, 59))).toBe('2026-03-04');
    expect(kidsTomorrowOf(at(2026, 12, 31, 12))).toBe('2027-01-01');
    // 25-hour day: 24 hours after 00:30 is still the same date.
    expect(kidsTomorrowOf(at(2026, 10, 25, 0, 30))).toBe('2026-10-26');
    // 23-hour day: 24 hours after 23:30 is two dates on.
    expect(kidsTomorrowOf(at(2026, 3, 29, 23, 30))).toBe('2026-03-30');
    // The clock counts as set from local midnight on 1 January 2020, with that first moment
    // included.
    expect([kidsClockLooksUnset(at(2019, 12, 31, 23, 59)), kidsClockLooksUnset(at(2020, 1, 1))]).toEqual([true, false]);
  });

  it('tags and names episodes', () => {
    // Has no season or episode unless given, so a case can leave out one of the two.
    const slot = (o: Partial<KidsSlot>): KidsSlot => ({ daypart: 'midday', kind: 'episode', contentId: 4012, title: 'T', ageBand: '2-5', startMinute: 0, runtimeMinutes: 10, ...o });
    expect([episodeTag(slot({ season: 1, episode: 7 })), markerOf(slot({ season: 1, episode: 7 }))]).toEqual(['S1E7', '4012.1.7']);
    // Tag and full marker need both season and episode. With the season missing, the tag is null
    // and the marker falls back to the bare content id.
    expect([episodeTag(slot({ episode: 7 })), markerOf(slot({ episode: 7 }))]).toEqual([null, '4012']);
    expect(markerOf(slot({ kind: 'movie' }))).toBe('4012');
    expect(episodeName(slot({ episode: 7, episodeTitle: '  Puddles ' }))).toBe('Puddles');
    // The generic name for the slot's own episode number counts as no name, as does one that is
    // blank after trimming.
    expect(episodeName(slot({ episode: 7, episodeTitle: 'Episode 7' }))).toBeNull();
    expect(episodeName(slot({ episode: 7, episodeTitle: ' ' }))).toBeNull();
  });
});

describe('buildDay on small fixtures', () => {
  // 2026-03-04: day index 9559, a Wednesday; roleCursor starts at 1 ("classic").
  const date = '2026-03-04';

  it('places one series as one rotated block and then nothing', () => {
    const d = catalogue({
      channels: [ch('c1', { pool: [7] })],
      series: { '7': { title: 'Snail', band: '2-5', tempo: 'gentle', role: 'fresh', eps: eps(5, [10, 12, 9, 11, 8]), epTitles: { '1:5': 'Puddles' } } },
    });
    // startIndex = (fnv("c1|7") mod 5 + 9559 × (fnv("s|c1|7") mod 3 + 3)) mod 5 = (3 + 9559 × 5) mod 5 = 3;
    // the day's first draw gives size 3; the two episodes left are too few for a later block.
    const e = (episode: number, start: number, runtime: number, title = `Episode ${episode}`) => ({
      daypart: 'overnight', kind: 'episode', content_id: 7, title: 'Snail', age_band: '2-5', season: 1, episode, episode_title: title, start_minute: start, runtime_minutes: runtime,
    });
    // Index 3 is episode 4, and the block wraps round the list: 4 starts at 0, 5 at 0 + 11 = 11,
    // and 1 at 11 + 8 = 19. Episode 5 has a title of its own under "1:5"; the others get the
    // generic name.
    expect(json(d.scheduler.buildDay('c1', date))).toEqual([e(4, 0, 11), e(5, 11, 8, 'Puddles'), e(1, 19, 10)]);
  });

  it('keeps two series of one franchise apart while another can play between them', () => {
    // `JSON.stringify` drops an undefined `franchise`, so series 9 reaches the decoder without the
    // key.
    const s = (title: string, role: string, franchise?: string) => ({ title, band: '2-5', tempo: 'gentle', role, franchise, eps: eps(3, 10) });
    const d = catalogue({ channels: [ch('c1', { pool: [7, 8, 9] })], series: { '7': s('A', 'fresh', 'F'), '8': s('B', 'classic', 'F'), '9': s('C', 'fresh') } });
    // Round 1 prefers "classic" (8); round 2 "anchor": none, and 7 shares 8's franchise, so 9;
    // round 3 "fresh": 7. Every startIndex is 0 and every block takes all three episodes.
    const blocks = d.scheduler.buildDay('c1', date).map((x) => [x.contentId, x.episode, x.startMinute]);
    expect(blocks).toEqual([[8, 1, 0], [8, 2, 10], [8, 3, 20], [9, 1, 30], [9, 2, 40], [9, 3, 50], [7, 1, 60], [7, 2, 70], [7, 3, 80]]);
  });

  it('plays a film once a day', () => {
    const d = catalogue({
      channels: [ch('c1', { pool: [50, 7] })],
      series: { '50': { title: 'Film', type: 'MOVIE', band: '2-5', tempo: 'gentle', role: 'classic', runtime: 90 }, '7': { title: 'S', band: '2-5', tempo: 'gentle', role: 'fresh', eps: eps(3, 10) } },
    });
    // The film comes first because the round prefers "classic". It fills 0 to 90 and the episodes
    // follow at 90, 100 and 110. It is not shown again, although most of the day is still free.
    expect(json(d.scheduler.buildDay('c1', date))).toEqual([
      { daypart: 'overnight', kind: 'movie', content_id: 50, title: 'Film', age_band: '2-5', start_minute: 0, runtime_minutes: 90 },
      ...[1, 2, 3].map((n, i) => ({ daypart: 'overnight', kind: 'episode', content_id: 7, title: 'S', age_band: '2-5', season: 1, episode: n, episode_title: `Episode ${n}`, start_minute: 90 + 10 * i, runtime_minutes: 10 })),
    ]);
  });

  it('takes blocks of exactly five in a weekend-classics morning, and drawn sizes on a Friday', () => {
    // Sixty episodes a series leave enough for full blocks, so a size other than five on the
    // Friday comes from the draw and not from a series running out.
    const d = catalogue({
      channels: [ch('wk', { pool: [7, 8], weekend_classics: true })],
      series: {
        '7': { title: 'G', band: '2-5', tempo: 'gentle', role: 'fresh', eps: eps(60, 10) },
        '8': { title: 'S', band: '2-5', tempo: 'standard', role: 'classic', eps: eps(60, 10) },
      },
    });
    // Measures runs of one content id within a daypart: ids 7, 7, 7, 8, 8 give [3, 2]. Two blocks
    // of the same series in a row would merge into one run, so the check relies on the two series
    // alternating.
    const blockSizes = (day: KidsSlot[], part: string) => {
      const sizes: number[] = [];
      day.filter((x) => x.daypart === part).forEach((x, i, all) => (i > 0 && all[i - 1].contentId === x.contentId ? sizes[sizes.length - 1]++ : sizes.push(1)));
      return sizes;
    };
    const saturday = d.scheduler.buildDay('wk', '2026-03-07');
    // An empty daypart fails too, since an empty set does not equal the set holding 5.
    for (const part of ['sunrise', 'morning']) expect(new Set(blockSizes(saturday, part))).toEqual(new Set([5]));
    const friday = d.scheduler.buildDay('wk', '2026-03-06');
    // One differing size is enough, because a drawn size may also be five.
    expect(blockSizes(friday, 'sunrise').some((n) => n !== 5)).toBe(true);
  });

  it('fails on an unknown channel and on a candidate id that is not a decimal integer', () => {
    // The bad id passes the decoder, and the error comes from `buildDay`. The channel has no pool,
    // so the series is a candidate without being listed in one.
    const d = catalogue({ channels: [ch('c1')], series: { x7: { title: 'S', band: '2-5', eps: eps(3, 10) } } });
    expect(() => d.scheduler.buildDay('nope', date)).toThrow('unknown channel nope');
    expect(() => d.scheduler.buildDay('c1', date)).toThrow(/not a decimal integer/);
  });

  it('ranks integer keys first, ascending, then the rest in file order', () => {
    const d = catalogue({ channels: [], series: { b: { title: 'b', band: '2-5' }, '10': { title: '10', band: '2-5' }, '007': { title: '007', band: '2-5' }, '2': { title: '2', band: '2-5' }, '4294967295': { title: 'big', band: '2-5' } } });
    // This is JavaScript's own key order. "007" is not the canonical form of a number, and
    // 4294967295 is one past the largest array index, so both keep their place among the text
    // keys.
    expect(d.scheduler.orderedIds).toEqual(['2', '10', 'b', '007', '4294967295']);
  });
});

describe('schedule queries', () => {
  const date = [2026, 3, 4] as const;
  const time = (h: number, m: number, s = 0) => at(date[0], date[1], date[2], h, m, s);

  it('answer nothing without a catalogue or before 2020', () => {
    // No catalogue is installed here, and the queries must answer with null or an empty list and
    // not throw.
    expect([nowOn('c1', time(10, 0)), nextOn('c1', time(10, 0), 6), followingOn('c1', '7', time(10, 0)), programmeFor('c1', '', time(10, 0))]).toEqual([null, [], [], null]);
    KidsData.current = shippedKidsData();
    // With a catalogue in place, it is the unset clock alone that empties the answers.
    const early = at(2019, 6, 1, 10, 0);
    const id = KidsData.current.tiles[0].channelId;
    expect([nowOn(id, early), nextOn(id, early, 6), followingOn(id, '7', early), programmeFor(id, '', early)]).toEqual([null, [], [], null]);
  });

  it('joins the first programme early, and gives the earlier of two overlapping slots', () => {
    // Both never play overnight: the day starts at sunrise with the film (round 1 prefers
    // "classic"), which runs past the morning's first block at 540.
    KidsData.current = catalogue({
      channels: [ch('c1', { pool: [50, 7] })],
      series: {
        '50': { title: 'Long Film', type: 'MOVIE', band: '2-5', tempo: 'gentle', role: 'classic', runtime: 200, neverWinddown: true },
        '7': { title: 'S', band: '2-5', tempo: 'standard', role: 'anchor', neverWinddown: true, eps: eps(30, 10) },
      },
    });
    // 03:00 is minute 180, before the day's first slot at 360. The seek is then 0 and the
    // remaining time is the full 200 × 60 = 12000 seconds; the wait is not counted.
    const early = nowOn('c1', time(3, 0))!;
    expect(early.toJSON()).toEqual({
      daypart: 'sunrise', kind: 'movie', content_id: 50, title: 'Long Film', age_band: '2-5', start_minute: 360, runtime_minutes: 200,
      date: '2026-03-04', seek_seconds: 0, remaining_seconds: 12000, joining_early: true,
    });
    const overlap = nowOn('c1', time(9, 5, 30))!;
    // 09:05:30 lies 185 minutes 30 seconds after 360, and the film ends at 560, which leaves 15
    // minutes less 30 seconds. The series slot at 540 is running as well, but the earlier start
    // wins.
    expect([overlap.slot.contentId, overlap.seekSeconds, overlap.remainingSeconds, overlap.joiningEarly]).toEqual([50, 185 * 60 + 30, 15 * 60 - 30, false]);
    // The next slot follows in start order, even though it has already begun.
    expect(overlap.next).toMatchObject({ contentId: 7, startMinute: 540 });
  });

  it('borrows from the fallback channel, and stops when the fallbacks come round again', () => {
    // Series 8 is banded 6-9, so the 2-5 channels a, x and y have empty days and b alone can lend.
    // x and y name each other, so the search has to notice a channel it has already tried.
    KidsData.current = catalogue({
      channels: [ch('a', { fallback_channel: 'b' }), ch('b', { fallback_channel: 'a', age_band: '6-9', pool: [8] }), ch('x', { fallback_channel: 'y' }), ch('y', { fallback_channel: 'x' })],
      series: { '8': { title: 'Older', band: '6-9', tempo: 'gentle', role: 'fresh', eps: eps(4, 15) } },
    });
    const t = time(0, 20);
    const borrowed = nowOn('a', t)!;
    expect(borrowed.borrowed).toBe(true);
    expect(borrowed.toJSON()).toMatchObject({ content_id: 8, borrowed_from_fallback: true });
    expect(programmeLookup('a', '', t)).toMatchObject({ borrowed: true, slot: { contentId: 8 } });
    expect(nowOn('b', t)!.borrowed).toBe(false);
    // The key is left out altogether when nothing is borrowed; it is not written as false.
    expect(nowOn('b', t)!.toJSON()).not.toHaveProperty('borrowed_from_fallback');
    expect(nowOn('x', t)).toBeNull();
  });

  it('lists after a borrowed programme this channel\'s own later slots, even when the same programme aired here earlier', () => {
    // Channel a plays the film at 0–100 and a short block after it; its partner b plays a long
    // block and then the film at 300, when a has nothing left. (b's fallback z has an empty pool,
    // so a's series reach b only in its third tier.)
    KidsData.current = catalogue({
      channels: [
        ch('a', { fallback_channel: 'b', pool: [50, 9] }),
        ch('b', { fallback_channel: 'z', age_band: '6-9', pool: [8, 50] }),
        ch('z', { fallback_channel: 'a' }),
      ],
      series: {
        '9': { title: 'Short', band: '2-5', tempo: 'standard', role: 'fresh', eps: eps(3, 10) },
        '8': { title: 'Long', band: '6-9', tempo: 'gentle', role: 'classic', eps: eps(3, 100) },
        '50': { title: 'Film', type: 'MOVIE', band: '2-5', tempo: 'standard', role: 'classic', runtime: 100 },
      },
    });
    const aDay = KidsData.current.scheduler.timeline('a', '2026-03-04');
    const bDay = KidsData.current.scheduler.timeline('b', '2026-03-04');
    // The end of channel a's last slot, here 120 + 10 = 130.
    const aEnd = Math.max(...aDay.map((s) => s.startMinute + s.runtimeMinutes));
    const bFilm = bDay.find((s) => s.contentId === 50)!;
    expect(aDay.some((s) => s.contentId === 50)).toBe(true);
    // Guards the fixture: if b's film began while a still had something on, a would not borrow and
    // the case would test nothing.
    expect(bFilm.startMinute).toBeGreaterThan(aEnd);
    // One minute in, so that the time falls clearly inside the film.
    const m = bFilm.startMinute + 1;
    const t = time(Math.floor(m / 60), m % 60);
    expect(nowOn('a', t)).toMatchObject({ borrowed: true, slot: { contentId: 50 } });
    const tomorrow = KidsData.current.scheduler.timeline('a', '2026-03-05');
    // Channel a has nothing later today, so the list comes from tomorrow. Finding the film by its
    // marker in a's own day would match the one at 0 and offer the slots from 100 on.
    expect(nextOn('a', t, 6)).toEqual(tomorrow.slice(0, 6));
    // The short block after a's own film is long past: it is not offered as up next.
    expect(aDay.map((s) => [s.contentId, s.startMinute])).toEqual([[50, 0], [9, 100], [9, 110], [9, 120]]);
  });

  it('follows a marker into tomorrow, and plays what is on for a marker not in today\'s list', () => {
    KidsData.current = shippedKidsData();
    const id = 'meadow';
    const t = time(16, 30);
    const today = KidsData.current.scheduler.timeline(id, '2026-03-04');
    const tomorrow = KidsData.current.scheduler.timeline(id, '2026-03-05');
    const last = today[today.length - 1];
    // A marker holds no date, so its place in today's list decides what follows; after the last
    // slot comes tomorrow's first.
    expect(programmeFor(id, markerOf(last), t)).toEqual(tomorrow[0]);
    expect(followingOn(id, markerOf(last), t)).toEqual(tomorrow.slice(0, 6));
    // At most six slots are given, starting after the marked one.
    expect(followingOn(id, markerOf(today[0]), t)).toEqual(today.slice(1, 7));
    expect(programmeFor(id, '999999.1.1', t)).toEqual(nowOn(id, t)!.slot);
    // The two differ for an unknown marker: `programmeFor` falls back to what is on, while
    // `followingOn` has no place to continue from and gives an empty list.
    expect(followingOn(id, '999999.1.1', t)).toEqual([]);
    // The marker of what is on gives what follows it.
    const on = nowOn(id, t)!;
    expect(programmeFor(id, markerOf(on.slot), t)).toEqual(nextOn(id, t, 1)[0]);
    // Asking by time and asking by the marker of what is on must agree, or the "up next" list
    // would depend on how it was reached.
    expect(nextOn(id, t, 6)).toEqual(followingOn(id, markerOf(on.slot), t));
  });

  it('runs the last slot\'s next into tomorrow\'s first on both clock-change days', () => {
    KidsData.current = shippedKidsData();
    // These are the 23-hour and the 25-hour day of the zone set above.
    for (const [y, mo, d] of [[2026, 3, 29], [2026, 10, 25]]) {
      const dateText = kidsToDateStr(at(y, mo, d, 12));
      const next = kidsTomorrowOf(at(y, mo, d, 12));
      const today = KidsData.current.scheduler.timeline('meadow', dateText);
      const last = today[today.length - 1];
      // Built from the clock's hour and minute. Adding the minutes to midnight would land an hour
      // off once the clocks have changed.
      const t = at(y, mo, d, Math.floor(last.startMinute / 60), last.startMinute % 60);
      const on = nowOn('meadow', t)!;
      expect(on.slot).toEqual(last);
      expect(on.next).toEqual(KidsData.current.scheduler.timeline('meadow', next)[0]);
      expect(nextOn('meadow', t, 2)).toEqual(KidsData.current.scheduler.timeline('meadow', next).slice(0, 2));
    }
  });

  it('answers a seek and remaining time within a slot', () => {
    KidsData.current = catalogue({ channels: [ch('c1', { pool: [7] })], series: { '7': { title: 'S', band: '2-5', tempo: 'gentle', role: 'fresh', eps: eps(3, 45) } } });
    // The block runs 0–45, 45–90, 90–135: at 01:00:15, seek 15 min 15 s, 30 min less 15 s left.
    expect(nowOn('c1', time(1, 0, 15))).toMatchObject({ seekSeconds: 915, remainingSeconds: 1785 });
  });
});

// Hundreds of whole days are built and checked here: ample time for a busy machine.
describe('the shipped catalogue over many days', { timeout: 90_000 }, () => {
  // The body of a `describe` runs while tests are collected, before `beforeAll` sets the zone, so
  // the dates here are made in UTC.
  const data = shippedKidsData();
  const channels = data.tiles.map((t) => t.channelId);
  // Steps of a week plus `i % 7` days move through the weekdays: the first is 1 January, the
  // second 9 January. The 56 dates meet each weekday eight times, weekends included.
  const dates = Array.from({ length: 56 }, (_, i) => new Date(Date.UTC(2026, 0, 1 + i * 7 + (i % 7))).toISOString().slice(0, 10));

  it('agrees with an independent reference day builder, also before 2000 where the day index is negative', () => {
    // Starts at 1 June 1999, 214 days before day 0, in steps of 53 days, so the first five dates
    // have a negative index. 53 is not a multiple of 7, so the weekday changes too.
    const spread = Array.from({ length: 200 }, (_, i) => new Date(Date.UTC(1999, 5, 1 + i * 53)).toISOString().slice(0, 10));
    // Compares the JSON text, so the order of keys counts as well as the values.
    for (const date of spread) for (const c of channels) expect(JSON.stringify(json(data.scheduler.buildDay(c, date))), `${c} ${date}`).toBe(JSON.stringify(referenceDay(data, c, date)));
  });

  it('keeps its rules: films once a day, bands and stimulation, block sizes, wrapping past midnight', () => {
    for (const date of dates) {
      // The "Z" and `getUTCDay` keep the weekday tied to the date text, whatever zone the process
      // runs in.
      const weekend = [0, 6].includes(new Date(`${date}T00:00:00Z`).getUTCDay());
      for (const c of channels) {
        const channel = data.channelById(c)!;
        const day = data.scheduler.buildDay(c, date);
        const films = day.filter((s) => s.kind === 'movie').map((s) => s.contentId);
        expect(new Set(films).size).toBe(films.length);
        for (const s of day) {
          const series = data.scheduler.series.get(String(s.contentId))!;
          expect(_bandRejects(series.band, channel.ageBand)).toBe(false);
          if (channel.ageBand === '2-5') expect(series.stim).not.toBe('high');
          // Overnight and winddown share these two limits on any channel, whereas the limit above
          // covers the whole day of a 2-5 channel.
          if (s.daypart === 'overnight' || s.daypart === 'winddown') expect([series.stim, series.neverWinddown]).not.toContain('high'), expect(series.neverWinddown).toBe(false);
          expect(s.startMinute).toBeGreaterThanOrEqual(0);
          // A start stays within 0 to 1439; an end may pass midnight.
          expect(s.startMinute).toBeLessThan(1440);
        }
        // A block running past midnight wraps to the day's first minutes, where the timeline shows it.
        const timeline = data.scheduler.timeline(c, date);
        // `buildDay` gives slots in the order they were placed, so one wrapped past midnight comes
        // late there, but early in the sorted timeline. Equal starts are allowed.
        for (let k = 1; k < timeline.length; k++) expect(timeline[k].startMinute).toBeGreaterThanOrEqual(timeline[k - 1].startMinute);
        expect(timeline).toHaveLength(day.length);
        // Blocks: consecutive episodes of one series within a daypart, each starting where the last ended.
        let i = 0;
        while (i < day.length) {
          let j = i + 1;
          if (day[i].kind === 'episode') {
            // The modulo follows a block over midnight: a ten-minute episode at 1435 is continued
            // by one at 1445 mod 1440 = 5. Two touching blocks of one series would count as a
            // single run and could break the upper bound below.
            while (j < day.length && day[j].kind === 'episode' && day[j].contentId === day[i].contentId && day[j].daypart === day[i].daypart && day[j].startMinute === (day[j - 1].startMinute + day[j - 1].runtimeMinutes) % 1440) j++;
            const marathon = channel.weekendClassics && weekend && ['sunrise', 'morning'].includes(day[i].daypart);
            if (marathon) expect(j - i, `${c} ${date} ${day[i].daypart}`).toBe(5);
            else expect(j - i).toBeGreaterThanOrEqual(3), expect(j - i).toBeLessThanOrEqual(5);
          }
          // Jumps to the first slot after the run. For a film that is the next slot, with no size
          // check.
          i = j;
        }
      }
    }
  });

  it('has something on at every minute of a fortnight on every channel', () => {
    for (let day = 0; day < 14; day++) {
      // The day number runs to 33 and rolls over into April. The fortnight includes 29 March, and
      // noon keeps the date clear of that clock change.
      const date = kidsToDateStr(at(2026, 3, 20 + day, 12));
      for (const c of channels) {
        // One cell per minute of the day, 0 until a slot covers it. Overlaps do no harm, and
        // minutes past midnight are cut off.
        const covered = new Uint8Array(1440);
        for (const s of data.scheduler.timeline(c, date)) for (let m = s.startMinute; m < s.startMinute + s.runtimeMinutes && m < 1440; m++) covered[m] = 1;
        // Past-midnight starts of the winddown also cover the day's first minutes.
        expect(covered.indexOf(0), `${c} ${date}`).toBe(-1);
      }
    }
  });

  it('builds byte-identical days on repeated runs and in other time zones', () => {
    const script = join(__dirname, 'day-json.cli.ts');
    const sample = dates.slice(0, 4);
    // The nesting of dates, then channels, then slots must match what the script prints, because
    // the two texts are compared whole.
    const here = JSON.stringify(sample.map((d) => channels.map((c) => json(data.scheduler.buildDay(c, d)))));
    // A second build in the same process shows that no state, such as a random generator's,
    // carries over from the first.
    expect(JSON.stringify(sample.map((d) => channels.map((c) => json(data.scheduler.buildDay(c, d)))))).toBe(here);
    const tsx = join(__dirname, '..', '..', '..', '..', 'node_modules', '.bin', 'tsx');
    // These zones lie on opposite sides of UTC, so a day that used local time would tend to slip
    // to a neighbouring date in one of them.
    for (const tz of ['Pacific/Kiritimati', 'America/Los_Angeles']) {
      // A child process gets its zone from the start. TZ comes after the spread, so it replaces
      // the one set for this file.
      const out = execFileSync(tsx, [script, ...sample], { env: { ...process.env, TZ: tz }, encoding: 'utf8' });
      expect(out.trim(), tz).toBe(here);
    }
  });
});
