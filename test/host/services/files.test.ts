/*
 * Exercises HostFiles on a real temporary folder: where its roots land, which paths it refuses,
 * and how reads, writes, renames and atomic replaces behave. Each test gets a new base folder and
 * a new HostFiles whose settings point into it, and the folder is deleted afterwards, so files
 * don't carry over between tests. Refusals are compared by PlatformError code through one helper
 * that turns a rejected promise into text. The last case repeats an atomic replace in a child
 * process with a file size limit, then inspects the shared folder from the parent.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostFiles } from '../../../src/host/services/files';
import { hostDirsFromEnv, type HostDirs } from '../../../src/host/services/host-dirs';
import { PlatformError } from '../../../src/platform/errors';

let base: string;
let dirs: HostDirs;
let files: HostFiles;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'qz-files-'));
  // Home, data and downloads all lie at or below base, so deleting base after the test clears them
  // together.
  dirs = hostDirsFromEnv({ HOME: base, QZ_DATA_DIR: join(base, 'data'), QZ_DOWNLOAD_DIR: join(base, 'dl') });
  files = new HostFiles(dirs);
});
afterEach(() => rm(base, { recursive: true, force: true }));

/**
 * A promise that resolves yields 'no failure', which matches no expected code, so the comparison
 * in the test fails with a readable message. An error of another class already fails at the
 * instance check.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(PlatformError);
    return (e as PlatformError).code;
  }
  return 'no failure';
}

describe('roots', () => {
  it('places the roots under the data folder and makes temp owner-only', async () => {
    expect(await files.rootPath('support')).toBe(join(base, 'data', 'support'));
    expect(await files.rootPath('downloads')).toBe(join(base, 'dl'));
    const temp = await files.rootPath('temp');
    expect(temp).toBe(join(base, 'data', 'tmp'));
    // The mask drops the file-type bits of the mode; 0o700 leaves access to the owner and none to
    // group or others.
    expect((await stat(temp)).mode & 0o777).toBe(0o700);
    // With temp deleted, the next write has to create the folder again, so the mode must hold on
    // that path too.
    await rm(temp, { recursive: true });
    await files.write('temp', 'updates/x.part', 'x');
    expect((await stat(temp)).mode & 0o777).toBe(0o700);
  });

  // Rows list just the keys their variables decide, since toMatchObject ignores the rest. They
  // show QZ_DOWNLOAD_DIR winning over XDG_DOWNLOAD_DIR, and $HOME inside a value being replaced.
  it.each([
    [{ HOME: '/home/v' }, { support: '/home/v/.local/share/qunelzivu-tv/support', temp: '/home/v/.local/share/qunelzivu-tv/tmp', downloads: '/home/v/Downloads' }],
    [{ HOME: '/home/v', XDG_DOWNLOAD_DIR: '$HOME/Videos' }, { downloads: '/home/v/Videos' }],
    [{ HOME: '/home/v', XDG_DOWNLOAD_DIR: '/mnt/d', QZ_DOWNLOAD_DIR: '/srv/qz' }, { downloads: '/srv/qz' }],
    [{ HOME: '/home/v', QZ_DATA_DIR: '/var/qz' }, { dataDir: '/var/qz', support: '/var/qz/support' }],
  ])('reads the folders from the environment %j', (env, expected) => {
    expect(hostDirsFromEnv(env)).toMatchObject(expected);
  });
});

describe('paths that leave their root', () => {
  // Runs after the outer beforeEach, so files is already set. The support folder must exist on
  // disk by the first symlink call, because symlink creates no parent folders.
  beforeEach(async () => {
    const support = await files.rootPath('support');
    await mkdir(join(base, 'secret'), { recursive: true });
    await writeFile(join(base, 'secret', 'key'), 'private');
    await symlink(join(base, 'secret'), join(support, 'link-out'));
    await symlink(join(base, 'secret', 'key'), join(support, 'file-out'));
    await symlink(join(base, 'nowhere'), join(support, 'dangling'));
    await mkdir(join(support, 'inside'));
    await symlink(join(support, 'inside'), join(support, 'link-in'));
  });

  // 'a/../../x' leaves the root only once resolved: a/.. is the root and the second .. climbs out.
  // link-out/new.txt and dangling have no existing target, so the check can't depend on the file
  // being there.
  it.each(['../x', 'a/../../x', '..', '/etc/passwd', 'link-out/key', 'link-out/new.txt', 'file-out', 'dangling', 'a\0b'])(
    'refuses %j for reading and writing',
    async (path) => {
      expect(await codeOf(files.read('support', path))).toBe('path.outside');
      expect(await codeOf(files.write('support', path, 'x'))).toBe('path.outside');
      expect(await codeOf(files.replaceAtomically('support', path, 'x'))).toBe('path.outside');
      expect(await codeOf(files.remove('support', path))).toBe('path.outside');
    },
  );

  it('leaves the outside untouched and allows links that stay inside', async () => {
    // The code is ignored here; what counts is that the outside file still holds its text.
    await codeOf(files.write('support', 'link-out/key', 'overwritten'));
    expect(await readFile(join(base, 'secret', 'key'), 'utf8')).toBe('private');
    // Written through the link and read by the real folder name, which proves both reach one file.
    await files.write('support', 'link-in/ok.txt', 'fine');
    expect(await files.readText('support', 'inside/ok.txt')).toBe('fine');
    expect(await codeOf(files.rename('support', 'inside/ok.txt', '../moved.txt'))).toBe('path.outside');
    // rangeRef throws at once instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => files.rangeRef('support', '../x', 0, 1)).toThrow(expect.objectContaining({ code: 'path.outside' }));
  });

  it('refuses to remove a root itself', async () => {
    expect(await codeOf(files.remove('support', ''))).toBe('io');
    // 'a/..' resolves to the support folder itself, which is not outside, so the refusal is io and
    // not path.outside.
    expect(await codeOf(files.remove('support', 'a/..'))).toBe('io');
  });
});

describe('file operations', () => {
  it('writes, appends, writes at an offset and reads ranges', async () => {
    await files.write('support', 'd/f.bin', new Uint8Array([1, 2, 3]));
    await files.append('support', 'd/f.bin', new Uint8Array([4, 5]));
    // The file holds 1 2 3 4 5 by now; two bytes at offset 1 replace 2 and 3, and the tail stays.
    await files.writeAt('support', 'd/f.bin', 1, new Uint8Array([9, 9]));
    // Neither folder nor file exists yet. The write creates both, and the two skipped bytes read
    // back as zero.
    await files.writeAt('support', 'new/g.bin', 2, new Uint8Array([7]));
    expect([...(await files.read('support', 'd/f.bin'))]).toEqual([1, 9, 9, 4, 5]);
    // The range reaches past the end of the 5-byte file, so the two remaining bytes come back
    // rather than a failure.
    expect([...(await files.readRange('support', 'd/f.bin', 3, 10))]).toEqual([4, 5]);
    expect([...(await files.read('support', 'new/g.bin'))]).toEqual([0, 0, 7]);
    await files.flush('support', 'd/f.bin');
    expect(await files.stat('support', 'd/f.bin')).toMatchObject({ kind: 'file', size: 5 });
    expect(await files.stat('support', 'd')).toMatchObject({ kind: 'directory' });
  });

  it('answers absent things without failing where the contract says so', async () => {
    expect(await files.stat('support', 'none')).toBeNull();
    expect(await files.list('support', 'none')).toEqual([]);
    await files.remove('support', 'none');
    expect(await codeOf(files.read('support', 'none'))).toBe('notFound');
  });

  it('lists, renames and removes folders with their content', async () => {
    await files.write('support', 'a/one.txt', '1');
    await files.mkdir('support', 'a/sub');
    // Sorted first, because a folder listing has no guaranteed order.
    expect((await files.list('support', 'a')).sort((x, y) => x.name.localeCompare(y.name))).toEqual([
      { name: 'one.txt', kind: 'file' },
      { name: 'sub', kind: 'directory' },
    ]);
    // Folder b does not exist before this call, so rename has to create it.
    await files.rename('support', 'a/one.txt', 'b/two.txt');
    expect(await files.readText('support', 'b/two.txt')).toBe('1');
    await files.remove('support', 'a');
    expect(await files.stat('support', 'a')).toBeNull();
    expect(await files.freeSpace('support')).toBeGreaterThan(0);
  });

  it('replaces a file atomically, leaving no temporary file behind', async () => {
    await files.write('support', 'state.json', 'old');
    await files.replaceAtomically('support', 'state.json', 'new');
    expect(await files.readText('support', 'state.json')).toBe('new');
    // Listing the whole root reveals a leftover under whatever name it was given.
    expect(await readdir(await files.rootPath('support'))).toEqual(['state.json']);
  });

  it('keeps the old content when an atomic replace fails part-way through its write', async () => {
    await files.write('support', 'state.json', 'old content');
    // The outside world refuses the write part-way: a file-size limit of 64 KiB on a child
    // process writing 1 MiB (SIGXFSZ ignored, so the write fails with EFBIG instead of killing it).
    const script = `
      import { HostFiles } from ${JSON.stringify(join(process.cwd(), 'src/host/services/files.ts'))};
      const files = new HostFiles(${JSON.stringify(dirs)});
      try { await files.replaceAtomically('support', 'state.json', new Uint8Array(1 << 20)); console.log('no failure'); }
      catch (e) { console.log(e.code); }
    `;
    const tsx = join(process.cwd(), 'node_modules/.bin/tsx');
    // The tsx path arrives as $0 and the script as $1, so the shell never parses their text. exec
    // keeps the ignored signal and the limit in force for tsx.
    const { stdout } = await promisify(execFile)('bash', ['-c', `trap '' XFSZ; ulimit -f 64; exec "$0" --eval "$1" --input-type=module`, tsx, script]);
    expect(stdout.trim()).toBe('noSpace');
    expect(await files.readText('support', 'state.json')).toBe('old content');
    expect(await readdir(await files.rootPath('support'))).toEqual(['state.json']);
  });
});
