import type { FileRootName } from './http';
export type { FileRootName } from './http';

export interface FileStat {
  kind: 'file' | 'directory';
  size: number;
  /** Milliseconds since the epoch. */
  modifiedMs: number;
}

export interface DirEntry {
  name: string;
  kind: 'file' | 'directory' | 'other';
}

/** A byte range of a host file that the host pipes into a loopback response without crossing the bridge. */
export interface FileRangeRef {
  readonly kind: 'fileRange';
  root: FileRootName;
  path: string;
  start: number;
  /** Inclusive end offset. */
  end: number;
}

/**
 * Files under three roots: "support" (per-user data), "temp" (app-private, owner-only) and
 * "downloads" (the XDG download folder). Paths are relative, '/'-separated; any path that leaves
 * its root ("..", absolute, a symlink pointing out) fails with code "path.outside".
 * Other failures: kind "host", code "notFound" | "exists" | "notDirectory" | "io" | "noSpace", or
 * "range" for a negative or inexact offset, length or range.
 */
export interface Files {
  /** The absolute location of a root on the host, for handing to libmpv or an installer. */
  rootPath(root: FileRootName): Promise<string>;
  read(root: FileRootName, path: string): Promise<Uint8Array>;
  readText(root: FileRootName, path: string): Promise<string>;
  /** Reads `length` bytes at `offset` (fewer at the end of the file). */
  readRange(root: FileRootName, path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Creates or truncates, creating parent folders. */
  write(root: FileRootName, path: string, data: Uint8Array | string): Promise<void>;
  append(root: FileRootName, path: string, data: Uint8Array | string): Promise<void>;
  /** Writes at an offset without truncating, creating the file when absent. */
  writeAt(root: FileRootName, path: string, offset: number, data: Uint8Array): Promise<void>;
  /** Flushes a file's data to the disk. */
  flush(root: FileRootName, path: string): Promise<void>;
  /** Writes to a temporary name beside `path`, flushes, then renames: readers see the old or the new content, never a mix. */
  replaceAtomically(root: FileRootName, path: string, data: Uint8Array | string): Promise<void>;
  /** Null when nothing is there. */
  stat(root: FileRootName, path: string): Promise<FileStat | null>;
  /** Non-recursive; empty when the folder does not exist. */
  list(root: FileRootName, path: string): Promise<DirEntry[]>;
  mkdir(root: FileRootName, path: string): Promise<void>;
  rename(root: FileRootName, from: string, to: string): Promise<void>;
  /** Deletes a file, or a folder with everything in it; absent is not an error. */
  remove(root: FileRootName, path: string): Promise<void>;
  /** Bytes free on the volume of the root. */
  freeSpace(root: FileRootName): Promise<number>;
  /** Describes a range for a loopback answer; checks the path now, reads later. */
  rangeRef(root: FileRootName, path: string, start: number, end: number): FileRangeRef;
}
