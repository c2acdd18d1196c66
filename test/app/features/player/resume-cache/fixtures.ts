// Hand-built container bytes for the index finders.

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function u32(value: number): Uint8Array {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, value);
  return b;
}

export function u64(value: number | bigint): Uint8Array {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setBigUint64(0, BigInt(value));
  return b;
}

const ascii = (text: string) => new TextEncoder().encode(text);

/** An MP4 box header with a 32-bit size (the size field as given, body not included). */
export function boxHeader(type: string, size: number): Uint8Array {
  return concat(u32(size), ascii(type));
}

/** An MP4 box header with size 1 and a 64-bit size. */
export function largeBoxHeader(type: string, size: number | bigint): Uint8Array {
  return concat(u32(1), ascii(type), u64(size));
}

/** A whole MP4 box with a body of zeros. */
export function box(type: string, bodyLength: number): Uint8Array {
  return concat(boxHeader(type, bodyLength + 8), new Uint8Array(bodyLength));
}

/** An EBML identifier's bytes (length bits kept). */
export function ebmlIdBytes(id: number): Uint8Array {
  const out: number[] = [];
  for (let v = id; v > 0; v = Math.floor(v / 256)) out.unshift(v % 256);
  return Uint8Array.from(out);
}

/** An EBML data size as a variable-length integer of `width` bytes (smallest when omitted). */
export function vint(value: number, width?: number): Uint8Array {
  let w = width ?? 1;
  while (width === undefined && value >= 2 ** (7 * w) - 1) w++;
  const out = new Uint8Array(w);
  let v = BigInt(value);
  for (let i = w - 1; i >= 0; i--) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  out[0] |= 0x80 >> (w - 1);
  return out;
}

/** The unknown size marker of a given width. */
export function unknownSize(width = 8): Uint8Array {
  const out = new Uint8Array(width).fill(0xff);
  out[0] = 0xff >> (width - 1);
  return out;
}

export function element(id: number, data: Uint8Array, sizeWidth?: number): Uint8Array {
  return concat(ebmlIdBytes(id), vint(data.length, sizeWidth), data);
}

export function uintBytes(value: number, width: number): Uint8Array {
  const out = new Uint8Array(width);
  let v = BigInt(value);
  for (let i = width - 1; i >= 0; i--) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return out;
}

export const ids = {
  ebml: 0x1a45dfa3,
  segment: 0x18538067,
  seekHead: 0x114d9b74,
  seek: 0x4dbb,
  seekId: 0x53ab,
  seekPosition: 0x53ac,
  info: 0x1549a966,
  tracks: 0x1654ae6b,
  cues: 0x1c53bb6b,
  cluster: 0x1f43b675,
  void: 0xec,
};

/** A minimal EBML header element (DocType "matroska"). */
export function ebmlHeader(): Uint8Array {
  return element(ids.ebml, element(0x4282, ascii('matroska')));
}

/** A Seek naming `target` at segment-relative `position`, with the position written in `width` bytes. */
export function seek(target: number, position: number, width = 4): Uint8Array {
  return element(ids.seek, concat(element(ids.seekId, ebmlIdBytes(target)), element(ids.seekPosition, uintBytes(position, width))));
}

/** A Segment header with an unknown size followed by its children. */
export function segmentOfUnknownSize(...children: Uint8Array[]): Uint8Array {
  return concat(ebmlIdBytes(ids.segment), unknownSize(8), ...children);
}
