import { platform } from '../../../../platform/current';
import type { FileRangeRef } from '../../../../platform/files';
import { AppStorage, fileIn, type AppDir } from '../../../core/storage/app-storage';
import type { ServableRange } from './byte-range';
import { CacheEntry, CachedRunKind, entryIsUsable, isJsonObject, type CachedRun } from './cache-entry';
import { planEviction } from './eviction';
import {
  cacheFolderName, isPlainFileName, manifestName, manifestTempName, partSuffix, runFileName,
} from './run-files';

/** Stored JSON texts of this many characters or more are decoded off the UI thread. */
const workerJsonThreshold = 65_536;

/**
 * The on-disk store of the resume cache: run files holding the heads and seek indexes of remote
 * files, and a manifest listing them. Mutations run one after another on one chain; readers run
 * beside it and see the list of the moment they look. No operation throws or logs: lookups give
 * null or false, mutations end quietly and the chain goes on.
 */
export class ResumeCacheStore {
  private static shared: ResumeCacheStore | null = null;

  /** The process-wide store, created on first use. */
  static get instance(): ResumeCacheStore {
    return (ResumeCacheStore.shared ??= new ResumeCacheStore());
  }

  /** Forgets the process-wide store (tests only). */
  static resetForTests(): void {
    ResumeCacheStore.shared = null;
  }

  private dir: AppDir | null = null;
  private dirLookup: Promise<AppDir | null> | null = null;
  private entries: CacheEntry[] | null = null;
  private loading: Promise<CacheEntry[]> | null = null;
  private tail: Promise<void> = Promise.resolve();

  /** Loads the manifest now so that later lookups answer from memory. */
  async warm(): Promise<void> {
    try {
      await this.load();
    } catch {
      // a cache that cannot load is an empty cache
    }
  }

  /** Start-up clean-up: evicts, deletes every file no remaining entry names, rewrites the manifest. */
  sweep(): Promise<void> {
    return this.mutate(async (dir, list) => {
      const evicted = new Set(planEviction(list, this.now()));
      for (const entry of list) if (evicted.has(entry.fileKey)) await this.deleteRunFiles(dir, entry);
      const remaining = list.filter((entry) => !evicted.has(entry.fileKey));
      const named = new Set(remaining.flatMap((entry) => entry.runs.map((run) => run.fileName)));
      named.add(manifestName);
      for (const item of await platform().files.list(dir.root, dir.path)) {
        if (item.kind !== 'file' || named.has(item.name)) continue;
        await this.removeFile(dir, item.name);
      }
      await this.write(dir, remaining, null);
    });
  }

  /** The entry for `fileKey` when it may be served now; a refused entry with a serving mark is dropped. */
  async usableEntry(fileKey: string, expectedTotal: number): Promise<CacheEntry | null> {
    try {
      const dir = await this.resolveDir();
      if (!dir) return null;
      const entry = (await this.load()).find((e) => e.fileKey === fileKey);
      if (!entry) return null;
      const lengths = new Map<string, number>();
      for (const run of entry.runs) lengths.set(run.fileName, await this.measure(dir, run.fileName));
      if (entryIsUsable(entry, fileKey, this.now(), lengths, expectedTotal)) return entry;
      // A mark that was never cleared means the last opening from this entry never played.
      if (entry.servingSinceMs !== null) await this.drop(fileKey);
      return null;
    } catch {
      return null;
    }
  }

  /** Marks the entry as serving a playback session that has not yet shown a position. */
  markServing(fileKey: string): Promise<void> {
    return this.setServing(fileKey, true);
  }

  /** Clears the serving mark once the player has confirmed playback. */
  clearServing(fileKey: string): Promise<void> {
    return this.setServing(fileKey, false);
  }

  /**
   * The bytes of `range` as a range of its run file, read by the host when the answer is sent.
   * Does not wait: null until the folder has been resolved by an earlier call.
   */
  openRange(range: ServableRange): FileRangeRef | null {
    const dir = this.dir;
    if (!dir || !isPlainFileName(range.run.fileName)) return null;
    try {
      return platform().files.rangeRef(
        dir.root,
        fileIn(dir, range.run.fileName),
        range.start - range.run.start,
        range.end - range.run.start,
      );
    } catch {
      return null;
    }
  }

  /** Writes one run file (through a ".part" file renamed once complete); not queued on the chain. */
  async writeRun(bytes: Uint8Array, fileKey: string, kind: CachedRunKind, start: number): Promise<CachedRun | null> {
    if (bytes.length === 0 || !Number.isSafeInteger(start) || start < 0) return null;
    const dir = await this.resolveDir();
    if (!dir) return null;
    const files = platform().files;
    const name = runFileName(fileKey, kind, start);
    const part = fileIn(dir, name + partSuffix);
    try {
      await files.write(dir.root, part, bytes);
      await files.flush(dir.root, part);
      const written = await files.stat(dir.root, part);
      if (written?.kind === 'file' && written.size === bytes.length) {
        await files.rename(dir.root, part, fileIn(dir, name));
        return { kind, start, length: bytes.length, fileName: name };
      }
    } catch {
      // fall through: the part file goes
    }
    await files.remove(dir.root, part).catch(() => {});
    return null;
  }

  /** Records runs written by `writeRun`; a file whose size changed starts a fresh entry. */
  commit(fileKey: string, runs: readonly CachedRun[], totalBytes: number): Promise<void> {
    if (runs.length === 0 || !(totalBytes > 0)) return Promise.resolve();
    return this.mutate(async (dir, list) => {
      const t = this.now();
      const fresh = new CacheEntry(fileKey, totalBytes, [...runs], t, t);
      const at = list.findIndex((e) => e.fileKey === fileKey);
      if (at < 0) {
        list.push(fresh);
      } else if (list[at].totalBytes !== totalBytes) {
        // The remote file changed. Its old runs go, except files the new runs were just written
        // to: a run of the same kind and start has the same file name.
        const keep = new Set(runs.map((run) => run.fileName));
        await this.deleteRunFiles(dir, list[at], keep);
        list[at] = fresh;
      } else {
        const old = list[at];
        const kept = old.runs.filter((r) => !runs.some((n) => n.kind === r.kind && n.start === r.start));
        list[at] = old.copyWith({ touchedAtMs: t, runs: [...kept, ...runs] });
      }
      await this.write(dir, list, fileKey);
    });
  }

  /** Whether the entry for `fileKey` holds a seek index whose run files are intact; a damaged entry is dropped. */
  async hasIndexed(fileKey: string): Promise<boolean> {
    try {
      const entry = (await this.load()).find((e) => e.fileKey === fileKey);
      if (!entry || !entry.runs.some((run) => run.kind === CachedRunKind.seekIndex)) return false;
      const dir = await this.resolveDir();
      if (!dir) return false;
      for (const run of entry.runs) {
        if ((await this.measure(dir, run.fileName)) !== run.length) {
          await this.drop(fileKey);
          return false;
        }
      }
      return true;
    } catch {
      return false;
    }
  }

  /** Removes the entry and deletes its run files. */
  drop(fileKey: string): Promise<void> {
    return this.mutate(async (dir, list) => {
      const gone = list.filter((e) => e.fileKey === fileKey);
      if (gone.length === 0) return;
      for (const entry of gone) await this.deleteRunFiles(dir, entry);
      await this.write(dir, list.filter((e) => e.fileKey !== fileKey), null);
    });
  }

  private setServing(fileKey: string, mark: boolean): Promise<void> {
    return this.mutate(async (dir, list) => {
      const at = list.findIndex((e) => e.fileKey === fileKey);
      if (at < 0 || (list[at].servingSinceMs !== null) === mark) return;
      const t = this.now();
      list[at] = mark
        ? list[at].copyWith({ touchedAtMs: t, servingSinceMs: t })
        : list[at].copyWith({ touchedAtMs: t, clearServing: true });
      await this.write(dir, list, null);
    });
  }

  /** Queues a mutation behind the previous one; it gets the folder and a copy of the list. */
  private mutate(step: (dir: AppDir, list: CacheEntry[]) => Promise<void>): Promise<void> {
    const run = this.tail.then(async () => {
      const dir = await this.resolveDir();
      if (!dir) return;
      await step(dir, [...(await this.load())]);
    });
    this.tail = run.catch(() => {});
    return this.tail;
  }

  /** Applies eviction (sparing `pinned` from size eviction), sets the list, rewrites the manifest. */
  private async write(dir: AppDir, list: CacheEntry[], pinned: string | null): Promise<void> {
    const evicted = new Set(planEviction(list, this.now(), pinned === null ? new Set() : new Set([pinned])));
    if (evicted.size > 0) {
      for (const entry of list) if (evicted.has(entry.fileKey)) await this.deleteRunFiles(dir, entry);
      list = list.filter((entry) => !evicted.has(entry.fileKey));
    }
    this.entries = list;
    const text = JSON.stringify({ version: 1, entries: list.map((entry) => entry.toJson()) });
    const files = platform().files;
    try {
      await files.write(dir.root, fileIn(dir, manifestTempName), text);
      await files.flush(dir.root, fileIn(dir, manifestTempName));
      await files.rename(dir.root, fileIn(dir, manifestTempName), fileIn(dir, manifestName));
    } catch {
      // the list in memory stays ahead of the file; the next write catches up
    }
  }

  private resolveDir(): Promise<AppDir | null> {
    if (this.dir) return Promise.resolve(this.dir);
    if (!this.dirLookup) {
      this.dirLookup = AppStorage.supportDir(cacheFolderName)
        .catch(() => null)
        .then((dir) => {
          this.dir = dir;
          this.dirLookup = null;
          return dir;
        });
    }
    return this.dirLookup;
  }

  private load(): Promise<CacheEntry[]> {
    if (this.entries) return Promise.resolve(this.entries);
    if (!this.loading) {
      this.loading = this.readManifest().then((list) => {
        this.entries = list;
        this.loading = null;
        return list;
      });
    }
    return this.loading;
  }

  private async readManifest(): Promise<CacheEntry[]> {
    try {
      const dir = await this.resolveDir();
      if (!dir) return [];
      const files = platform().files;
      const path = fileIn(dir, manifestName);
      if ((await files.stat(dir.root, path))?.kind !== 'file') return [];
      const text = await files.readText(dir.root, path);
      const root: unknown = text.length >= workerJsonThreshold ? await platform().workers.parseJson(text) : JSON.parse(text);
      if (!isJsonObject(root)) return [];
      const raw = root.entries ?? [];
      if (!Array.isArray(raw)) return [];
      return raw.filter(isJsonObject).map((json) => CacheEntry.fromJson(json));
    } catch {
      return [];
    }
  }

  /** The length of a run file, -1 when it is missing, not a plain name, or unreadable. */
  private async measure(dir: AppDir, name: string): Promise<number> {
    if (!isPlainFileName(name)) return -1;
    try {
      const stat = await platform().files.stat(dir.root, fileIn(dir, name));
      return stat?.kind === 'file' ? stat.size : -1;
    } catch {
      return -1;
    }
  }

  private async deleteRunFiles(dir: AppDir, entry: CacheEntry, keep: ReadonlySet<string> = new Set()): Promise<void> {
    for (const run of entry.runs) {
      if (!keep.has(run.fileName)) await this.removeFile(dir, run.fileName);
    }
  }

  /** Deletes a plain file directly inside the cache folder when it exists; never a folder. */
  private async removeFile(dir: AppDir, name: string): Promise<void> {
    if (!isPlainFileName(name)) return;
    try {
      const files = platform().files;
      if ((await files.stat(dir.root, fileIn(dir, name)))?.kind === 'file') await files.remove(dir.root, fileIn(dir, name));
    } catch {
      // a file that cannot be deleted now goes at a later sweep
    }
  }

  private now(): number {
    return platform().clock.now();
  }
}
