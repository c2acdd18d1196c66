// Shared pieces of the media benchmarks: 30 fps clips made with ffmpeg, CPU readings from /proc.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

export const benchMediaDir = join(import.meta.dirname, '..', '.cache', 'bench-media');

function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'inherit'] });
    // Covers an ffmpeg that cannot be started. One killed by a signal closes with a null code and
    // so rejects below.
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
  });
}

/** A 30 fps H.264/AAC clip of the given size, made once. */
export async function clip30(width: number, height: number, seconds = 12): Promise<string> {
  await mkdir(benchMediaDir, { recursive: true });
  const file = join(benchMediaDir, `clip-${height}p30-${seconds}s.mp4`);
  if (!existsSync(file)) {
    // `-g 60` puts at most two seconds between keyframes at 30 fps, and `+faststart` moves the
    // index to the front of the file.
    await ffmpeg([
      '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=30:duration=${seconds}`,
      '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
      '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '60', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', file,
    ]);
  }
  return file;
}

const ticksPerSecond = 100;

/** CPU seconds (user + system) used so far by a process and all its descendants. */
export async function treeCpuSeconds(rootPid: number): Promise<number> {
  const stats = new Map<number, { ppid: number; ticks: number }>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = await readFile(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or brackets, so
      // splitting starts after the last one. Index 0 is then the state, 1 the parent, 11 and 12
      // the user and system ticks.
      const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
      stats.set(Number(name), { ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) });
    } catch {
      // gone meanwhile
    }
  }
  const inTree = (pid: number): boolean => {
    // Climbs from parent to parent until it meets the root. A parent that vanished during the scan
    // reads as 0 and ends the climb, and the hop limit ends it should inconsistent readings form a
    // loop.
    for (let p = pid, hops = 0; p > 1 && hops < 64; hops++) {
      if (p === rootPid) return true;
      p = stats.get(p)?.ppid ?? 0;
    }
    return false;
  };
  let ticks = 0;
  for (const [pid, s] of stats) if (inTree(pid)) ticks += s.ticks;
  return ticks / ticksPerSecond;
}

/**
 * Picks a sample without interpolating: of 20 values, 0.95 takes index 19, the largest, and 0.5
 * index 10, the upper middle. The clamp serves q = 1; an empty list gives NaN. Sorting a copy
 * leaves the caller's order intact.
 */
export const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};
