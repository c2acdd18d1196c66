// A player screen on the scripted engine against the service stand-in, for the watchdog and
// progress tests: the engine's playing state, duration, position and errors come on cue.

import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { MediaPlayerClient, positionIntervalMs } from '../../../../src/app/core/media/media-player-client';
import { StreamOption } from '../../../../src/app/features/player/data/stream-option';
import { PlayerScreenState, type PlayerScreenParams } from '../../../../src/app/features/player/player-screen-state';
import type { MediaEngine } from '../../../../src/platform/media-player';
import { ScriptedMediaService, type ScriptedPlayer } from '../../../support/scripted-player';
import { waitFor, type StandInEnv } from '../../core/stand-in-env';
import { playerScreenParams } from '../../../support/player-screen-params';

export const baseParams: PlayerScreenParams = playerScreenParams({
  title: 'The Long Valley',
  contentId: 1012,
  posterUrl: 'https://cdn.example/poster/the-long-valley.jpg',
});

export const s = (seconds: number) => Math.round(seconds * 1_000_000);

/** A seeded copy as the launcher hands it over. */
export function seededCopy(env: StandInEnv, contentId: number, index = 0): StreamOption {
  const c = env.standIn.catalogue.byId(contentId)!.copies[index]!;
  return new StreamOption(c.channelId, c.messageId, c.name, c.sizeBytes, c.resolution, null, null, null, c.languages, {
    codes: c.languages,
    dual: false,
    dubbed: false,
    multi: false,
    subbed: false,
  });
}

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
  readonly screens: PlayerScreenState[] = [];
  constructor(private readonly env: StandInEnv) {}

  async open(params: Partial<PlayerScreenParams> = {}, engineKind: MediaEngine = 'libmpv'): Promise<ScriptedScreen> {
    const env = this.env;
    const media = new ScriptedMediaService(engineKind);
    const p = env.test.platform;
    const state = new PlayerScreenState(
      { ...baseParams, ...params },
      { clock: env.clock, channels: p.channels, lifecycle: p.lifecycle, navigator: null, createPlayer: () => new MediaPlayerClient({}, media, env.clock) },
    );
    this.screens.push(state);
    state.init();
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
      pictureSeen: () => void state.pictureMonitor.tick(false, true, true, 0, false, false),
    };
  }

  disposeAll(): void {
    for (const st of this.screens.splice(0)) st.dispose();
  }
}
