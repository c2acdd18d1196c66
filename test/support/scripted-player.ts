// A media player without an engine: it records every call and reports what the test scripts.
// Only for cases real media cannot reach (a player that is not libmpv, playing states on cue);
// the main paths run on real libmpv.

import type { Unsubscribe } from '../../src/platform/listeners';
import {
  autoAudio,
  autoSubtitle,
  disposedPlayerError,
  type AudioTrack,
  type LogLevel,
  type MediaEngine,
  type MediaPlayer,
  type MediaPlayerEvent,
  type MediaPlayerOptions,
  type MediaPlayerService,
  type OpenOptions,
  type PropertyValue,
  type SubtitleTrack,
  type VideoFrameReader,
} from '../../src/platform/media-player';

/**
 * One recorded call. An optional argument the caller left out is still stored, so `open('a')`
 * gives the args `['a', undefined]`.
 */
export interface PlayerCall {
  method: string;
  args: unknown[];
}

export class ScriptedPlayer implements MediaPlayer {
  /**
   * Calls in the order they were made. Refused calls on a disposed player are not among them.
   */
  readonly calls: PlayerCall[] = [];
  /**
   * Written by `setProperty` and read by `getProperty`; a test may fill it beforehand.
   * `emitProperty` tells the listeners but leaves this map as it is.
   */
  readonly properties = new Map<string, string>();
  private readonly listeners = new Set<(e: MediaPlayerEvent) => void>();
  /**
   * Starts true, so the first `playOrPause` starts playing.
   */
  private paused = true;
  disposed = false;

  constructor(
    readonly engine: MediaEngine = 'other',
    readonly options: MediaPlayerOptions = {},
  ) {}

  /** The calls of one method, their arguments in order. */
  callsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /** Reports an event to every listener, as the engine would. */
  emit(event: MediaPlayerEvent): void {
    // Goes through a copy, so a listener that subscribes or unsubscribes while handling the event
    // does not change who receives this one.
    for (const l of [...this.listeners]) l(event);
  }

  emitProperty(name: string, value: PropertyValue): void {
    this.emit({ type: 'property', name, value });
  }

  /** The engine starts (or stops) playing. */
  setPlaying(playing: boolean): void {
    // Keeps the flag in step with what listeners are told, so a state scripted by the test also
    // decides what the next `playOrPause` does.
    this.paused = !playing;
    this.emitProperty('idle-active', false);
    this.emitProperty('pause', !playing);
  }

  /**
   * Runs first in the methods that use it, so a disposed player neither logs the call nor changes
   * state. Those methods are async, so the caller sees the throw as a rejected promise.
   */
  private record(method: string, ...args: unknown[]): void {
    if (this.disposed) throw disposedPlayerError();
    this.calls.push({ method, args });
  }

  async open(uri: string, options?: OpenOptions): Promise<void> {
    this.record('open', uri, options);
  }
  async play(): Promise<void> {
    this.record('play');
    this.setPlaying(true);
  }
  async pause(): Promise<void> {
    this.record('pause');
    this.setPlaying(false);
  }
  async playOrPause(): Promise<void> {
    this.record('playOrPause');
    // Passing the current flag flips the state: paused `true` calls `setPlaying(true)`, which
    // stores `false` and reports `pause` as `false`. Only `playOrPause` is logged, not a `play` or
    // `pause`.
    this.setPlaying(this.paused);
  }
  async seek(positionUs: number): Promise<void> {
    this.record('seek', positionUs);
  }
  async setRate(rate: number): Promise<void> {
    this.record('setRate', rate);
  }
  async setVolume(volume: number): Promise<void> {
    this.record('setVolume', volume);
  }
  async selectAudioTrack(track: AudioTrack): Promise<void> {
    this.record('selectAudioTrack', track);
  }
  async selectSubtitleTrack(track: SubtitleTrack): Promise<void> {
    this.record('selectSubtitleTrack', track);
  }
  async setProperty(name: string, value: string): Promise<void> {
    this.record('setProperty', name, value);
    this.properties.set(name, value);
  }
  async getProperty(name: string): Promise<string> {
    this.record('getProperty', name);
    // A property that was never set reads as an empty string instead of rejecting.
    return this.properties.get(name) ?? '';
  }
  async observeProperty(name: string): Promise<void> {
    this.record('observeProperty', name);
  }
  async addHook(name: string, priority?: number): Promise<void> {
    this.record('addHook', name, priority);
  }
  async continueHook(id: string): Promise<void> {
    this.record('continueHook', id);
  }
  async setLogLevel(level: LogLevel | 'no'): Promise<void> {
    this.record('setLogLevel', level);
  }
  async setVideoSize(width: number, height: number): Promise<void> {
    this.record('setVideoSize', width, height);
  }
  async openVideoFrames(): Promise<VideoFrameReader> {
    this.record('openVideoFrames');
    return { read: async () => null, close: () => {} };
  }
  onEvent(listener: (event: MediaPlayerEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    // The new listener gets the automatic tracks at once, before `onEvent` returns, so it cannot
    // rely on its unsubscribe function during this first event.
    listener({ type: 'tracks', tracks: { audio: [autoAudio], subtitle: [autoSubtitle] } });
    return () => void this.listeners.delete(listener);
  }
  async dispose(): Promise<void> {
    // A repeated dispose is neither logged nor reported again.
    if (this.disposed) return;
    this.calls.push({ method: 'dispose', args: [] });
    // Set before the event goes out, so a listener that calls the player in response is already
    // refused. The listeners are dropped only afterwards, or none would hear `disposed`.
    this.disposed = true;
    this.emit({ type: 'disposed' });
    this.listeners.clear();
  }
}

/** Makes scripted players and keeps them, newest last. */
export class ScriptedMediaService implements MediaPlayerService {
  readonly players: ScriptedPlayer[] = [];

  constructor(private readonly engine: MediaEngine = 'other') {}

  async init(): Promise<void> {}

  async create(options: MediaPlayerOptions = {}): Promise<ScriptedPlayer> {
    const p = new ScriptedPlayer(this.engine, options);
    this.players.push(p);
    return p;
  }

  /**
   * Throws when nothing has been created yet, so a test fails here with a clear message instead of
   * on an undefined player.
   */
  get last(): ScriptedPlayer {
    const p = this.players[this.players.length - 1];
    if (!p) throw new Error('no player was made');
    return p;
  }
}
