/*
 * Checks how downloaded files are judged before and after an attempt to play them. The first
 * groups are pure: byte counts become complaints, and episode labels become runs and identities.
 * The last group works on real files in a temporary platform's downloads folder, which has to be
 * installed as the current platform first because the functions under test take only a path.
 * Permission requests go through a channel whose handler a test can replace.
 */
import { copyFile, mkdir, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  canReadLocalFile,
  ensureLocalReadAccess,
  judgeLocalBytes,
  localGiveUpComplaint,
  permissionsChannel,
  requestVideoAccess,
} from '../../../../../src/app/features/player/local/local-files';
import { LocalEpisodeRun, localEpisodeIdentity } from '../../../../../src/app/features/player/local/local-episodes';
import { setPlatform } from '../../../../../src/platform/current';
import { makeTestPlatform, type TestPlatform } from '../../../../support/test-platform';
import { ensureMedia, media, type MediaManifest } from '../../../../host/mpv/harness';

const again = 'Delete it in Downloads and fetch it again.';

describe('judgeLocalBytes', () => {
  // Sizes are shown in units of 1,048,576 bytes, rounded: 899,999,999 gives 858 and 1,000,000,000
  // gives 954. A file with at least some bytes shows no less than 1 MB, so 100 bytes do not read
  // as 0. Only an empty file shows 0.
  it.each([
    ['a missing file', false, 1000, 0, 'This download is no longer on disk. ' + again, 'file_on_disk=missing'],
    ['just under 90 %', true, 1_000_000_000, 899_999_999, `This download is incomplete — 858 of 954 MB. ${again}`, 'file_on_disk=partial'],
    ['a few bytes of a large file', true, 1_048_576_000, 100, `This download is incomplete — 1 of 1000 MB. ${again}`, 'file_on_disk=partial'],
    ['an empty file of a known size', true, 734_003_200, 0, `This download is empty — 0 of 700 MB. ${again}`, 'file_on_disk=empty'],
    ['an empty file of no known size', true, null, 0, `This download is empty. ${again}`, 'file_on_disk=empty'],
  ])('%s', (_what, exists, expected, onDisk, message, detail) => {
    expect(judgeLocalBytes(exists, expected, onDisk)).toEqual({ message, detail });
  });

  // Without a usable expected size, null or 0, there is nothing to compare with, so a file holding
  // some bytes passes. At 90 % of 1,000,000,000 both products are 9,000,000,000, which is not
  // below.
  it.each([
    ['exactly 90 %', 1_000_000_000, 900_000_000],
    ['no expected size', null, 12],
    ['an expected size of 0', 0, 12],
    ['more than expected', 100, 200],
    // The exact integer comparison: 9 × 10 is not below 10 × 9.
    ['a small file at 90 %', 10, 9],
  ])('judges %s complete', (_what, expected, onDisk) => {
    expect(judgeLocalBytes(true, expected, onDisk)).toBeNull();
  });
});

describe('localGiveUpComplaint', () => {
  // The questions are asked in order: is the file there, can it be read, and only then how large
  // it is. 1,572,864 bytes are 1.5 MB and round up to 2; 10 bytes are raised to 1.
  it.each([
    [false, false, 0, `This download is no longer on disk. ${again}`],
    [true, false, 10, `This app can no longer read this download — that happens after the app is removed and installed again. ${again}`],
    [true, true, 1_572_864, `This downloaded file would not play — 2 MB on disk. ${again}`],
    [true, true, 10, `This downloaded file would not play — 1 MB on disk. ${again}`],
  ])('exists %s, readable %s, %i bytes', (exists, readable, size, text) => {
    expect(localGiveUpComplaint(exists, readable, size)).toBe(text);
  });
});

describe('local episode runs', () => {
  const run = new LocalEpisodeRun(
    Array.from({ length: 5 }, (_, i) => ({ label: `S01E0${i + 1}`, path: `/d/e${i + 1}.mkv` })),
    4,
  );
  // The run stands at index 4. A step of 1 leads to 5 and a step of −5 to −1, both outside the
  // five episodes, so there is no run to return. A step of −4 reaches 0, and 0 stays at 4.
  it.each([
    [1, null],
    [-4, 0],
    [-5, null],
    [0, 4],
  ])('a step of %i from the last of five gives %s', (delta, index) => {
    expect(run.step(delta)?.index ?? null).toBe(index);
  });

  it('keeps the same episodes and leaves the original run as it was', () => {
    const back = run.step(-1)!;
    // The new run shares the episode array itself and differs only in its index.
    expect(back.episodes).toBe(run.episodes);
    expect(back.current?.label).toBe('S01E04');
    expect(run.index).toBe(4);
  });

  // The label has to match as a whole, with capital letters, one to three season digits and one to
  // four episode digits. The season keeps its digits as written, so S01 and S1 give different
  // keys, while the episode becomes a number: 0042 is 42.
  it.each([
    ['S01E05', { seasonKey: 'local:S01', episode: 5 }],
    ['S1E2', { seasonKey: 'local:S1', episode: 2 }],
    ['S123E0042', { seasonKey: 'local:S123', episode: 42 }],
    ['S1E2 ', null],
    ['s1e2', null],
    ['S1234E1', null],
    ['S1E12345', null],
    [null, null],
  ])('the identity of %j', (label, identity) => {
    expect(localEpisodeIdentity(label)).toEqual(identity);
  });
});

describe('reading downloads on disk', () => {
  let test: TestPlatform;
  let manifest: MediaManifest;
  let downloads: string;

  // The long limit of five minutes leaves time for the media files to be made ready.
  beforeAll(async () => {
    manifest = await ensureMedia();
  }, 300_000);

  beforeEach(async () => {
    test = await makeTestPlatform();
    setPlatform(test.platform);
    downloads = await test.platform.files.rootPath('downloads');
    await mkdir(join(downloads, 'Tidewater'), { recursive: true });
  });
  afterEach(async () => {
    await test.cleanup();
  });

  /** What the player screen looks at before it plays a download: is it there, how large, is it readable. */
  async function judge(path: string, expected: number | null) {
    // stat wants a path relative to the downloads root, so the root and the separator after it are
    // cut off.
    const stat = await test.platform.files.stat('downloads', path.slice(downloads.length + 1));
    return judgeLocalBytes(stat !== null, expected, stat?.size ?? 0);
  }

  it('passes a whole media file and refuses a truncated copy of it as partial', async () => {
    const whole = join(downloads, 'Tidewater', 'S01E01.mp4');
    const cut = join(downloads, 'Tidewater', 'S01E02.mp4');
    const size = manifest.files['clip-720p.mp4']!.size;
    await copyFile(media('clip-720p.mp4'), whole);
    await copyFile(media('clip-720p.mp4'), cut);
    // Half of the file is well below the 90 % limit.
    await truncate(cut, Math.floor(size / 2));

    expect(await canReadLocalFile(whole)).toBe(true);
    expect(await judge(whole, size)).toBeNull();
    // Readable and complete are separate questions: the cut file opens, and only its size gives it
    // away.
    expect(await canReadLocalFile(cut)).toBe(true);
    expect((await judge(cut, size))?.detail).toBe('file_on_disk=partial');
    expect(await judge(join(downloads, 'Tidewater', 'S01E03.mp4'), size)).toMatchObject({ detail: 'file_on_disk=missing' });
  });

  it('reads an empty file, but not a missing one, a folder, or a path outside the app\'s folders', async () => {
    const empty = join(downloads, 'Tidewater', 'empty.mp4');
    await writeFile(empty, '');
    expect(await canReadLocalFile(empty)).toBe(true);
    expect(await canReadLocalFile(join(downloads, 'Tidewater', 'gone.mp4'))).toBe(false);
    expect(await canReadLocalFile(join(downloads, 'Tidewater'))).toBe(false);
    // join resolves the '..', so this names a place beside the downloads folder and not inside it.
    expect(await canReadLocalFile(join(downloads, '..', 'prefs', 'prefs.sqlite'))).toBe(false);
    expect(await canReadLocalFile('/etc/hostname')).toBe(false);
    expect(await canReadLocalFile('')).toBe(false);
  });

  it('has the videos and storage permissions granted on this host', async () => {
    expect(await requestVideoAccess()).toBe(true);
    expect(await test.platform.channels.invoke(permissionsChannel, 'status', { permission: 'storage' })).toBe('granted');
    // A permission the host does not know is rejected as not implemented, which is different from
    // being denied.
    await expect(test.platform.channels.invoke(permissionsChannel, 'request', { permission: 'camera' })).rejects.toMatchObject({ kind: 'notImplemented' });
  });

  it('asks for access once and tries the file again when it could not be read at first', async () => {
    const asked: string[] = [];
    const file = join(downloads, 'Tidewater', 'S01E04.mp4');
    // A host that refuses the videos permission and grants storage, and only then lets the file be read.
    test.host.channels.register(permissionsChannel, 'request', async (args) => {
      const name = (args as { permission: string }).permission;
      asked.push(name);
      if (name === 'videos') return 'denied';
      // The file appears before the grant is returned, so the second attempt to read it succeeds.
      // Until then it is absent, which is why the first attempt fails.
      await copyFile(media('clip-720p.mp4'), file);
      return 'granted';
    });
    expect(await ensureLocalReadAccess(file)).toBe(true);
    // The refusal of the first permission leads on to the second instead of ending the request.
    expect(asked).toEqual(['videos', 'storage']);
    // Readable now: no further request.
    expect(await ensureLocalReadAccess(file)).toBe(true);
    expect(asked).toHaveLength(2);
  });

  it('answers false when access is refused and the file stays unreadable', async () => {
    test.host.channels.register(permissionsChannel, 'request', () => 'permanentlyDenied');
    expect(await ensureLocalReadAccess(join(downloads, 'Tidewater', 'none.mp4'))).toBe(false);
  });
});
