import type { CachedRunKind } from './cache-entry';

/** The name of the cache folder under the application-support folder. */
export const cacheFolderName = 'resume_cache';
export const manifestName = 'manifest.json';
export const manifestTempName = 'manifest.json.tmp';
export const partSuffix = '.part';

/** A file key made safe for a file name: every character other than A-Z, a-z, 0-9 becomes "_". */
export function safeFileKey(fileKey: string): string {
  return fileKey.replace(/[^A-Za-z0-9]/g, '_');
}

/** The run file of a key, kind and start offset, e.g. "123_456.head.0.bin". */
export function runFileName(fileKey: string, kind: CachedRunKind, start: number): string {
  return `${safeFileKey(fileKey)}.${kind}.${start}.bin`;
}

/**
 * Whether a run file name read from the manifest names a file directly inside the cache folder.
 * The manifest is read back from disk, so a damaged one must not make the store measure, serve
 * or delete anything outside its own folder ("..", "a/b").
 */
export function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}
