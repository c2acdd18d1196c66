import { platform } from '../../../platform/current';

/** The artwork widths a view can ask for. */
export const CdnBucket = {
  w160: 'w160',
  w320: 'w320',
  w640: 'w640',
  w1280: 'w1280',
} as const;
export type CdnBucket = (typeof CdnBucket)[keyof typeof CdnBucket];

export const cdnBucketWidth: Readonly<Record<CdnBucket, number>> = { w160: 160, w320: 320, w640: 640, w1280: 1280 };

/** What an artwork view loads: the address, the cache key (none: cache under the address) and the decode width. */
export interface ArtworkRef {
  readonly decodeWidth: number;
  readonly key: string | null;
  readonly url: string;
}

/** The widths the CDN keeps pre-rendered as WebP, per artwork kind, ascending. */
const bakedWidths: Readonly<Record<string, readonly number[]>> = {
  poster: [160, 320, 640],
  backdrop: [640, 1280],
  person: [200],
  still: [320],
  studio: [160],
};

const resizeMarker = '/cdn-cgi/image/';
export const cdnRefMemoLimit = 512;

/** Built references by bucket width, decode width and address, oldest first; a hit does not refresh an entry. */
const memo = new Map<string, ArtworkRef>();
let memoHost: string | null = null;

/** The decode width: the box width rounded, at least 1, never above the bucket's width. */
export function cdnDecodeWidth(bucket: CdnBucket, boxWidth: number): number {
  const width = cdnBucketWidth[bucket];
  const rounded = Math.round(Number.isFinite(boxWidth) ? boxWidth : width);
  return rounded < width ? Math.max(1, rounded) : width;
}

/** The CDN's host (name and port, as a parsed address gives it), or null when the setting does not parse. */
function cdnHost(): string | null {
  try {
    return new URL(platform().settings.cdnOrigin).host;
  } catch {
    return null;
  }
}

/**
 * The address to load for an artwork at a width bucket, the key to cache it under (the same for
 * the source, baked and resized forms of one picture at one width) and the decode width for a
 * box `boxWidth` physical pixels wide. Memoised; an empty address is answered without the memo.
 */
export function cdnRef(address: string, bucket: CdnBucket, boxWidth: number): ArtworkRef {
  const decodeWidth = cdnDecodeWidth(bucket, boxWidth);
  if (address === '') return { decodeWidth, key: null, url: '' };
  const host = cdnHost();
  if (host !== memoHost) {
    memo.clear();
    memoHost = host;
  }
  const memoKey = `${cdnBucketWidth[bucket]}|${decodeWidth}|${address}`;
  const hit = memo.get(memoKey);
  if (hit) return hit;
  const built = buildRef(address, bucket, decodeWidth, host);
  if (memo.size >= cdnRefMemoLimit) memo.delete(memo.keys().next().value as string);
  memo.set(memoKey, built);
  return built;
}

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

function buildRef(address: string, bucket: CdnBucket, decodeWidth: number, host: string | null): ArtworkRef {
  const unchanged: ArtworkRef = { decodeWidth, key: null, url: address };
  const source = parse(address);
  if (!source || !source.protocol || host === null || source.host !== host) return unchanged;
  const bucketWidth = cdnBucketWidth[bucket];
  const scheme = source.protocol.replace(/:$/, '');
  const path = source.pathname;
  let url: string;
  let keyWidth: number;
  if (path.startsWith('/d/')) {
    url = address;
    keyWidth = bucketWidth;
  } else {
    const relative = path.slice(1);
    const slash = relative.indexOf('/', 1);
    const kind = slash < 0 ? '' : relative.slice(0, slash);
    const baked = bakedRung(kind, bucketWidth);
    if (baked !== null) {
      url = `${scheme}://${host}/d/${baked}/${withoutExtension(relative)}.webp`;
      keyWidth = baked;
    } else if (address.includes(resizeMarker)) {
      url = address.replace(/width=\d+/, `width=${bucketWidth}`);
      keyWidth = bucketWidth;
    } else {
      const query = source.search.length > 1 ? source.search : '';
      url = `${scheme}://${host}${resizeMarker}width=${bucketWidth},quality=78,format=auto/${relative}${query}`;
      keyWidth = bucketWidth;
    }
  }
  return { decodeWidth, key: canonicalKey(source, keyWidth), url };
}

/** The baked width for a kind: the first at least as wide as the bucket, else the widest; none for other kinds. */
function bakedRung(kind: string, bucketWidth: number): number | null {
  const widths = Object.hasOwn(bakedWidths, kind) ? bakedWidths[kind] : undefined;
  if (!widths) return null;
  return widths.find((w) => w >= bucketWidth) ?? widths[widths.length - 1];
}

/** Drops the extension of the last path segment (from its last "."). */
function withoutExtension(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot > path.lastIndexOf('/') ? path.slice(0, dot) : path;
}

/** kind/name[?query]@width for every address form of one picture; null when the path names no picture. */
function canonicalKey(source: URL, width: number): string | null {
  let rest = source.pathname;
  const marker = rest.indexOf(resizeMarker);
  if (marker >= 0) {
    const cut = rest.indexOf('/', marker + resizeMarker.length);
    if (cut < 0) return null;
    rest = rest.slice(cut);
  }
  if (rest.startsWith('/')) rest = rest.slice(1);
  if (rest.startsWith('d/')) {
    const cut = rest.indexOf('/', 2);
    if (cut < 0) return null;
    rest = rest.slice(cut + 1);
  }
  if (rest === '') return null;
  rest = withoutExtension(rest);
  const query = source.search.length > 1 ? source.search : '';
  return `${rest}${query}@${width}`;
}
