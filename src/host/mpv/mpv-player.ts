import koffi, { type node as koffiNode } from 'koffi';
import { PlatformError } from '../../platform/errors';
import {
  autoAudio,
  autoSubtitle,
  disposedPlayerError,
  isAddedSubtitle,
  watchedProperties,
  type AudioTrack,
  type EndFileInfo,
  type EndReason,
  type LogLevel,
  type MediaPlayer,
  type MediaPlayerEvent,
  type MediaPlayerOptions,
  type MediaTracks,
  type OpenOptions,
  type PropertyValue,
  type SubtitleTrack,
  type TrackSelection,
  type VideoFrameReader,
} from '../../platform/media-player';
import { EventId, Format, libmpv, offThread, readInt, readNode, readPtr, readStr, readU64, type Ptr } from './libmpv';
import { engineHwdec } from './hwdec';
import { RenderSurface } from './render-surface';
import { tracksFromTrackList } from './track-list';
import { callEach, type Unsubscribe } from '../../platform/listeners';

export interface MpvEngineSettings {
  /** The audio output ("null" in tests); libmpv's own choice when absent. */
  ao?: string;
  /** Decoder threads; libmpv's default when absent. */
  decoderThreads?: number;
}

export const defaultPlayerOptions: Required<MediaPlayerOptions> = { title: 'QunelZivu', demuxerBufferBytes: 67_108_864 };

const endReasons: Record<number, EndReason> = { 0: 'eof', 2: 'stop', 3: 'quit', 4: 'error', 5: 'redirect' };

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** The creation options: the picture goes through the render API only, nothing is read from the user's mpv set-up. */
function creationOptions(options: Required<MediaPlayerOptions>, settings: MpvEngineSettings): Array<[string, string]> {
  const list: Array<[string, string]> = [
    ['vo', 'libmpv'],
    ['title', options.title],
    ['demuxer-max-bytes', String(options.demuxerBufferBytes)],
    ['demuxer-max-back-bytes', String(options.demuxerBufferBytes)],
    // Without these, the user's config, scripts and the youtube-dl hook load; a failed HTTP
    // open then costs about a second in the ytdl hook.
    ['config', 'no'],
    ['load-scripts', 'no'],
    ['ytdl', 'no'],
    ['osc', 'no'],
    ['load-stats-overlay', 'no'],
    ['load-osd-console', 'no'],
    ['load-auto-profiles', 'no'],
    ['input-default-bindings', 'no'],
    ['input-vo-keyboard', 'no'],
    ['terminal', 'no'],
    ['idle', 'yes'],
    ['keep-open', 'no'],
    // Frames are rendered the moment they are due; a positive offset would make each render wait.
    ['video-timing-offset', '0'],
    // The page draws subtitles and every control itself: nothing is burnt into the frames.
    ['sub-visibility', 'no'],
    ['osd-level', '0'],
    ['hwdec', 'no'],
  ];
  if (settings.ao) list.push(['ao', settings.ao]);
  if (settings.decoderThreads) list.push(['vd-lavc-threads', String(settings.decoderThreads)]);
  return list;
}

/** One libmpv instance with its software render surface: the host's media player. */
export class MpvPlayer implements MediaPlayer {
  readonly engine = 'libmpv' as const;
  private readonly lib = libmpv();
  private readonly listeners = new Set<(e: MediaPlayerEvent) => void>();
  private readonly pending = new Map<bigint, Pending>();
  private readonly observed = new Map<bigint, string>();
  private readonly hooks = new Map<string, bigint>();
  private nextUserdata = 1n;
  private poll: koffiNode.PollHandle | null = null;
  private wakeupFd = -1;
  private readonly pipeBuffer = Buffer.allocUnsafeSlow(256);
  private disposing: Promise<void> | null = null;
  private tracks: MediaTracks = { audio: [], subtitle: [] };
  /** File names of added subtitle tracks by track id, so that adding one again only selects it. */
  private externalFiles = new Map<string, string>();
  private selection: TrackSelection = { audio: autoAudio, subtitle: autoSubtitle };
  private paused = false;
  /** Opens waiting for their file to load or fail, by the engine's playlist entry id (known once loadfile answers). */
  private opens: Array<{ entry: number | null; done(): void; fail(e: unknown): void }> = [];
  /** The playlist entry being played, and the newest one that has loaded or ended. */
  private currentEntry = -1;
  private doneEntry = -1;
  /** An entry opened to land exactly on its start, and the seek mode to go back to once it has. */
  private exactStart: { entry: number | null; seekMode: string } | null = null;
  /** The last value of every reported property, replayed to each new listener. */
  private readonly values = new Map<string, PropertyValue>();

  private constructor(
    private readonly ctx: Ptr,
    private readonly surface: RenderSurface,
  ) {}

  static async create(options: MediaPlayerOptions = {}, settings: MpvEngineSettings = {}): Promise<MpvPlayer> {
    const lib = libmpv();
    const ctx = lib.create();
    if (!ctx) throw new PlatformError('host', 'mpv.create', 'libmpv could not create a player');
    try {
      for (const [name, value] of creationOptions({ ...defaultPlayerOptions, ...options }, settings)) {
        const rc = lib.setOptionString(ctx, name, value);
        if (rc < 0) throw new PlatformError('host', 'mpv.option', `libmpv refused ${name}=${value}: ${lib.errorString(rc)}`);
      }
      const rc = await offThread(lib.initialize, ctx);
      if (rc < 0) throw new PlatformError('host', 'mpv.init', `libmpv did not start: ${lib.errorString(rc)}`);
    } catch (e) {
      await offThread(lib.terminateDestroy, ctx);
      throw e;
    }
    let surface: RenderSurface;
    try {
      surface = RenderSurface.create(ctx);
    } catch (e) {
      await offThread(lib.terminateDestroy, ctx);
      throw new PlatformError('host', 'mpv.render', e instanceof Error ? e.message : String(e));
    }
    const player = new MpvPlayer(ctx, surface);
    player.start();
    return player;
  }

  private start(): void {
    const lib = this.lib;
    lib.requestLogMessages(this.ctx, 'warn');
    for (const name of watchedProperties) this.observe(name);
    this.observe('track-list');
    // Events are read when libmpv writes to its wakeup pipe; nothing polls on a timer and no
    // JS callback runs on libmpv's threads.
    this.wakeupFd = lib.getWakeupPipe(this.ctx);
    this.poll = koffi.node.poll(this.wakeupFd, { readable: true }, () => this.drain());
    this.drain();
  }

  private observe(name: string): void {
    const ud = this.nextUserdata++;
    this.observed.set(ud, name);
    this.lib.observeProperty(this.ctx, ud, name, Format.node);
  }

  private emit(event: MediaPlayerEvent): void {
    callEach(this.listeners, event, 'mpv');
  }

  private drain(): void {
    if (this.disposing) return;
    const lib = this.lib;
    // The pipe only says "look"; empty it so the poll does not fire again at once.
    while (lib.read(this.wakeupFd, this.pipeBuffer, this.pipeBuffer.length) > 0);
    for (;;) {
      const ev = lib.waitEvent(this.ctx, 0);
      const id = readInt(ev, 0);
      if (id === EventId.none) break;
      this.handle(id, readInt(ev, 4), readU64(ev, 8), readPtr(ev, 16));
      if (this.disposing) break;
    }
  }

  private handle(id: number, error: number, userdata: bigint, data: Ptr | null): void {
    switch (id) {
      case EventId.commandReply:
      case EventId.setPropertyReply:
      case EventId.getPropertyReply: {
        const p = this.pending.get(userdata);
        if (!p) return;
        this.pending.delete(userdata);
        if (error < 0) return p.reject(new PlatformError('host', 'mpv.request', this.lib.errorString(error)));
        if (id === EventId.getPropertyReply && data) {
          const valuePtr = readPtr(data, 16);
          return p.resolve(valuePtr ? (readStr(valuePtr, 0) ?? '') : '');
        }
        // A command's reply carries its result node (loadfile's names the playlist entry).
        return p.resolve(id === EventId.commandReply && data ? readNode(data) : undefined);
      }
      case EventId.propertyChange: {
        if (!data) return;
        const name = this.observed.get(userdata) ?? readStr(data, 0) ?? '';
        const format = readInt(data, 8);
        const valuePtr = readPtr(data, 16);
        const value: PropertyValue = format === Format.node && valuePtr ? readNode(valuePtr) : null;
        if (name === 'track-list') return this.onTrackList(value);
        if (name === 'pause') this.paused = value === true;
        this.values.set(name, value);
        return this.emit({ type: 'property', name, value });
      }
      case EventId.logMessage:
        if (!data) return;
        return this.emit({
          type: 'log',
          message: { prefix: readStr(data, 0) ?? '', level: (readStr(data, 8) ?? 'info') as LogLevel, text: (readStr(data, 16) ?? '').trimEnd() },
        });
      case EventId.startFile: {
        this.surface.forgetPicture();
        if (data) this.currentEntry = Number(koffi.decode(data, 0, 'int64_t'));
        // Entries before this one were replaced before they started: their opens are over.
        this.settleOpens((e) => e < this.currentEntry);
        return this.emit({ type: 'startFile' });
      }
      case EventId.fileLoaded:
        this.doneEntry = Math.max(this.doneEntry, this.currentEntry);
        this.settleOpens((e) => e <= this.currentEntry);
        return this.emit({ type: 'fileLoaded' });
      case EventId.playbackRestart:
        this.endExactStart();
        return this.emit({ type: 'playbackRestart' });
      case EventId.endFile: {
        this.surface.forgetPicture();
        if (!data) return;
        const reason = endReasons[readInt(data, 0)] ?? 'stop';
        const code = reason === 'error' ? readInt(data, 4) : 0;
        const info: EndFileInfo = { reason, code };
        if (code < 0) info.error = this.lib.errorString(code);
        const ended = Number(koffi.decode(data, 8, 'int64_t'));
        this.doneEntry = Math.max(this.doneEntry, ended);
        this.settleOpens((e) => e <= ended);
        return this.emit({ type: 'endFile', info });
      }
      case EventId.hook: {
        if (!data) return;
        return this.emit({ type: 'hook', name: readStr(data, 0) ?? '', id: readU64(data, 8).toString() });
      }
    }
  }

  /** The exact start has been reached: later seeks in the file go back to the engine's mode. */
  private endExactStart(): void {
    const exact = this.exactStart;
    if (!exact || exact.entry !== this.currentEntry) return;
    this.exactStart = null;
    void this.set('hr-seek', exact.seekMode).catch(() => undefined);
  }

  /** Resolves the opens whose playlist entry has loaded, ended or been replaced. */
  private settleOpens(over: (entry: number) => boolean): void {
    const settled = this.opens.filter((o) => o.entry !== null && over(o.entry));
    if (!settled.length) return;
    this.opens = this.opens.filter((o) => !settled.includes(o));
    for (const o of settled) o.done();
  }

  private onTrackList(value: PropertyValue): void {
    const list = tracksFromTrackList(value);
    this.tracks = list.tracks;
    this.externalFiles = list.externalFiles;
    this.emit({ type: 'tracks', tracks: this.tracks });
  }

  private check(): void {
    if (this.disposing) throw disposedPlayerError();
  }

  /** Sends one asynchronous request; its reply event settles the promise. */
  private request(send: (ud: bigint) => number): Promise<unknown> {
    if (this.disposing) return Promise.reject(disposedPlayerError());
    const ud = this.nextUserdata++;
    return new Promise((resolve, reject) => {
      this.pending.set(ud, { resolve, reject });
      const rc = send(ud);
      if (rc < 0) {
        this.pending.delete(ud);
        reject(new PlatformError('host', 'mpv.request', this.lib.errorString(rc)));
      }
    });
  }

  private command(...args: string[]): Promise<void> {
    return this.request((ud) => this.lib.commandAsync(this.ctx, ud, [...args, null])).then(() => undefined);
  }

  private set(name: string, value: string): Promise<void> {
    return this.request((ud) => this.lib.setPropertyAsync(this.ctx, ud, name, Format.string, [value])).then(() => undefined);
  }

  async open(uri: string, options: OpenOptions = {}): Promise<void> {
    this.check();
    const play = options.play ?? true;
    const per: string[] = [`pause=${play ? 'no' : 'yes'}`];
    const startUs = options.startUs && options.startUs > 0 ? options.startUs : 0;
    if (startUs) per.push(`start=${(startUs / 1e6).toFixed(6)}`);
    // Only the start lands exactly: the seeks the viewer makes later keep the engine's mode.
    const exact = startUs > 0 && options.exact === true;
    if (exact) {
      per.push('hr-seek=yes');
      this.exactStart = { entry: null, seekMode: await this.getProperty('hr-seek').catch(() => 'default') };
    }
    // An added subtitle belongs to the file it was added to.
    if (isAddedSubtitle(this.selection.subtitle)) this.select({ ...this.selection, subtitle: autoSubtitle });
    // Resolves once the file has loaded, so that tracks can be selected and subtitles added
    // right after; a file that fails to open resolves too (its error comes as events).
    let waiter!: { entry: number | null; done(): void; fail(e: unknown): void };
    const loaded = new Promise<void>((done, fail) => (waiter = { entry: null, done, fail }));
    this.opens.push(waiter);
    let result: unknown;
    try {
      result = await this.request((ud) => this.lib.commandAsync(this.ctx, ud, ['loadfile', uri, 'replace', per.join(','), null]));
    } catch (e) {
      this.opens = this.opens.filter((o) => o !== waiter);
      throw e;
    }
    const entry = result && typeof result === 'object' && !Array.isArray(result) ? (result as Record<string, unknown>).playlist_entry_id : undefined;
    if (typeof entry !== 'number') {
      this.opens = this.opens.filter((o) => o !== waiter);
      return;
    }
    waiter.entry = entry;
    if (exact && this.exactStart) this.exactStart.entry = entry;
    // Its events may have been read in the same batch as the reply, before this line ran.
    if (entry <= this.doneEntry || entry < this.currentEntry) this.settleOpens((e) => e === entry);
    await loaded;
  }

  async play(): Promise<void> {
    this.check();
    await this.set('pause', 'no');
  }

  async pause(): Promise<void> {
    this.check();
    await this.set('pause', 'yes');
  }

  async playOrPause(): Promise<void> {
    this.check();
    await this.set('pause', this.paused ? 'no' : 'yes');
  }

  async seek(positionUs: number): Promise<void> {
    this.check();
    await this.command('seek', (Math.max(0, positionUs) / 1e6).toFixed(6), 'absolute');
  }

  async setRate(rate: number): Promise<void> {
    this.check();
    await this.set('speed', String(rate));
  }

  async setVolume(volume: number): Promise<void> {
    this.check();
    await this.set('volume', String(Math.min(100, Math.max(0, volume))));
  }

  async selectAudioTrack(track: AudioTrack): Promise<void> {
    this.check();
    await this.set('aid', track.id);
    this.select({ ...this.selection, audio: track });
  }

  async selectSubtitleTrack(track: SubtitleTrack): Promise<void> {
    this.check();
    if (!isAddedSubtitle(track)) {
      await this.set('sid', track.id);
    } else {
      const url = track.source === 'data' ? `memory://${track.id}` : track.id;
      const already = this.tracks.subtitle.find((t) => t.source !== 'embedded' && this.externalFiles.get(t.id) === url);
      if (already) await this.set('sid', already.id);
      else await this.command('sub-add', url, 'select', track.title ?? '', track.language ?? '');
    }
    this.select({ ...this.selection, subtitle: track });
  }

  private select(selection: TrackSelection): void {
    this.selection = selection;
    this.emit({ type: 'selection', selection });
  }

  get currentSelection(): TrackSelection {
    return this.selection;
  }

  get currentTracks(): MediaTracks {
    return this.tracks;
  }

  async setProperty(name: string, value: string): Promise<void> {
    this.check();
    if (name === 'vo') throw new PlatformError('host', 'mpv.refused', 'the video output is fixed: the picture always goes through the render surface');
    await this.set(name, name === 'hwdec' ? engineHwdec(value) : value);
  }

  async getProperty(name: string): Promise<string> {
    this.check();
    return (await this.request((ud) => this.lib.getPropertyAsync(this.ctx, ud, name, Format.string))) as string;
  }

  async observeProperty(name: string): Promise<void> {
    this.check();
    if (![...this.observed.values()].includes(name)) this.observe(name);
  }

  async addHook(name: string, priority = 0): Promise<void> {
    this.check();
    const ud = this.nextUserdata++;
    const rc = this.lib.hookAdd(this.ctx, ud, name, priority);
    if (rc < 0) throw new PlatformError('host', 'mpv.hook', this.lib.errorString(rc));
    this.hooks.set(name, ud);
  }

  async continueHook(id: string): Promise<void> {
    this.check();
    const rc = this.lib.hookContinue(this.ctx, BigInt(id));
    if (rc < 0) throw new PlatformError('host', 'mpv.hook', this.lib.errorString(rc));
  }

  async setLogLevel(level: LogLevel | 'no'): Promise<void> {
    this.check();
    this.lib.requestLogMessages(this.ctx, level);
  }

  async setVideoSize(width: number, height: number): Promise<void> {
    this.check();
    this.surface.setSize(width, height);
  }

  async openVideoFrames(): Promise<VideoFrameReader> {
    this.check();
    return this.surface.openReader();
  }

  get surfaceStats() {
    return this.surface.stats;
  }

  onEvent(listener: (event: MediaPlayerEvent) => void): Unsubscribe {
    if (this.disposing) {
      listener({ type: 'disposed' });
      return () => undefined;
    }
    // A new listener first hears the state so far, so that it never misses the first values.
    for (const [name, value] of this.values) listener({ type: 'property', name, value });
    listener({ type: 'tracks', tracks: this.tracks });
    listener({ type: 'selection', selection: this.selection });
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** The render context goes first, then libmpv, both off the main loop. Idempotent. */
  dispose(): Promise<void> {
    this.disposing ??= (async () => {
      this.poll?.stop();
      this.poll?.close();
      this.poll = null;
      for (const p of this.pending.values()) p.reject(disposedPlayerError());
      this.pending.clear();
      for (const o of this.opens.splice(0)) o.fail(disposedPlayerError());
      this.emit({ type: 'disposed' });
      this.listeners.clear();
      await this.surface.dispose();
      await offThread(this.lib.terminateDestroy, this.ctx);
      // glibc keeps what libmpv's threads freed in their own arenas; without handing it back,
      // every player's life leaves several megabytes behind.
      await offThread(this.lib.mallocTrim, 0);
    })();
    return this.disposing;
  }

  get disposed(): boolean {
    return this.disposing !== null;
  }
}
