// The host's open dialog as the subtitle chooser takes it, over a real host platform whose dialog
// the test answers.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickDeviceFile } from '../../../../../src/app/features/player/subtitles/device-file';
import { pickSubtitleFile, subtitleTrackFor } from '../../../../../src/app/features/player/subtitles/subtitle-files';
import { setPlatform } from '../../../../../src/platform/current';
import { makeTestPlatform, type TestPlatform } from '../../../../support/test-platform';

/**
 * The accented letters take different bytes in UTF-8 and UTF-16, so a wrong decoding shows up in
 * the compared text.
 */
const srt = '1\n00:00:01,000 --> 00:00:03,000\nÇa va? Größe\n';
let env: TestPlatform;
let dir: string;

beforeAll(async () => {
  env = await makeTestPlatform();
  setPlatform(env.platform);
  dir = await mkdtemp(join(tmpdir(), 'qz-device-'));
  await writeFile(join(dir, 'utf8.srt'), srt);
  // The bytes ff fe are the little-endian byte order mark; utf16le encoding does not write one by
  // itself.
  await writeFile(join(dir, 'utf16.srt'), Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(srt, 'utf16le')]));
  // With no mark, the encoding has to be recognised from the bytes alone.
  await writeFile(join(dir, 'utf16-no-mark.srt'), Buffer.from(srt, 'utf16le'));
  // Larger than one read of the channel, so the stream takes several.
  await writeFile(join(dir, 'long.srt'), srt.repeat(20_000));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
  await env.cleanup();
});

describe('a subtitle file from the device', () => {
  it('keeps its path, so the engine opens it itself, and reads its whole text when asked', async () => {
    env.host.filePicker.answerNext({ path: join(dir, 'long.srt') });
    const file = await pickDeviceFile();
    // The size is in bytes, not characters: Ç, ß and ö take two bytes each in UTF-8, so srt.length
    // would be too small.
    expect(file).toMatchObject({ name: 'long.srt', path: join(dir, 'long.srt'), size: Buffer.byteLength(srt) * 20_000 });
    let read = 0;
    // Adds up the chunks, so a stream that ended early or repeated a part would miss the reported
    // size.
    for await (const chunk of file!.stream) read += chunk.length;
    expect(read).toBe(file!.size);
  });

  it.each(['utf16.srt', 'utf16-no-mark.srt'])('%s comes without its path and is added as its decoded text', async (name) => {
    env.host.filePicker.answerNext({ path: join(dir, name) });
    const picked = await pickSubtitleFile(pickDeviceFile);
    expect(picked!.path).toBeNull();
    // Without a path the track carries the text itself as its id. It equals srt exactly, so the
    // mark of utf16.srt must not survive decoding.
    expect(subtitleTrackFor(picked!)).toEqual({ id: srt, source: 'data', title: name, language: undefined });
  });

  it('answers null for a cancelled dialog', async () => {
    env.host.filePicker.answerNext({ cancel: true });
    expect(await pickDeviceFile()).toBeNull();
  });

  it('hands a UTF-8 file by its path', async () => {
    env.host.filePicker.answerNext({ path: join(dir, 'utf8.srt') });
    const picked = await pickSubtitleFile(pickDeviceFile);
    // UTF-8 text keeps its path through the same picker, and the track then refers to the file as
    // a uri.
    expect(subtitleTrackFor(picked!)).toMatchObject({ id: join(dir, 'utf8.srt'), source: 'uri', title: 'utf8.srt' });
  });
});
