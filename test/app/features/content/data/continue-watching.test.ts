/*
 * Tests the list of partly watched titles: which progress reports are kept, how they are merged,
 * and how the list is written to one preference key and read back. A report passes through record,
 * which updates the list in memory and then writes it whole; a refused write leaves the list dirty
 * until a later record or flushIfDirty succeeds. For a series the entry holds the current episode,
 * and other episodes live on as marks inside it. Time comes from a fake clock and the store is a
 * real one in a temporary data folder, so a restart can be played by building a new platform on
 * the same folder.
 */
import { rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../support/fake-clock';
import { makeTestPlatform, type TestPlatform } from '../../../../support/test-platform';
import { setPlatform } from '../../../../../src/platform/current';
import {
  ContinueEntry,
  ContinueWatching,
  type ProgressRecord,
} from '../../../../../src/app/features/content/data/continue-watching';
import { resetAccountSingletons } from '../../../../support/account-env';

const key = 'qz:continue:v1';

let clock: FakeClock;
let test: TestPlatform;
let dataDir: string;

beforeEach(async () => {
  clock = new FakeClock();
  test = await makeTestPlatform({ clock });
  // The folder is remembered apart from the platform because restart replaces the platform but
  // must find the same files again.
  dataDir = test.dataDir;
  resetAccountSingletons();
  setPlatform(test.platform);
});
// The host is disposed before its folder is deleted, so that it is no longer using the files.
afterEach(async () => {
  resetAccountSingletons();
  await test.host.dispose();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The instance is looked up on each use because resetAccountSingletons replaces it; a reference
 * held across restart would still show the old list.
 */
const cw = () => ContinueWatching.instance;
const stored = () => test.platform.prefs.getString(key);

/** A fresh process on the same data folder. */
async function restart(): Promise<void> {
  // Dropping the instance first makes sure that whatever is seen after the restart was read from
  // disk, not carried over in memory.
  resetAccountSingletons();
  await test.host.dispose();
  test = await makeTestPlatform({ clock, dataDir });
  setPlatform(test.platform);
}

async function storeRaw(text: string): Promise<void> {
  // Writes past ContinueWatching, which keeps its own list and does not notice. Tests use this to
  // plant older or broken data, or a marker that shows whether a later write took place.
  await test.platform.prefs.setString(key, text);
}

/**
 * The default length of 5400 s puts the finishing line at 5310 s, since a title with less than 90
 * s left counts as finished.
 */
const movie = (position: number, extra: Partial<ProgressRecord> = {}): ProgressRecord => ({
  contentId: 1001,
  title: 'Harbor Lights',
  position,
  duration: 5400,
  ...extra,
});

describe('record', () => {
  // A position under 120 s does not overwrite a stored one of 120 s or more unless it is
  // deliberate: 100 leaves 1800 alone but replaces 60. A new title needs at least 15 s. With 89 s
  // left the entry is removed, and with exactly 90 s left it stays at 5310. A zero duration
  // changes nothing.
  it.each<[string, number | null, ProgressRecord, number | null]>([
    ['a restart near the beginning keeps a real resume point', 1800, movie(100), 1800],
    ['a deliberate seek back replaces it', 1800, movie(100, { deliberate: true }), 100],
    ['under two minutes replaces a short one', 60, movie(100), 100],
    ['10 s of a new title is not worth keeping', null, movie(10), null],
    ['15 s of a new title is kept', null, movie(15), 15],
    ['89 s before the end finishes the title', 1800, movie(5400 - 89), null],
    ['90 s before the end is kept', 1800, movie(5400 - 90), 5310],
    ['a zero duration records nothing', 1800, movie(2000, { duration: 0 }), 1800],
  ])('%s', async (_name, before, record, after) => {
    if (before !== null) await cw().record(movie(before));
    await cw().record(record);
    expect(cw().entryFor(1001)?.position ?? null).toBe(after);
  });

  it('writes a finish even for a title it never stored', async () => {
    await cw().record({ ...movie(2000), contentId: 1002 });
    // The marker makes the write visible. Finishing 1001 removes nothing from the list, yet the
    // list in memory, with only 1002, must replace the marker.
    await storeRaw('marker');
    await cw().record(movie(5400 - 10));
    expect(JSON.parse(stored()!).map((e: { contentId: number }) => e.contentId)).toEqual([1002]);
  });

  it('stores the exact JSON, newest first, with strictly rising stamps', async () => {
    const t0 = clock.now();
    await cw().record(movie(600, { poster: 'https://cdn.test/p.jpg' }));
    // The second stamp must still be later than the first, so it becomes t0 + 1 instead of the
    // clock's earlier time. Otherwise the newer title would sort below the older one.
    clock.set(t0 - 3_600_000); // the device clock goes back an hour
    await cw().record({ contentId: 1002, title: 'Two', position: 30, duration: 100 + 90, episodeLabel: 'Arc 1' });
    // Comparing text rather than objects also fixes the key order and shows that absent fields
    // such as poster are left out, not written as null.
    expect(stored()).toBe(
      JSON.stringify([
        { contentId: 1002, title: 'Two', episodeLabel: 'Arc 1', position: 30, duration: 190, updatedAt: t0 + 1 },
        { contentId: 1001, title: 'Harbor Lights', poster: 'https://cdn.test/p.jpg', position: 600, duration: 5400, updatedAt: t0 },
      ]),
    );
  });

  it('keeps the twenty newest titles', async () => {
    for (let id = 1; id <= 21; id++) {
      await cw().record({ contentId: id, title: `T${id}`, position: 100, duration: 1000 });
      await clock.advance(1000);
    }
    // Of 21 titles the first one recorded drops out, leaving 21 down to 2, in memory and in the
    // store alike.
    expect(cw().entries.map((e) => e.contentId)).toEqual(Array.from({ length: 20 }, (_, i) => 21 - i));
    expect(JSON.parse(stored()!)).toHaveLength(20);
  });

  it('skips a repeat of the newest entry, and writes it again after a failed write', async () => {
    let notes = 0;
    cw().subscribe(() => notes++);
    await cw().record(movie(600));
    await storeRaw('marker'); // a write would replace it
    await cw().record(movie(600));
    expect(stored()).toBe('marker');
    // The repeat neither writes nor notifies, so the count stays at the one from the first record.
    expect(notes).toBe(1);

    test.refusePrefWrites(true);
    await cw().record(movie(610));
    // A refused write does not undo the change in memory: 610 is already answered while the store
    // still holds the marker.
    expect(cw().isDirty).toBe(true);
    expect(cw().entryFor(1001)?.position).toBe(610);
    test.refusePrefWrites(false);
    // This repeats the newest entry exactly and would normally be skipped; the dirty list is what
    // forces it to be written.
    await cw().record(movie(610));
    expect(cw().isDirty).toBe(false);
    expect(JSON.parse(stored()!)[0].position).toBe(610);
  });

  it('flushIfDirty writes the list that did not reach the store', async () => {
    test.refusePrefWrites(true);
    await cw().record(movie(600));
    test.refusePrefWrites(false);
    await cw().flushIfDirty();
    expect(JSON.parse(stored()!)[0]).toMatchObject({ contentId: 1001, position: 600 });
    expect(cw().isDirty).toBe(false);
  });
});

describe('series marks', () => {
  const show = { contentId: 2001, title: 'Night Shift', duration: 2400, seasonKey: 's1' };
  const episode = (episodeIndex: number, position: number, deliberate = false): ProgressRecord => ({
    ...show,
    episodeIndex,
    episodeLabel: `S01E0${episodeIndex}`,
    position,
    deliberate,
  });
  const storedEntry = () => JSON.parse(stored()!)[0] as Record<string, unknown>;

  beforeEach(async () => {
    // The order matters: episode 5 ends up as the current one at 120 s, and episode 4 moves into
    // the marks at 600 s. The tests of this group start from that state.
    await cw().record(episode(4, 600));
    await clock.advance(1000);
    await cw().record(episode(5, 120));
  });

  it('moves the other episode into a mark', () => {
    // A mark is stored under the episode index and season key joined by '@', with position and
    // duration as a pair, so '4@s1' holds [600, 2400].
    expect(stored()).toBe(
      JSON.stringify([
        {
          contentId: 2001,
          title: 'Night Shift',
          episodeLabel: 'S01E05',
          seasonKey: 's1',
          episodeIndex: 5,
          position: 120,
          duration: 2400,
          updatedAt: clock.now(),
          episodes: { '4@s1': [600, 2400] },
        },
      ]),
    );
  });

  it('answers each episode from its own place', () => {
    expect(cw().positionFor(2001)).toBe(120);
    expect(cw().positionFor(2001, { seasonKey: 's1', episodeIndex: 4 })).toBe(600);
    expect(cw().positionFor(2001, { seasonKey: 's1', episodeIndex: 5 })).toBe(120);
    expect(cw().positionFor(2001, { seasonKey: 's1', episodeIndex: 6 })).toBe(0);
    // An episode index without its season key matches neither the entry nor a mark, although
    // episode 4 does have one.
    expect(cw().positionFor(2001, { episodeIndex: 4 })).toBe(0);
    const entry = cw().entryFor(2001)!;
    // 600 of 2400 gives 0.25 and 120 of 2400 gives 0.05. An episode that was not recorded gives
    // null here, where positionFor gives 0.
    expect(entry.episodeProgress('s1', 4)).toBe(0.25);
    expect(entry.episodeProgress('s1', 5)).toBe(0.05);
    expect(entry.episodeProgress('s2', 4)).toBeNull();
  });

  it('does not let a restart of a marked episode erase its mark', async () => {
    const before = stored();
    // The rule for restarts also holds against a mark: 30 s is under two minutes and the mark
    // stands at 600 s. The report is dropped whole, so episode 5 stays the current one too.
    await cw().record(episode(4, 30));
    expect(stored()).toBe(before);
  });

  it('going back to the marked episode swaps the marks', async () => {
    // At 700 s this is no restart, so episode 4 becomes current and loses its mark, while episode
    // 5 takes its place among the marks with 120 s.
    await cw().record(episode(4, 700));
    expect(storedEntry()).toMatchObject({ episodeIndex: 4, position: 700, episodes: { '5@s1': [120, 2400] } });
  });

  it('finishing any episode drops the whole series with its marks', async () => {
    // Episode 1 was never recorded, yet with 30 s left it counts as finished and takes the entry
    // with all its marks along.
    await cw().record(episode(1, 2400 - 30));
    expect(cw().entryFor(2001)).toBeNull();
    expect(stored()).toBe('[]');
  });

  it('keeps the last 200 marks, oldest going first', async () => {
    // The loop records episodes 101 to 302. The last is the current one, which leaves 4, 5 and 101
    // to 301 as marks, 203 in all. The three oldest go, so the marks run from 102 to 301.
    for (let i = 1; i <= 202; i++) await cw().record(episode(100 + i, 300));
    const marks = Object.keys(storedEntry().episodes as object);
    expect(marks).toHaveLength(200);
    expect(marks[0]).toBe('102@s1');
    expect(marks.at(-1)).toBe('301@s1');
  });
});

describe('series marks from older data', () => {
  it('keep no mark of an episode with less than 90 s left', async () => {
    // The stored episode has 50 s left, a state that record itself would treat as finished, so it
    // has to be planted as raw text. When episode 6 takes over, episode 5 is dropped instead of
    // becoming a mark.
    await storeRaw(JSON.stringify([{ contentId: 2001, title: 'S', seasonKey: 's1', episodeIndex: 5, position: 2350, duration: 2400, updatedAt: 1 }]));
    await cw().load();
    await cw().record({ contentId: 2001, title: 'S', seasonKey: 's1', episodeIndex: 6, position: 100, duration: 2400 });
    expect(cw().entryFor(2001)!.episodes.size).toBe(0);
  });
});

describe('load', () => {
  const entry = (o: Record<string, unknown>) => ({ contentId: 1, title: 'T', position: 100, duration: 1000, updatedAt: 5, ...o });

  it('reads what an earlier process stored, newest first', async () => {
    // The string, the position below 15 s and the zero duration are each skipped without harming
    // their neighbours. The rest are sorted by stamp, 30, 20, 10, and the position 99.9 is cut to
    // 99. In the marks, the malformed one goes, while a position sent as text is read as 0.
    await storeRaw(
      JSON.stringify([
        entry({ contentId: 1, updatedAt: 10 }),
        'not an object',
        entry({ contentId: 2, updatedAt: 30, backdrop: 'https://cdn.test/b.jpg', episodes: { '1@a': [50, 900], bad: 'x', '2@a': ['5', 900] } }),
        entry({ contentId: 3, position: 14 }),
        entry({ contentId: 4, duration: 0 }),
        entry({ contentId: 5, updatedAt: 20, position: 99.9 }),
      ]),
    );
    let notes = 0;
    cw().subscribe(() => notes++);
    await cw().load();
    expect(cw().entries.map((e) => [e.contentId, e.position])).toEqual([
      [2, 100],
      [5, 99],
      [1, 100],
    ]);
    expect(cw().entryFor(2)!.backdrop).toBe('https://cdn.test/b.jpg');
    expect([...cw().entryFor(2)!.episodes]).toEqual([
      ['1@a', { position: 50, duration: 900 }],
      ['2@a', { position: 0, duration: 900 }],
    ]);
    // Subscribers hear of the whole load once, not once per entry.
    expect(notes).toBe(1);
  });

  // Unlike an element that is no object, a field of the wrong type empties the whole list. The
  // large id is written as raw text because a number literal in the code would be rounded before
  // the test could store it.
  it.each([
    ['a content id as text', JSON.stringify([entry({ contentId: '1' })])],
    ['a title as a number', JSON.stringify([entry({ title: 3 })])],
    ['an id beyond the safe integers', `[{"contentId": 9007199254740993, "position": 100, "duration": 1000}]`],
    ['no array', JSON.stringify({ entries: [] })],
    ['no JSON', '[{'],
  ])('reads %s as an empty list and keeps the text', async (_name, text) => {
    await storeRaw(text);
    await cw().load();
    expect(cw().entries).toEqual([]);
    // Loading must not write the empty list back, so the unreadable text stays in the store.
    expect(stored()).toBe(text);
  });

  it('round-trips through a restart', async () => {
    await cw().record({ contentId: 7, title: 'S', poster: 'p', seasonKey: 'k', episodeIndex: 2, episodeLabel: 'E2', position: 300, duration: 1200 });
    const before = cw().entries;
    await restart();
    await cw().load();
    // Full equality covers the optional fields as well, so one that is written but not read back,
    // or the reverse, fails here.
    expect(cw().entries).toEqual(before);
  });
});

describe('positionFor, remove and clearLocal', () => {
  it('answers 0 for an entry with less than 90 s left but keeps it', async () => {
    // At 20 of 100 s there are 80 s left, under the limit of 90, so playback starts from 0. The
    // position is above 15 s, so the entry itself survives the load.
    await storeRaw(JSON.stringify([{ contentId: 3, title: 'T', position: 20, duration: 100, updatedAt: 1 }]));
    await cw().load();
    expect(cw().positionFor(3)).toBe(0);
    expect(cw().entries).toHaveLength(1);
    expect(cw().positionFor(99)).toBe(0);
  });

  it('remove drops one title and writes', async () => {
    await cw().record(movie(600));
    await cw().record({ ...movie(700), contentId: 1002 });
    await cw().remove(1001);
    expect(JSON.parse(stored()!).map((e: { contentId: number }) => e.contentId)).toEqual([1002]);
  });

  it('clearLocal removes the key; when the store refuses, the empty list is written on the next flush', async () => {
    await cw().record(movie(600));
    await cw().clearLocal();
    // A successful clear leaves no key at all, which differs from the '[]' written further down.
    expect(stored()).toBeNull();
    expect(cw().isDirty).toBe(false);

    await cw().record(movie(600));
    // The refused removal leaves the old text in the store, so the list must count as dirty.
    // Otherwise the cleared title would return with the next load. The flush then overwrites the
    // text with '[]'.
    test.refusePrefWrites(true);
    await cw().clearLocal();
    expect(cw().entries).toEqual([]);
    expect(cw().isDirty).toBe(true);
    test.refusePrefWrites(false);
    await cw().flushIfDirty();
    expect(stored()).toBe('[]');
  });
});

describe('entry labels', () => {
  // Fixes the length at 10,000 s and places the position so that exactly the given number of
  // seconds is left.
  const withLeft = (left: number) => new ContinueEntry({ contentId: 1, title: 'T', position: 10_000 - left, duration: 10_000, updatedAt: 0 });

  // The time is rounded to whole minutes before it is split into hours: 5430 s is 90.5 minutes,
  // rounds to 91 and reads 1h 31m, while 29 s rounds down to 0m. Zero minutes are left out after
  // full hours. With half a second or nothing left there is no label.
  it.each([
    [7200, '2h left'],
    [30, '1m left'],
    [29, '0m left'],
    [3600, '1h left'],
    [5430, '1h 31m left'],
    [600, '10m left'],
    [0.5, ''],
    [0, ''],
  ])('%d s left reads %j', (left, label) => {
    expect(withLeft(left).remainingLabel).toBe(label);
  });

  // A position past the end is capped at 1 instead of giving 2.5. A duration of half a second
  // gives 0, although the position lies well beyond it.
  it.each([
    [{ position: 50, duration: 200 }, 0.25],
    [{ position: 500, duration: 200 }, 1],
    [{ position: 5, duration: 0.5 }, 0],
  ])('progress of %j is %d', (f, progress) => {
    expect(new ContinueEntry({ contentId: 1, title: 'T', updatedAt: 0, ...f }).progress).toBe(progress);
  });
});
