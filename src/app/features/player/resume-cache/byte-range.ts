import type { CacheEntry, CachedRun } from './cache-entry';

/** A parsed `Range` header: one range, open-ended when `end` is null. */
export interface ByteRangeRequest {
  readonly start: number;
  /** Inclusive end offset, or null for "from start to the end of the file". */
  readonly end: number | null;
}

/** A parsed `Content-Range` header of a 206 answer. */
export interface ContentRange {
  readonly start: number;
  /** Inclusive. */
  readonly end: number;
  readonly total: number;
}

/** The part of a request that one stored run can answer. */
export interface ServableRange {
  readonly run: CachedRun;
  readonly start: number;
  /** Inclusive; never past the end of `run`. */
  readonly end: number;
  readonly total: number;
}

const digits = /^[0-9]+$/;

/** A whole number of at least 0 written in decimal digits only, or null (also above the safe range). */
export function parseWholeNumber(text: string): number | null {
  if (!digits.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * Reads a `Range` header. Only a single "bytes=N-" or "bytes=N-M" range is understood: several
 * ranges and suffix ranges ("bytes=-N") give null, and so does anything malformed.
 */
export function parseRangeHeader(header: string | null | undefined): ByteRangeRequest | null {
  if (header == null) return null;
  const text = header.trim().toLowerCase();
  if (text === '' || !text.startsWith('bytes=')) return null;
  const rest = text.slice('bytes='.length).trim();
  if (rest.includes(',')) return null;
  const dash = rest.indexOf('-');
  if (dash < 1) return null;
  const start = parseWholeNumber(rest.slice(0, dash).trim());
  if (start === null) return null;
  const endText = rest.slice(dash + 1).trim();
  if (endText === '') return { start, end: null };
  const end = parseWholeNumber(endText);
  if (end === null || end < start) return null;
  return { start, end };
}

/** Reads a `Content-Range` header ("bytes S-E/T"); an unknown total ("*") gives null. */
export function parseContentRange(header: string | null | undefined): ContentRange | null {
  if (header == null) return null;
  const text = header.trim().toLowerCase();
  if (!text.startsWith('bytes ')) return null;
  const rest = text.slice('bytes '.length).trim();
  const slash = rest.indexOf('/');
  if (slash < 1) return null;
  const total = parseWholeNumber(rest.slice(slash + 1).trim());
  if (total === null || total <= 0) return null;
  const dash = rest.indexOf('-');
  if (dash < 1 || dash > slash) return null;
  const start = parseWholeNumber(rest.slice(0, dash).trim());
  const end = parseWholeNumber(rest.slice(dash + 1, slash).trim());
  if (start === null || end === null) return null;
  if (end < start || end >= total) return null;
  return { start, end, total };
}

/**
 * Which stored run can answer an open-ended request, and up to where. The answer never crosses
 * the end of one run: the player asks again from there and that request is sent upstream.
 */
export function servableRange(entry: CacheEntry, request: ByteRangeRequest): ServableRange | null {
  if (request.end !== null) return null;
  const total = entry.totalBytes;
  if (!(total > 0)) return null;
  const start = request.start;
  if (start < 0 || start > total - 1) return null;
  let best: CachedRun | null = null;
  for (const run of entry.runs) {
    if (run.start <= start && start < run.start + run.length) {
      if (best === null || run.start + run.length > best.start + best.length) best = run;
    }
  }
  if (best === null) return null;
  const end = Math.min(Math.max(best.start + best.length - 1, 0), total - 1);
  if (end < start) return null;
  return { run: best, start, end, total };
}
