/*
 * Checks the way of a picked subtitle file from the chooser to a track the player can add. A file
 * is read in part or whole depending on whether it has a path, then judged by its ending, size and
 * first bytes, and finally turned into a track by path or by decoded text. Some cases call these
 * steps singly with bytes made in memory; others run them in sequence over sample files on disk.
 * Hand-made streams show how much was read and whether the stream was closed.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  MAX_SUBTITLE_BYTES,
  pickSubtitleFile,
  subtitleExtensionOf,
  subtitleFileProblem,
  subtitleTrackFor,
  type PickerFile,
} from '../../../../../src/app/features/player/subtitles/subtitle-files';

const ascii = (text: string) => new TextEncoder().encode(text);
/**
 * Encodes as little-endian UTF-16 with a mark, two bytes for each unit. The high byte is left at
 * 0, so it suits text with codes below 256 and would garble other characters.
 */
const utf16 = (text: string) => {
  const out = new Uint8Array(text.length * 2 + 2);
  out.set([0xff, 0xfe]);
  for (let i = 0; i < text.length; i++) out[2 + i * 2] = text.charCodeAt(i);
  return out;
};
const SRT = '1\n00:00:01,000 --> 00:00:02,000\nHello\n';

describe('subtitleExtensionOf', () => {
  it.each([
    ['movie.SRT', 'srt'],
    ['movie.en.vtt', 'vtt'],
    ['movie', ''],
    ['movie.', ''],
  ])('%s has %j', (name, ext) => {
    expect(subtitleExtensionOf(name)).toBe(ext);
  });
});

describe('subtitleFileProblem', () => {
  // The third column is the reported size, judged apart from the bytes, so the size limit can be
  // tested with a few bytes of text. Each ending has its own signs of cues: for .vtt a header
  // alone or an arrow alone is enough, while for .ass a [Script Info] section without events is
  // not.
  it.each([
    ['movie.SRT', ascii(SRT), 100, null],
    ['movie', ascii(SRT), 100, 'QunelZivu reads .srt, .ass, .vtt and .sub subtitles.'],
    ['movie.txt', ascii(SRT), 100, 'QunelZivu reads .srt, .ass, .vtt and .sub subtitles.'],
    ['movie.srt', ascii(SRT), MAX_SUBTITLE_BYTES, null],
    ['movie.srt', ascii(SRT), MAX_SUBTITLE_BYTES + 1, 'That file is too large to be subtitles.'],
    ['movie.srt', new Uint8Array(0), 0, 'That file is empty.'],
    ['movie.srt', ascii('just some notes'), 15, 'Nothing in that file reads as subtitle cues.'],
    ['movie.srt', utf16(SRT), 80, null],
    ['movie.vtt', ascii('00:01.000 --> 00:02.000\nHi'), 30, null],
    ['movie.vtt', ascii('WEBVTT\n'), 7, null],
    ['movie.vtt', ascii('hello'), 5, 'Nothing in that file reads as subtitle cues.'],
    ['movie.ass', ascii('[Script Info]\n[Events]\n'), 22, null],
    ['movie.ssa', ascii('Dialogue: 0,0:00:01.00'), 22, null],
    ['movie.ass', ascii('[Script Info]\nTitle: x\n'), 22, 'Nothing in that file reads as subtitle cues.'],
    ['movie.sub', ascii('{10}{20}Hello'), 13, null],
    ['movie.sub', ascii('[INFORMATION]\n'), 14, null],
    ['movie.sub', ascii('00:00:01 Hello'), 14, 'Nothing in that file reads as subtitle cues.'],
  ])('%s of %d bytes reported as %d', (name, bytes, size, problem) => {
    expect(subtitleFileProblem(name, bytes, size)).toBe(problem);
  });

  it('looks only at the first 64 KiB', () => {
    const bytes = new Uint8Array(70_000).fill(0x61);
    // The window ends at 65,536 bytes, so this arrow lies 464 bytes beyond it and the file counts
    // as having no cues.
    bytes.set(ascii('-->'), 66_000);
    expect(subtitleFileProblem('late.srt', bytes, bytes.length)).toBe('Nothing in that file reads as subtitle cues.');
  });
});

describe('subtitleTrackFor', () => {
  it('adds a file with a path by its path, else its text', () => {
    expect(subtitleTrackFor({ bytes: ascii(SRT), name: 'a.srt', path: '/media/a.srt', size: 40 })).toEqual({
      id: '/media/a.srt',
      title: 'a.srt',
      source: 'uri',
    });
    // In UTF-8, c3 opens a two-byte character, but 28 cannot continue it. Decoding puts U+FFFD for
    // the broken byte and keeps the bracket, instead of throwing.
    const bad = new Uint8Array([...ascii('Caf'), 0xc3, 0x28]);
    expect(subtitleTrackFor({ bytes: bad, name: 'b.srt', path: '', size: 5 })).toEqual({
      id: 'Caf\uFFFD(',
      title: 'b.srt',
      source: 'data',
    });
  });
});

describe('the file road of the test media', () => {
  // The sample files must already be in this folder; reading a missing one fails the case.
  const mediaDir = join(__dirname, '../../../../../.cache/media');
  // Runs the chooser at once, in the place where a guard against a second open chooser goes.
  const once = async <T>(action: () => Promise<T>) => action();
  /** A picked file without a path, streamed in small chunks so a mark is not always in one piece with the text. */
  async function road(name: string) {
    const bytes = new Uint8Array(await readFile(join(mediaDir, name)));
    const file: PickerFile = {
      name,
      path: null,
      size: bytes.length,
      stream: (async function* () {
        // Seven is odd, so two-byte units get split: the one at bytes 6 and 7 falls into two
        // chunks. The reader must join the pieces before it decodes.
        for (let i = 0; i < bytes.length; i += 7) yield bytes.subarray(i, i + 7);
      })(),
    };
    const picked = (await pickSubtitleFile(async () => file, once))!;
    const problem = subtitleFileProblem(picked.name, picked.bytes, picked.size);
    // A refused file is not decoded. With a null path the track's id is the decoded text, which
    // the cases below compare.
    return { problem, text: problem === null ? subtitleTrackFor(picked).id : null };
  }
  const srt = '1\n00:00:01,000 --> 00:00:03,000\nÇa va? Größe\n\n2\n00:00:04,000 --> 00:00:06,000\nSecond line\n';

  // Both byte orders are read with and without a mark, so the unmarked ones must be recognised by
  // their content.
  it.each([
    ['subs-utf16le-bom.srt'],
    ['subs-utf16le.srt'],
    ['subs-utf16be-bom.srt'],
    ['subs-utf16be.srt'],
    ['subs-utf8-bom.srt'],
  ])('%s reads as the same text, without a mark', async (name) => {
    expect(await road(name)).toEqual({ problem: null, text: srt });
  });

  it.each([
    ['subs.ass', null, 'Dialogue: 0,0:00:01.00,0:00:03.00,Default,Ça va? Größe'],
    ['subs-microdvd.sub', null, '{25}{75}Ça va? Größe'],
    ['notes-no-cues.srt', 'Nothing in that file reads as subtitle cues.', null],
  ])('%s', async (name, problem, line) => {
    const result = await road(name);
    expect(result.problem).toBe(problem);
    // The refused file expects no line, so this check is skipped for it.
    if (line) expect(result.text?.split('\n')).toContain(line);
  });
});

describe('pickSubtitleFile', () => {
  const once = async <T>(action: () => Promise<T>) => action();

  // Builds a file whose iterator is written by hand, so that reading can be watched from outside.
  // read grows by one for each chunk handed over, not for the final done answer. closed turns true
  // when the consumer calls return, as for await does on leaving a loop early but not on reaching
  // the end.
  function picked(name: string, path: string | null, size: number, chunks: Uint8Array[]) {
    const state = { read: 0, closed: false };
    const file: PickerFile = {
      name,
      path,
      size,
      stream: {
        [Symbol.asyncIterator]() {
          let i = 0;
          return {
            async next() {
              if (i >= chunks.length) return { done: true, value: undefined };
              state.read++;
              return { done: false, value: chunks[i++] };
            },
            async return() {
              state.closed = true;
              return { done: true, value: undefined };
            },
          };
        },
      },
    };
    return { file, state };
  }

  it('reads a file with a path only up to the sniffing window', async () => {
    const { file, state } = picked('a.srt', '/m/a.srt', 200_000, [new Uint8Array(40_000), new Uint8Array(40_000), new Uint8Array(40_000)]);
    const result = await pickSubtitleFile(async () => file, once);
    expect(result?.bytes.length).toBe(65_536);
    // Two chunks make 80,000 bytes, which already covers the window of 65,536, so the third is
    // never asked for. The surplus is cut off and the stream closed.
    expect(state.read).toBe(2);
    expect(state.closed).toBe(true);
  });

  it('reads a file without a path whole and takes its size from the bytes when unknown', async () => {
    const { file } = picked('a.srt', null, 0, [ascii('abc'), ascii('def')]);
    const result = await pickSubtitleFile(async () => file, once);
    // A reported size of 0 means unknown here, and the 3 + 3 bytes read give 6.
    expect(result).toEqual({ bytes: ascii('abcdef'), name: 'a.srt', path: null, size: 6 });
  });

  it('refuses a file of unknown size with bytes past the cap instead of cutting it', async () => {
    // One chunk is 1 MiB, so 16 of them make 16,777,216 bytes, exactly the cap. Each starts with
    // real cues, which leaves size as the sole possible reason for refusal.
    const chunk = new Uint8Array(1 << 20).fill(0x61);
    chunk.set(ascii(SRT));
    const exact = picked('a.srt', null, 0, Array.from({ length: 16 }, () => chunk));
    const exactResult = (await pickSubtitleFile(async () => exact.file, once))!;
    expect(subtitleFileProblem(exactResult.name, exactResult.bytes, exactResult.size)).toBeNull();
    const over = picked('a.srt', null, 0, [...Array.from({ length: 16 }, () => chunk), ascii('x')]);
    const overResult = (await pickSubtitleFile(async () => over.file, once))!;
    // The size has to end up one past the cap. Cutting the bytes at the cap would make the file
    // look acceptable and silently lose its end.
    expect(overResult.size).toBe(MAX_SUBTITLE_BYTES + 1);
    expect(subtitleFileProblem(overResult.name, overResult.bytes, overResult.size)).toBe('That file is too large to be subtitles.');
    expect(over.state.closed).toBe(true);
  });

  it('does not read a file that cannot be subtitles', async () => {
    const { file, state } = picked('film.mkv', '/m/film.mkv', 5, [ascii('abc')]);
    const result = await pickSubtitleFile(async () => file, once);
    // The ending alone rules the file out: no chunk is requested, the reported size is kept and
    // the stream is still closed, so nothing stays open.
    expect(result).toEqual({ bytes: new Uint8Array(0), name: 'film.mkv', path: '/m/film.mkv', size: 5 });
    expect(state.read).toBe(0);
    expect(state.closed).toBe(true);
    // A known size above the cap has the same effect, even with a fitting ending.
    const big = picked('big.srt', null, MAX_SUBTITLE_BYTES + 1, [ascii('abc')]);
    expect((await pickSubtitleFile(async () => big.file, once))?.bytes.length).toBe(0);
  });

  it('answers null when nothing was picked or a chooser is already open', async () => {
    await expect(pickSubtitleFile(async () => null, once)).resolves.toBeNull();
    // The guard answers null without running its action, as when another chooser is open, and that
    // null is passed on.
    await expect(pickSubtitleFile(async () => picked('a.srt', null, 1, []).file, async () => null)).resolves.toBeNull();
  });
});
