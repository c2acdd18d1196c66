// Frames from libmpv to the page's canvas at 720p30 and 1080p30: delivered and dropped per
// second, render-to-draw latency, and the CPU of the host (with libmpv) and of Chromium.
import { startMediaRig } from '../e2e/media-rig';
import type { MediaPage } from '../e2e/media-page';
import { clip30, quantile, treeCpuSeconds } from './media-support';

type W = { qzMedia: MediaPage };
const seconds = 8;

for (const [width, height] of [[1280, 720], [1920, 1080]] as const) {
  // With `seconds` at 8 the clip lasts 12 s: one second of settling and eight of measuring leave
  // about three for the start and the page calls, so playback doesn't reach the end while frames
  // are counted.
  const file = await clip30(width, height, seconds + 4);
  const rig = await startMediaRig({ width, height }, 1);
  try {
    await rig.page.evaluate(async (uri) => {
      const m = (window as unknown as W).qzMedia;
      await m.player.open(uri);
    }, file);
    await rig.page.waitForFunction(() => (window as unknown as W).qzMedia.controller.pictureShown.value);
    await new Promise((r) => setTimeout(r, 1_000));
    // Emptying the array in place keeps the one that `stats` already holds; the start-up frames'
    // counts and latencies go with it.
    const reset = () =>
      rig.page.evaluate(() => {
        const s = (window as unknown as W).qzMedia.controller.stats;
        s.drawn = 0;
        s.missed = 0;
        s.latencies.length = 0;
      });
    const ownCpu = () => {
      const u = process.cpuUsage();
      return (u.user + u.system) / 1e6;
    };
    // Chromium runs as children of this process: the tree less this process itself.
    const host0 = ownCpu();
    // The tree sum includes this process, so its own share is taken off. Both ends read the host
    // first and the tree second, which keeps the two differences comparable.
    const browser0 = (await treeCpuSeconds(process.pid)) - host0;
    const cpuT0 = performance.now();
    // `reset` leaves this engine counter alone, so it is read before and after and only the
    // difference is reported.
    const dropsBefore = Number(await rig.page.evaluate(() => (window as unknown as W).qzMedia.player.getProperty('frame-drop-count')));
    await reset();
    // A second clock, started after the reset: frame counts are divided by this span, CPU seconds
    // by the longer one from `cpuT0`, which also covers the property reads and the reset.
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, seconds * 1_000));
    const stats = await rig.page.evaluate(() => {
      const s = (window as unknown as W).qzMedia.controller.stats;
      return { drawn: s.drawn, missed: s.missed, latencies: [...s.latencies] };
    });
    const elapsed = (performance.now() - t0) / 1_000;
    const dropsAfter = Number(await rig.page.evaluate(() => (window as unknown as W).qzMedia.player.getProperty('frame-drop-count')));
    const host1 = ownCpu();
    const browser1 = (await treeCpuSeconds(process.pid)) - host1;
    const cpuElapsed = (performance.now() - cpuT0) / 1_000;
    // CPU seconds per wall second: 4 s used over 8 s gives 0.5, printed as 50% of a core. Work on
    // several threads can pass 100%.
    const hostCpu = (host1 - host0) / cpuElapsed;
    const browserCpu = (browser1 - browser0) / cpuElapsed;
    // 232 frames drawn in 8 s make 29.0 fps, printed as 1.0/s dropped against the clip's 30; the
    // clamp at zero hides a slight overshoot.
    const delivered = stats.drawn / elapsed;
    console.log(
      `[media-frames] ${height}p30 (${width}x${height} canvas): delivered ${delivered.toFixed(1)} fps, ` +
        `dropped ${Math.max(0, 30 - delivered).toFixed(1)}/s (page missed ${(stats.missed / elapsed).toFixed(1)}/s, engine dropped ${((dropsAfter - dropsBefore) / elapsed).toFixed(1)}/s), ` +
        `render-to-draw p50 ${quantile(stats.latencies, 0.5).toFixed(1)} ms, p95 ${quantile(stats.latencies, 0.95).toFixed(1)} ms, ` +
        `CPU host+libmpv ${(100 * hostCpu).toFixed(0)}% of a core, Chromium ${(100 * browserCpu).toFixed(0)}%`,
    );
  } finally {
    await rig.close();
  }
}
