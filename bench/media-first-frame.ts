// Open → first drawn frame: the app's path (page → bridge → libmpv → frame stream → canvas)
// against a minimal script that drives libmpv directly in a tight loop. Also the engine choices
// behind it: decoder threads, and a fresh engine per open against one kept alive.
import { loadavg } from 'node:os';
import { startMediaRig } from '../e2e/media-rig';
import type { MediaPage } from '../e2e/media-page';
import { MpvPlayer } from '../src/host/mpv/mpv-player';
import { bareRenderer } from './bare-libmpv';
import { clip30, quantile } from './media-support';

type W = { qzMedia: MediaPage };
const runs = 9;
const size = { width: 1280, height: 720 };
const file = await clip30(1280, 720, 12);

/** The baseline: libmpv with the software renderer, polled without pause until the first frame is rendered. */
function directFirstFrameMs(threads: string | null, at = { size, file }): { open: number; cold: number } {
  const t0 = performance.now();
  const bare = bareRenderer(at.size, threads);
  const t1 = performance.now();
  bare.load(at.file);
  while (!bare.pollFrame());
  const t2 = performance.now();
  bare.close();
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

// The app path and bare libmpv alternate with Chromium running, so that both see the same load
// and the same machine state (bare libmpv alone before Chromium starts is faster than beside it).
// At 720p and at the TV's 1080p (its 960x540 layout at scale 2), each with its own page; the
// players of a page share one frame stream, so at 1080p also the first player of a new page.
async function appAgainstBare(at: { size: typeof size; file: string }, firstOfPage = 0) {
  const rig = await startMediaRig(at.size, 1);
  const appFirst: number[] = [];
  const bareFirst: number[] = [];
  const appOpen: number[] = [];
  const appCold: number[] = [];
  const bareOpen: number[] = [];
  const bareCold: number[] = [];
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
    await firstDrawn(at.file, false);
    for (let i = 0; i < runs; i++) {
      const bare = directFirstFrameMs('4', at);
      bareOpen.push(bare.open);
      appOpen.push(await firstDrawn(at.file, false));
      bareCold.push(directFirstFrameMs('4', at).cold);
      appCold.push(await firstDrawn(at.file, true));
    }
    // The first player of a freshly loaded page: its frames come on a new stream, whose first
    // megabytes are slower than those of a stream that has carried frames before.
    for (let i = 0; i < firstOfPage; i++) {
      await rig.page.reload();
      await rig.page.evaluate(() => (window as unknown as { QZMediaPage: { start(): Promise<void> } }).QZMediaPage.start());
      bareFirst.push(directFirstFrameMs('4', at).open);
      appFirst.push(await firstDrawn(at.file, false));
    }
  } finally {
    await rig.close();
  }
  return { appOpen, appCold, bareOpen, bareCold, appFirst, bareFirst };
}
const at720 = await appAgainstBare({ size, file });
const size1080 = { width: 1920, height: 1080 };
const at1080 = await appAgainstBare({ size: size1080, file: await clip30(1920, 1080, 12) }, 5);

console.log(`[media-first-frame] direct libmpv before Chromium starts, open → first frame rendered: ${fmt(direct4)} with 4 decoder threads, ${fmt(direct16)} with libmpv's default`);
console.log(`[media-first-frame] host player, new engine + open → first frame: ${fmt(fresh4)} with 4 threads, ${fmt(fresh16)} with the default; kept engine, open → first frame: ${fmt(kept)}`);
for (const [label, r] of [['720p', at720], ['1080p', at1080]] as const) {
  console.log(
    `[media-first-frame] ${label} app path, new player then open → first frame drawn on the canvas: ${fmt(r.appOpen)}; floor, bare libmpv open alternating with it: ${fmt(r.bareOpen)}; ` +
      `ratio ${(median(r.appOpen) / median(r.bareOpen)).toFixed(2)} (goal ≤ 1.15); load ${loadavg().map((l) => l.toFixed(2)).join(' ')}`,
  );
  console.log(`[media-first-frame] ${label} cold, engine creation included: app ${fmt(r.appCold)}, bare ${fmt(r.bareCold)}, ratio ${(median(r.appCold) / median(r.bareCold)).toFixed(2)}`);
  if (r.appFirst.length) {
    console.log(`[media-first-frame] ${label} first player of a freshly loaded page (a new frame stream), open → first frame drawn: ${fmt(r.appFirst)}; bare alternating with it: ${fmt(r.bareFirst)}; ratio ${(median(r.appFirst) / median(r.bareFirst)).toFixed(2)}`);
  }
}
