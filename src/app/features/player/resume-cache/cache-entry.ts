/** What a stored run holds. The member name is the word written in the manifest and in run file names. */
export const CachedRunKind = {
  head: 'head',
  seekIndex: 'seekIndex',
  /** Read from manifests for compatibility; nothing creates it. */
  window: 'window',
} as const;
export type CachedRunKind = (typeof CachedRunKind)[keyof typeof CachedRunKind];

const runKinds: readonly CachedRunKind[] = [CachedRunKind.head, CachedRunKind.seekIndex, CachedRunKind.window];

/** One stored byte run: remote bytes `start` .. `start + length - 1`, byte k of the file is remote byte `start + k`. */
export interface CachedRun {
  readonly kind: CachedRunKind;
  readonly start: number;
  readonly length: number;
  /** Name of the run file inside the cache folder. */
  readonly fileName: string;
}

export interface CachedRunJson {
  kind: CachedRunKind;
  start: number;
  length: number;
  fileName: string;
}

export interface CacheEntryJson {
  fileKey: string;
  totalBytes: number;
  runs: CachedRunJson[];
  createdAtMs: number;
  touchedAtMs: number;
  servingSinceMs?: number;
}

/** Five days: entries untouched for this long are neither served nor kept. */
export const entryMaxAgeMs = 432_000_000;

/** A number read from stored JSON, truncated toward zero; throws when it cannot be a safe integer. */
function storedInteger(value: unknown, fallback: number): number {
  if (typeof value !== 'number') return fallback;
  const whole = Math.trunc(value);
  if (!Number.isSafeInteger(whole)) throw new RangeError(`not an integer: ${value}`);
  return whole === 0 ? 0 : whole; // no -0
}

/** A JSON object (not an array, not null). */
export const isJsonObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function runToJson(run: CachedRun): CachedRunJson {
  return { kind: run.kind, start: run.start, length: run.length, fileName: run.fileName };
}

/**
 * Reads a stored run tolerantly; missing numbers become -1 and are refused later by
 * `entryIsUsable`. Throws only for a number that cannot be a safe integer.
 */
export function runFromJson(json: Record<string, unknown>): CachedRun {
  const kind = runKinds.find((k) => k === json.kind) ?? CachedRunKind.head;
  return {
    kind,
    start: storedInteger(json.start, -1),
    length: storedInteger(json.length, -1),
    fileName: typeof json.fileName === 'string' ? json.fileName : '',
  };
}

/** The cache's record of one remote file. */
export class CacheEntry {
  constructor(
    /** The file identity: channel id, ":" and message id. */
    readonly fileKey: string,
    /** Size of the whole remote file as the server reported it. */
    readonly totalBytes: number,
    /** In the order they were committed. */
    readonly runs: readonly CachedRun[],
    readonly createdAtMs: number,
    /** Last commit or serving-mark change; age is measured from here. */
    readonly touchedAtMs: number,
    /** Set while a playback session is served from this entry and not yet confirmed. */
    readonly servingSinceMs: number | null = null,
  ) {}

  get bytesOnDisk(): number {
    return this.runs.reduce((sum, run) => sum + run.length, 0);
  }

  copyWith(changes: {
    touchedAtMs: number;
    runs?: readonly CachedRun[];
    servingSinceMs?: number;
    clearServing?: boolean;
  }): CacheEntry {
    const serving = changes.clearServing ? null : (changes.servingSinceMs ?? this.servingSinceMs);
    return new CacheEntry(
      this.fileKey,
      this.totalBytes,
      changes.runs ?? this.runs,
      this.createdAtMs,
      changes.touchedAtMs,
      serving,
    );
  }

  /** The manifest form; "servingSinceMs" is written only while the mark is set. */
  toJson(): CacheEntryJson {
    const json: CacheEntryJson = {
      fileKey: this.fileKey,
      totalBytes: this.totalBytes,
      runs: this.runs.map(runToJson),
      createdAtMs: this.createdAtMs,
      touchedAtMs: this.touchedAtMs,
    };
    if (this.servingSinceMs !== null) json.servingSinceMs = this.servingSinceMs;
    return json;
  }

  /**
   * Reads a manifest entry tolerantly: wrong-typed values take defaults that `entryIsUsable`
   * refuses, and run elements that are not objects are skipped. Throws only for a number that
   * cannot be a safe integer, which fails the whole manifest load.
   */
  static fromJson(json: Record<string, unknown>): CacheEntry {
    const runs = Array.isArray(json.runs) ? json.runs.filter(isJsonObject).map(runFromJson) : [];
    const serving = typeof json.servingSinceMs === 'number' ? storedInteger(json.servingSinceMs, 0) : null;
    return new CacheEntry(
      typeof json.fileKey === 'string' ? json.fileKey : '',
      storedInteger(json.totalBytes, 0),
      runs,
      storedInteger(json.createdAtMs, 0),
      storedInteger(json.touchedAtMs, 0),
      serving,
    );
  }
}

/**
 * Whether a stored entry may be served for `fileKey` now. `lengthsOnDisk` maps each run file
 * name to the length of that file on disk (-1 when missing); `expectedTotal` of 0 or less skips
 * the size comparison.
 */
export function entryIsUsable(
  entry: CacheEntry,
  fileKey: string,
  nowMs: number,
  lengthsOnDisk: ReadonlyMap<string, number>,
  expectedTotal: number,
): boolean {
  if (entry.fileKey === '' || entry.fileKey !== fileKey) return false;
  if (!(entry.totalBytes >= 1)) return false;
  if (expectedTotal > 0 && expectedTotal !== entry.totalBytes) return false;
  if (entry.servingSinceMs !== null) return false;
  const age = nowMs - entry.touchedAtMs;
  if (!(age >= 0 && age < entryMaxAgeMs)) return false;
  if (entry.runs.length === 0) return false;
  for (const run of entry.runs) {
    if (run.fileName === '' || !(run.length > 0) || !(run.start >= 0)) return false;
    if (run.start + run.length > entry.totalBytes) return false;
    if ((lengthsOnDisk.get(run.fileName) ?? -1) !== run.length) return false;
  }
  return entry.runs.some((run) => run.kind === CachedRunKind.head && run.start === 0);
}
