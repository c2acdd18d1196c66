// The baseline the player benchmarks compare against: libmpv with its software renderer, driven
// directly through koffi with no host, bridge or page in between.
import koffi from 'koffi';

const mpv = koffi.load('libmpv.so.2');
const libc = koffi.load('libc.so.6');
const create = mpv.func('void *mpv_create()');
const init = mpv.func('int mpv_initialize(void *)');
const opt = mpv.func('int mpv_set_option_string(void *, const char *, const char *)');
const cmd = mpv.func('int mpv_command(void *, const char **)');
const wait = mpv.func('void *mpv_wait_event(void *, double)');
const rcreate = mpv.func('int mpv_render_context_create(_Out_ void **, void *, void *)');
const rupdate = mpv.func('uint64_t mpv_render_context_update(void *)');
const render = mpv.func('int mpv_render_context_render(void *, void *)');
const rfree = mpv.func('void mpv_render_context_free(void *)');
const destroy = mpv.func('void mpv_terminate_destroy(void *)');
const alloc = libc.func('void *aligned_alloc(size_t, size_t)');
const free = libc.func('void free(void *)');

export interface BareRenderer {
  /** Starts loading a file or URL. */
  load(source: string): void;
  /** Drains the event queue and renders once; true when a picture came out. */
  pollFrame(): boolean;
  /** How long the last render call took, in ms. */
  readonly lastRenderMs: number;
  /** The rendered pixels, rows of `width × bytesPerPixel` bytes. */
  readonly pixels: Uint8Array;
  close(): void;
}

/** A software-render output format and its bytes per pixel ('rgba' is the app's). */
export interface SwFormat {
  name: string;
  bytesPerPixel: number;
}

/** Creates libmpv with the same options as the app's engine, and a software render context at `size`. */
export function bareRenderer(size: { width: number; height: number }, threads: string | null, format: SwFormat = { name: 'rgba', bytesPerPixel: 4 }): BareRenderer {
  const ctx = create();
  const options = [['vo', 'libmpv'], ['ao', 'null'], ['config', 'no'], ['load-scripts', 'no'], ['ytdl', 'no'], ['osc', 'no'], ['video-timing-offset', '0']];
  for (const [k, v] of [...options, ...(threads ? [['vd-lavc-threads', threads]] : [])]) opt(ctx, k, v);
  init(ctx);
  // One block holds the render parameters and the strings and numbers they point at.
  const block = alloc(64, 4096) as bigint;
  const view = Buffer.from(koffi.view(block, 4096));
  view.fill(0);
  view.write('sw\0', 1024);
  view.writeInt32LE(1, 0);
  view.writeBigUInt64LE(block + 1024n, 8);
  const out: [bigint | null] = [null];
  rcreate(out, ctx, block);
  const rctx = out[0]!;
  const stride = size.width * format.bytesPerPixel;
  const pixels = alloc(64, stride * size.height) as bigint;
  view.fill(0, 0, 1024);
  view.writeInt32LE(size.width, 2048);
  view.writeInt32LE(size.height, 2052);
  view.write(`${format.name}\0`, 2064);
  view.writeBigUInt64LE(BigInt(stride), 2080);
  const entries: Array<[number, bigint]> = [[17, block + 2048n], [18, block + 2064n], [19, block + 2080n], [20, pixels]];
  entries.forEach(([type, data], i) => {
    view.writeInt32LE(type, i * 16);
    view.writeBigUInt64LE(data, i * 16 + 8);
  });
  const view8 = new Uint8Array(koffi.view(pixels, stride * size.height));
  if (format.name !== 'rgba') view8.fill(0);
  const mid = (size.height >> 1) * stride;
  // Before the first video frame the renderer gives an empty picture: transparent for 'rgba',
  // black otherwise (the clips are never black across their middle row).
  const shown = format.name === 'rgba' ? () => view8[mid + 3] === 255 : () => view8.subarray(mid, mid + stride).some((b) => b !== 0);
  let lastRenderMs = 0;
  return {
    load: (source) => void cmd(ctx, ['loadfile', source, null]),
    pollFrame() {
      while (koffi.decode(wait(ctx, 0), 'int') !== 0);
      if (!(Number(rupdate(rctx)) & 1)) return false;
      const t0 = performance.now();
      const ok = render(rctx, block) >= 0;
      lastRenderMs = performance.now() - t0;
      return ok && shown();
    },
    get lastRenderMs() {
      return lastRenderMs;
    },
    pixels: view8,
    close() {
      rfree(rctx);
      destroy(ctx);
      free(pixels);
      free(block);
    },
  };
}

/**
 * Bare libmpv with the software renderer: create, open the URL, poll until the first frame is
 * rendered. The loop yields between polls, since the stand-in may answer from this same process.
 */
export async function bareFirstFrameMs(url: string, size = { width: 960, height: 540 }): Promise<number> {
  const t0 = performance.now();
  const bare = bareRenderer(size, '4');
  bare.load(url);
  const deadline = t0 + 20_000;
  while (!bare.pollFrame()) {
    if (performance.now() > deadline) throw new Error(`bare libmpv drew nothing of ${url.replace(/\/stream\/[^/]+\//, '/stream/…/')}`);
    await new Promise((r) => setImmediate(r));
  }
  const t1 = performance.now();
  bare.close();
  return t1 - t0;
}
