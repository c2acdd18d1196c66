import { platform } from '../../../../platform/current';
import { headerValue, type HttpClient, type HttpRequest } from '../../../../platform/http';
import { parseContentRange, type ContentRange } from './byte-range';
import { CachedRunKind } from './cache-entry';
import { MediaContainer, sniffContainer } from './container';
import { elementExtentAt, parseMatroskaHead } from './matroska-head';
import { scanMp4Boxes } from './mp4-boxes';
import { ResumeCacheStore } from './store';
import { withinTimeLimit } from './time-limit';

export const harvestLimits = {
  headBytes: 4_194_304,
  mp4WindowBytes: 65_536,
  mp4Windows: 4,
  matroskaWindowBytes: 1_048_576,
  largestIndexBytes: 8_388_608,
  connectMs: 15_000,
  headersMs: 45_000,
  chunkGapMs: 45_000,
} as const;

export const harvestUserAgent =
  'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';

/** Bytes received for a range request, with the range the server declared for them. */
export interface FetchedRange {
  readonly bytes: Uint8Array;
  readonly range: ContentRange;
}

/** A seek index found for a file: its file offset and its bytes. */
export interface FoundIndex {
  readonly offset: number;
  readonly bytes: Uint8Array;
}

/** Fetches bytes start..end (inclusive) of the file; null on any failure. */
export type RangeFetcher = (start: number, end: number) => Promise<FetchedRange | null>;

function joinChunks(chunks: Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/**
 * One range request: only a 206 whose Content-Range starts where asked counts. At most the asked
 * length is read, whatever the server declares, and reading stops (the body is cancelled) there:
 * a server that declares the whole file cannot make the page hold or store more than it asked for.
 * A declared range shorter than asked (the file's end) must arrive whole. The stream address may
 * redirect to the file's real address.
 */
export async function fetchRange(client: HttpClient, url: string, start: number, end: number): Promise<FetchedRange | null> {
  if (end < start) return null;
  const controller = new AbortController();
  const request: HttpRequest = {
    method: 'GET',
    url,
    headers: { range: `bytes=${start}-${end}`, 'user-agent': harvestUserAgent },
    timeouts: { connectMs: harvestLimits.connectMs, headMs: harvestLimits.headersMs },
    followRedirects: true,
    signal: controller.signal,
  };
  try {
    if (!client.stream) return await fetchRangeWhole(client, request, start, end);
    const response = await withinTimeLimit(client.stream(request), harvestLimits.headersMs);
    const body = response.body;
    try {
      const declared = response.status === 206 ? parseContentRange(headerValue(response.headers, 'content-range')) : null;
      if (!declared || declared.start !== start) return null;
      const declaredLength = declared.end - declared.start + 1;
      const wanted = Math.min(declaredLength, end - start + 1);
      const chunks: Uint8Array[] = [];
      let received = 0;
      while (received < wanted) {
        const chunk = await withinTimeLimit(body.read(), harvestLimits.chunkGapMs);
        if (chunk === null) break;
        const part = chunk.length > wanted - received ? chunk.subarray(0, wanted - received) : chunk;
        received += part.length;
        chunks.push(part);
      }
      if (received !== wanted) return null;
      // Past the asked end, a longer body would have to end here too: a body longer than declared is refused.
      if (wanted === declaredLength && (await withinTimeLimit(body.read(), harvestLimits.chunkGapMs)) !== null) return null;
      return { bytes: joinChunks(chunks, received), range: { ...declared, end: start + received - 1 } };
    } finally {
      body.cancel();
    }
  } catch {
    return null;
  } finally {
    controller.abort();
  }
}

/**
 * The same check for a client that can only gather whole bodies: the headers are still limited to
 * 45 s, but the body cannot be cut short while it arrives, so an answer longer than asked is
 * refused rather than stored.
 */
async function fetchRangeWhole(client: HttpClient, request: HttpRequest, start: number, end: number): Promise<FetchedRange | null> {
  const response = await client.request(request);
  if (response.status !== 206) return null;
  const declared = parseContentRange(headerValue(response.headers, 'content-range'));
  if (!declared || declared.start !== start || declared.end > end) return null;
  return response.body.length === declared.end - declared.start + 1 ? { bytes: response.body, range: declared } : null;
}

/** Finds the `moov` box from an MP4 head, fetching up to four 64 KiB windows to locate it. */
export async function findMp4Index(head: Uint8Array, total: number, fetch: RangeFetcher): Promise<FoundIndex | null> {
  const scan = scanMp4Boxes(head, 0, total);
  if (!scan) return null;
  let moov = scan.moov;
  if (moov && moov.end <= head.length) return { offset: moov.offset, bytes: head.slice(moov.offset, moov.end) };
  let next = scan.nextBoxOffset;
  let windows = 0;
  while (!moov && next !== null && windows < harvestLimits.mp4Windows) {
    windows++;
    const window = await fetch(next, Math.min(next + harvestLimits.mp4WindowBytes - 1, total - 1));
    if (!window || window.range.total !== total) return null;
    const found = scanMp4Boxes(window.bytes, next, total);
    if (!found) return null;
    if (found.moov) moov = found.moov;
    else if (found.nextBoxOffset !== null && found.nextBoxOffset > next) next = found.nextBoxOffset;
    else return null;
  }
  if (!moov || moov.length > harvestLimits.largestIndexBytes || moov.end > total) return null;
  const whole = await fetch(moov.offset, moov.end - 1);
  if (!whole || whole.range.total !== total || whole.bytes.length !== moov.length) return null;
  return { offset: moov.offset, bytes: whole.bytes };
}

/** Finds the Cues element from a Matroska head, through the SeekHead and one 1 MiB window when needed. */
export async function findMatroskaIndex(head: Uint8Array, total: number, fetch: RangeFetcher): Promise<FoundIndex | null> {
  const found = parseMatroskaHead(head);
  if (!found) return null;
  if (found.cuesExtent) {
    const extent = found.cuesExtent;
    return extent.end <= head.length ? { offset: extent.offset, bytes: head.slice(extent.offset, extent.end) } : null;
  }
  const at = found.cuesPosition;
  if (at === null || !(at > 0 && at < total)) return null;
  const window = await fetch(at, Math.min(at + harvestLimits.matroskaWindowBytes - 1, total - 1));
  if (!window || window.range.total !== total) return null;
  const extent = elementExtentAt(window.bytes, at);
  if (!extent || extent.length > harvestLimits.largestIndexBytes || extent.end > total) return null;
  if (window.bytes.length >= extent.length) return { offset: at, bytes: window.bytes.slice(0, extent.length) };
  const whole = await fetch(at, extent.end - 1);
  if (!whole || whole.range.total !== total || whole.bytes.length !== extent.length) return null;
  return { offset: at, bytes: whole.bytes };
}

/** The seek index of a file from its head, by container; null for an unrecognised container. */
export function findIndex(head: Uint8Array, total: number, fetch: RangeFetcher): Promise<FoundIndex | null> {
  switch (sniffContainer(head)) {
    case MediaContainer.matroska:
      return findMatroskaIndex(head, total, fetch);
    case MediaContainer.mp4:
      return findMp4Index(head, total, fetch);
    default:
      return Promise.resolve(null);
  }
}

/**
 * Fills the resume cache while a remote file plays: fetches the file's first 4 MiB and its seek
 * index with range requests and commits both, so the next opening can start from disk. Reports
 * nothing; success shows only as a new cache entry.
 */
export class ResumeCacheHarvest {
  private constructor() {}

  /** Harvests the head and seek index of `streamUrl`; never throws. `expectedTotal` of 0 or less is unknown. */
  static async headAndIndex(
    fileKey: string,
    expectedTotal: number,
    streamUrl: string,
    store: ResumeCacheStore = ResumeCacheStore.instance,
  ): Promise<void> {
    let client: HttpClient | null = null;
    try {
      if (await store.hasIndexed(fileKey)) return;
      const http = (client = platform().http.create({ userAgent: harvestUserAgent, singleConnection: true }));
      const fetch: RangeFetcher = (start, end) => fetchRange(http, streamUrl, start, end);
      const head = await fetch(0, harvestLimits.headBytes - 1);
      if (!head) return;
      const total = head.range.total;
      if (expectedTotal > 0 && expectedTotal !== total) return;
      const index = await findIndex(head.bytes, total, fetch);
      if (!index || index.bytes.length === 0 || index.bytes.length > harvestLimits.largestIndexBytes) return;
      // A head is never stored without its index.
      const headRun = await store.writeRun(head.bytes, fileKey, CachedRunKind.head, 0);
      if (!headRun) return;
      const indexRun = await store.writeRun(index.bytes, fileKey, CachedRunKind.seekIndex, index.offset);
      if (!indexRun) return;
      await store.commit(fileKey, [headRun, indexRun], total);
    } catch {
      // the harvest is best effort; nothing is committed
    } finally {
      try {
        client?.close();
      } catch {
        // already closed
      }
    }
  }
}
