import { access, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { LogMessage, MediaPlayerOptions, MediaPlayerService } from '../../platform/media-player';
import { libmpv } from './libmpv';
import { MpvPlayer, type MpvEngineSettings } from './mpv-player';

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Whether any sound output can be reached: a sound card's playback device, or a PulseAudio or
 * PipeWire server of this user. Without one, every audio library libmpv tries prints its own
 * failure lines to the terminal on each open, so the host plays without sound from the start.
 */
export async function audioOutputReachable(env: Env, devDir = '/dev/snd'): Promise<boolean> {
  if (env.PULSE_SERVER) return true;
  const runtime = env.XDG_RUNTIME_DIR;
  const sockets = runtime ? [join(runtime, 'pulse', 'native'), join(runtime, 'pipewire-0')] : [];
  for (const socket of sockets) {
    if (await access(socket).then(() => true, () => false)) return true;
  }
  const devices = await readdir(devDir).catch(() => [] as string[]);
  return devices.some((name) => /^pcmC\d+D\d+p$/.test(name));
}

/** Routes libmpv's warnings and errors to the host's log, each line prefixed; audio failures said once. */
export class MpvLogRouter {
  private saidNoAudio = false;

  constructor(private readonly log: (line: string) => void) {}

  noAudio(): void {
    if (this.saidNoAudio) return;
    this.saidNoAudio = true;
    this.log('[mpv] no audio output was found: playing without sound (QZ_MPV_AO picks one)');
  }

  route(message: LogMessage): void {
    if (!['fatal', 'error', 'warn'].includes(message.level)) return;
    // Each audio driver that fails says so; together they mean one thing.
    if (message.prefix === 'ao' || message.prefix.startsWith('ao/') || /audio device/i.test(message.text)) return this.noAudio();
    this.log(`[mpv] ${message.prefix}: ${message.text}`);
  }
}

/** Decoder threads per player: libmpv's default here is 16, and 4 gets the first frame out sooner. */
export const defaultDecoderThreads = 4;

/** Engine settings from the environment: QZ_MPV_AO picks the audio output ("null" in tests). */
export function engineSettingsFromEnv(env: Env): MpvEngineSettings {
  return { ao: env.QZ_MPV_AO || undefined, decoderThreads: defaultDecoderThreads };
}

/** Makes the host's players and keeps track of them, so that shutdown can free every engine. */
export class MpvMediaService implements MediaPlayerService {
  private readonly players = new Set<MpvPlayer>();
  private readonly logs: MpvLogRouter | null;
  private engineSettings: Promise<MpvEngineSettings> | null = null;

  /**
   * With `log`, libmpv's warnings reach it, and when no audio output is given and none can be
   * reached, players are made without sound (said once) instead of trying every audio library.
   */
  constructor(
    private readonly settings: MpvEngineSettings = {},
    log?: (line: string) => void,
    private readonly env: Env = {},
  ) {
    this.logs = log ? new MpvLogRouter(log) : null;
  }

  private settingsForPlayers(): Promise<MpvEngineSettings> {
    return (this.engineSettings ??= (async () => {
      if (this.settings.ao || !this.logs || (await audioOutputReachable(this.env))) return this.settings;
      this.logs.noAudio();
      return { ...this.settings, ao: 'null' };
    })());
  }

  async init(): Promise<void> {
    libmpv();
  }

  async create(options?: MediaPlayerOptions): Promise<MpvPlayer> {
    const player = await MpvPlayer.create(options, await this.settingsForPlayers());
    this.players.add(player);
    player.onEvent((e) => {
      if (e.type === 'disposed') this.players.delete(player);
      else if (e.type === 'log') this.logs?.route(e.message);
    });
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
