/*
 * Checks how a media file's index, the moov box in MP4 or the Cues element in Matroska, is located
 * from small pieces of the file. The leading bytes decide the container. For MP4, a scan of the
 * head gives either the moov extent or the offset of the next box, where a second window is
 * scanned. For Matroska, the head gives either the Cues extent or only a position, and the bytes
 * read there then give the extent. The cases run first on hand-built bytes and then on small files
 * written by ffmpeg, which must be installed for the last group.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ByteExtent, sniffContainer } from '../../../../../src/app/features/player/resume-cache/container';
import { elementExtentAt, parseMatroskaHead } from '../../../../../src/app/features/player/resume-cache/matroska-head';
import { scanMp4Boxes } from '../../../../../src/app/features/player/resume-cache/mp4-boxes';
import {
  box, boxHeader, concat, ebmlHeader, ebmlIdBytes, element, ids, largeBoxHeader, seek, segmentOfUnknownSize,
  u32, uintBytes, unknownSize, vint,
} from './fixtures';

/**
 * Multiples of this go past 32 bits, so an offset handled with bitwise operators would come out
 * wrong.
 */
const GiB = 2 ** 30;
const ftyp = box('ftyp', 24); // 32 bytes

describe('sniffContainer', () => {
  // The row with too few bytes has a valid ftyp header of 8 bytes, yet 12 are needed before the
  // type is accepted.
  it.each([
    ['EBML magic', Uint8Array.from([0x1a, 0x45, 0xdf, 0xa3]), 'matroska'],
    ['ftyp', ftyp, 'mp4'],
    ['a leading mdat', box('mdat', 8), 'mp4'],
    ['a leading moov', box('moov', 8), 'mp4'],
    ['an unknown first box', box('abcd', 8), null],
    ['ftyp in fewer than 12 bytes', boxHeader('ftyp', 32), null],
    ['three magic bytes', Uint8Array.from([0x1a, 0x45, 0xdf]), null],
    ['nothing', new Uint8Array(0), null],
  ])('%s gives %s', (_, bytes, expected) => {
    expect(sniffContainer(bytes)).toBe(expected);
  });
});

describe('scanMp4Boxes', () => {
  // The columns are bytes, their offset in the file, the file's total and the result. Null means
  // not even the first box could be read; an empty object means the walk ended with no moov and
  // nowhere further to look. A box size includes its header: 32 bytes of ftyp plus an mdat of
  // 700,000,000 puts the next box at 700,000,032. The two free boxes take 8 and 12 bytes, giving
  // 32 + 8 + 12 = 52. A bad box after a good one ends the walk but doesn't void the scan.
  it.each<[string, Uint8Array, number, number, { moov?: [number, number]; next?: number } | null]>([
    ['ftyp then an mdat of size 0 runs to the end: nothing more', concat(ftyp, boxHeader('mdat', 0)), 0, 1_000_000, {}],
    ['ftyp then a large mdat ending past the bytes: next box at its end',
      concat(ftyp, boxHeader('mdat', 700_000_000)), 0, 734_003_200, { next: 700_000_032 }],
    ['a 64-bit mdat size gives a next offset past 4 GiB',
      concat(ftyp, largeBoxHeader('mdat', 5 * GiB)), 0, 6 * GiB, { next: 5 * GiB + 32 }],
    ['a 64-bit moov found in a window past 4 GiB',
      concat(largeBoxHeader('moov', 3_000_000), new Uint8Array(16)), 5 * GiB + 32, 6 * GiB, { moov: [5 * GiB + 32, 3_000_000] }],
    ['a moov whose bytes lie outside the scan', concat(ftyp, boxHeader('moov', 900_000)), 0, 1_000_000, { moov: [32, 900_000] }],
    ['free boxes walked until the bytes end', concat(ftyp, box('free', 0), box('free', 4)), 0, 1000, { next: 52 }],
    ['a box ending exactly at the file end: nothing more', concat(ftyp, boxHeader('mdat', 68)), 0, 100, {}],
    ['next header offset at the file end: nothing more', concat(ftyp), 0, 32, {}],
    ['a 64-bit header cut short after a box: next is that box', concat(ftyp, u32(1), new TextEncoder().encode('mdat')), 0, 6 * GiB, { next: 32 }],
    ['a 64-bit header cut short first: nothing readable', concat(u32(1), new TextEncoder().encode('mdat'), new Uint8Array(4)), 0, 6 * GiB, null],
    ['a first box smaller than its header', concat(boxHeader('ftyp', 7), new Uint8Array(8)), 0, 100, null],
    ['a first box past the file end', concat(boxHeader('ftyp', 200), new Uint8Array(8)), 0, 100, null],
    ['a non-printable first type', concat(u32(16), Uint8Array.from([0x66, 0x74, 0x01, 0x70]), new Uint8Array(8)), 0, 100, null],
    ['an invalid second box: nothing more', concat(ftyp, boxHeader('mdat', 3)), 0, 100, {}],
    ['a 64-bit size beyond the safe integers', concat(largeBoxHeader('mdat', 2n ** 60n)), 0, 6 * GiB, null],
    ['a 64-bit size smaller than its 16-byte header', concat(largeBoxHeader('mdat', 12), new Uint8Array(8)), 0, 100, null],
    ['fewer than 8 bytes', ftyp.slice(0, 7), 0, 100, null],
    ['an unknown total', ftyp, 0, 0, null],
  ])('%s', (_, bytes, offset, total, expected) => {
    const scan = scanMp4Boxes(bytes, offset, total);
    if (expected === null) return expect(scan).toBeNull();
    // Fields left out of a row are expected to be null, so an empty object asserts that both are
    // absent.
    expect(scan).toEqual({
      moov: expected.moov ? new ByteExtent(...expected.moov) : null,
      nextBoxOffset: expected.next ?? null,
    });
  });
});

describe('parseMatroskaHead', () => {
  const info = element(ids.info, new Uint8Array(10));
  const cues = element(ids.cues, new Uint8Array(20));
  const cluster = element(ids.cluster, new Uint8Array(5));
  // Seek positions count from the first byte of the Segment's data, not from the start of the
  // file. This base has to be added to turn them into file offsets.
  const segmentData = ebmlHeader().length + 4 + 8; // Segment id + 8-byte unknown size

  it('takes the Cues position from the SeekHead, past 4 GiB with an 8-byte position', () => {
    // The last argument stores the position in 8 bytes, since 5 GiB doesn't fit in 4. The Info
    // entry in front shows that other targets are passed over.
    const seekHead = element(ids.seekHead, concat(seek(ids.info, 100), seek(ids.cues, 5 * GiB, 8)));
    const head = concat(ebmlHeader(), segmentOfUnknownSize(seekHead, info, cluster));
    expect(parseMatroskaHead(head)).toEqual({ cuesExtent: null, cuesPosition: segmentData + 5 * GiB });
  });

  it('gives the Cues extent when the head holds the Cues, dropping the SeekHead position', () => {
    // 4242 is deliberately not where the Cues lie, so the test fails if the SeekHead's position is
    // used over the element actually found.
    const seekHead = element(ids.seekHead, seek(ids.cues, 4242));
    const head = concat(ebmlHeader(), segmentOfUnknownSize(seekHead, info, cues, cluster));
    const cuesAt = segmentData + seekHead.length + info.length;
    expect(parseMatroskaHead(head)).toEqual({ cuesExtent: new ByteExtent(cuesAt, cues.length), cuesPosition: null });
  });

  it('accepts a Segment of known size and a Cues whose data runs past the head', () => {
    // The size field declares 9 MiB but only 4 data bytes follow: 4 of id, 8 of size and 4 of data
    // make 16.
    const bigCues = concat(ebmlIdBytes(ids.cues), vint(9 * 1_048_576, 8), new Uint8Array(4));
    const segment = element(ids.segment, concat(info, bigCues), 8);
    const head = concat(ebmlHeader(), segment).slice(0, ebmlHeader().length + 12 + info.length + 16);
    // The extent covers the header as well as the declared data, hence 12 + 9 MiB. It starts after
    // the EBML header, the Segment's own 12-byte header and the Info element.
    expect(parseMatroskaHead(head)?.cuesExtent).toEqual(new ByteExtent(ebmlHeader().length + 12 + info.length, 12 + 9 * 1_048_576));
  });

  // Each head here is valid Matroska, so the result is an object even when no position is found. A
  // Cues entry without a position ends the search although a good one (77) follows, while an entry
  // with an overlong SeekID is merely skipped. A position with its top bit set is refused rather
  // than read as a negative or huge offset.
  it.each<[string, Uint8Array[], number | null]>([
    ['a Cluster before any Cues or SeekHead ends the walk', [cluster, element(ids.seekHead, seek(ids.cues, 1))], null],
    ['a SeekHead naming no Cues', [element(ids.seekHead, seek(ids.info, 1))], null],
    ['a Cues Seek whose position has the 64-bit top bit set',
      [element(ids.seekHead, element(ids.seek, concat(element(ids.seekId, ebmlIdBytes(ids.cues)), element(ids.seekPosition, Uint8Array.from([0x80, 0, 0, 0, 0, 0, 0, 1])))))], null],
    ['a Cues Seek without a position stops the search',
      [element(ids.seekHead, concat(element(ids.seek, element(ids.seekId, ebmlIdBytes(ids.cues))), seek(ids.cues, 77)))], null],
    ['a Seek with a five-byte SeekID is skipped',
      [element(ids.seekHead, concat(element(ids.seek, concat(element(ids.seekId, new Uint8Array(5)), element(ids.seekPosition, uintBytes(1, 1)))), seek(ids.cues, 77)))], 77],
    ['a SeekHead cut short by the end of the head', [element(ids.seekHead, seek(ids.cues, 77)).slice(0, 12)], null],
    ['an element of unknown size ends the walk', [concat(ebmlIdBytes(ids.info), unknownSize(1)), element(ids.seekHead, seek(ids.cues, 77))], null],
    ['the first of two SeekHeads that gives a position wins',
      [element(ids.seekHead, seek(ids.info, 5)), element(ids.seekHead, seek(ids.cues, 88)), element(ids.seekHead, seek(ids.cues, 99))], 88],
  ])('%s', (_, children, offset) => {
    const head = concat(ebmlHeader(), segmentOfUnknownSize(...children));
    expect(parseMatroskaHead(head)).toEqual({ cuesExtent: null, cuesPosition: offset === null ? null : segmentData + offset });
  });

  // Here the structure itself can't be followed, so the whole result is null, unlike a readable
  // head that just names no Cues. In EBML the leading zero bits of the first byte give the id's
  // length; 0x08 would mean five bytes, and ids have at most four.
  it.each<[string, Uint8Array]>([
    ['not EBML', ftyp],
    ['an EBML header of unknown size', concat(ebmlIdBytes(ids.ebml), unknownSize(1), segmentOfUnknownSize(info))],
    ['no Segment after the EBML header', concat(ebmlHeader(), info)],
    ['a head cut inside the Segment header', concat(ebmlHeader(), ebmlIdBytes(ids.segment), Uint8Array.from([0x01]))],
    ['an identifier with a first byte below 0x10', concat(ebmlHeader(), Uint8Array.from([0x08, 0x53, 0x80, 0x67, 0x80]))],
  ])('%s gives null', (_, head) => {
    expect(parseMatroskaHead(head)).toBeNull();
  });
});

describe('elementExtentAt', () => {
  // The length counts id, size field and data: 4 + 8 + 3,000,000 = 3,000,012, and 4 + 1 + 3 = 8
  // for the small one. The extent can be given without the data being present, but not without a
  // complete header. A size byte of zero has no marker bit to tell the field's length.
  it.each<[string, Uint8Array, number, [number, number] | null]>([
    ['a Cues element of known size past 4 GiB', concat(ebmlIdBytes(ids.cues), vint(3_000_000, 8)), 5 * GiB, [5 * GiB, 3_000_012]],
    ['a whole small Cues', element(ids.cues, new Uint8Array(3)), 10, [10, 8]],
    ['a Cluster', element(ids.cluster, new Uint8Array(3)), 10, null],
    ['a Cues of unknown size', concat(ebmlIdBytes(ids.cues), unknownSize(8)), 10, null],
    ['a cut header', ebmlIdBytes(ids.cues), 10, null],
    ['a size field of zero', concat(ebmlIdBytes(ids.cues), Uint8Array.from([0])), 10, null],
  ])('%s', (_, bytes, offset, expected) => {
    const extent = elementExtentAt(bytes, offset);
    expect(extent).toEqual(expected ? new ByteExtent(...expected) : null);
  });

  it('ByteExtent compares by value and prints its numbers', () => {
    expect(new ByteExtent(1, 2).equals(new ByteExtent(1, 2))).toBe(true);
    expect(new ByteExtent(1, 2).equals(new ByteExtent(1, 3))).toBe(false);
    expect(String(new ByteExtent(5 * GiB, 7))).toBe('ByteExtent(5368709120, 7)');
  });
});

describe('finders on files written by ffmpeg', () => {
  let dir: string;
  // Writes a two-second test pattern, 20 frames at 10 per second, and returns the file's bytes.
  // The extra options go before the path because ffmpeg applies output options to the file named
  // after them. A failing ffmpeg run throws, which fails the group's setup.
  const make = (name: string, ...extra: string[]) => {
    const path = join(dir, name);
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10',
      '-t', '2', '-c:v', 'mpeg4', ...extra, path]);
    return new Uint8Array(readFileSync(path));
  };
  let mp4: Uint8Array;
  let faststart: Uint8Array;
  let mkv: Uint8Array;
  let mkvCuesFront: Uint8Array;

  beforeAll(() => {
    // Has to come first, since make joins its file names onto this directory.
    dir = mkdtempSync(join(tmpdir(), 'resume-cache-media-'));
    mp4 = make('tail.mp4');
    // By default ffmpeg writes the moov after the media data; this flag moves it to the front.
    faststart = make('front.mp4', '-movflags', '+faststart');
    mkv = make('cues.mkv');
    // Reserves 4096 bytes near the start for the Cues, which would otherwise be written at the
    // end.
    mkvCuesFront = make('front.mkv', '-reserve_index_space', '4096');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // A box starts with a 4-byte size, so its type is in bytes 4 to 7.
  const typeAt = (bytes: Uint8Array, at: number) => new TextDecoder().decode(bytes.slice(at + 4, at + 8));

  it('finds a moov at the end by scanning the head, then the window at the next box', () => {
    expect(sniffContainer(mp4)).toBe('mp4');
    // 64 bytes are enough because the scan needs box headers, not contents: the mdat's size alone
    // tells where the next box begins.
    const first = scanMp4Boxes(mp4.slice(0, 64), 0, mp4.length)!;
    expect(first.moov).toBeNull();
    const next = first.nextBoxOffset!;
    // Passing the window's own offset makes the scan answer in file offsets, so its moov can be
    // compared with the one from a scan of the whole file.
    const second = scanMp4Boxes(mp4.slice(next, next + 65_536), next, mp4.length)!;
    expect(typeAt(mp4, second.moov!.offset)).toBe('moov');
    expect(second.moov!.end).toBe(mp4.length);
    expect(scanMp4Boxes(mp4, 0, mp4.length)!.moov).toEqual(second.moov);
  });

  it('finds a moov in front of the media data', () => {
    const scan = scanMp4Boxes(faststart.slice(0, 4096), 0, faststart.length)!;
    expect(typeAt(faststart, scan.moov!.offset)).toBe('moov');
    expect(scan.moov!.offset).toBeLessThan(100);
  });

  it('locates the Cues at the end through the SeekHead', () => {
    expect(sniffContainer(mkv)).toBe('matroska');
    const head = parseMatroskaHead(mkv.slice(0, 4096))!;
    expect(head.cuesExtent).toBeNull();
    const at = head.cuesPosition!;
    // The head gave only a position; the element's length is known once its header is read there.
    const extent = elementExtentAt(mkv.slice(at, at + 1_048_576), at)!;
    expect(extent.offset).toBe(at);
    expect(extent.end).toBeLessThanOrEqual(mkv.length);
    // These four bytes are the Cues id, so the position points at the element's header and not at
    // its data.
    expect(Array.from(mkv.slice(at, at + 4))).toEqual([0x1c, 0x53, 0xbb, 0x6b]);
  });

  it('gives the Cues extent when they are written in front', () => {
    const head = parseMatroskaHead(mkvCuesFront.slice(0, 65_536))!;
    expect(head.cuesPosition).toBeNull();
    const extent = head.cuesExtent!;
    // Reading the element again at the reported offset must give the same extent, which confirms
    // both its start and its length.
    expect(elementExtentAt(mkvCuesFront.slice(extent.offset), extent.offset)).toEqual(extent);
  });
});
