// A player screen on the scripted engine against the service stand-in, for the watchdog and
// progress tests: the engine's playing state, duration, position and errors come on cue.

import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { positionIntervalMs } from '../../../../../src/app/core/media/media-player-client';
import type { StreamOption } from '../../../../../src/app/features/player/streams/stream-option';
import type { PlayerScreenParams, PlayerScreenState } from '../../../../../src/app/features/player/screen/player-screen-state';
import type { MediaEngine } from '../../../../../src/platform/media-player';
import { ScriptedMediaService, type ScriptedPlayer } from '../../../../support/scripted-player';
import { waitFor, type StandInEnv } from '../../../../support/stand-in-env';
import { playerScreenParams } from '../../../../support/player-screen-params';
import { PlayerScreens, seededCopy as copyOf } from '../../../../support/player-env';

export const baseParams: PlayerScreenParams = playerScreenParams({
  title: 'The Long Valley',
  contentId: 1012,
  posterUrl: 'https://cdn.example/poster/the-long-valley.jpg',
});

export const s = (seconds: number) => Math.round(seconds * 1_000_000);

/** A seeded copy as the launcher hands it over. */
export const seededCopy = (env: StandInEnv, contentId: number, index = 0): StreamOption => copyOf(env.standIn, contentId, index);

/** Writes a file into the downloads folder and answers its full path. */
export async function downloaded(env: StandInEnv, name: string, bytes = 4096): Promise<string> {
  const dir = join(env.test.dataDir, 'downloads');
  await mkdir(dir, { recursive: true });
  const path = join(dir, name);
  await writeFile(path, Buffer.alloc(bytes, 7));
  return path;
}

export interface ScriptedScreen {
  state: PlayerScreenState;
  engine: ScriptedPlayer;
  /** Everything opened, with its start position. */
  opens(): Array<{ uri: string; startUs: number | undefined }>;
  /** The engine plays at a position (seconds), with a duration (seconds). */
  play(positionS: number, durationS?: number): Promise<void>;
  /** Moves the position (seconds); a quarter second passes, so the position stream speaks. */
  at(positionS: number): Promise<void>;
  /** An error line of the engine's log. */
  engineError(text: string): Promise<void>;
  /** The picture monitor has seen a picture (the scripted engine draws none). */
  pictureSeen(): void;
}

export class ScriptedScreens {
  private readonly screens: PlayerScreens;
  constructor(private readonly env: StandInEnv) {
    const p = env.test.platform;
    this.screens = new PlayerScreens({ clock: env.clock, channels: p.channels, lifecycle: p.lifecycle }, baseParams);
  }

  async open(params: Partial<PlayerScreenParams> = {}, engineKind: MediaEngine = 'libmpv'): Promise<ScriptedScreen> {
    const env = this.env;
    const media = new ScriptedMediaService(engineKind);
    const state = this.screens.open(params, { media });
    await waitFor(() => media.players.length > 0 && media.last.callsOf('open').length > 0 || state.message !== null, 'the first open', 10_000);
    const engine = media.last;
    const settle = () => env.clock.advance(0);
    return {
      state,
      engine,
      opens: () => engine.callsOf('open').map(([uri, o]) => ({ uri: uri as string, startUs: (o as { startUs?: number } | undefined)?.startUs })),
      async play(positionS, durationS = 180) {
        engine.emitProperty('duration', durationS);
        engine.emit({ type: 'playbackRestart' });
        engine.setPlaying(true);
        engine.emitProperty('time-pos', positionS);
        await settle();
      },
      async at(positionS) {
        engine.emitProperty('time-pos', positionS);
        await env.clock.advance(positionIntervalMs);
      },
      async engineError(text) {
        engine.emit({ type: 'log', message: { prefix: 'ffmpeg', level: 'error', text } });
        await settle();
      },
      pictureSeen: () => void state.watchdogs.pictureMonitor.tick(false, true, true, 0, false, false),
    };
  }

  disposeAll(): void {
    this.screens.disposeAll();
  }
}
