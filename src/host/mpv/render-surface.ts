import koffi from 'koffi';
import type { VideoFrame, VideoFrameReader } from '../../platform/media-player';
import { libmpv, nativeView, offThread, RenderParam, renderUpdateFrame, type Ptr } from './libmpv';

// libmpv's render-update callback runs on its own threads, where a JS callback deadlocks or
// crashes; so libmpv gets libuv's uv_async_send as a plain C callback instead, and libuv calls
// us back on the main loop. One JS callback serves every surface, keyed by the handle address.
const updateHandlers = new Map<bigint, () => void>();
let onAsync: Ptr | null = null;
let onClose: Ptr | null = null;

function callbacks(): { onAsync: Ptr; onClose: Ptr } {
  const lib = libmpv();
  onAsync ??= lib.registerHandleCallback((h) => updateHandlers.get(BigInt(h))?.());
  // libuv is done with a handle once its close callback runs; its memory is freed right there.
  // (Resolving a promise here would wait for the next timer: libuv calls this outside Node's
  // callback scope, so no microtasks run after it.)
  onClose ??= lib.registerHandleCallback((h) => lib.free(BigInt(h)));
  return { onAsync, onClose };
}

/**
 * Pixel buffers left by disposed surfaces, by byte length, for the next player: a frame buffer
 * is megabytes, and leaving each one to the garbage collector lets the host's memory climb
 * player after player.
 */
const sparePixels = new Map<number, Slot[]>();
const maxSparePixels = 2;
/**
 * Free buffers a live surface keeps for reuse. At most three are ever in use at once (the one
 * being sent, the one waiting, the one being rendered), and a buffer is made only when none is
 * free, so keeping every one that comes back means a surface makes at most three in its life
 * (a 1080p frame is 8.3 MB). Dropping one instead lets the next render allocate again while the
 * garbage collector has not yet freed the dropped one.
 */
const maxFreeSlots = 3;

/** Room for a uv_async_t on every 64-bit libuv (it is 128 bytes on x86-64). */
const uvAsyncBytes = 256;
const pixelAlign = 64;

interface Slot {
  backing: Buffer;
  pixels: Buffer;
  address: bigint;
  width: number;
  height: number;
}

interface Ready {
  slot: Slot;
  seq: number;
  at: number;
}

export interface SurfaceStats {
  /** Frames rendered into a buffer for a reader. */
  rendered: number;
  /** Rendered frames a reader never took because a newer one replaced them. */
  replaced: number;
  /** Frames libmpv offered while no reader was attached (or the size was 0), consumed unseen. */
  skipped: number;
  /** Pixel buffers this surface has made or taken from a disposed one. */
  buffers: number;
}

/**
 * libmpv's software renderer for one player: renders each new video frame, off the main loop,
 * into 64-byte-aligned RGBA memory at the requested size, and hands the newest frame to one
 * reader. Created before the first file is opened (video cannot start without it).
 */
export class RenderSurface {
  private readonly lib = libmpv();
  private readonly params: Ptr;
  private readonly uvHandle: Ptr;
  private width = 0;
  private height = 0;
  private free: Slot[] = [];
  private ready: Ready | null = null;
  private held: Slot | null = null;
  private rendering: Promise<void> | null = null;
  private updatePending = false;
  /** libmpv has shown a frame of the current file, so rendering again gives a real picture. */
  private pictureAvailable = false;
  private redrawPending = false;
  private seq = 0;
  private reader: SurfaceReader | null = null;
  private disposing: Promise<void> | null = null;
  readonly stats: SurfaceStats = { rendered: 0, replaced: 0, skipped: 0, buffers: 0 };

  private constructor(private readonly context: Ptr) {
    const lib = this.lib;
    // The parameter block lives in native memory: a small JS typed array can be moved by the
    // garbage collector while a render runs on another thread.
    this.params = lib.alignedAlloc(64, 256)!;
    const view = nativeView(this.params, 256);
    view.fill(0);
    view.write('rgba\0', 144, 'latin1');
    view.writeInt32LE(0, 168); // never block for the frame's display time; video-timing-offset is 0
    view.writeInt32LE(1, 172); // skip flag
    const entry = (i: number, type: number, data: bigint) => {
      view.writeInt32LE(type, i * 16);
      view.writeBigUInt64LE(data, i * 16 + 8);
    };
    entry(0, RenderParam.swSize, this.params + 128n);
    entry(1, RenderParam.swFormat, this.params + 144n);
    entry(2, RenderParam.swStride, this.params + 160n);
    entry(3, RenderParam.swPointer, 0n);
    entry(4, RenderParam.blockForTargetTime, this.params + 168n);
    // A second list at 192 that only skips the frame.
    entry(12, RenderParam.skipRendering, this.params + 172n);

    this.uvHandle = lib.alignedAlloc(64, uvAsyncBytes)!;
    nativeView(this.uvHandle, uvAsyncBytes).fill(0);
    const cb = callbacks();
    updateHandlers.set(this.uvHandle, () => this.onUpdate());
    // The handle keeps Node's loop alive while libmpv's threads may still call back.
    lib.uvAsyncInit(lib.uvDefaultLoop(), this.uvHandle, cb.onAsync);
    lib.renderSetUpdateCallback(this.context, lib.uvAsyncSend, this.uvHandle);
  }

  /** Creates the software render context of an initialised libmpv handle. */
  static create(mpv: Ptr): RenderSurface {
    const lib = libmpv();
    const block = lib.alignedAlloc(64, 64)!;
    try {
      const view = nativeView(block, 64);
      view.fill(0);
      view.write('sw\0', 32, 'latin1');
      view.writeInt32LE(RenderParam.apiType, 0);
      view.writeBigUInt64LE(block + 32n, 8);
      const out: [Ptr | null] = [null];
      const rc = lib.renderCreate(out, mpv, block);
      if (rc < 0 || !out[0]) throw new Error(`libmpv refused the software renderer: ${lib.errorString(rc)}`);
      return new RenderSurface(out[0]);
    } finally {
      lib.free(block);
    }
  }

  setSize(width: number, height: number): void {
    // Whole RGBA rows of a multiple of 16 pixels keep every row 64-byte aligned and the rows
    // contiguous, as the page's ImageData wants them.
    this.width = Math.max(0, Math.floor(width / 16) * 16);
    this.height = Math.max(0, Math.floor(height));
    this.free = this.free.filter((s) => s.width === this.width && s.height === this.height);
    this.prepareSlot();
    this.redraw();
  }

  /**
   * One buffer of the new size, its pages touched, before the first frame: otherwise the first
   * render pays for the allocation and for faulting in megabytes of fresh memory.
   */
  private prepareSlot(): void {
    if (this.width === 0 || this.height === 0 || this.free.length > 0 || this.disposing) return;
    const slot = this.acquire();
    slot.pixels.fill(0);
    this.free.push(slot);
  }

  /** The player says the current file has ended or another is starting: no picture until its next frame. */
  forgetPicture(): void {
    this.pictureAvailable = false;
  }

  get size(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }

  /** One reader at a time; opening another closes the previous one. */
  openReader(): VideoFrameReader {
    this.reader?.close();
    if (this.disposing) return closedReader;
    const reader = new SurfaceReader(this);
    this.reader = reader;
    // A reader that comes after the frame (a paused start, a view mounted late) gets it at once.
    this.redraw();
    return reader;
  }

  /** @internal the reader takes the newest frame, or waits for one. */
  take(reader: SurfaceReader): Ready | null {
    if (this.reader !== reader) return null;
    this.release();
    const r = this.ready;
    if (!r) return null;
    this.ready = null;
    this.held = r.slot;
    return r;
  }

  /** @internal */
  detach(reader: SurfaceReader): void {
    if (this.reader !== reader) return;
    this.reader = null;
    this.release();
    if (this.ready) {
      this.recycle(this.ready.slot);
      this.ready = null;
    }
  }

  get closed(): boolean {
    return this.disposing !== null;
  }

  private release(): void {
    if (this.held) this.recycle(this.held);
    this.held = null;
  }

  private recycle(slot: Slot): void {
    if (slot.width === this.width && slot.height === this.height && this.free.length < maxFreeSlots) this.free.push(slot);
  }

  private acquire(): Slot {
    const reuse = this.free.pop();
    if (reuse) return reuse;
    this.stats.buffers++;
    const length = this.width * 4 * this.height;
    const spare = sparePixels.get(length)?.pop();
    if (spare) return { ...spare, width: this.width, height: this.height };
    // JS-owned memory: it stays alive for as long as a reader or a socket write still holds it.
    const backing = Buffer.allocUnsafeSlow(length + pixelAlign);
    const base = koffi.address(backing);
    const offset = Number((BigInt(pixelAlign) - (base % BigInt(pixelAlign))) % BigInt(pixelAlign));
    const pixels = backing.subarray(offset, offset + length);
    return { backing, pixels, address: base + BigInt(offset), width: this.width, height: this.height };
  }

  private onUpdate(): void {
    if (this.disposing) return;
    // Only one render call at a time: an update during a render is looked at when it ends.
    if (this.rendering) {
      this.updatePending = true;
      return;
    }
    const flags = Number(this.lib.renderUpdate(this.context));
    if (flags & renderUpdateFrame) {
      this.pictureAvailable = true;
      this.redrawPending = false;
      this.rendering = this.render().finally(() => this.afterRender());
    }
  }

  /** Renders the current picture again (libmpv keeps it), for a new reader or a new size. */
  private redraw(): void {
    if (this.disposing || !this.pictureAvailable || !this.reader || this.width === 0 || this.height === 0) return;
    if (this.rendering) {
      this.redrawPending = true;
      return;
    }
    this.rendering = this.render().finally(() => this.afterRender());
  }

  private afterRender(): void {
    this.rendering = null;
    if (this.disposing) return;
    if (this.updatePending) {
      this.updatePending = false;
      this.onUpdate();
    }
    if (this.redrawPending && !this.rendering) {
      this.redrawPending = false;
      this.redraw();
    }
  }

  private async render(): Promise<void> {
    const lib = this.lib;
    if (!this.reader || this.width === 0 || this.height === 0) {
      // Every frame must be taken, or libmpv's video output waits for us and playback stutters.
      this.stats.skipped++;
      await offThread(lib.renderRender, this.context, this.params + 192n);
      return;
    }
    const slot = this.acquire();
    const view = nativeView(this.params, 192);
    view.writeInt32LE(slot.width, 128);
    view.writeInt32LE(slot.height, 132);
    view.writeBigUInt64LE(BigInt(slot.width * 4), 160);
    view.writeBigUInt64LE(slot.address, 3 * 16 + 8);
    const rc = await offThread(lib.renderRender, this.context, this.params);
    if (rc < 0 || this.disposing || !this.reader) {
      this.recycle(slot);
      return;
    }
    this.stats.rendered++;
    if (this.ready) {
      this.stats.replaced++;
      this.recycle(this.ready.slot);
    }
    this.ready = { slot, seq: ++this.seq, at: Date.now() };
    this.reader.wake();
  }

  /** Frees the render context; libmpv itself must be destroyed only after this resolves. Idempotent. */
  dispose(): Promise<void> {
    this.disposing ??= (async () => {
      this.reader?.close();
      await this.rendering;
      const lib = this.lib;
      lib.renderSetUpdateCallback(this.context, null, null);
      // Freeing may wait for libmpv's video chain to stop: off the main loop.
      await offThread(lib.renderFree, this.context);
      updateHandlers.delete(this.uvHandle);
      lib.uvClose(this.uvHandle, callbacks().onClose);
      lib.free(this.params);
      for (const slot of this.free) {
        const length = slot.pixels.byteLength;
        const list = sparePixels.get(length) ?? [];
        if (list.length < maxSparePixels) list.push(slot);
        // One size at a time is kept: the view's size rarely changes between players.
        sparePixels.clear();
        sparePixels.set(length, list);
      }
      this.free = [];
      this.ready = null;
      this.held = null;
    })();
    return this.disposing;
  }
}

const closedReader: VideoFrameReader = { read: async () => null, close() {} };

class SurfaceReader implements VideoFrameReader {
  private waiter: ((f: VideoFrame | null) => void) | null = null;
  private closed = false;

  constructor(private readonly surface: RenderSurface) {}

  read(): Promise<VideoFrame | null> {
    if (this.closed || this.surface.closed) return Promise.resolve(null);
    const r = this.surface.take(this);
    if (r) return Promise.resolve(frameOf(r));
    return new Promise((resolve) => {
      this.waiter?.(null);
      this.waiter = resolve;
    });
  }

  /** @internal a frame is ready. */
  wake(): void {
    const w = this.waiter;
    if (!w) return;
    const r = this.surface.take(this);
    if (!r) return;
    this.waiter = null;
    w(frameOf(r));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.surface.detach(this);
    const w = this.waiter;
    this.waiter = null;
    w?.(null);
  }
}

function frameOf(r: Ready): VideoFrame {
  const { slot } = r;
  return { width: slot.width, height: slot.height, stride: slot.width * 4, pixels: slot.pixels, seq: r.seq, renderedAtMs: r.at };
}
