import { ByteExtent, readUnsigned } from './container';

/**
 * What a walk over MP4 top-level boxes found: the `moov` extent, or the file offset where the
 * next box header begins (outside the bytes scanned), or neither, which means there is nothing
 * more to find in the file.
 */
export interface Mp4Scan {
  readonly moov: ByteExtent | null;
  readonly nextBoxOffset: number | null;
}

const nothingMore: Mp4Scan = { moov: null, nextBoxOffset: null };

/**
 * Walks top-level boxes from the first byte of `bytes`, which sits at file offset `offset` of a
 * file of `total` bytes. Handles 64-bit box sizes (size 1) and boxes running to the end of the
 * file (size 0). Null when the first box is unreadable or invalid.
 */
export function scanMp4Boxes(bytes: Uint8Array, offset: number, total: number): Mp4Scan | null {
  if (!(total > 0) || !(offset >= 0)) return null;
  let pos = 0;
  let walked = 0;
  const headerDoesNotFit = (): Mp4Scan | null => {
    if (walked === 0) return null;
    const next = offset + pos;
    return next >= total ? nothingMore : { moov: null, nextBoxOffset: next };
  };
  for (;;) {
    if (pos + 8 > bytes.length) return headerDoesNotFit();
    const boxOffset = offset + pos;
    const size32 = readUnsigned(bytes, pos, 4)!;
    let size: number | null;
    let header = 8;
    if (size32 === 1) {
      if (pos + 16 > bytes.length) return headerDoesNotFit();
      header = 16;
      size = readUnsigned(bytes, pos + 8, 8);
    } else if (size32 === 0) {
      size = total - boxOffset;
    } else {
      size = size32;
    }
    let printable = true;
    for (let i = 4; i < 8; i++) if (bytes[pos + i] < 32 || bytes[pos + i] > 126) printable = false;
    if (size === null || size < header || boxOffset + size > total || !printable) {
      return walked === 0 ? null : nothingMore;
    }
    const type = String.fromCharCode(bytes[pos + 4], bytes[pos + 5], bytes[pos + 6], bytes[pos + 7]);
    if (type === 'moov') return { moov: new ByteExtent(boxOffset, size), nextBoxOffset: null };
    const end = boxOffset + size;
    if (end >= total) return nothingMore;
    walked++;
    pos = end - offset;
  }
}
