/*
 * Checks the stored record of one cached file and the decisions taken from it. An entry is written
 * to and read back from JSON, then judged usable or not against the run files on disk, and a set
 * of entries is weighed for eviction. The usability check and the eviction plan both work from the
 * touch time and share the same five-day limit, where exactly five days already counts as expired.
 * The last group covers a separate rule that decides when an open from the cache has stalled.
 */
import { describe, expect, it } from 'vitest';
import {
  CacheEntry,
  entryIsUsable,
  type CachedRun,
} from '../../../../../src/app/features/player/resume-cache/cache-entry';
import { planEviction } from '../../../../../src/app/features/player/resume-cache/eviction';
import { cacheOpenLooksDead } from '../../../../../src/app/features/player/resume-cache/open-watchdog';

const MiB = 1_048_576;
/**
 * The default name matches the key in the on-disk map used further down, so a head built without a
 * name finds its file there.
 */
const head = (length: number, fileName = 'k.head.0.bin'): CachedRun => ({ kind: 'head', start: 0, length, fileName });

describe('CacheEntry JSON', () => {
  it('writes keys in order and the serving mark only when set', () => {
    const run: CachedRun = { kind: 'seekIndex', start: 5_000_000_000, length: 10, fileName: 'x' };
    const plain = new CacheEntry('1:2', 6_000_000_000, [run], 11, 22);
    // Compared as text, so key order counts as well as values. An unset serving mark must leave
    // its key out, not write null.
    expect(JSON.stringify(plain.toJson())).toBe(
      '{"fileKey":"1:2","totalBytes":6000000000,"runs":[{"kind":"seekIndex","start":5000000000,"length":10,"fileName":"x"}],"createdAtMs":11,"touchedAtMs":22}',
    );
    const marked = plain.copyWith({ touchedAtMs: 30, servingSinceMs: 30 });
    expect(Object.keys(marked.toJson())).toEqual(['fileKey', 'totalBytes', 'runs', 'createdAtMs', 'touchedAtMs', 'servingSinceMs']);
    // Goes through real JSON text, so a value that only survives in memory would fail here.
    expect(CacheEntry.fromJson(JSON.parse(JSON.stringify(marked.toJson())))).toEqual(marked);
  });

  // Numbers are cut toward zero: 2.9 becomes 2 and -2.5 becomes -2, where rounding down would give
  // -3. An unknown kind becomes head, and a length of the wrong type becomes -1 rather than 0. The
  // three non-object runs are dropped, and the bad serving mark reads as null.
  it('reads wrong-typed values as defaults and skips non-object runs', () => {
    const entry = CacheEntry.fromJson({
      fileKey: 7,
      totalBytes: '100',
      runs: [1, null, 'x', { kind: 'nonsense', start: 2.9, length: '3', fileName: 4 }, { kind: 'window', start: -2.5, length: 9 }],
      createdAtMs: 12.7,
      servingSinceMs: 'soon',
    });
    expect(entry).toEqual(
      new CacheEntry('', 0, [
        { kind: 'head', start: 2, length: -1, fileName: '' },
        { kind: 'window', start: -2, length: 9, fileName: '' },
      ], 12, 0, null),
    );
    expect(CacheEntry.fromJson({ runs: {} }).runs).toEqual([]);
  });

  it('refuses a number beyond the safe integers', () => {
    // 2^60 has the right type but exceeds 2^53 - 1, so reading throws instead of falling back to a
    // default as a wrong type does.
    expect(() => CacheEntry.fromJson({ totalBytes: 2 ** 60 })).toThrow();
  });

  it('copyWith replaces the touch time and clears or keeps the mark', () => {
    const entry = new CacheEntry('1:2', 10, [head(5)], 1, 2, 3);
    // The old mark, 3, survives because the call doesn't mention it.
    expect(entry.copyWith({ touchedAtMs: 9 })).toEqual(new CacheEntry('1:2', 10, [head(5)], 1, 9, 3));
    // When one call both sets and clears the mark, clearing wins.
    expect(entry.copyWith({ touchedAtMs: 9, servingSinceMs: 8, clearServing: true }).servingSinceMs).toBeNull();
    expect(entry.copyWith({ touchedAtMs: 9, runs: [] }).runs).toEqual([]);
    expect(new CacheEntry('a', 1, [head(5), head(7, 'b')], 0, 0).bytesOnDisk).toBe(12);
  });
});

describe('entryIsUsable', () => {
  const now = 1_000_000_000_000;
  const index: CachedRun = { kind: 'seekIndex', start: 900, length: 100, fileName: 'k.seekIndex.900.bin' };
  // Runs may leave a gap: bytes 0-399 and 900-999 of 1000 are enough. The second run ends exactly
  // at the total, which is still allowed.
  const good = new CacheEntry('1:2', 1000, [head(400), index], now - 10, now - 10);
  // Maps each run's file name to the length found on disk, which has to equal the length the entry
  // records.
  const onDisk = new Map([['k.head.0.bin', 400], ['k.seekIndex.900.bin', 100]]);

  it('accepts a fresh, intact, unmarked entry', () => {
    expect(entryIsUsable(good, '1:2', now, onDisk, 1000)).toBe(true);
    // An expected total of 0 means it isn't known, so the entry's own total isn't compared with
    // it.
    expect(entryIsUsable(good, '1:2', now, onDisk, 0)).toBe(true);
  });

  // Most rows pass 0 as the expected total to keep that check out of the way. 432,000,000 ms is
  // five days, and reaching it is already too old. In the row past the total, the run ends at 900
  // + 101 = 1001 and its file is 101 long too, so the lengths agree and only the bound can refuse
  // it.
  it.each<[string, CacheEntry, string, number, Map<string, number>, number]>([
    ['another key', good, '1:3', now, onDisk, 0],
    ['an empty key', new CacheEntry('', 1000, good.runs, 0, now), '', now, onDisk, 0],
    ['no total', new CacheEntry('1:2', 0, good.runs, 0, now), '1:2', now, onDisk, 0],
    ['another expected total', good, '1:2', now, onDisk, 1001],
    ['a serving mark', good.copyWith({ touchedAtMs: now, servingSinceMs: now }), '1:2', now, onDisk, 0],
    ['touched exactly five days ago', good.copyWith({ touchedAtMs: now - 432_000_000 }), '1:2', now, onDisk, 0],
    ['touched 1 ms in the future', good.copyWith({ touchedAtMs: now + 1 }), '1:2', now, onDisk, 0],
    ['no runs', good.copyWith({ touchedAtMs: now, runs: [] }), '1:2', now, onDisk, 0],
    ['a run file missing', good, '1:2', now, new Map([['k.head.0.bin', 400]]), 0],
    ['a run file shortened', good, '1:2', now, new Map([['k.head.0.bin', 400], ['k.seekIndex.900.bin', 99]]), 0],
    ['a run past the total', good.copyWith({ touchedAtMs: now, runs: [head(400), { ...index, length: 101 }] }), '1:2', now,
      new Map([['k.head.0.bin', 400], ['k.seekIndex.900.bin', 101]]), 0],
    ['a run read with defaults', good.copyWith({ touchedAtMs: now, runs: [head(400), { kind: 'head', start: -1, length: -1, fileName: '' }] }),
      '1:2', now, onDisk, 0],
    ['no head at 0', good.copyWith({ touchedAtMs: now, runs: [index] }), '1:2', now, onDisk, 0],
  ])('refuses an entry with %s', (_, entry, key, at, lengths, expected) => {
    expect(entryIsUsable(entry, key, at, lengths, expected)).toBe(false);
  });
});

describe('planEviction', () => {
  const now = 2_000_000_000_000;
  const day = 86_400_000;
  // The single head run is as long as the file, so the bytes an entry occupies equal the number
  // passed in.
  const entry = (key: string, bytes: number, touched: number) => new CacheEntry(key, bytes, [head(bytes)], 0, touched);

  // Expired and future-dated entries come first, in list order, then size victims by oldest touch
  // until at most 256 MiB remain. With 200, 60 and 60 MiB the sum is 320; dropping the oldest
  // leaves 260, still over, and the next leaves 200. A pinned entry uses up budget but isn't
  // chosen, so the plan may end with the total still too large.
  it.each<[string, CacheEntry[], string[], string[]]>([
    ['nothing when under budget', [entry('a', 10 * MiB, now - day), entry('b', 10 * MiB, now)], [], []],
    ['expired at exactly five days and in the future, in list order',
      [entry('f', 1, now + 1), entry('ok', 1, now - 5 * day + 1), entry('old', 1, now - 5 * day)], [], ['f', 'old']],
    ['nothing at exactly 256 MiB', [entry('a', 128 * MiB, now - 2), entry('b', 128 * MiB, now - 1)], [], []],
    ['the oldest-touched at 256 MiB plus one byte',
      [entry('new', 128 * MiB, now - 1), entry('old', 128 * MiB + 1, now - 2)], [], ['old']],
    ['oldest first until within budget',
      [entry('c', 100 * MiB, now - 1), entry('a', 100 * MiB, now - 3), entry('b', 100 * MiB, now - 2)], [], ['a']],
    ['several size victims in age order',
      [entry('c', 200 * MiB, now - 1), entry('a', 60 * MiB, now - 3), entry('b', 60 * MiB, now - 2)], [], ['a', 'b']],
    ['a pinned entry counts but is never a victim',
      [entry('pin', 200 * MiB, now - 9), entry('b', 100 * MiB, now - 1)], ['pin'], ['b']],
    ['expired bytes do not count toward the budget',
      [entry('gone', 300 * MiB, now - 6 * day), entry('a', 200 * MiB, now)], [], ['gone']],
    ['expired first, then size victims',
      [entry('a', 200 * MiB, now - 2), entry('x', 1, now - 7 * day), entry('b', 100 * MiB, now - 1)], [], ['x', 'a']],
    ['each key once', [entry('d', 1, now - 6 * day), entry('d', 1, now - 6 * day)], [], ['d']],
    ['stops when candidates run out', [entry('pin', 300 * MiB, now)], ['pin'], []],
  ])('%s', (_, entries, pinned, expected) => {
    expect(planEviction(entries, now, new Set(pinned))).toEqual(expected);
  });
});

describe('cacheOpenLooksDead', () => {
  // The limit is inclusive: 10,000 ms without progress counts as dead, 9,999 doesn't. Progress or
  // a pause rules it out, even after 60 seconds.
  it.each([
    [false, 10_000, false, true],
    [false, 9_999, false, false],
    [true, 60_000, false, false],
    [false, 60_000, true, false],
  ])('advanced %s, %d ms, paused %s gives %s', (advanced, elapsed, paused, dead) => {
    expect(cacheOpenLooksDead(advanced, elapsed, paused)).toBe(dead);
  });
});
