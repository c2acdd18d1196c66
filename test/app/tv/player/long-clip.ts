// A clip a little over an hour long for the chrome's hour clock and its clamps at both ends:
// tiny frames at two a second and silent sound, so that it is made in a few seconds.
import { spawn } from 'node:child_process';
import { mkdir, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { mediaDir } from '../../../host/mpv/harness';

export const longClipSeconds = 3725;
const file = join(mediaDir, 'tv-chrome', `long-${longClipSeconds}s.mp4`);

/** Makes the clip once and answers its path. */
export async function ensureLongClip(): Promise<string> {
  if (await stat(file).catch(() => null)) return file;
  await mkdir(join(mediaDir, 'tv-chrome'), { recursive: true });
  const partial = `${file}.${process.pid}.part.mp4`;
  await new Promise<void>((resolve, reject) => {
    const child = spawn('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', `testsrc2=size=64x36:rate=2:duration=${longClipSeconds}`,
      '-f', 'lavfi', '-i', 'anullsrc=channel_layout=mono:sample_rate=8000',
      '-t', String(longClipSeconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '20', '-pix_fmt', 'yuv420p',
      '-c:a', 'aac', '-b:a', '8k', '-shortest', partial,
    ], { stdio: 'ignore' });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
  });
  await rename(partial, file);
  return file;
}
