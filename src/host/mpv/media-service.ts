import type { MediaPlayerOptions, MediaPlayerService } from '../../platform/media-player';
import { libmpv } from './libmpv';
import { MpvPlayer, type MpvEngineSettings } from './mpv-player';

/** Decoder threads per player: libmpv's default here is 16, and 4 gets the first frame out sooner. */
export const defaultDecoderThreads = 4;

/** Engine settings from the environment: QZ_MPV_AO picks the audio output ("null" in tests). */
export function engineSettingsFromEnv(env: Readonly<Record<string, string | undefined>>): MpvEngineSettings {
  return { ao: env.QZ_MPV_AO || undefined, decoderThreads: defaultDecoderThreads };
}

/** Makes the host's players and keeps track of them, so that shutdown can free every engine. */
export class MpvMediaService implements MediaPlayerService {
  private readonly players = new Set<MpvPlayer>();

  constructor(private readonly settings: MpvEngineSettings = {}) {}

  async init(): Promise<void> {
    libmpv();
  }

  async create(options?: MediaPlayerOptions): Promise<MpvPlayer> {
    const player = await MpvPlayer.create(options, this.settings);
    this.players.add(player);
    player.onEvent((e) => e.type === 'disposed' && this.players.delete(player));
    return player;
  }

  get liveCount(): number {
    return this.players.size;
  }

  /** Render contexts first, then the engines; Node must not exit while their threads run. */
  async disposeAll(): Promise<void> {
    await Promise.all([...this.players].map((p) => p.dispose()));
  }
}
