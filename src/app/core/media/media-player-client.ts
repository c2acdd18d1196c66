import type { Clock, TimerHandle } from '../../../platform/clock';
import { platform } from '../../../platform/current';
import { markLaunch } from '../telemetry/launch-marks';
import type { Unsubscribe } from '../../../platform/listeners';
import {
  autoAudio,
  autoSubtitle,
  disposedPlayerError,
  type AudioTrack,
  type LogLevel,
  type LogMessage,
  type MediaEngine,
  type MediaPlayer,
  type MediaPlayerEvent,
  type MediaPlayerOptions,
  type MediaPlayerService,
  type MediaTracks,
  type OpenOptions,
  type PropertyValue,
  type SubtitleTrack,
  type TrackSelection,
  type VideoFrameReader,
  type VideoParams,
} from '../../../platform/media-player';
import { Emitter } from '../../ui/events';

/** How often the position stream speaks at most; the first position above 0 goes out at once. */
export const positionIntervalMs = 250;

export interface PlayerState {
  playing: boolean;
  /** The open file played to its end. */
  completed: boolean;
  positionUs: number;
  durationUs: number;
  /** Opening, or waiting for the network. */
  buffering: boolean;
  /** How far the engine has read ahead, as a position. */
  bufferUs: number;
  rate: number;
  volume: number;
  tracks: MediaTracks;
  selection: TrackSelection;
  videoParams: VideoParams | null;
  /** The subtitle line the engine is showing now ("" for none). */
  subtitleText: string;
}

type StreamEvents = {
  playing: boolean;
  completed: boolean;
  position: number;
  duration: number;
  buffering: boolean;
  buffer: number;
  rate: number;
  volume: number;
  tracks: MediaTracks;
  selection: TrackSelection;
  videoParams: VideoParams | null;
  subtitleText: string;
  /** The engine's error texts, as it logs them. */
  error: string;
  log: LogMessage;
  /** A file started opening (its picture is not shown yet). */
  opened: null;
};

export type PlayerStreamName = keyof StreamEvents;

const us = (seconds: PropertyValue): number => (typeof seconds === 'number' && Number.isFinite(seconds) ? Math.round(seconds * 1e6) : 0);

function videoParamsOf(v: PropertyValue): VideoParams | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const n = (k: string) => (typeof v[k] === 'number' ? (v[k] as number) : 0);
  if (!n('w') || !n('h')) return null;
  return { width: n('w'), height: n('h'), displayWidth: n('dw') || n('w'), displayHeight: n('dh') || n('h'), rotate: n('rotate') };
}

/**
 * The app's handle on one media player: its calls, and the state and streams the player screen
 * reads. Made at once; the engine behind it is created on the host meanwhile, and calls wait
 * for it. Every call after `dispose` fails with the platform's disposed-player error ("player.gone").
 */
export class MediaPlayerClient {
  private readonly emitter = new Emitter<StreamEvents>();
  private readonly ready: Promise<MediaPlayer>;
  private player: MediaPlayer | null = null;
  private offEvents: Unsubscribe | null = null;
  private disposing: Promise<void> | null = null;
  private readonly clock: Clock;
  private s: PlayerState = {
    playing: false,
    completed: false,
    positionUs: 0,
    durationUs: 0,
    buffering: false,
    bufferUs: 0,
    rate: 1,
    volume: 100,
    tracks: { audio: [autoAudio], subtitle: [autoSubtitle] },
    selection: { audio: autoAudio, subtitle: autoSubtitle },
    videoParams: null,
    subtitleText: '',
  };
  private paused = false;
  private idle = true;
  private opening = false;
  private pausedForCache = false;
  // Position stream throttling.
  private lastPositionSentAt = -Infinity;
  private positionTimer: TimerHandle | null = null;
  private sentAboveZero = false;
  /** The last duration the engine gave for the file open, kept over its end. */
  private lastDurationUs = 0;
  /**
   * A reopen of the same file where it was: position and duration stay as they were until the
   * new file has played from there, so nobody reading them sees the seam.
   */
  private seamless: { started: boolean } | null = null;

  constructor(options: MediaPlayerOptions = {}, service: MediaPlayerService = platform().media, clock: Clock = platform().clock) {
    this.clock = clock;
    markLaunch('engine-create');
    this.ready = service.create({ title: 'QunelZivu', demuxerBufferBytes: 67_108_864, ...options }).then(async (p) => {
      if (this.disposing) {
        await p.dispose();
        throw disposedPlayerError();
      }
      markLaunch('engine-ready');
      this.player = p;
      this.offEvents = p.onEvent((e) => this.onEvent(e));
      return p;
    });
    this.ready.catch(() => undefined);
  }

  /** The engine behind this handle, once the player exists; null before that or when it failed. */
  get engine(): MediaEngine | null {
    return this.player?.engine ?? null;
  }

  /** Resolves whether the player runs on native libmpv (false when it could not be created). */
  isNative(): Promise<boolean> {
    return this.ready.then(
      (p) => p.engine === 'libmpv',
      () => false,
    );
  }

  get state(): Readonly<PlayerState> {
    return this.s;
  }

  /** Subscribes to one stream; the result unsubscribes. */
  listen<K extends PlayerStreamName>(stream: K, listener: (value: StreamEvents[K]) => void): () => void {
    return this.emitter.on(stream, listener);
  }

  private update<K extends keyof PlayerState & keyof StreamEvents>(key: K, value: PlayerState[K]): void {
    if (Object.is(this.s[key], value)) return;
    this.s = { ...this.s, [key]: value };
    this.emitter.emit(key, value as unknown as StreamEvents[K]);
  }

  private recompute(): void {
    this.update('playing', !this.paused && !this.idle && !this.s.completed);
    this.update('buffering', this.opening || this.pausedForCache);
  }

  private onEvent(e: MediaPlayerEvent): void {
    switch (e.type) {
      case 'property':
        return this.onProperty(e.name, e.value);
      case 'tracks':
        return this.update('tracks', e.tracks);
      case 'selection':
        return this.update('selection', e.selection);
      case 'startFile':
        if (this.seamless) {
          this.seamless.started = true;
          this.opening = true;
          return this.recompute();
        }
        this.opening = true;
        this.sentAboveZero = false;
        this.lastDurationUs = 0;
        this.update('completed', false);
        this.emitter.emit('opened', null);
        return this.recompute();
      case 'playbackRestart':
        if (this.seamless?.started) this.seamless = null;
        this.opening = false;
        return this.recompute();
      case 'endFile':
        // The reopened file failed: its end is reported as any other.
        if (this.seamless?.started) this.seamless = null;
        this.opening = false;
        if (e.info.reason === 'eof') {
          // The engine drops position and duration as the file ends: the end stays on screen,
          // as in any player, so the viewer can seek back or leave.
          if (this.lastDurationUs > 0) {
            this.setDuration(this.lastDurationUs);
            this.onPosition(this.lastDurationUs);
          }
          this.update('completed', true);
        }
        if (e.info.reason === 'error' && e.info.error) this.emitter.emit('error', e.info.error);
        return this.recompute();
      case 'log':
        this.emitter.emit('log', e.message);
        if (e.message.level === 'error' || e.message.level === 'fatal') this.emitter.emit('error', e.message.text);
        return;
      case 'disposed':
        return void this.dispose();
    }
  }

  private onProperty(name: string, value: PropertyValue): void {
    switch (name) {
      case 'pause':
        this.paused = value === true;
        return this.recompute();
      case 'idle-active':
        this.idle = value === true;
        return this.recompute();
      case 'paused-for-cache':
        this.pausedForCache = value === true;
        return this.recompute();
      case 'time-pos':
        if (this.seamless) return;
        // Unavailable after the end of a file until the next one opens: the end is kept.
        if (value === null && this.s.completed) return;
        return this.onPosition(us(value));
      case 'duration':
        if (value === null && (this.s.completed || this.seamless)) return;
        if (value !== null) this.lastDurationUs = us(value);
        return this.setDuration(us(value));
      case 'demuxer-cache-time':
        return this.setBuffer(us(value));
      case 'speed':
        return this.update('rate', typeof value === 'number' ? value : 1);
      case 'volume':
        return this.update('volume', typeof value === 'number' ? value : 100);
      case 'video-params':
        return this.update('videoParams', videoParamsOf(value));
      case 'sub-text':
        return this.update('subtitleText', typeof value === 'string' ? value : '');
    }
  }

  private setDuration(v: number): void {
    if (this.s.durationUs === v) return;
    this.s = { ...this.s, durationUs: v };
    this.emitter.emit('duration', v);
  }

  private setBuffer(v: number): void {
    if (this.s.bufferUs === v) return;
    this.s = { ...this.s, bufferUs: v };
    this.emitter.emit('buffer', v);
  }

  private onPosition(v: number): void {
    this.s = { ...this.s, positionUs: v };
    const now = this.clock.monotonic();
    const firstAboveZero = v > 0 && !this.sentAboveZero;
    if (firstAboveZero || now - this.lastPositionSentAt >= positionIntervalMs) return this.sendPosition();
    // The newest value goes out at the end of the interval, so the last one is never lost.
    this.positionTimer ??= this.clock.setTimeout(() => {
      this.positionTimer = null;
      this.sendPosition();
    }, positionIntervalMs - (now - this.lastPositionSentAt));
  }

  private sendPosition(): void {
    this.positionTimer?.cancel();
    this.positionTimer = null;
    this.lastPositionSentAt = this.clock.monotonic();
    if (this.s.positionUs > 0) this.sentAboveZero = true;
    this.emitter.emit('position', this.s.positionUs);
  }

  private async call<T>(f: (p: MediaPlayer) => Promise<T>): Promise<T> {
    if (this.disposing) throw disposedPlayerError();
    const p = await this.ready;
    if (this.disposing) throw disposedPlayerError();
    return f(p);
  }

  open(uri: string, options?: OpenOptions): Promise<void> {
    return this.call(async (p) => {
      // Until the engine reports the new file, the old one's end must not count as this one's.
      this.opening = true;
      this.update('completed', false);
      this.recompute();
      markLaunch('loadfile');
      await p.open(uri, options);
    });
  }

  /**
   * Opens another address of the file that is open, landing exactly where it is now, paused or
   * playing as it is: the picture and the position carry on as if nothing had been reopened.
   */
  reopenInPlace(uri: string): Promise<void> {
    return this.call(async (p) => {
      const { positionUs, playing } = this.s;
      this.seamless = { started: false };
      try {
        await p.open(uri, { startUs: positionUs, play: playing, exact: true });
      } catch (e) {
        this.seamless = null;
        throw e;
      }
      // The engine refused the address outright: no file started, so nothing is held.
      if (this.seamless && !this.seamless.started) this.seamless = null;
    });
  }

  play = () => this.call((p) => p.play());
  pause = () => this.call((p) => p.pause());
  playOrPause = () => this.call((p) => p.playOrPause());
  seek = (positionUs: number) => this.call((p) => p.seek(positionUs));
  setRate = (rate: number) => this.call((p) => p.setRate(rate));
  setVolume = (volume: number) => this.call((p) => p.setVolume(volume));
  selectAudioTrack = (track: AudioTrack) => this.call((p) => p.selectAudioTrack(track));
  selectSubtitleTrack = (track: SubtitleTrack) => this.call((p) => p.selectSubtitleTrack(track));
  setProperty = (name: string, value: string) => this.call((p) => p.setProperty(name, value));
  getProperty = (name: string) => this.call((p) => p.getProperty(name));
  observeProperty = (name: string) => this.call((p) => p.observeProperty(name));
  addHook = (name: string, priority?: number) => this.call((p) => p.addHook(name, priority));
  continueHook = (id: string) => this.call((p) => p.continueHook(id));
  setLogLevel = (level: LogLevel | 'no') => this.call((p) => p.setLogLevel(level));
  setVideoSize = (width: number, height: number) => this.call((p) => p.setVideoSize(width, height));
  openVideoFrames = (): Promise<VideoFrameReader> => this.call((p) => p.openVideoFrames());

  get disposed(): boolean {
    return this.disposing !== null;
  }

  /** Frees the engine; calling it again is harmless. */
  dispose(): Promise<void> {
    this.disposing ??= (async () => {
      this.positionTimer?.cancel();
      this.positionTimer = null;
      this.offEvents?.();
      const p = this.player ?? (await this.ready.catch(() => null));
      await p?.dispose();
    })();
    return this.disposing;
  }
}

let initialised: Promise<void> | null = null;

/** Loads the media engine once at start, so the first player opens without that wait. */
export function initMediaPlayer(): Promise<void> {
  initialised ??= platform()
    .media.init()
    .catch((e: unknown) => {
      initialised = null;
      console.error('[media] the player library did not load:', e);
    });
  return initialised;
}
