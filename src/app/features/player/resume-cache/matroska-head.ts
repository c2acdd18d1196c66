import { ByteExtent, readUnsigned } from './container';

export const ebmlId = {
  ebmlHeader: 0x1a45dfa3,
  segment: 0x18538067,
  seekHead: 0x114d9b74,
  seek: 0x4dbb,
  seekId: 0x53ab,
  seekPosition: 0x53ac,
  cues: 0x1c53bb6b,
  cluster: 0x1f43b675,
} as const;

/**
 * What a Matroska head says about the Cues element: its extent when the head holds its start,
 * else its position from the SeekHead, else neither.
 */
export interface MatroskaHead {
  readonly cuesExtent: ByteExtent | null;
  readonly cuesPosition: number | null;
}

/** An EBML element header read from a byte buffer; positions are buffer positions. */
export interface EbmlHeader {
  readonly id: number;
  readonly at: number;
  readonly headerLength: number;
  /** Null for an unknown size (all value bits set). */
  readonly size: number | null;
  readonly dataStart: number;
}

/**
 * Reads the element header at `at`: an identifier of 1 to 4 bytes (length bits kept) and a data
 * size of 1 to 8 bytes. Null when the header does not lie wholly inside the bytes, its first
 * byte announces no valid length, or the size is above the safe integer range.
 */
export function readEbmlHeader(bytes: Uint8Array, at: number): EbmlHeader | null {
  if (!(at >= 0) || at >= bytes.length) return null;
  const first = bytes[at];
  const idLength = first >= 0x80 ? 1 : first >= 0x40 ? 2 : first >= 0x20 ? 3 : first >= 0x10 ? 4 : 0;
  if (idLength === 0 || at + idLength > bytes.length) return null;
  const id = readUnsigned(bytes, at, idLength)!;
  const sizeAt = at + idLength;
  if (sizeAt >= bytes.length) return null;
  const lead = bytes[sizeAt];
  if (lead === 0) return null;
  const sizeLength = Math.clz32(lead) - 23;
  if (sizeAt + sizeLength > bytes.length) return null;
  const valueMask = 0xff >> sizeLength;
  let allOnes = (lead & valueMask) === valueMask;
  let value = BigInt(lead & valueMask);
  for (let i = 1; i < sizeLength; i++) {
    const b = bytes[sizeAt + i];
    if (b !== 0xff) allOnes = false;
    value = (value << 8n) | BigInt(b);
  }
  let size: number | null = null;
  if (!allOnes) {
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) return null;
    size = Number(value);
  }
  const headerLength = idLength + sizeLength;
  return { id, at, headerLength, size, dataStart: at + headerLength };
}

/** The known-size children of [start, end); stops at an unreadable, unknown-size or overrunning child. */
function* children(bytes: Uint8Array, start: number, end: number): Generator<EbmlHeader & { size: number }> {
  let pos = start;
  while (pos < end) {
    const child = readEbmlHeader(bytes, pos);
    if (child === null || child.size === null || child.dataStart + child.size > end) return;
    yield child as EbmlHeader & { size: number };
    pos = child.dataStart + child.size;
  }
}

/**
 * Looks through a SeekHead for the Seek that names the Cues. Gives the Cues position (segment
 * data start plus the stored offset), or null; a Cues Seek without a usable position ends the
 * search.
 */
function cuesPositionFromSeekHead(bytes: Uint8Array, seekHead: EbmlHeader & { size: number }, segmentData: number): number | null {
  for (const seek of children(bytes, seekHead.dataStart, seekHead.dataStart + seekHead.size)) {
    if (seek.id !== ebmlId.seek) continue;
    const seekEnd = seek.dataStart + seek.size;
    let target: EbmlHeader & { size: number } | undefined;
    for (const child of children(bytes, seek.dataStart, seekEnd)) {
      if (child.id === ebmlId.seekId) {
        target = child;
        break;
      }
    }
    if (!target || target.size < 1 || target.size > 4) continue;
    if (readUnsigned(bytes, target.dataStart, target.size) !== ebmlId.cues) continue;
    for (const child of children(bytes, seek.dataStart, seekEnd)) {
      if (child.id !== ebmlId.seekPosition) continue;
      if (child.size < 1 || child.size > 8 || child.dataStart + child.size > bytes.length) return null;
      // A value with the top bit of 64 set is out of range; so is one beyond the safe integers.
      if (child.size === 8 && bytes[child.dataStart] >= 0x80) return null;
      const value = readUnsigned(bytes, child.dataStart, child.size);
      if (value === null || !Number.isSafeInteger(segmentData + value)) return null;
      return segmentData + value;
    }
    return null;
  }
  return null;
}

/**
 * Reads a Matroska head that starts at file offset 0: the EBML header, the Segment, and the
 * Segment's children up to the first Cues or Cluster. Null when the bytes are not a Matroska head.
 */
export function parseMatroskaHead(bytes: Uint8Array): MatroskaHead | null {
  const ebml = readEbmlHeader(bytes, 0);
  if (ebml === null || ebml.id !== ebmlId.ebmlHeader || ebml.size === null) return null;
  const segment = readEbmlHeader(bytes, ebml.dataStart + ebml.size);
  if (segment === null || segment.id !== ebmlId.segment) return null;
  let position: number | null = null;
  let extent: ByteExtent | null = null;
  let pos = segment.dataStart;
  while (pos < bytes.length) {
    const element = readEbmlHeader(bytes, pos);
    if (element === null || element.size === null) break;
    const end = element.dataStart + element.size;
    if (element.id === ebmlId.cues) {
      extent = new ByteExtent(pos, element.headerLength + element.size);
      break;
    }
    if (element.id === ebmlId.cluster) break;
    if (element.id === ebmlId.seekHead && position === null && end <= bytes.length) {
      position = cuesPositionFromSeekHead(bytes, element as EbmlHeader & { size: number }, segment.dataStart);
    }
    pos = end;
  }
  return extent ? { cuesExtent: extent, cuesPosition: null } : { cuesExtent: null, cuesPosition: position };
}

/** The extent of a known-size Cues element beginning at the first byte of `bytes` (file offset `offset`). */
export function elementExtentAt(bytes: Uint8Array, offset: number): ByteExtent | null {
  const element = readEbmlHeader(bytes, 0);
  if (element === null || element.id !== ebmlId.cues || element.size === null) return null;
  const length = element.headerLength + element.size;
  return Number.isSafeInteger(offset + length) ? new ByteExtent(offset, length) : null;
}
