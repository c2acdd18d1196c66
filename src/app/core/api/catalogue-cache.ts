/*
 * Keeps replies as JSON text in the preference store and decides from an in-memory map of rows,
 * each holding a time and a length, which of them may be served. The map is filled once from a
 * stored index, and bodies without a row are then removed. Lookups are synchronous and find
 * nothing until that load has finished; a store waits for the load, writes the body, evicts old
 * rows and rewrites the index. Clearing raises a generation counter, so a store still waiting for
 * the load gives up its reply.
 */
import { platform } from '../../../platform/current';
import type { PrefStore } from '../../../platform/prefs';
import { buildIdentity } from '../build-info';
import { AppStorage } from '../storage/app-storage';
import { debugPrint, errorText } from '../utils/debug-print';
import { isJsonObject, JsonShapeError } from '../utils/json-read';
import type { CatalogueStore } from './api-client';

/**
 * The index and the bodies share this prefix, so clear() can sweep both. Bodies add "e:", which
 * keeps the index out of the orphan sweep in loadOnce().
 */
const keyPrefix = 'qz:catalogue:v1:';
const indexKey = `${keyPrefix}index`;
const bodyPrefix = `${keyPrefix}e:`;

/**
 * Sizes count string characters, not bytes. Four bodies of the largest size fill the total
 * exactly: 4 × 524,288 = 2,097,152.
 */
export const catalogueLimits = {
  maxBodyChars: 524_288,
  maxTotalChars: 2_097_152,
  maxRows: 64,
  maxAgeMs: 86_400_000,
} as const;

/** A stored reply found for a request URL. */
export interface CatalogueHit {
  /** The reply's JSON text as stored. */
  readonly body: string;
}

interface Row {
  /** When the body was stored, ms since the epoch. */
  at: number;
  /** Length of the stored body in characters. */
  n: number;
}

/**
 * Anchored at both ends: /api/content/12 and /api/content/12/similar match, /api/content/12/files
 * does not.
 */
const cataloguePatterns = [/^\/api\/content\/\d+(\/similar)?$/, /^\/api\/lists\/\d+$/, /^\/api\/reviews\/content\/\d+$/];

/**
 * Catalogue replies kept as JSON text in the preference store for a day, bound to the build
 * that stored them, so catalogue screens open at once (also after a restart) while the API
 * client revalidates behind the viewer.
 */
export class CatalogueCache implements CatalogueStore {
  private static current: CatalogueCache | null = null;

  static get instance(): CatalogueCache {
    return (CatalogueCache.current ??= new CatalogueCache());
  }

  static resetForTests(): void {
    CatalogueCache.current = null;
  }

  static isCataloguePath(path: string): boolean {
    if (path === '/api/home' || path.startsWith('/api/home/')) return true;
    if (path.startsWith('/api/watch-type/') || path.startsWith('/api/franchise/')) return true;
    if (path === '/api/content/browse' || path === '/api/lists/public') return true;
    return cataloguePatterns.some((p) => p.test(path));
  }

  /**
   * Raised by clear(); put() compares it with the value it saw before waiting.
   */
  private generation = 0;
  private prefs: PrefStore | null = null;
  private readonly rows = new Map<string, Row>();
  private loading: Promise<void> | null = null;
  private loadedFlag = false;
  /**
   * Rows stamped at or before this instant are withheld by peek() until put() stamps them anew. It
   * lives in memory only, so a restart lifts it.
   */
  private suppressedAt = 0;

  isCataloguePath(path: string): boolean {
    return CatalogueCache.isCataloguePath(path);
  }

  get loaded(): boolean {
    return this.loadedFlag;
  }

  /**
   * Every caller shares one promise, so the index is read once and a failed load is not tried
   * again.
   */
  load(): Promise<void> {
    return (this.loading ??= this.loadOnce());
  }

  peek(url: string): CatalogueHit | null {
    if (!this.loadedFlag || !this.prefs) return null;
    const row = this.rows.get(url);
    if (!row) return null;
    // A row exactly at the maximum age is still served, while one stamped in the same millisecond
    // as suppressHeld() is not.
    if (this.now() - row.at > catalogueLimits.maxAgeMs || row.at <= this.suppressedAt) return null;
    try {
      const body = this.prefs.getString(bodyPrefix + url);
      return body === null ? null : { body };
    } catch {
      return null;
    }
  }

  /**
   * Answers true only when an earlier text for the URL was read and differs. A first store, an
   * unchanged text and a refused reply all give false.
   */
  async put(url: string, reply: unknown): Promise<boolean> {
    if (!Array.isArray(reply) && !isJsonObject(reply)) return false;
    // Taken before the wait, so a clear() during the load makes this call return without storing.
    const generation = this.generation;
    await this.load();
    const prefs = this.prefs;
    if (generation !== this.generation || !prefs) return false;
    let text: string;
    try {
      text = JSON.stringify(reply);
    } catch {
      return false;
    }
    if (text.length > catalogueLimits.maxBodyChars || generation !== this.generation) return false;
    const key = bodyPrefix + url;
    let changed = false;
    try {
      const before = prefs.getString(key);
      changed = before !== null && before !== text;
    } catch {
      // unreadable: a first store
    }
    // The row is set before evict() runs, so the new length counts towards the total.
    this.rows.set(url, { at: this.now(), n: text.length });
    await ignoreFailure(prefs.setString(key, text));
    await this.evict(url, prefs);
    await this.writeIndex(prefs);
    return changed;
  }

  async clear(): Promise<void> {
    this.generation++;
    // The URLs are copied and the map emptied before the first await, so peek() stops serving
    // these rows while their bodies are still being removed.
    const former = [...this.rows.keys()];
    this.rows.clear();
    try {
      const prefs = this.prefs ?? (await AppStorage.prefs());
      if (!prefs) return;
      for (const url of former) await ignoreFailure(prefs.remove(bodyPrefix + url));
      for (const key of prefs.keys()) {
        if (key.startsWith(keyPrefix)) await ignoreFailure(prefs.remove(key));
      }
    } catch {
      // signed out either way
    }
  }

  /** Rows stored until now are no longer served (a payment poll needs fresh answers). */
  suppressHeld(): void {
    this.suppressedAt = this.now();
  }

  private now(): number {
    return platform().clock.now();
  }

  private async loadOnce(): Promise<void> {
    try {
      const prefs = await AppStorage.prefs();
      if (!prefs) return;
      this.prefs = prefs;
      const stored = prefs.getString(indexKey);
      const index = stored === null ? null : usableIndex(stored);
      if (index) {
        const now = this.now();
        for (const [url, entry] of Object.entries(index)) {
          if (!isJsonObject(entry)) continue;
          // A missing time reads as 0 and fails the age test below; a value that is not a number
          // throws and ends the load with an empty map.
          const at = wholeOrZero(entry.at);
          const n = wholeOrZero(entry.n);
          if (now - at > catalogueLimits.maxAgeMs) continue;
          this.rows.set(url, { at, n });
        }
      }
      // With an unusable index the map is empty here, so every stored body goes.
      for (const key of prefs.keys()) {
        if (key.startsWith(bodyPrefix) && !this.rows.has(key.slice(bodyPrefix.length))) {
          await ignoreFailure(prefs.remove(key));
        }
      }
      if (stored !== null && !index) await this.writeIndex(prefs);
    } catch (e) {
      debugPrint(`[api] catalogue cache not loaded: ${errorText(e)}`);
      this.rows.clear();
    } finally {
      // Set after a failure too: the cache then counts as loaded, just without rows.
      this.loadedFlag = true;
    }
  }

  private async evict(justStored: string, prefs: PrefStore): Promise<void> {
    let total = 0;
    for (const row of this.rows.values()) total += row.n;
    // Reads the running total, so the loop below stops as soon as both limits hold. With 65 short
    // rows it removes the oldest and stops at 64.
    const fits = () => this.rows.size <= catalogueLimits.maxRows && total <= catalogueLimits.maxTotalChars;
    if (fits()) return;
    const oldestFirst = [...this.rows.entries()].sort((a, b) => a[1].at - b[1].at);
    for (const [url, row] of oldestFirst) {
      if (fits()) break;
      if (url === justStored) continue;
      this.rows.delete(url);
      total -= row.n;
      await ignoreFailure(prefs.remove(bodyPrefix + url));
    }
  }

  private async writeIndex(prefs: PrefStore): Promise<void> {
    const entries: Record<string, Row> = Object.create(null);
    for (const [url, row] of this.rows) entries[url] = { at: row.at, n: row.n };
    await ignoreFailure(prefs.setString(indexKey, JSON.stringify({ app: buildIdentity, entries })));
  }
}

/** The entries of a stored index written by this build, or null when it is not usable. */
function usableIndex(text: string): Record<string, unknown> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(parsed) || parsed.app !== buildIdentity || !isJsonObject(parsed.entries)) return null;
  return parsed.entries;
}

function wholeOrZero(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new JsonShapeError('index entry is not a number');
  return Math.trunc(value);
}

/**
 * Swallows a rejected write or removal so the steps after it still run.
 */
async function ignoreFailure(write: Promise<unknown>): Promise<void> {
  try {
    await write;
  } catch {
    // the store stays as it was
  }
}
