/** Offset and length of a box or element inside a media file. */
export class ByteExtent {
  constructor(
    readonly offset: number,
    readonly length: number,
  ) {}

  get end(): number {
    return this.offset + this.length;
  }

  equals(other: ByteExtent): boolean {
    return this.offset === other.offset && this.length === other.length;
  }

  toString(): string {
    return `ByteExtent(${this.offset}, ${this.length})`;
  }
}

export const MediaContainer = { matroska: 'matroska', mp4: 'mp4' } as const;
export type MediaContainer = (typeof MediaContainer)[keyof typeof MediaContainer];

const mp4LeadingBoxes = new Set(['ftyp', 'styp', 'moov', 'free', 'skip', 'wide', 'mdat']);

/** Tells a Matroska head (EBML magic) from an MP4 head (a known first box type), else null. */
export function sniffContainer(bytes: Uint8Array): MediaContainer | null {
  if (bytes.length >= 4 && bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) {
    return MediaContainer.matroska;
  }
  if (bytes.length >= 12 && mp4LeadingBoxes.has(String.fromCharCode(bytes[4], bytes[5], bytes[6], bytes[7]))) {
    return MediaContainer.mp4;
  }
  return null;
}

/** Big-endian unsigned integer of `length` bytes at `at`, or null when it is above the safe range. */
export function readUnsigned(bytes: Uint8Array, at: number, length: number): number | null {
  let value = 0n;
  for (let i = 0; i < length; i++) value = (value << 8n) | BigInt(bytes[at + i]);
  return value > BigInt(Number.MAX_SAFE_INTEGER) ? null : Number(value);
}
