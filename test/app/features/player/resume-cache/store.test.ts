/*
 * Exercises the resume cache store against a real folder: runs go to files of their own first, a
 * commit then names them in manifest.json, and lookups, marks, drops and sweeps work from that
 * list. Each test gets a new harness, whose proxy records file calls and can refuse them. Results
 * are checked on both sides, in what the store answers and in what is left on disk. Calling
 * restart() replaces h.store, so later calls through the harness reach the new store, which has to
 * read the manifest again. Ages depend on the fake clock, so days pass by advancing it.
 */
import { readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CacheEntry, type CachedRun } from '../../../../../src/app/features/player/resume-cache/cache-entry';
import { setDebugSink } from '../../../../../src/app/core/utils/debug-print';
import { makeStoreHarness, type StoreHarness } from './store-harness';

/**
 * The bytes follow from position and seed, so a file can be compared with a second call: bytes(3)
 * is 1, 8, 15 and bytes(3, 2) is 2, 9, 16. The mask keeps each value within a byte.
 */
const bytes = (length: number, seed = 1) => Uint8Array.from({ length }, (_, i) => (i * 7 + seed) & 0xff);
const day = 86_400_000;

let h: StoreHarness;
beforeEach(async () => {
  h = await makeStoreHarness();
});
afterEach(async () => {
  await h.test.cleanup();
});

/**
 * Both runs are written before the commit, which takes the records that writeRun returns. With a
 * total of 5000 the defaults give a head at 0 to 999 and an index at 4900 to 4999, the last 100
 * bytes. writeRun answers null for empty bytes or a failed write, so the non-null marks hold only
 * while neither happens.
 */
async function harvested(key: string, total: number, headLength = 1000, indexAt = total - 100, indexLength = 100) {
  const head = (await h.store.writeRun(bytes(headLength), key, 'head', 0))!;
  const index = (await h.store.writeRun(bytes(indexLength, 2), key, 'seekIndex', indexAt))!;
  await h.store.commit(key, [head, index], total);
  return { head, index };
}

describe('run files', () => {
  it('names runs after the safe key, kind and start, and writes exactly the bytes', async () => {
    const head = await h.store.writeRun(bytes(300), '123:456', 'head', 0);
    const index = await h.store.writeRun(bytes(50, 3), '123:456', 'seekIndex', 733_900_000);
    expect(head).toEqual({ kind: 'head', start: 0, length: 300, fileName: '123_456.head.0.bin' });
    expect(index?.fileName).toBe('123_456.seekIndex.733900000.bin');
    expect(new Uint8Array(readFileSync(join(h.cacheDir, '123_456.head.0.bin')))).toEqual(bytes(300));
    expect(h.files()).toEqual(['123_456.head.0.bin', '123_456.seekIndex.733900000.bin']);
  });

  it('gives null for empty bytes and leaves no part file when a write fails', async () => {
    expect(await h.store.writeRun(new Uint8Array(0), '1:2', 'head', 0)).toBeNull();
    // Refusing the rename keeps a run from getting its final name, so the store has to clear away
    // what it had written so far.
    h.failing.add('rename');
    expect(await h.store.writeRun(bytes(10), '1:2', 'head', 0)).toBeNull();
    expect(h.files()).toEqual([]);
  });

  it('serves a range of a run as a range of its file', async () => {
    const { index } = await harvested('1:2', 10_000, 1000, 9000, 1000);
    // Offsets in the stream become offsets in the run's file by subtracting the run's start, with
    // the end included: 9500 - 9000 = 500 and 9999 - 9000 = 999, the last byte of the 1000-byte
    // file.
    const ref = h.store.openRange({ run: index, start: 9500, end: 9999, total: 10_000 });
    expect(ref).toMatchObject({ kind: 'fileRange', root: 'support', path: 'resume_cache/1_2.seekIndex.9000.bin', start: 500, end: 999 });
    // A store that has not resolved its folder yet does not wait for it.
    expect(h.restart().openRange({ run: index, start: 9000, end: 9000, total: 10_000 })).toBeNull();
  });
});

describe('commit', () => {
  it('writes a compact manifest that a restarted store reads back', async () => {
    await harvested('1:2', 5000);
    const text = readFileSync(join(h.cacheDir, 'manifest.json'), 'utf8');
    expect(text.startsWith('{"version":1,"entries":[{"fileKey":"1:2","totalBytes":5000,"runs":[')).toBe(true);
    expect(text).not.toMatch(/\s/);
    const restarted = h.restart();
    expect(await restarted.usableEntry('1:2', 5000)).toMatchObject({ fileKey: '1:2', totalBytes: 5000, createdAtMs: h.clock.now() });
    expect(await restarted.usableEntry('1:2', 5001)).toBeNull();
  });

  it('keeps runs of other kinds or starts, replaces those of the same kind and start, keeps the creation time', async () => {
    const created = h.clock.now();
    const first = await harvested('1:2', 5000, 1000, 4000, 100);
    await h.clock.advance(60_000);
    const index2 = (await h.store.writeRun(bytes(200, 9), '1:2', 'seekIndex', 4800))!;
    const head2 = (await h.store.writeRun(bytes(900, 9), '1:2', 'head', 0))!;
    await h.store.commit('1:2', [head2, index2], 5000);
    const entry = h.manifest()!.entries[0];
    expect(entry.createdAtMs).toBe(created);
    expect(entry.touchedAtMs).toBe(created + 60_000);
    // Runs are matched by kind and start together. The index at 4000 survives because the new one
    // starts at 4800, while the 900-byte head takes the place of the 1000-byte one at 0. Surviving
    // runs come first, then the new ones in the order they were committed.
    expect((entry.runs as CachedRun[]).map((r) => [r.kind, r.start, r.length])).toEqual([
      ['seekIndex', 4000, 100],
      ['head', 0, 900],
      ['seekIndex', 4800, 200],
    ]);
    expect(h.files()).toContain(first.index.fileName);
  });

  it('starts a fresh entry when the total changed, deleting old runs but not the ones just written', async () => {
    await harvested('1:2', 5000, 1000, 4900, 100);
    await h.clock.advance(1000);
    // The new head gets the same file name as the old one, 1_2.head.0.bin, because the total is
    // not part of the name. Deleting every file of the old entry would remove bytes the new entry
    // needs, so only the index at 4900 may go.
    const head = (await h.store.writeRun(bytes(1000, 5), '1:2', 'head', 0))!;
    const index = (await h.store.writeRun(bytes(100, 5), '1:2', 'seekIndex', 5900))!;
    await h.store.commit('1:2', [head, index], 6000);
    expect(h.files()).toEqual(['1_2.head.0.bin', '1_2.seekIndex.5900.bin', 'manifest.json']);
    expect(h.manifest()!.entries).toEqual([
      expect.objectContaining({ totalBytes: 6000, createdAtMs: h.clock.now(), runs: [head, index] }),
    ]);
    expect(await h.store.usableEntry('1:2', 6000)).not.toBeNull();
  });

  it('does nothing without runs or without a total', async () => {
    const head = (await h.store.writeRun(bytes(10), '1:2', 'head', 0))!;
    await h.store.commit('1:2', [], 10);
    await h.store.commit('1:2', [head], 0);
    expect(h.manifestWrites()).toBe(0);
  });

  it('evicts the oldest entries beyond 256 MiB but never the one just committed', async () => {
    const MiB = 1_048_576;
    const now = h.clock.now();
    const claimed = (key: string, length: number) => ({ kind: 'head', start: 0, length, fileName: `${key}.head.0.bin` });
    // The manifest has to be in place before the store is first used, since the list is then kept
    // in memory.
    h.put('manifest.json', JSON.stringify({
      entries: [{ fileKey: 'a', totalBytes: 20 * MiB, runs: [claimed('a', 10 * MiB)], createdAtMs: now - 10, touchedAtMs: now - 10 }],
    }));
    h.put('a.head.0.bin', bytes(3));
    await h.clock.advance(1000);
    // The run records claim more than the files hold: eviction counts the recorded lengths.
    await h.store.commit('b', [claimed('b', 300 * MiB) as CachedRun], 400 * MiB);
    // The recorded lengths add up to 10 + 300 = 310 MiB, over the limit, so a goes. What remains
    // is still over it at 300 MiB, and b stays because it was just committed.
    expect(h.manifest()!.entries.map((e) => e.fileKey)).toEqual(['b']);
    expect(h.files()).toEqual(['manifest.json']);
  });
});

describe('serving mark', () => {
  it('marking twice writes once and clearing an unmarked entry writes nothing', async () => {
    await harvested('1:2', 5000);
    // The commit has already written the manifest, so writes are counted from here: one for the
    // first mark, one for the first clear, none for the repeats or the unknown key.
    const base = h.manifestWrites();
    await h.store.markServing('1:2');
    await h.store.markServing('1:2');
    expect(h.manifestWrites()).toBe(base + 1);
    expect(h.manifest()!.entries[0].servingSinceMs).toBe(h.clock.now());
    await h.store.clearServing('1:2');
    await h.store.clearServing('1:2');
    await h.store.clearServing('9:9');
    expect(h.manifestWrites()).toBe(base + 2);
    expect(h.manifest()!.entries[0]).not.toHaveProperty('servingSinceMs');
  });

  it('an entry left marked is dropped by the next lookup, even when intact and fresh', async () => {
    await harvested('1:2', 5000);
    await h.store.markServing('1:2');
    // The mark is saved in the manifest, so it outlives the store that set it. The lookup that
    // finds it refuses the entry and removes its files as well.
    expect(await h.restart().usableEntry('1:2', 5000)).toBeNull();
    expect(h.manifest()!.entries).toEqual([]);
    expect(h.files()).toEqual(['manifest.json']);
  });

  it('an entry refused for its age stays until evicted', async () => {
    await harvested('1:2', 5000);
    await h.clock.advance(5 * day);
    // Being too old makes the lookup answer null without dropping the entry, unlike a leftover
    // mark or a shortened file.
    expect(await h.store.usableEntry('1:2', 5000)).toBeNull();
    expect(h.manifest()!.entries).toHaveLength(1);
  });
});

describe('hasIndexed', () => {
  it('answers true for intact runs and drops an entry whose index file was shortened', async () => {
    const { index } = await harvested('1:2', 5000);
    expect(await h.store.hasIndexed('1:2')).toBe(true);
    // One byte short of the recorded 100 is enough to fail the entry, and the intact head is
    // deleted along with the index.
    truncateSync(join(h.cacheDir, index.fileName), 99);
    expect(await h.store.hasIndexed('1:2')).toBe(false);
    expect(h.manifest()!.entries).toEqual([]);
    expect(h.files()).toEqual(['manifest.json']);
  });

  it('answers false without an index run', async () => {
    const head = (await h.store.writeRun(bytes(10), '1:2', 'head', 0))!;
    await h.store.commit('1:2', [head], 5000);
    expect(await h.store.hasIndexed('1:2')).toBe(false);
    expect(await h.store.hasIndexed('7:7')).toBe(false);
  });
});

describe('manifest load', () => {
  // Each text makes the whole manifest count as empty, so the run file on disk belongs to no
  // entry; the sweep deletes it and writes a valid empty manifest. The last case has the right
  // shape, yet its one number is enough to reject everything.
  it.each([
    ['an array root', '[{"fileKey":"1:2"}]'],
    ['entries as text', '{"version":1,"entries":"1:2"}'],
    ['broken JSON', '{"version":1,"entr'],
    ['a number beyond the safe integers', '{"entries":[{"fileKey":"1:2","totalBytes":1e300}]}'],
  ])('%s loads as an empty cache', async (_, text) => {
    h.put('manifest.json', text);
    h.put('1_2.head.0.bin', bytes(10));
    expect(await h.store.usableEntry('1:2', 0)).toBeNull();
    await h.store.sweep();
    expect(h.files()).toEqual(['manifest.json']);
    expect(h.manifest()).toEqual({ version: 1, entries: [] });
  });

  it('skips elements that are not objects and reads null entries as none', async () => {
    const run = { kind: 'head', start: 0, length: 10, fileName: '1_2.head.0.bin' };
    const now = h.clock.now();
    h.put('manifest.json', JSON.stringify({ entries: [3, { fileKey: '1:2', totalBytes: 10, runs: [run], createdAtMs: now, touchedAtMs: now }] }));
    h.put('1_2.head.0.bin', bytes(10));
    expect(await h.store.usableEntry('1:2', 10)).toEqual(new CacheEntry('1:2', 10, [run as CachedRun], now, now));
    h.put('manifest.json', '{"entries":null}');
    expect(await h.restart().usableEntry('1:2', 10)).toBeNull();
  });
});

describe('sweep', () => {
  it('deletes leftovers, unnamed runs and expired entries, keeping what live entries name', async () => {
    const old = await harvested('1:1', 5000);
    await h.clock.advance(4 * day);
    const live = await harvested('1:2', 5000);
    // At the sweep 1:1 is 5 days old and 1:2 is 1 day old, so only the first has expired.
    await h.clock.advance(day);
    h.put('manifest.json.tmp', '{}');
    h.put('1_3.head.0.bin.part', bytes(5));
    h.put('9_9.head.0.bin', bytes(5));
    await h.restart().sweep();
    expect(h.files()).toEqual([live.head.fileName, live.index.fileName, 'manifest.json'].sort());
    expect(h.files()).not.toContain(old.head.fileName);
    expect(h.manifest()!.entries.map((e) => e.fileKey)).toEqual(['1:2']);
  });

  it('never deletes outside its folder for a damaged manifest', async () => {
    const now = h.clock.now();
    const bad = (fileName: string) => ({ kind: 'head', start: 0, length: 1, fileName });
    // The entry is 6 days old so that the sweep expires it and has to deal with the names of its
    // runs. Seen from the cache folder, '..' and '.' are folders and '../keep.txt' is a file
    // outside it, so such names must not reach a delete.
    h.put('manifest.json', JSON.stringify({
      entries: [{ fileKey: '1:2', totalBytes: 10, runs: [bad('..'), bad('../keep.txt'), bad('.')], createdAtMs: now - 6 * day, touchedAtMs: now - 6 * day }],
    }));
    const support = h.cacheDir.replace(/resume_cache$/, '');
    writeFileSync(join(support, 'keep.txt'), 'x');
    await h.store.sweep();
    expect(readFileSync(join(support, 'keep.txt'), 'utf8')).toBe('x');
    expect(h.manifest()).toEqual({ version: 1, entries: [] });
  });
});

describe('the mutation chain', () => {
  it('runs mutations in order and goes on after one fails', async () => {
    const { head, index } = await harvested('1:2', 5000);
    h.failing.add('list');
    // The three calls start without waiting for one another, so the store itself has to queue
    // them. Promise.all would reject if the failure came out of one of them, so callers must not
    // see it either.
    const sweep = h.store.sweep();
    const drop = h.store.drop('1:2');
    const commit = h.store.commit('3:4', [head, index], 5000);
    await Promise.all([sweep, drop, commit]);
    expect(h.manifest()!.entries.map((e) => e.fileKey)).toEqual(['3:4']);
  });

  it('keeps the list in memory when the manifest cannot be written', async () => {
    const head = (await h.store.writeRun(bytes(10), '1:2', 'head', 0))!;
    const index = (await h.store.writeRun(bytes(10), '1:2', 'seekIndex', 90))!;
    h.failing.add('flush');
    await h.store.commit('1:2', [head, index], 100);
    h.failing.clear();
    expect(h.manifest()).toBeNull();
    expect(await h.store.hasIndexed('1:2')).toBe(true);
    // Marking writes the whole list, so it also brings to disk the entry whose own save failed.
    await h.store.markServing('1:2');
    expect(h.manifest()!.entries).toHaveLength(1);
  });
});

describe('without storage', () => {
  it('answers null and false and writes nothing when the support folder cannot be made', async () => {
    // The debug sink is shared state, so the finally block puts it back even when an expectation
    // throws.
    const restoreLog = setDebugSink(() => {});
    try {
      h.failing.add('mkdir');
      h.failing.add('stat');
      expect(await h.store.writeRun(bytes(10), '1:2', 'head', 0)).toBeNull();
      await h.store.commit('1:2', [{ kind: 'head', start: 0, length: 10, fileName: '1_2.head.0.bin' }], 10);
      await h.store.warm();
      expect(await h.store.usableEntry('1:2', 0)).toBeNull();
      expect(await h.store.hasIndexed('1:2')).toBe(false);
      await h.store.sweep();
      expect(h.files()).toEqual([]);
    } finally {
      restoreLog();
    }
  });
});
