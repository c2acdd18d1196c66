// Bytes per 1080p frame, from libmpv's render to the page's canvas: the app's RGBA frames read
// with a BYOB reader, the same frames read in the stream's own chunks, and smaller or cheaper
// libmpv formats (rgb24: 3 bytes a pixel; rgb0: no alpha to compute) expanded to RGBA in the
// page before the draw; filler bytes sent ahead of a stream's first frame while the file opens;
// and one stream kept open from block to block, as the app's players share one (a fresh fetch's
// first megabytes run through memory Chromium maps anew for each request). Each frame is rendered by bare libmpv in this
// process, sent through the host's bulk byte stream (the one the frame stream uses) and drawn
// by the page; the variants alternate in blocks so that they share the machine's load.
import { loadavg } from 'node:os';
import { startMediaRig } from '../e2e/media-rig';
import type { BulkSource } from '../src/host/bridge/bulk';
import { bareRenderer, type SwFormat } from './bare-libmpv';
import { clip30, quantile } from './media-support';

const size = { width: 1920, height: 1080 };
const rounds = Number(process.env.QZ_BENCH_ROUNDS ?? 6);
const framesPerBlock = 12;
/** Time between frames, so that each frame is measured alone, as the page's request for the next frame makes it. */
const gapMs = 80;
const file = await clip30(size.width, size.height, 12);

type PageFormat = 'rgba' | 'rgb24' | 'rgb0';
interface Variant {
  label: string;
  format: SwFormat;
  page: PageFormat;
  reader: 'byob' | 'chunks';
  /** Bytes sent ahead of the first frame while libmpv opens the file, read and dropped by the page. */
  warmBytes?: number;
  /** The block's frames come on one stream kept open from block to block, as the app's players share one. */
  keptStream?: boolean;
}
const variants: Variant[] = [
  { label: 'RGBA, BYOB reads into the frame (today)', format: { name: 'rgba', bytesPerPixel: 4 }, page: 'rgba', reader: 'byob' },
  { label: "RGBA, the stream's own chunks copied in", format: { name: 'rgba', bytesPerPixel: 4 }, page: 'rgba', reader: 'chunks' },
  { label: 'rgb24, expanded to RGBA in the page', format: { name: 'rgb24', bytesPerPixel: 3 }, page: 'rgb24', reader: 'byob' },
  { label: 'rgb0, alpha set in the page', format: { name: 'rgb0', bytesPerPixel: 4 }, page: 'rgb0', reader: 'byob' },
  { label: 'RGBA, BYOB, 8 MB sent ahead while the file opens', format: { name: 'rgba', bytesPerPixel: 4 }, page: 'rgba', reader: 'byob', warmBytes: size.width * size.height * 4 },
  { label: 'RGBA, BYOB, 1 MB sent ahead while the file opens', format: { name: 'rgba', bytesPerPixel: 4 }, page: 'rgba', reader: 'byob', warmBytes: 1 << 20 },
  { label: 'RGBA, BYOB, on a stream kept open from block to block', format: { name: 'rgba', bytesPerPixel: 4 }, page: 'rgba', reader: 'byob', keptStream: true },
];

/** Wall-clock milliseconds with sub-millisecond steps, comparable between this process and the page. */
const now = () => performance.timeOrigin + performance.now();
const headerBytes = 32;

interface HostBlock {
  /** Open → first frame rendered, bare libmpv in this format. */
  firstRenderedMs: number;
  renderMs: number[];
}

/** One block's byte stream: opens bare libmpv in the variant's format and sends `frames` frames, each with its times. */
function frameStream(v: Variant, frames: number, out: HostBlock): BulkSource {
  return {
    contentType: 'application/octet-stream',
    async *open(signal) {
      yield new Uint8Array(0);
      yield* blockFrames(v, frames, out, signal);
    },
  };
}

/** One long-lived stream that sends each block handed to it, one after another, until the page hangs up. */
function keptFrameStream() {
  const blocks: Array<{ v: Variant; frames: number; out: HostBlock }> = [];
  let wake: (() => void) | null = null;
  const source: BulkSource = {
    contentType: 'application/octet-stream',
    async *open(signal) {
      yield new Uint8Array(0);
      signal.addEventListener('abort', () => wake?.());
      while (!signal.aborted) {
        const block = blocks.shift();
        if (!block) {
          await new Promise<void>((resolve) => (wake = resolve));
          continue;
        }
        yield* blockFrames(block.v, block.frames, block.out, signal);
      }
    },
  };
  return {
    source,
    send(v: Variant, frames: number, out: HostBlock) {
      blocks.push({ v, frames, out });
      wake?.();
    },
  };
}

async function* blockFrames(v: Variant, frames: number, out: HostBlock, signal: AbortSignal): AsyncGenerator<Uint8Array> {
  const bare = bareRenderer(size, '4', v.format);
  try {
    const t0 = now();
    bare.load(file);
    if (v.warmBytes) {
      const header = Buffer.alloc(headerBytes);
      header.writeDoubleLE(-1, 0);
      header.writeUInt32LE(v.warmBytes, 24);
      yield header;
      yield Buffer.alloc(v.warmBytes);
    }
    for (let i = 0; i < frames && !signal.aborted; i++) {
      while (!bare.pollFrame()) await new Promise((r) => setImmediate(r));
      const end = now();
      if (i === 0) out.firstRenderedMs = end - t0;
      out.renderMs.push(bare.lastRenderMs);
      const header = Buffer.alloc(headerBytes);
      header.writeDoubleLE(t0, 0);
      header.writeDoubleLE(end - bare.lastRenderMs, 8);
      header.writeDoubleLE(end, 16);
      header.writeUInt32LE(bare.pixels.byteLength, 24);
      yield header;
      // The bulk pump waits for the socket to drain before it asks for more, so the render
      // buffer is free again when this resumes.
      yield bare.pixels;
      await new Promise((r) => setTimeout(r, gapMs));
    }
  } finally {
    bare.close();
  }
}

interface PageFrame {
  t0: number;
  renderStart: number;
  renderEnd: number;
  bytesAt: number;
  convertedAt: number;
  drawnAt: number;
  reads: number;
  largestRead: number;
}

const rig = await startMediaRig(size, 1);
const kept = keptFrameStream();
const keptUrl = rig.host.bridge.bulk.register(kept.source, { ttlMs: 600_000 }).url;
// tsx keeps function names with a helper that the page lacks.
await rig.page.evaluate('window.__name = (f) => f');
const readBlock = (url: string, v: Variant) =>
  rig.page.evaluate(
    async ([url, format, mode, width, height, headerBytes, kept, frameCount]) => {
      const now = () => performance.timeOrigin + performance.now();
      const w = window as unknown as { benchCanvas?: CanvasRenderingContext2D; kept?: { reader: ReadableStreamBYOBReader; pixels: ArrayBuffer } };
      if (!w.benchCanvas) {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        canvas.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;z-index:20';
        document.body.append(canvas);
        // As the app's video view: the same context, its backing store made before the first frame.
        w.benchCanvas = canvas.getContext('2d', { alpha: true, desynchronized: true })!;
        w.benchCanvas.putImageData(new ImageData(1, 1), 0, 0);
      }
      const ctx = w.benchCanvas;
      const rgba = new Uint8ClampedArray(width * height * 4);
      const rgba32 = new Uint32Array(rgba.buffer);
      // A kept stream is fetched once and read block after block, with its pixel buffer, as the app's shared frame stream.
      const res = kept && w.kept ? null : await fetch(url, { cache: 'no-store' });
      const frames: PageFrame[] = [];
      let reads = 0;
      let largestRead = 0;
      let fill: (target: ArrayBuffer, length: number) => Promise<ArrayBuffer | null>;
      if (kept) w.kept ??= { reader: res!.body!.getReader({ mode: 'byob' }), pixels: new ArrayBuffer(0) };
      if (mode === 'byob') {
        const reader = kept ? w.kept!.reader : res!.body!.getReader({ mode: 'byob' });
        fill = async (target, length) => {
          let buf = target;
          for (let off = 0; off < length; ) {
            const { value, done } = await reader.read(new Uint8Array(buf, off, length - off));
            if (done || !value) return null;
            buf = value.buffer as ArrayBuffer;
            off += value.byteLength;
            reads++;
            largestRead = Math.max(largestRead, value.byteLength);
          }
          return buf;
        };
      } else {
        const reader = res!.body!.getReader();
        let rest: Uint8Array | null = null;
        fill = async (target, length) => {
          const into = new Uint8Array(target, 0, length);
          for (let off = 0; off < length; ) {
            let chunk = rest;
            rest = null;
            if (!chunk) {
              const { value, done } = await reader.read();
              if (done || !value) return null;
              chunk = value;
              reads++;
              largestRead = Math.max(largestRead, value.byteLength);
            }
            const take = Math.min(chunk.byteLength, length - off);
            into.set(chunk.subarray(0, take), off);
            if (take < chunk.byteLength) rest = chunk.subarray(take);
            off += take;
          }
          return target;
        };
      }
      let header = new ArrayBuffer(headerBytes);
      let pixels = kept ? w.kept!.pixels : new ArrayBuffer(0);
      while (!kept || frames.length < frameCount) {
        const h = await fill(header, headerBytes);
        if (!h) break;
        header = h;
        const hv = new DataView(header);
        const length = hv.getUint32(24, true);
        reads = 0;
        largestRead = 0;
        const p = await fill(pixels.byteLength === length ? pixels : new ArrayBuffer(length), length);
        if (!p) break;
        pixels = p;
        const bytesAt = now();
        if (hv.getFloat64(0, true) < 0) continue;
        let image: Uint8ClampedArray<ArrayBuffer>;
        if (format === 'rgba') {
          image = new Uint8ClampedArray(pixels, 0, length);
        } else if (format === 'rgb0') {
          const px = new Uint32Array(pixels, 0, length / 4);
          for (let i = 0; i < px.length; i++) px[i] |= 0xff000000;
          image = new Uint8ClampedArray(pixels, 0, length);
        } else {
          // Four pixels from three little-endian words: r0 g0 b0 r1 | g1 b1 r2 g2 | b2 r3 g3 b3.
          const src = new Uint32Array(pixels, 0, length / 4);
          for (let i = 0, o = 0; i < src.length; i += 3, o += 4) {
            const a = src[i];
            const b = src[i + 1];
            const c = src[i + 2];
            rgba32[o] = 0xff000000 | (a & 0xffffff);
            rgba32[o + 1] = 0xff000000 | (a >>> 24) | ((b & 0xffff) << 8);
            rgba32[o + 2] = 0xff000000 | (b >>> 16) | ((c & 0xff) << 16);
            rgba32[o + 3] = 0xff000000 | (c >>> 8);
          }
          image = rgba;
        }
        const convertedAt = now();
        ctx.putImageData(new ImageData(image, width, height), 0, 0);
        const drawnAt = now();
        frames.push({ t0: hv.getFloat64(0, true), renderStart: hv.getFloat64(8, true), renderEnd: hv.getFloat64(16, true), bytesAt, convertedAt, drawnAt, reads, largestRead });
      }
      if (kept) w.kept!.pixels = pixels;
      return frames;
    },
    [url, v.page, v.reader, size.width, size.height, headerBytes, !!v.keptStream, framesPerBlock] as const,
  );

interface Samples {
  render: number[];
  transfer: number[];
  convert: number[];
  draw: number[];
  renderToDrawn: number[];
  firstDrawn: number[];
  firstRendered: number[];
  /** The first frame of each stream, render done → bytes in the page and its render → drawn. */
  firstTransfer: number[];
  firstRenderToDrawn: number[];
  /** Render → drawn of the later frames alone. */
  laterRenderToDrawn: number[];
  reads: number[];
  largestRead: number[];
}
const samples = new Map<Variant, Samples>(variants.map((v) => [v, { render: [], transfer: [], convert: [], draw: [], renderToDrawn: [], firstDrawn: [], firstRendered: [], firstTransfer: [], firstRenderToDrawn: [], laterRenderToDrawn: [], reads: [], largestRead: [] }]));

async function runBlock(v: Variant, keep: boolean): Promise<void> {
  const host: HostBlock = { firstRenderedMs: NaN, renderMs: [] };
  let url: string;
  if (v.keptStream) {
    kept.send(v, framesPerBlock, host);
    url = keptUrl;
  } else {
    url = rig.host.bridge.bulk.register(frameStream(v, framesPerBlock, host)).url;
  }
  const frames = await readBlock(url, v);
  if (frames.length !== framesPerBlock) throw new Error(`${v.label}: the page got ${frames.length} of ${framesPerBlock} frames`);
  if (!keep) return;
  const s = samples.get(v)!;
  s.render.push(...host.renderMs);
  s.firstRendered.push(host.firstRenderedMs);
  s.firstDrawn.push(frames[0].drawnAt - frames[0].t0);
  s.firstTransfer.push(frames[0].bytesAt - frames[0].renderEnd);
  s.firstRenderToDrawn.push(frames[0].drawnAt - frames[0].renderStart);
  for (const f of frames.slice(1)) s.laterRenderToDrawn.push(f.drawnAt - f.renderStart);
  for (const f of frames) {
    s.transfer.push(f.bytesAt - f.renderEnd);
    s.convert.push(f.convertedAt - f.bytesAt);
    s.draw.push(f.drawnAt - f.convertedAt);
    s.renderToDrawn.push(f.drawnAt - f.renderStart);
    s.reads.push(f.reads);
    s.largestRead.push(f.largestRead);
  }
}

const load0 = loadavg()[0];
try {
  // A first round warms the file cache, libmpv and the page's code paths.
  for (const v of variants) await runBlock(v, false);
  for (let round = 0; round < rounds; round++) {
    // Rotate the order so that no variant always follows the same one.
    for (let i = 0; i < variants.length; i++) await runBlock(variants[(i + round) % variants.length], true);
  }
} finally {
  await rig.close();
}

const p = (xs: number[], q: number) => quantile(xs, q).toFixed(1);
const bareRgba = quantile(samples.get(variants[0])!.firstRendered, 0.5);
console.log(`[media-pixels] 1080p (${size.width}x${size.height}), ${rounds} rounds × ${framesPerBlock} frames per variant, variants alternating; load ${load0.toFixed(2)} → ${loadavg()[0].toFixed(2)}`);
for (const v of variants) {
  const s = samples.get(v)!;
  const bytes = size.width * size.height * v.format.bytesPerPixel;
  console.log(
    `[media-pixels] ${v.label}: ${(bytes / 1e6).toFixed(1)} MB, ${p(s.reads, 0.5)} reads a frame (largest ${(quantile(s.largestRead, 0.5) / 1024).toFixed(0)} KiB); ` +
      `render ${p(s.render, 0.5)} ms, transfer ${p(s.transfer, 0.5)} ms (p95 ${p(s.transfer, 0.95)}), conversion ${p(s.convert, 0.5)} ms, draw ${p(s.draw, 0.5)} ms; ` +
      `render → drawn p50 ${p(s.renderToDrawn, 0.5)} ms, p95 ${p(s.renderToDrawn, 0.95)} ms ` +
      `(first frame of a stream ${p(s.firstRenderToDrawn, 0.5)} ms with transfer ${p(s.firstTransfer, 0.5)} ms; later frames p50 ${p(s.laterRenderToDrawn, 0.5)} ms, p95 ${p(s.laterRenderToDrawn, 0.95)} ms); ` +
      `open → first frame drawn ${p(s.firstDrawn, 0.5)} ms against ${bareRgba.toFixed(1)} ms for bare libmpv's first RGBA frame (${(quantile(s.firstDrawn, 0.5) / bareRgba).toFixed(2)}×; bare in this format ${p(s.firstRendered, 0.5)} ms)`,
  );
}
