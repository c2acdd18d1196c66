// The media layer's memory alone over 40 player lives, in this process: create an engine, open
// a clip, draw frames for a while, dispose. The resident size should stay flat after the first
// life. Runs twice: as started, and with MALLOC_ARENA_MAX=2 as the host runs. The app as the demo
// runs it (the host's own process and Chromium's) is bench/app-memory.ts.
import { spawnSync } from 'node:child_process';
import { MpvMediaService, defaultDecoderThreads } from '../src/host/mpv/media-service';
import { ensureMedia, media } from '../test/host/mpv/harness';

await ensureMedia();
const service = new MpvMediaService({ ao: 'null', decoderThreads: defaultDecoderThreads });
const cycles = 40;
const rss: number[] = [];
const mb = (b: number) => b / 1024 / 1024;
const label = process.env.MALLOC_ARENA_MAX ? `MALLOC_ARENA_MAX=${process.env.MALLOC_ARENA_MAX}` : 'glibc defaults';

for (let i = 0; i < cycles; i++) {
  const player = await service.create();
  await player.setVideoSize(1280, 720);
  const reader = await player.openVideoFrames();
  await player.open(media(i % 2 ? 'clip-720p.mp4' : 'clip-multi.mkv'));
  for (let n = 0; n < 15; n++) if (!(await reader.read())) break;
  reader.close();
  await player.dispose();
  global.gc?.();
  await new Promise((r) => setTimeout(r, 50));
  rss.push(mb(process.memoryUsage().rss));
}

const afterFirst = rss[0];
const peak = Math.max(...rss);
const last = rss.at(-1)!;
console.log(`[media-memory] ${label}: RSS after cycle 1: ${afterFirst.toFixed(0)} MB, after 10: ${rss[9].toFixed(0)} MB, after 20: ${rss[19].toFixed(0)} MB, after 40: ${last.toFixed(0)} MB; peak ${peak.toFixed(0)} MB`);
console.log(`[media-memory] ${label}: growth after the first cycle: ${(last - afterFirst).toFixed(1)} MB at the end, ${(peak - afterFirst).toFixed(1)} MB at most (goal ≤ 20 MB); live players ${service.liveCount}`);

if (!process.env.MALLOC_ARENA_MAX) {
  spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit', env: { ...process.env, MALLOC_ARENA_MAX: '2' } });
}
