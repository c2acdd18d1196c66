import { entryMaxAgeMs, type CacheEntry } from './cache-entry';

/** The cache's size budget over the entries that are kept. */
export const cacheBudgetBytes = 268_435_456;

/**
 * Which entries to evict, by file key: first every expired entry (5 days or older, or touched in
 * the future) in list order, then, while the kept entries exceed 256 MiB, the oldest-touched
 * unpinned ones. Pinned entries count toward the size but are never size victims.
 */
export function planEviction(
  entries: readonly CacheEntry[],
  nowMs: number,
  pinned: ReadonlySet<string> = new Set(),
): string[] {
  const evicted: string[] = [];
  const seen = new Set<string>();
  const live: CacheEntry[] = [];
  for (const entry of entries) {
    const age = nowMs - entry.touchedAtMs;
    if (age >= entryMaxAgeMs || age < 0) {
      if (!seen.has(entry.fileKey)) {
        seen.add(entry.fileKey);
        evicted.push(entry.fileKey);
      }
    } else {
      live.push(entry);
    }
  }
  let liveBytes = live.reduce((sum, entry) => sum + entry.bytesOnDisk, 0);
  if (liveBytes <= cacheBudgetBytes) return evicted;
  const candidates = live
    .filter((entry) => !pinned.has(entry.fileKey))
    .sort((a, b) => a.touchedAtMs - b.touchedAtMs);
  for (const entry of candidates) {
    if (liveBytes <= cacheBudgetBytes) break;
    if (!seen.has(entry.fileKey)) {
      seen.add(entry.fileKey);
      evicted.push(entry.fileKey);
    }
    liveBytes -= entry.bytesOnDisk;
  }
  return evicted;
}
