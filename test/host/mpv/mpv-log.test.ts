/*
 * Checks what the host does about sound output: whether one can be reached, how libmpv messages
 * become host log lines, and how players are made when there is none. The first group builds
 * throwaway device and runtime folders, so its answers do not depend on the machine. The last
 * group looks at the real machine and asserts only when no output is reachable there.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audioOutputReachable, MpvLogRouter, MpvMediaService } from '../../../src/host/mpv/media-service';
import type { LogMessage } from '../../../src/platform/media-player';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qz-audio-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('whether a sound output can be reached', () => {
  // The last letter of a PCM device name decides: pcmC0D0c is a capture device and pcmC0D0p a
  // playback one, so the second and third rows differ by that letter alone.
  it.each([
    ['nothing at all', {}, [], false],
    ['only capture and control devices', {}, ['controlC0', 'pcmC0D0c'], false],
    ['a playback device', {}, ['controlC0', 'pcmC0D0p'], true],
    ['a PulseAudio server named in the environment', { PULSE_SERVER: 'tcp:10.0.0.2' }, [], true],
    ['a PipeWire socket of this user', { pipewire: true }, [], true],
  ])('%s: %s', async (_name, env: Record<string, unknown>, devices: string[], reachable) => {
    const devDir = await mkdtemp(join(dir, 'snd-'));
    for (const name of devices) await writeFile(join(devDir, name), '');
    const runtime = await mkdtemp(join(dir, 'run-'));
    if (env.pipewire) await writeFile(join(runtime, 'pipewire-0'), '');
    // The folder exists in every row but holds no socket, so an empty pulse folder must not count
    // as a reachable server.
    await mkdir(join(runtime, 'pulse'), { recursive: true });
    const e = { XDG_RUNTIME_DIR: runtime, PULSE_SERVER: env.PULSE_SERVER as string | undefined };
    expect(await audioOutputReachable(e, devDir)).toBe(reachable);
  });
});

describe('libmpv lines in the host log', () => {
  it('prefixes warnings and errors, drops chatter, and says once that there is no sound', () => {
    const lines: string[] = [];
    const router = new MpvLogRouter((l) => lines.push(l));
    const messages: LogMessage[] = [
      { prefix: 'ao/alsa', level: 'error', text: 'Playback open error: No such file or directory' },
      { prefix: 'ao/jack', level: 'fatal', text: 'cannot open server' },
      { prefix: 'ao', level: 'error', text: "Failed to initialize audio driver 'sdl'" },
      { prefix: 'cplayer', level: 'error', text: 'Could not open/initialize audio device -> no sound.' },
      { prefix: 'ffmpeg', level: 'warn', text: 'http: HTTP error 404 Not Found' },
      { prefix: 'cplayer', level: 'info', text: 'Playing: x' },
      { prefix: 'ao/alsa', level: 'error', text: 'Playback open error again' },
    ];
    // Seven messages leave two lines. The first four are all about audio and yield the single
    // no-sound line, the ffmpeg warning passes with its prefix, the info line is dropped, and the
    // late ao/alsa error adds nothing.
    for (const m of messages) router.route(m);
    expect(lines).toEqual([
      '[mpv] no audio output was found: playing without sound (QZ_MPV_AO picks one)',
      '[mpv] ffmpeg: http: HTTP error 404 Not Found',
    ]);
  });
});

describe('players on a machine without sound', () => {
  it('are made without sound from the start, said once for all of them', async () => {
    const lines: string[] = [];
    // No runtime folder and no PulseAudio server: only a sound card could play here.
    const env = { XDG_RUNTIME_DIR: join(dir, 'none') };
    const service = new MpvMediaService({ decoderThreads: 2 }, (l) => lines.push(l), env);
    const reachable = await audioOutputReachable(env);
    try {
      const players = [await service.create(), await service.create()];
      const ao = await players[0].getProperty('ao');
      if (!reachable) {
        expect(ao).toBe('null');
        // Two players were created through one service, yet the list holds one line.
        expect(lines).toEqual(['[mpv] no audio output was found: playing without sound (QZ_MPV_AO picks one)']);
      }
    } finally {
      await service.disposeAll();
    }
  });
});
