// The player screen's test environment: the resets of every process-wide switch the screen
// touches, a seeded copy as the launcher hands it over, and screens opened on a platform's
// channels and life-cycle, on the scripted engine or on the platform's own.

import { MediaPlayerClient } from '../../src/app/core/media/media-player-client';
import { ContinueWatching } from '../../src/app/features/content/data/continue-watching';
import { EpisodeMetaResolver } from '../../src/app/features/player/episodes/episode-meta-resolver';
import { StreamOption } from '../../src/app/features/player/streams/stream-option';
import { applicationBrightness, deviceScreenAsks } from '../../src/app/features/player/screen/device-screen';
import { PlayerScreenState, type PlayerScreenDeps, type PlayerScreenParams } from '../../src/app/features/player/screen/player-screen-state';
import { ResumeCacheStore } from '../../src/app/features/player/resume-cache/store';
import { ResumeCacheSwitch } from '../../src/app/features/player/screen/session-cycle';
import type { Clock } from '../../src/platform/clock';
import type { HostChannels, Lifecycle } from '../../src/platform/system';
import type { StandIn } from '../../stand-in/index';
import { playerScreenParams } from './player-screen-params';
import type { ScriptedMediaService } from './scripted-player';
import { resetCoreSingletons } from './service-env';

/**
 * Every process-wide switch a player screen reads or leaves behind, back to its first state:
 * the core's, the resume cache's switch and store, continue watching, the episode metadata and
 * the device screen's asks.
 */
export function resetPlayerSwitches(): void {
  resetCoreSingletons();
  ResumeCacheSwitch.resetForTests();
  ResumeCacheStore.resetForTests();
  ContinueWatching.resetForTests();
  EpisodeMetaResolver.resetForTests();
  applicationBrightness.set(null);
  deviceScreenAsks.orientations.set(null);
  deviceScreenAsks.systemUiMode.set(null);
}

/** A seeded copy of a title as the launcher hands it over. */
export function seededCopy(standIn: StandIn, contentId: number, index = 0): StreamOption {
  const c = standIn.catalogue.byId(contentId)!.copies[index]!;
  return new StreamOption(c.channelId, c.messageId, c.name, c.sizeBytes, c.resolution, null, null, null, c.languages, {
    codes: c.languages,
    dual: false,
    dubbed: false,
    multi: false,
    subbed: false,
  });
}

export interface ScreenOptions {
  /** The scripted engine to play on; the platform's own by default. */
  media?: ScriptedMediaService;
  navigator?: PlayerScreenDeps['navigator'];
  checksPeriodMs?: number;
  /** The screen's source of random numbers (a fixed one makes a claim's retry wait exact). */
  random?: () => number;
  /** Leaves `init` to the test. */
  noInit?: boolean;
}

/** Opens player screens on one platform and disposes them together. */
export class PlayerScreens {
  readonly opened: PlayerScreenState[] = [];

  constructor(
    private readonly deps: { clock: Clock; channels: HostChannels; lifecycle: Lifecycle },
    /** The parameters every screen starts from. */
    private readonly base: PlayerScreenParams = playerScreenParams(),
  ) {}

  open(params: Partial<PlayerScreenParams> = {}, options: ScreenOptions = {}): PlayerScreenState {
    const { clock, channels, lifecycle } = this.deps;
    const media = options.media;
    const state = new PlayerScreenState(
      { ...this.base, ...params },
      {
        clock,
        channels,
        lifecycle,
        navigator: options.navigator ?? null,
        ...(options.checksPeriodMs !== undefined ? { checksPeriodMs: options.checksPeriodMs } : {}),
        ...(options.random ? { random: options.random } : {}),
        ...(media ? { createPlayer: () => new MediaPlayerClient({}, media, clock) } : {}),
      },
    );
    this.opened.push(state);
    if (!options.noInit) state.init();
    return state;
  }

  disposeAll(): void {
    for (const s of this.opened.splice(0)) s.dispose();
  }
}
