/*
 * Checks the path from a request header to the cached bytes that can answer it. One parser reads
 * the range a client asks for, and its start/end result has the shape the run picker takes
 * together with a cache entry. The other parser reads the range and total a response declares.
 * Offsets are inclusive at both ends throughout, and input that can't be used gives null instead
 * of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  parseContentRange,
  parseRangeHeader,
  servableRange,
} from '../../../../../src/app/features/player/resume-cache/byte-range';
import { CacheEntry, type CachedRun } from '../../../../../src/app/features/player/resume-cache/cache-entry';

describe('parseRangeHeader', () => {
  // An open range keeps end as null. The unit is matched in any case and spaces are tolerated.
  // 4294967296 is 2^32, so a start cut to 32 bits would come out as 0.
  it.each([
    ['bytes=100-', { start: 100, end: null }],
    ['Bytes=100-', { start: 100, end: null }],
    ['  BYTES= 7 - ', { start: 7, end: null }],
    ['bytes=0-499', { start: 0, end: 499 }],
    ['bytes=5-5', { start: 5, end: 5 }],
    ['bytes=4294967296-', { start: 4294967296, end: null }],
  ])('%j gives %j', (header, expected) => {
    expect(parseRangeHeader(header)).toEqual(expected);
  });

  // Some of these are legal HTTP but still refused: a suffix range (-500) has no start, and a list
  // holds two ranges. 9007199254740992 is 2^53, one past the largest safe integer.
  it.each([
    [undefined],
    [null],
    [''],
    ['   '],
    ['bytes=500-499'],
    ['bytes=-500'],
    ['bytes=0-1,5-9'],
    ['items=0-'],
    ['bytes 0-'],
    ['bytes=x-'],
    ['bytes=-1-'],
    ['bytes=1-x'],
    ['bytes=1.5-'],
    ['bytes=9007199254740992-'],
  ])('%j gives null', (header) => {
    expect(parseRangeHeader(header)).toBeNull();
  });
});

describe('parseContentRange', () => {
  it.each([
    ['bytes 0-4194303/734003200', { start: 0, end: 4194303, total: 734003200 }],
    [' Bytes 10 - 19 / 20 ', { start: 10, end: 19, total: 20 }],
    ['bytes 4294967296-4294967299/6000000000', { start: 4294967296, end: 4294967299, total: 6000000000 }],
  ])('%j gives %j', (header, expected) => {
    expect(parseContentRange(header)).toEqual(expected);
  });

  // The end is inclusive, so the last offset in a 100-byte file is 99 and 0-100/100 is refused. An
  // unknown total (*) is refused too.
  it.each([
    [undefined],
    ['bytes 0-99/*'],
    ['bytes 0-100/100'],
    ['bytes 50-49/100'],
    ['bytes */100'],
    ['bytes 0-9/0'],
    ['bytes=0-9/10'],
    ['bytes -9/10'],
    ['bytes 0-9'],
    ['bytes 0/10-9'],
  ])('%j gives null', (header) => {
    expect(parseContentRange(header)).toBeNull();
  });
});

describe('servableRange', () => {
  const head: CachedRun = { kind: 'head', start: 0, length: 4_194_304, fileName: 'k.head.0.bin' };
  // 733,900,000 + 103,200 = 734,003,200, so this run ends exactly at the file's end and its last
  // byte is 734,003,199.
  const index: CachedRun = { kind: 'seekIndex', start: 733_900_000, length: 103_200, fileName: 'k.seekIndex.733900000.bin' };
  const total = 734_003_200;
  const entry = (runs: CachedRun[], totalBytes = total) => new CacheEntry('1:2', totalBytes, runs, 0, 0);

  it.each([
    ['from the head start', 0, { run: head, start: 0, end: 4_194_303 }],
    ['inside the head', 1000, { run: head, start: 1000, end: 4_194_303 }],
    ['the head last byte', 4_194_303, { run: head, start: 4_194_303, end: 4_194_303 }],
    ['inside the index', 733_950_000, { run: index, start: 733_950_000, end: 734_003_199 }],
  ])('serves a request %s up to the end of that run', (_, start, expected) => {
    expect(servableRange(entry([head, index]), { start, end: null })).toEqual({ ...expected, total });
  });

  // The closed range 0-100 is refused although the head holds all those bytes: only open-ended
  // requests are served.
  it.each([
    ['right after the head', 4_194_304, null],
    ['in the gap', 100_000_000, null],
    ['past the file end', total, null],
    ['a closed range inside the head', 0, 100],
  ])('refuses a request %s', (_, start, end) => {
    expect(servableRange(entry([head, index]), { start, end })).toBeNull();
  });

  // Byte 70 lies in all three runs. The first ends at 99, while the other two both end at 249, so
  // swapping their list order swaps the winner.
  it('prefers the run reaching furthest, the first of equals', () => {
    const short: CachedRun = { kind: 'head', start: 0, length: 100, fileName: 'a' };
    const long: CachedRun = { kind: 'window', start: 50, length: 200, fileName: 'b' };
    const twin: CachedRun = { kind: 'window', start: 60, length: 190, fileName: 'c' };
    expect(servableRange(entry([short, long, twin], 1000), { start: 70, end: null })?.run).toBe(long);
    expect(servableRange(entry([short, twin, long], 1000), { start: 70, end: null })?.run).toBe(twin);
  });

  it('clamps a run that claims more than the file and refuses an entry without a size', () => {
    const overlong: CachedRun = { kind: 'head', start: 0, length: 500, fileName: 'a' };
    // The run claims bytes 0-499 of a 300-byte file, so the end is cut to 299.
    expect(servableRange(entry([overlong], 300), { start: 10, end: null })?.end).toBe(299);
    expect(servableRange(entry([overlong], 0), { start: 10, end: null })).toBeNull();
  });
});
