/*
 * Pins down the small text and path rules of the download feature as tables of input and expected
 * output. Names are cleaned in two ways: a title becomes a folder name or null, while a file name
 * becomes a usable name in every row. The path cases decide where downloads go on a phone, and the
 * remaining tables cover the free-space message, episode labels and task records. Each case is a
 * plain call with no shared state, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  androidDefaultRoot,
  isUnderPublicDownload,
  isWindowsReservedName,
  joinPath,
  safeName,
  sanitizeFolderName,
} from '../../../../src/app/features/download/download-names';
import { spaceComplaint } from '../../../../src/app/features/download/space-complaint';
import { episodeLabelOf } from '../../../../src/app/features/download/episode-label';
import { DownloadTask, DownloadTaskStatus } from '../../../../src/app/features/download/download-task';

// Forbidden and control characters turn into spaces, runs of spaces collapse, and trailing dots
// and spaces go. The cut at 80 characters comes before the last trim: 79 letters plus " tail" is
// cut to 79 letters and a space, which leaves 79. Null means that nothing usable remained, so a
// caller needs its own fallback.
describe('folder names of titles', () => {
  it.each([
    [null, null],
    ['   ', null],
    ['<>:"/\\|?*', null],
    ['Tidewater', 'Tidewater'],
    ['  Salt:  Ember / Part 2? ', 'Salt Ember Part 2'],
    ['Bell\u0007Tower\u007f\nNights\u0000', 'Bell Tower Nights'],
    ['A'.repeat(100), 'A'.repeat(80)],
    [`${'B'.repeat(79)} tail`, 'B'.repeat(79)],
    ['The End...', 'The End'],
    ['Wait . . .', 'Wait'],
    ['Con', '_Con'],
    ['lpt3.', '_lpt3'],
    ['..', null],
    ['.', null],
  ])('%j gives %j', (title, name) => {
    expect(sanitizeFolderName(title)).toBe(name);
  });
});

// Here each bad character becomes its own underscore with no collapsing, and no length cap
// applies, as the 300-character row shows. With its slashes replaced, "../../etc/passwd" is one
// path component. Names that are empty or only dots get a fixed fallback instead of null.
describe('file names handed to an engine', () => {
  it.each([
    ['Tidewater.S01E01.1080p.mkv', 'Tidewater.S01E01.1080p.mkv'],
    ['a/b\\c:d*e?f"g<h>i|j.mkv', 'a_b_c_d_e_f_g_h_i_j.mkv'],
    ['tab\there\u0001\u007f.mkv', 'tab_here__.mkv'],
    ['aux.mkv', '_aux.mkv'],
    ['COM1', '_COM1'],
    ['COM0.mkv', 'COM0.mkv'],
    ['  movie.mkv. . ', 'movie.mkv'],
    ['', 'qunelzivu.mkv'],
    ['..', 'qunelzivu.mkv'],
    ['.', 'qunelzivu.mkv'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['x'.repeat(300), 'x'.repeat(300)],
  ])('%j gives %j', (name, safe) => {
    expect(safeName(name)).toBe(safe);
  });

  // Only the part before the first dot counts, without trailing spaces and in any letter case, so
  // "prn .mkv" is reserved. The match must cover that whole part, which is why "CONSOLE" and
  // "xcon" pass.
  it.each([
    ['con.txt', true],
    ['Lpt3', true],
    ['nul ', true],
    ['prn .mkv', true],
    ['COM0', false],
    ['CONSOLE', false],
    ['xcon', false],
  ])('reserved %j: %s', (name, reserved) => {
    expect(isWindowsReservedName(name)).toBe(reserved);
  });
});

// A folder counts only when a whole path segment is Download or Downloads, with either kind of
// slash, so "MyDownloads" does not match.
describe('paths', () => {
  it.each([
    ['/storage/emulated/0/Download/QunelZivu', true],
    ['/home/v/Downloads', true],
    ['C:\\Users\\v\\Downloads\\x', true],
    ['/home/v/Download', true],
    ['/home/v/MyDownloads', false],
    ['/media/usb/Videos', false],
  ])('%j is under a public download folder: %s', (path, under) => {
    expect(isUnderPublicDownload(path)).toBe(under);
  });

  it('joins with one slash', () => {
    expect([joinPath('/d', 'a.mkv'), joinPath('/d/', 'a.mkv')]).toEqual(['/d/a.mkv', '/d/a.mkv']);
  });

  // The root is whatever precedes the Android segment. From "E:\Android\data" that is "E:", and
  // backslashes come out as forward slashes. Downloads is used only when it exists and Download
  // does not; without a usable prefix the fixed default applies.
  it.each([
    ['no external directory', null, [], '/storage/emulated/0/Download/QunelZivu'],
    ['no Android segment', '/mnt/sdcard/files', [], '/storage/emulated/0/Download/QunelZivu'],
    ['Android first', 'Android/data/x', [], '/storage/emulated/0/Download/QunelZivu'],
    ['a Download folder', '/storage/emulated/0/Android/data/app/files', ['/storage/emulated/0/Download'], '/storage/emulated/0/Download/QunelZivu'],
    ['only Downloads', '/storage/emulated/0/Android/data/app/files', ['/storage/emulated/0/Downloads'], '/storage/emulated/0/Downloads/QunelZivu'],
    ['neither', '/storage/emulated/0/Android/data/app/files', [], '/storage/emulated/0/Download/QunelZivu'],
    ['backslashes', 'E:\\Android\\data', ['E:/Downloads'], 'E:/Downloads/QunelZivu'],
  ])('phone root with %s', (_what, external, existing, root) => {
    expect(androidDefaultRoot(external as string | null, (p) => (existing as string[]).includes(p))).toBe(root);
  });
});

// The request must fit beside a reserve of 268,435,456 bytes (256 MiB). With 100 MiB needed,
// exactly 356 MiB free passes and one byte less complains, although the message still rounds to
// 356 MB.
describe('free-space complaint', () => {
  const MiB = 1024 ** 2;
  it.each([
    [1024 * MiB, 900 * MiB, 0, 'This needs 900 MB plus 256 MB kept free for the device, and only 1.0 GB is free. Clear some space and try again.'],
    [500 * MiB, 300 * MiB, 1, 'This and the file already queued need 300 MB plus 256 MB kept free for the device, and only 500 MB is free. Clear some space and try again.'],
    [10 * MiB, 2 * MiB, 3, 'This and the 3 files already queued need 2.0 MB plus 256 MB kept free for the device, and only 10.0 MB is free. Clear some space and try again.'],
    [100 * MiB + 268_435_456, 100 * MiB, 0, null],
    [100 * MiB + 268_435_455, 100 * MiB, 0, 'This needs 100 MB plus 256 MB kept free for the device, and only 356 MB is free. Clear some space and try again.'],
    [0, 0, 0, null],
  ])('free %d, need %d, %d queued', (free, need, queued, text) => {
    expect(spaceComplaint(free, need, queued)).toBe(text);
  });
});

// The first match wins, and both numbers are padded to at least two digits, so "S10-E7" reads as
// S10E07 even with S11E12 behind it. A three-digit season gives no label.
describe('episode labels', () => {
  it.each([
    ['Tidewater.s1e5.mkv', 'S01E05'],
    ['Show.S3E12.1080p', 'S03E12'],
    ['Blade S02.E134 x265', 'S02E134'],
    ['a_S10-E7_b S11E12', 'S10E07'],
    ['Film.2019.1080p.mkv', null],
    ['S123E1', null],
  ])('%j gives %j', (name, label) => {
    expect(episodeLabelOf(name)).toBe(label);
  });
});

describe('task records', () => {
  it('reads status codes 0 to 6 and refuses others', () => {
    expect([0, 1, 2, 3, 4, 5, 6].map((c) => DownloadTaskStatus.fromInt(c).toString())).toEqual([
      'DownloadTaskStatus.undefined',
      'DownloadTaskStatus.enqueued',
      'DownloadTaskStatus.running',
      'DownloadTaskStatus.complete',
      'DownloadTaskStatus.failed',
      'DownloadTaskStatus.canceled',
      'DownloadTaskStatus.paused',
    ]);
    expect(() => DownloadTaskStatus.fromInt(7)).toThrow('Invalid value: 7');
    expect(() => DownloadTaskStatus.fromInt(-1)).toThrow('Invalid value: -1');
  });

  it('compares all eight fields and prints them', () => {
    const fields = { taskId: 'dt_1', status: DownloadTaskStatus.paused, progress: 40, url: 'u', filename: 'a.mkv', savedDir: '/d', timeCreated: 5, allowCellular: true };
    const task = new DownloadTask(fields);
    expect(task.equals(new DownloadTask({ ...fields }))).toBe(true);
    // Each round changes a single field, so a field left out of the comparison fails under its own
    // name.
    for (const [k, v] of Object.entries({ taskId: 'x', status: DownloadTaskStatus.failed, progress: 41, url: 'v', filename: null, savedDir: '/e', timeCreated: 6, allowCellular: false })) {
      expect(task.equals(new DownloadTask({ ...fields, [k]: v })), k).toBe(false);
    }
    expect(task.toString()).toBe(
      'DownloadTask(taskId: dt_1, status: DownloadTaskStatus.paused, progress: 40, url: u, filename: a.mkv, savedDir: /d, timeCreated: 5, allowCellular: true)',
    );
  });
});
