// Open → first drawn frame: the app's path (page → bridge → libmpv → frame stream → canvas)
// against a minimal script that drives libmpv directly in a tight loop. Also the engine choices
// behind it: decoder threads, and a fresh engine per open against one kept alive.
import koffi from 'koffi';
import { startMediaRig } from '../e2e/media-rig';
import type { MediaPage } from '../e2e/media-page';
import { MpvPlayer } from '../src/host/mpv/mpv-player';
import { clip30, quantile } from './media-support';

type W = { qzMedia: MediaPage };
const runs = 9;
const size = { width: 1280, height: 720 };
const file = await clip30(1280, 720, 12);

/** The baseline: libmpv with the software renderer, polled without pause until the first frame is rendered. */
function directFirstFrameMs(threads: string | null): { open: number; cold: number } {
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
  const t0 = performance.now();
  const ctx = create();
  for (const [k, v] of [['vo', 'libmpv'], ['ao', 'null'], ['config', 'no'], ['load-scripts', 'no'], ['ytdl', 'no'], ['osc', 'no'], ['video-timing-offset', '0'], ...(threads ? [['vd-lavc-threads', threads]] : [])]) opt(ctx, k, v);
  init(ctx);
  const block = alloc(64, 4096) as bigint;
  const view = Buffer.from(koffi.view(block, 4096));
  view.fill(0);
  view.write('sw\0', 1024);
  view.writeInt32LE(1, 0);
  view.writeBigUInt64LE(block + 1024n, 8);
  const out: [bigint | null] = [null];
  rcreate(out, ctx, block);
  const rctx = out[0]!;
  const stride = size.width * 4;
  const pixels = alloc(64, stride * size.height) as bigint;
  view.fill(0, 0, 1024);
  view.writeInt32LE(size.width, 2048);
  view.writeInt32LE(size.height, 2052);
  view.write('rgba\0', 2064);
  view.writeBigUInt64LE(BigInt(stride), 2080);
  const entries: Array<[number, bigint]> = [[17, block + 2048n], [18, block + 2064n], [19, block + 2080n], [20, pixels]];
  entries.forEach(([type, data], i) => {
    view.writeInt32LE(type, i * 16);
    view.writeBigUInt64LE(data, i * 16 + 8);
  });
  const t1 = performance.now();
  cmd(ctx, ['loadfile', file, null]);
  for (;;) {
    while (koffi.decode(wait(ctx, 0), 'int') !== 0);
    if (Number(rupdate(rctx)) & 1 && render(rctx, block) >= 0 && new Uint8Array(koffi.view(pixels, stride * size.height))[(size.height >> 1) * stride + 3] === 255) break;
  }
  const t2 = performance.now();
  rfree(rctx);
  destroy(ctx);
  free(pixels);
  free(block);
  return { open: t2 - t1, cold: t2 - t0 };
}

/** The host's player alone: creation, open and the first frame rendered for a reader. */
async function hostFirstFrame(player: MpvPlayer | null, threads?: number): Promise<{ open: number; cold: number; player: MpvPlayer }> {
  const t0 = performance.now();
  const p = player ?? (await MpvPlayer.create({}, { ao: 'null', decoderThreads: threads }));
  await p.setVideoSize(size.width, size.height);
  const reader = await p.openVideoFrames();
  const t1 = performance.now();
  const wall1 = Date.now();
  await p.open(file);
  // A kept engine hands a new reader its last picture at once; wait for one of the new file.
  for (let f = await reader.read(); f && f.renderedAtMs < wall1; f = await reader.read());
  const t2 = performance.now();
  reader.close();
  return { open: t2 - t1, cold: t2 - t0, player: p };
}

const median = (xs: number[]) => quantile(xs, 0.5);
const fmt = (xs: number[]) => `${median(xs).toFixed(1)} ms (p95 ${quantile(xs, 0.95).toFixed(1)})`;

// Warm the library and the file cache first.
directFirstFrameMs('4');

const direct16: number[] = [];
const direct4: number[] = [];
for (let i = 0; i < runs; i++) {
  direct16.push(directFirstFrameMs(null).open);
  direct4.push(directFirstFrameMs('4').open);
}

const fresh16: number[] = [];
const fresh4: number[] = [];
for (let i = 0; i < runs; i++) {
  for (const [threads, into] of [[undefined, fresh16], [4, fresh4]] as const) {
    const r = await hostFirstFrame(null, threads);
    into.push(r.cold);
    await r.player.dispose();
  }
}
const kept: number[] = [];
const keptPlayer = (await hostFirstFrame(null, 4)).player;
for (let i = 0; i < runs; i++) kept.push((await hostFirstFrame(keptPlayer, 4)).open);
await keptPlayer.dispose();

const rig = await startMediaRig(size, 1);
const appOpen: number[] = [];
const appCold: number[] = [];
const firstDrawn = (uri: string, cold: boolean) =>
  rig.page.evaluate(
    async ([uri, cold]) => {
      const m = (window as unknown as W).qzMedia;
      const t0 = performance.now();
      await m.replacePlayer();
      // Without the cold start, time only the open: wait until the new engine answers.
      if (!cold) await m.player.getProperty('idle-active');
      const t1 = performance.now();
      const shown = new Promise<void>((resolve) => {
        const off = m.controller.pictureShown.subscribe(() => {
          if (m.controller.pictureShown.value) (off(), resolve());
        });
      });
      await m.player.open(uri as string);
      await shown;
      return cold ? performance.now() - t0 : performance.now() - t1;
    },
    [uri, cold] as const,
  );
try {
  await firstDrawn(file, false);
  for (let i = 0; i < runs; i++) {
    appOpen.push(await firstDrawn(file, false));
    appCold.push(await firstDrawn(file, true));
  }
} finally {
  await rig.close();
}
const directCold: number[] = [];
for (let i = 0; i < runs; i++) directCold.push(directFirstFrameMs('4').cold);

console.log(`[media-first-frame] direct libmpv, open → first frame rendered: ${fmt(direct4)} with 4 decoder threads, ${fmt(direct16)} with libmpv's default`);
console.log(`[media-first-frame] host player, new engine + open → first frame: ${fmt(fresh4)} with 4 threads, ${fmt(fresh16)} with the default; kept engine, open → first frame: ${fmt(kept)}`);
console.log(`[media-first-frame] app path, new player then open → first frame drawn on the canvas: ${fmt(appOpen)}; ratio to direct libmpv open (4 threads) ${(median(appOpen) / median(direct4)).toFixed(2)} (goal ≤ 1.15)`);
console.log(`[media-first-frame] cold, engine creation included: app ${fmt(appCold)}, direct ${fmt(directCold)}, ratio ${(median(appCold) / median(directCold)).toFixed(2)}`);
