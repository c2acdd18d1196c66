/*
 * Fixes what the name parsers and the display formatters return through tables of inputs and
 * expected results. The parsers give a normalised label, or null when a name holds nothing they
 * recognise, and the formatters give null for zero. The last group bounds the running time on long
 * names full of unclosed brackets and checks that closed trailing groups are still removed.
 */
import { describe, expect, it } from 'vitest';
import {
  containerName,
  parseCodec,
  parseContainer,
  parseEncoder,
  parseResolution,
  resolutionHeight,
} from '../../../../../src/app/features/content/data/release-name-parsers';
import { formatBitrate, formatSize } from '../../../../../src/app/features/player/streams/stream-format';
import { parseAudioTags } from '../../../../../src/app/features/player/streams/audio-tags';

describe('parseResolution', () => {
  // Position does not decide: a later bare 720 beats 1080p, while a later bare 576 does not. A
  // year such as 2019 is not taken for a resolution.
  it.each([
    ['Show.S01E02.1080p.WEB.x265-720GRP', '720p'],
    ['Movie.2019.2160p.UHD.mkv', '2160p'],
    ['Movie 4K HDR', '2160p'],
    ['Movie.1440p.mkv', '1440p'],
    ['Movie.1080p.576.mkv', '1080p'],
    ['Old.Show.360.mp4', '360p'],
    ['Movie.2019.mkv', null],
    ['   ', null],
    [null, null],
  ])('%s gives %s', (name, expected) => {
    expect(parseResolution(name)).toBe(expected);
  });
});

describe('resolutionHeight', () => {
  // 4K and UHD both stand for 2160, but a plain HD names no definite height and gives null.
  it.each([
    ['1080p', 1080],
    ['4K', 2160],
    ['UHD', 2160],
    ['HD', null],
    ['720P', 720],
    ['', null],
    [null, null],
  ])('%s has height %s', (label, expected) => {
    expect(resolutionHeight(label)).toBe(expected);
  });
});

describe('parseCodec', () => {
  it.each([
    ['Movie.x264.mkv', 'h264'],
    ['Movie.H.264.mkv', 'h264'],
    ['Movie.AVC.mkv', 'h264'],
    ['Movie.x265.mkv', 'hevc'],
    ['Movie.HEVC.mkv', 'hevc'],
    ['Movie.AV1.mkv', 'av1'],
    // The h264 test runs first.
    ['Movie.x264.x265.mkv', 'h264'],
    ['Movie.mkv', null],
  ])('%s gives %s', (name, expected) => {
    expect(parseCodec(name)).toBe(expected);
  });
});

describe('parseEncoder', () => {
  // The group is normally what follows the last hyphen, after the extension and trailing brackets
  // are removed. Codec tags such as x264 and HEVC are rejected there, as is the single letter x.
  // Some known groups are also found without a hyphen.
  it.each([
    ['Movie.2020.1080p.WEB-DL.x264-Pahe.mkv', 'Pahe'],
    ['Movie.2020.1080p-x264.mkv', null],
    ['Movie.2020.720p-NTb[Subs].mkv', 'NTb'],
    ['Movie.2020.1080p.BluRay.x264-[YTS.MX].mp4', 'YTS'],
    ['Movie.2020.1080p.YIFY.mp4', 'YTS'],
    ['Movie.2020.1080p.x265-GalaxyRG.mkv', 'GalaxyRG'],
    ['Movie.2020.1080p.PSA.mkv', 'PSA'],
    // "pahe" inside a word is not the group.
    ['Movie.Paheli.2020.1080p-GRP.mkv', 'GRP'],
    ['Movie.2020.1080p-SPARKS', 'SPARKS'],
    ['Movie.2020.1080p-HEVC.mkv', null],
    ['Movie.2020.1080p-x.mkv', null],
    ['', null],
  ])('%s gives %s', (name, expected) => {
    expect(parseEncoder(name)).toBe(expected);
  });
});

describe('parseContainer', () => {
  // Case and a trailing space do not matter. An extension outside the accepted ones gives null,
  // and containerName passes that null through.
  it.each([
    ['Movie.MKV', 'mkv', 'MKV'],
    ['movie.mp4 ', 'mp4', 'MP4'],
    ['movie.m4v', 'm4v', 'M4V'],
    ['movie.avi', null, null],
    ['movie', null, null],
  ])('%s', (name, container, label) => {
    expect(parseContainer(name)).toBe(container);
    expect(containerName(parseContainer(name))).toBe(label);
  });
});

describe('formatters', () => {
  // Below 1000 the value stays in kbps. From there one decimal is shown up to 10 Mbps, then whole
  // numbers: 4500 gives 4.5, and 12400 gives 12.
  it.each([
    [null, null],
    [0, null],
    [-5, null],
    [999, '999 kbps'],
    [1000, '1.0 Mbps'],
    [4500, '4.5 Mbps'],
    [10000, '10 Mbps'],
    [12400, '12 Mbps'],
  ])('bitrate %s shows as %s', (kbps, text) => {
    expect(formatBitrate(kbps)).toBe(text);
  });

  // Units are binary, so a gigabyte starts at 1024 × 1024 × 1024 bytes. One byte less stays in the
  // MB branch and rounds up to 1024 MB, and a single byte rounds down to 0 MB.
  it.each([
    [0, null],
    [1_073_741_824, '1.0 GB'],
    [1_073_741_823, '1024 MB'],
    [1_503_238_554, '1.4 GB'],
    [24_696_061_952, '23 GB'],
    [1, '0 MB'],
    [524_288_000, '500 MB'],
  ])('size %s shows as %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe('release names from the service are read in linear time', () => {
  // Each took about half a second at 20 KB, and seconds at 80 KB, while an opener was scanned to
  // the end of the name for every opener.
  it.each([
    ['"[" without "]"', 'Film-GRP '.concat('['.repeat(80_000))],
    ['"[ " without "]"', '[ '.repeat(40_000)],
    ['"(" and "{" without closers', '({'.repeat(40_000)],
  ])('with %s', (_name, text) => {
    // The three calls share one 250 ms budget, and each input is about 80,000 characters long.
    const started = performance.now();
    parseEncoder(text);
    parseAudioTags(text);
    parseAudioTags(text, { isLabel: true });
    expect(performance.now() - started).toBeLessThan(250);
  });

  // Groups are cut from the end until other text is met. In the first row [x] and then [rarbg] go,
  // leaving GRP last. In the third only [b] goes, because the x before it stops the cutting, and
  // what remains does not end in a group.
  it.each([
    ['Film.2020.1080p-GRP [rarbg] [x]', 'GRP'],
    ['Film.2020.1080p-GRP [a[b] ', 'GRP'],
    ['Film.2020.1080p-GRP [a] x [b]', null],
  ])('still cuts trailing bracket groups: %j', (name, group) => {
    expect(parseEncoder(name)).toBe(group);
  });
});
