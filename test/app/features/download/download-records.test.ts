/*
 * Tests the stores that keep what is shown about a download under its id: one with full display
 * records, and two side stores with only sizes and artwork. Each is a JSON object under one
 * preference key, so every change is a read, an edit and a write of the whole text. The tests
 * therefore start changes without waiting between them and check that none is lost. They also move
 * entries from a queue id to a task id and feed the stores damaged text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadMeta, DownloadMetaStore } from '../../../../src/app/features/download/download-meta';
import { DownloadSideStores } from '../../../../src/app/features/download/download-side-stores';
import { startDownloadEnv, type DownloadEnv } from './download-env';

let env: DownloadEnv;
beforeEach(async () => {
  env = await startDownloadEnv();
});
afterEach(async () => {
  await env.dispose();
});

const META = 'download_meta';
const SIZES = 'download_sizes';
const POSTERS = 'download_posters';
const prefs = () => env.test.platform.prefs;
const episode = new DownloadMeta(2001, 'Tidewater', true, null, 'S01E02', 'https://cdn.example/p.jpg', 1000);

describe('display records', () => {
  it('writes queued changes in order, each on what the previous left', async () => {
    // All five changes start before any is awaited. Were they to read the same old text, the last
    // write would erase the others; instead the re-key finds the record that the first change has
    // just stored.
    const writes = [
      DownloadMetaStore.remember('q_1', episode),
      DownloadMetaStore.remember('q_2', new DownloadMeta(1001, 'Harbour Lights')),
      DownloadMetaStore.rekey('q_1', 'dt_1'),
      DownloadMetaStore.forget(['q_2']),
      DownloadMetaStore.remember('q_3', new DownloadMeta(null, null, false, 'Season 1')),
    ];
    await Promise.all(writes);
    // Null fields and a false series flag are left out of the stored record, so the last one holds
    // only its season.
    expect((await env.stored(META))[META]).toBe('{"dt_1":{"c":2001,"t":"Tidewater","s":true,"ep":"S01E02","a":"https://cdn.example/p.jpg","b":1000},"q_3":{"se":"Season 1"}}');
    expect([...(await DownloadMetaStore.all()).keys()]).toEqual(['dt_1', 'q_3']);
  });

  it('goes on past a failed write, which its caller sees', async () => {
    env.test.refusePrefWrites(true);
    const refused = DownloadMetaStore.remember('q_1', episode);
    // Attached before the second change is queued, so that writes are accepted again by the time
    // that change runs. The second record's arrival shows that one failure does not block the
    // queue.
    const after = refused.catch(() => {
      env.test.refusePrefWrites(false);
    });
    const next = DownloadMetaStore.remember('q_2', new DownloadMeta(7));
    await expect(refused).rejects.toThrow();
    await after;
    await next;
    expect((await env.stored(META))[META]).toBe('{"q_2":{"c":7}}');
  });

  // Without a record at either end, nothing is added. A record passed in is used when the old id
  // has none and also wins over an existing one, so 8 replaces 6. Re-keying an id to itself must
  // not delete it.
  it('re-keys with and without a record', async () => {
    await DownloadMetaStore.rekey('q_none', 'dt_1');
    expect((await env.stored(META))[META]).toBe('{}');
    await DownloadMetaStore.rekey('q_none', 'dt_2', new DownloadMeta(5));
    await DownloadMetaStore.remember('q_a', new DownloadMeta(6));
    await DownloadMetaStore.rekey('q_a', 'dt_3', new DownloadMeta(8));
    await DownloadMetaStore.rekey('dt_3', 'dt_3');
    expect((await env.stored(META))[META]).toBe('{"dt_2":{"c":5},"dt_3":{"c":8}}');
  });

  // A null flag reads as false and the number 7 is passed over, but a content id given as text
  // makes the whole listing fail.
  it('fails to list a mistyped record, skips values that are not objects and reads nothing from junk', async () => {
    await prefs().setString(META, '{"a":{"c":1,"s":null},"b":7,"c":{"t":"x"}}');
    expect([...(await DownloadMetaStore.all()).entries()]).toEqual([
      ['a', new DownloadMeta(1)],
      ['c', new DownloadMeta(null, 'x')],
    ]);
    await prefs().setString(META, '{"a":{"c":"1"}}');
    await expect(DownloadMetaStore.all()).rejects.toThrow();
    await prefs().setString(META, '[1]');
    expect((await DownloadMetaStore.all()).size).toBe(0);
  });
});

describe('size and artwork side stores', () => {
  it('keeps both of two writes in a row, and moves entries to a new id', async () => {
    void DownloadSideStores.rememberSize('q_1', 1000);
    void DownloadSideStores.rememberSize('q_2', 2000);
    await DownloadSideStores.rememberPoster('q_1', 'https://cdn.example/p.jpg');
    await DownloadSideStores.rekey(SIZES, 'q_1', 'dt_1');
    await DownloadSideStores.rekey(POSTERS, 'q_1', 'dt_1');
    await DownloadSideStores.rekey(POSTERS, 'q_9', 'dt_9');
    // The moved size now stands after the other one, because re-keying removes the old entry and
    // adds a new one. An id without an entry adds nothing.
    expect(await env.stored(SIZES, POSTERS)).toEqual({ [SIZES]: '{"q_2":2000,"dt_1":1000}', [POSTERS]: '{"dt_1":"https://cdn.example/p.jpg"}' });
    expect(await DownloadSideStores.sizes()).toEqual(new Map([['q_2', 2000], ['dt_1', 1000]]));
  });

  it('forgets ids, writing only a store that changed', async () => {
    await prefs().setString(SIZES, '{"a":1}');
    await prefs().setString(POSTERS, '{"a":"u","b":"v"}');
    const written: string[] = [];
    const setString = prefs().setString.bind(prefs());
    // Wraps the method on this one object to log which keys are written; the original is bound
    // first so that it keeps its receiver.
    prefs().setString = (key, value) => (written.push(key), setString(key, value));
    await DownloadSideStores.forget(['b']);
    await DownloadSideStores.forget([]);
    expect(written).toEqual([POSTERS]);
    expect(await env.stored(SIZES, POSTERS)).toEqual({ [SIZES]: '{"a":1}', [POSTERS]: '{"a":"u"}' });
  });

  // A single size of the wrong type empties the whole size map, whereas a numeric poster is turned
  // into text. Over unreadable text, remembering rejects, and re-keying and forgetting leave it as
  // it is.
  it('reads junk as empty maps, while remembering into junk fails', async () => {
    await prefs().setString(SIZES, '{"a":1,"b":"2"}');
    await prefs().setString(POSTERS, '{"a":5,"b":"u"}');
    expect(await DownloadSideStores.sizes()).toEqual(new Map());
    expect(await DownloadSideStores.posters()).toEqual(new Map([['a', '5'], ['b', 'u']]));
    await prefs().setString(SIZES, '[1]');
    await prefs().setString(POSTERS, 'not json');
    expect(await DownloadSideStores.sizes()).toEqual(new Map());
    expect(await DownloadSideStores.posters()).toEqual(new Map());
    await expect(DownloadSideStores.rememberSize('q_1', 5)).rejects.toThrow();
    await expect(DownloadSideStores.rememberPoster('q_1', 'u')).rejects.toThrow();
    await DownloadSideStores.rekey(SIZES, 'a', 'b');
    await DownloadSideStores.forget(['a']);
    expect(await env.stored(SIZES, POSTERS)).toEqual({ [SIZES]: '[1]', [POSTERS]: 'not json' });
  });
});
