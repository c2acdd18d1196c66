import { constants as fsConstants, type Dirent } from 'node:fs';
import { chmod, lstat, mkdir, open, readdir, readFile, realpath, rename, rm, stat, statfs, unlink, writeFile, appendFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join, posix, sep } from 'node:path';
import { PlatformError } from '../../platform/errors';
import type { DirEntry, FileRangeRef, FileRootName, FileStat, Files } from '../../platform/files';
import { errnoOf, fileError } from './fs-errors';
import type { HostDirs } from './host-dirs';

const rootNames: readonly FileRootName[] = ['support', 'temp', 'downloads'];

const outside = (root: string, path: string) =>
  new PlatformError('host', 'path.outside', `path leaves the ${root} root: ${JSON.stringify(path)}`);

/**
 * Checks a caller's relative path without touching the disk: no absolute paths, no NUL, and
 * no ".." that climbs above the root. Returns the normalised relative path ("" for the root).
 */
export function normaliseRelative(root: FileRootName, path: string): string {
  if (!rootNames.includes(root)) throw new PlatformError('host', 'path.outside', `unknown files root ${String(root)}`);
  if (typeof path !== 'string' || path.includes('\0') || path.startsWith('/')) throw outside(root, path);
  const normal = posix.normalize(path === '' ? '.' : path).replace(/\/+$/, '');
  if (normal === '..' || normal.startsWith('../')) throw outside(root, path);
  return normal === '.' ? '' : normal;
}

/**
 * The three files roots on the host disk. Every path is checked twice: lexically, and against
 * the real location after symlinks, so a link inside a root cannot lead out of it.
 */
export class HostFiles implements Files {
  private readonly ready = new Map<FileRootName, Promise<string>>();

  constructor(private readonly dirs: HostDirs) {}

  async rootPath(root: FileRootName): Promise<string> {
    normaliseRelative(root, '');
    const known = this.ready.get(root);
    // A root removed behind our back (a cleaned temp folder) is made again with its own mode.
    if (known && (await exists(await known.catch(() => '')))) return known;
    const ready = this.prepareRoot(root);
    this.ready.set(root, ready);
    ready.catch(() => this.ready.delete(root));
    return ready;
  }

  /** The absolute host path of `path` under `root`, after checking that it stays inside. */
  async resolve(root: FileRootName, path: string): Promise<string> {
    const relative = normaliseRelative(root, path);
    const rootDir = await this.rootPath(root);
    const full = relative === '' ? rootDir : join(rootDir, ...relative.split('/'));
    await this.checkRealLocation(root, path, rootDir, full);
    return full;
  }

  async read(root: FileRootName, path: string): Promise<Uint8Array> {
    const full = await this.resolve(root, path);
    try {
      return new Uint8Array(await readFile(full));
    } catch (e) {
      throw fileError(e, `read ${path}`);
    }
  }

  async readText(root: FileRootName, path: string): Promise<string> {
    return new TextDecoder().decode(await this.read(root, path));
  }

  async readRange(root: FileRootName, path: string, offset: number, length: number): Promise<Uint8Array> {
    checkByteCount(offset, 'offset');
    checkByteCount(length, 'length');
    const full = await this.resolve(root, path);
    try {
      const handle = await open(full, 'r');
      try {
        const buffer = new Uint8Array(length);
        let filled = 0;
        while (filled < length) {
          const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return buffer.subarray(0, filled);
      } finally {
        await handle.close();
      }
    } catch (e) {
      throw fileError(e, `read ${path}`);
    }
  }

  async write(root: FileRootName, path: string, data: Uint8Array | string): Promise<void> {
    const full = await this.resolveForWrite(root, path);
    try {
      await writeFile(full, data);
    } catch (e) {
      throw fileError(e, `write ${path}`);
    }
  }

  async append(root: FileRootName, path: string, data: Uint8Array | string): Promise<void> {
    const full = await this.resolveForWrite(root, path);
    try {
      await appendFile(full, data);
    } catch (e) {
      throw fileError(e, `append ${path}`);
    }
  }

  async writeAt(root: FileRootName, path: string, offset: number, data: Uint8Array): Promise<void> {
    checkByteCount(offset, 'offset');
    const full = await this.resolveForWrite(root, path);
    try {
      const handle = await open(full, fsConstants.O_RDWR | fsConstants.O_CREAT, 0o666);
      try {
        let written = 0;
        while (written < data.length) {
          const { bytesWritten } = await handle.write(data, written, data.length - written, offset + written);
          written += bytesWritten;
        }
      } finally {
        await handle.close();
      }
    } catch (e) {
      throw fileError(e, `write ${path}`);
    }
  }

  async flush(root: FileRootName, path: string): Promise<void> {
    const full = await this.resolve(root, path);
    try {
      const handle = await open(full, 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (e) {
      throw fileError(e, `flush ${path}`);
    }
  }

  async replaceAtomically(root: FileRootName, path: string, data: Uint8Array | string): Promise<void> {
    const full = await this.resolveForWrite(root, path);
    try {
      await replaceFileAtomically(full, data);
    } catch (e) {
      throw fileError(e, `replace ${path}`);
    }
  }

  async stat(root: FileRootName, path: string): Promise<FileStat | null> {
    const full = await this.resolve(root, path);
    try {
      const s = await stat(full);
      return { kind: s.isDirectory() ? 'directory' : 'file', size: s.size, modifiedMs: Math.floor(s.mtimeMs) };
    } catch (e) {
      if (errnoOf(e) === 'ENOENT') return null;
      throw fileError(e, `stat ${path}`);
    }
  }

  async list(root: FileRootName, path: string): Promise<DirEntry[]> {
    const full = await this.resolve(root, path);
    let entries: Dirent[];
    try {
      entries = await readdir(full, { withFileTypes: true });
    } catch (e) {
      if (errnoOf(e) === 'ENOENT') return [];
      throw fileError(e, `list ${path}`);
    }
    return entries.map((d) => ({ name: d.name, kind: d.isFile() ? 'file' : d.isDirectory() ? 'directory' : 'other' }));
  }

  async mkdir(root: FileRootName, path: string): Promise<void> {
    const full = await this.resolve(root, path);
    try {
      await mkdir(full, { recursive: true });
    } catch (e) {
      throw fileError(e, `mkdir ${path}`);
    }
  }

  async rename(root: FileRootName, from: string, to: string): Promise<void> {
    const source = await this.resolve(root, from);
    const target = await this.resolveForWrite(root, to);
    try {
      await rename(source, target);
    } catch (e) {
      throw fileError(e, `rename ${from}`);
    }
  }

  async remove(root: FileRootName, path: string): Promise<void> {
    if (normaliseRelative(root, path) === '') {
      throw new PlatformError('host', 'io', `refusing to remove the ${root} root itself`);
    }
    const full = await this.resolve(root, path);
    try {
      await rm(full, { recursive: true, force: true });
    } catch (e) {
      throw fileError(e, `remove ${path}`);
    }
  }

  async freeSpace(root: FileRootName): Promise<number> {
    const dir = await this.rootPath(root);
    try {
      const s = await statfs(dir);
      return s.bavail * s.bsize;
    } catch (e) {
      throw fileError(e, `free space of ${root}`);
    }
  }

  /**
   * Synchronous by contract, so only the lexical check runs here (a blocking realpath would stall
   * the host's event loop); symlinks are checked when the loopback server opens the range.
   */
  rangeRef(root: FileRootName, path: string, start: number, end: number): FileRangeRef {
    const relative = normaliseRelative(root, path);
    checkByteCount(start, 'start');
    if (!Number.isSafeInteger(end) || end < start) {
      throw new PlatformError('host', 'range', `invalid byte range ${start}-${end}`);
    }
    return { kind: 'fileRange', root, path: relative, start, end };
  }

  private async resolveForWrite(root: FileRootName, path: string): Promise<string> {
    const full = await this.resolve(root, path);
    if (normaliseRelative(root, path) === '') throw fileError(Object.assign(new Error('is the root folder'), { code: 'EISDIR' }), path);
    try {
      await mkdir(dirname(full), { recursive: true });
    } catch (e) {
      throw fileError(e, `create the folder of ${path}`);
    }
    return full;
  }

  private async prepareRoot(root: FileRootName): Promise<string> {
    const dir = this.dirs[root];
    try {
      if (root === 'temp') {
        await mkdir(this.dirs.dataDir, { recursive: true, mode: 0o700 });
        await mkdir(dir, { recursive: true, mode: 0o700 });
        // mkdir leaves an existing folder's mode alone, and umask may have widened a new one.
        await chmod(dir, 0o700);
      } else {
        await mkdir(dir, { recursive: true, mode: root === 'support' ? 0o700 : 0o777 });
      }
      return await realpath(dir);
    } catch (e) {
      throw fileError(e, `prepare the ${root} root`);
    }
  }

  /** Follows symlinks of the longest existing prefix of `full` and requires it to stay under the root. */
  private async checkRealLocation(root: FileRootName, path: string, rootDir: string, full: string): Promise<void> {
    let probe = full;
    for (;;) {
      try {
        const real = await realpath(probe);
        if (real !== rootDir && !real.startsWith(rootDir + sep)) throw outside(root, path);
        return;
      } catch (e) {
        if (e instanceof PlatformError) throw e;
        if (errnoOf(e) !== 'ENOENT') throw fileError(e, `resolve ${path}`);
        // A dangling symlink also reports ENOENT; its target cannot be checked, so it is refused.
        if (await isSymlink(probe)) throw outside(root, path);
        if (probe === rootDir) return;
        probe = dirname(probe);
      }
    }
  }
}

async function exists(path: string): Promise<boolean> {
  if (!path) return false;
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

async function isSymlink(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isSymbolicLink();
  } catch {
    return false;
  }
}

function checkByteCount(value: number, name: string): void {
  if (!Number.isSafeInteger(value) || value < 0) throw new PlatformError('host', 'range', `invalid ${name} ${value}`);
}

/**
 * Writes beside the target under a unique name, flushes it, renames it over the target and
 * flushes the folder, so a reader or a crash sees the old content or the new, never a mix.
 * The temporary file is removed when anything fails.
 */
export async function replaceFileAtomically(full: string, data: Uint8Array | string, mode = 0o666): Promise<void> {
  const temp = join(dirname(full), `.${basename(full)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const handle = await open(temp, 'wx', mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, full);
  } catch (e) {
    await unlink(temp).catch(() => {});
    throw e;
  }
  await syncFolder(dirname(full));
}

/** Makes a rename durable; some file systems refuse to open a folder for syncing, which is not fatal. */
async function syncFolder(dir: string): Promise<void> {
  try {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    /* best effort */
  }
}
