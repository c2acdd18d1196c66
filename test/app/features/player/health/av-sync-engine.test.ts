// The sign of the drift that the A/V sync decision is fed, checked against libmpv itself: the
// engine's "avsync" reading (audio position minus picture position) is positive while the sound
// runs ahead, and a positive "audio-delay" plays the sound later, so the reading is fed as it is.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaPlayerClient } from '../../../../../src/app/core/media/media-player-client';
import { MpvMediaService } from '../../../../../src/host/mpv/media-service';
import { makeNodeClock } from '../../../../../src/host/services/node-clock';
import { decideAvSync, parseAvSync } from '../../../../../src/app/features/player/health/playback-health';
import { ensureMedia, media } from '../../../../host/mpv/harness';

const service = new MpvMediaService({ ao: 'null', decoderThreads: 4 });
let dir: string;
let audioLate: string;

function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'ignore' });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
  });
}

beforeAll(async () => {
  await ensureMedia();
  dir = await mkdtemp(join(tmpdir(), 'qz-avsync-'));
  audioLate = join(dir, 'audio-late.mp4');
  // The same clip twice: the picture from the first, the sound from the second shifted 0.5 s later.
  await ffmpeg(['-i', media('long-180s.mp4'), '-itsoffset', '0.5', '-i', media('long-180s.mp4'), '-map', '0:v', '-map', '1:a', '-c', 'copy', audioLate]);
}, 300_000);

afterAll(async () => {
  await service.disposeAll();
  await rm(dir, { recursive: true, force: true });
});

/** Reads "avsync" every `everyMs` for `forMs`. */
async function readings(c: MediaPlayerClient, forMs: number, everyMs: number): Promise<number[]> {
  const out: number[] = [];
  const end = Date.now() + forMs;
  while (Date.now() < end) {
    await new Promise((r) => setTimeout(r, everyMs));
    const v = parseAvSync(await c.getProperty('avsync').catch(() => ''));
    if (v !== null) out.push(v);
  }
  return out;
}

describe('the engine\'s avsync reading', () => {
  it('is positive while the sound of a file muxed with late audio runs ahead, and the decision delays the audio', async () => {
    const c = new MediaPlayerClient({}, service, makeNodeClock());
    try {
      await c.open(audioLate);
      const seen = await readings(c, 3_000, 100);
      const largest = seen.reduce((a, b) => (Math.abs(b) > Math.abs(a) ? b : a), 0);
      expect(largest).toBeGreaterThan(0.08);
      expect(Math.min(...seen)).toBeGreaterThan(-0.05);
      const decision = decideAvSync(false, true, 0, largest);
      expect(decision.action).toBe('nudge');
      expect(decision.audioDelay).toBeGreaterThan(0);
    } finally {
      await c.dispose();
    }
  }, 30_000);

});
