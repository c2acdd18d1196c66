import { PlatformError } from '../platform/errors';
import {
  disposedPlayerError,
  isDisposedPlayerError,
  frameHeaderBytes,
  isFramesEnd,
  readFrameHeader,
  type AudioTrack,
  type LogLevel,
  type MediaPlayer,
  type MediaPlayerEvent,
  type MediaPlayerOptions,
  type MediaPlayerService,
  type OpenOptions,
  type PropertyValue,
  type SubtitleTrack,
  type VideoFrame,
  type VideoFrameReader,
} from '../platform/media-player';
import type { BridgeClient } from './connection';
import { callEach, type Unsubscribe } from '../platform/listeners';

/** The page's media players: each one lives on the host and is driven over the "media" channel. */
export function bridgeMediaService(client: BridgeClient): MediaPlayerService {
  const streams = new FrameStreams(client);
  return {
    init: () => client.call<void>('media', 'init'),
    async create(options?: MediaPlayerOptions): Promise<MediaPlayer> {
      const r = await client.call<{ player: number }>('media', 'create', { options });
      return new BridgeMediaPlayer(client, r.player, streams);
    },
  };
}

class BridgeMediaPlayer implements MediaPlayer {
  readonly engine = 'libmpv' as const;
  private readonly listeners = new Set<(e: MediaPlayerEvent) => void>();
  private readonly unsubscribe: Unsubscribe;
  private disposing: Promise<void> | null = null;
  // The state so far, replayed to listeners that come after the host's own replay.
  private readonly values = new Map<string, PropertyValue>();
  private tracks: MediaPlayerEvent | null = null;
  private selection: MediaPlayerEvent | null = null;
  private readonly readers = new Set<VideoFrameReader>();

  constructor(
    private readonly client: BridgeClient,
    private readonly id: number,
    private readonly streams: FrameStreams,
  ) {
    this.unsubscribe = client.listen('media', 'events', { player: id }, (d) => this.onHostEvent(d as MediaPlayerEvent));
  }

  private onHostEvent(e: MediaPlayerEvent): void {
    if (e.type === 'property') this.values.set(e.name, e.value);
    else if (e.type === 'tracks') this.tracks = e;
    else if (e.type === 'selection') this.selection = e;
    callEach(this.listeners, e, 'media');
    if (e.type === 'disposed') this.markDisposed();
  }

  private markDisposed(): void {
    this.disposing ??= Promise.resolve();
    this.unsubscribe();
  }

  private async call<T = void>(method: string, ...args: unknown[]): Promise<T> {
    if (this.disposing) throw disposedPlayerError();
    try {
      return await this.client.call<T>('media', 'call', { player: this.id, method, args });
    } catch (e) {
      if (this.disposing || isDisposedPlayerError(e)) throw disposedPlayerError();
      throw e;
    }
  }

  open = (uri: string, options?: OpenOptions) => this.call('open', uri, options);
  play = () => this.call('play');
  pause = () => this.call('pause');
  playOrPause = () => this.call('playOrPause');
  seek = (positionUs: number) => this.call('seek', positionUs);
  setRate = (rate: number) => this.call('setRate', rate);
  setVolume = (volume: number) => this.call('setVolume', volume);
  selectAudioTrack = (track: AudioTrack) => this.call('selectAudioTrack', track);
  selectSubtitleTrack = (track: SubtitleTrack) => this.call('selectSubtitleTrack', track);
  setProperty = (name: string, value: string) => this.call('setProperty', name, value);
  getProperty = (name: string) => this.call<string>('getProperty', name);
  observeProperty = (name: string) => this.call('observeProperty', name);
  addHook = (name: string, priority?: number) => this.call('addHook', name, priority);
  continueHook = (id: string) => this.call('continueHook', id);
  setLogLevel = (level: LogLevel | 'no') => this.call('setLogLevel', level);
  setVideoSize = (width: number, height: number) => this.call('setVideoSize', width, height);

  async openVideoFrames(): Promise<VideoFrameReader> {
    if (this.disposing) throw disposedPlayerError();
    let reader: VideoFrameReader;
    try {
      reader = await this.streams.open(this.id, () => this.readers.delete(reader));
    } catch (e) {
      if (this.disposing || isDisposedPlayerError(e)) throw disposedPlayerError();
      throw e;
    }
    if (this.disposing) {
      reader.close();
      throw disposedPlayerError();
    }
    this.readers.add(reader);
    return reader;
  }

  onEvent(listener: (event: MediaPlayerEvent) => void): Unsubscribe {
    for (const [name, value] of this.values) listener({ type: 'property', name, value });
    if (this.tracks) listener(this.tracks);
    if (this.selection) listener(this.selection);
    if (this.disposing) {
      listener({ type: 'disposed' });
      return () => undefined;
    }
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  dispose(): Promise<void> {
    if (this.disposing) return this.disposing;
    const done = this.client.call('media', 'dispose', { player: this.id }).then(
      () => undefined,
      () => undefined,
    );
    this.disposing = done;
    this.unsubscribe();
    // Their stream goes back to the page's pool at once, for the next player.
    for (const r of [...this.readers]) r.close();
    callEach(this.listeners, { type: 'disposed' }, 'media');
    this.listeners.clear();
    return done;
  }
}

/** One frame or end header read from a shared stream, tagged with its binding. */
type StreamItem = { binding: number; frame: VideoFrame | null };

/**
 * The pixel buffer a closed stream leaves to the next one. A 1080p frame is 8 MB, and the
 * garbage collector frees such buffers only once several have piled up: one left behind by
 * each closed stream would let the page's memory climb title after title.
 */
let sparePixels: ArrayBuffer | null = null;

function pixelBuffer(length: number): ArrayBuffer {
  const spare = sparePixels;
  if (spare?.byteLength !== length) return new ArrayBuffer(length);
  sparePixels = null;
  return spare;
}

/**
 * The page's frame streams, kept open and handed from player to player: a fresh fetch's first
 * megabytes are slow (Chromium maps a new data pipe and fresh memory for each request, and the
 * first frames of a new stream took 2 to 3 times as long to arrive as later ones), so a player
 * that reuses the last one's stream gets its first frame sooner. One stream serves one reader
 * at a time.
 */
class FrameStreams {
  private readonly idle: PageFrameStream[] = [];
  private static readonly maxIdle = 2;

  constructor(private readonly client: BridgeClient) {}

  /** A reader of `player`'s frames on an idle stream, or on a new one. */
  async open(player: number, onClose: () => void): Promise<VideoFrameReader> {
    const stream = this.idle.pop();
    if (stream) {
      try {
        const r = await this.client.call<{ binding: number }>('media', 'frames', { player, stream: stream.id });
        return this.reader(stream, r.binding, onClose);
      } catch (e) {
        if (isDisposedPlayerError(e)) {
          this.giveBack(stream);
          throw e;
        }
        // The host no longer has that stream (its connection broke while idle): a new one.
        stream.close();
      }
    }
    const r = await this.client.call<{ stream: number; url: string; binding: number }>('media', 'frames', { player });
    return this.reader(new PageFrameStream(r.stream, r.url), r.binding, onClose);
  }

  private reader(stream: PageFrameStream, binding: number, onClose: () => void): VideoFrameReader {
    return new BoundFrameReader(stream, binding, {
      askNext: () => void this.client.call('media', 'nextFrame', { stream: stream.id, binding }).catch(() => undefined),
      release: () => {
        void this.client.call('media', 'releaseFrames', { stream: stream.id, binding }).catch(() => undefined);
        this.giveBack(stream);
        onClose();
      },
    });
  }

  private giveBack(stream: PageFrameStream): void {
    if (stream.broken || this.idle.length >= FrameStreams.maxIdle) return stream.close();
    if (!this.idle.includes(stream)) this.idle.push(stream);
  }
}

/**
 * One long-lived fetch of the host's frame stream, read with a BYOB reader straight into reused
 * buffers, so a frame is never copied on the page side before it is drawn.
 */
class PageFrameStream {
  private readonly controller = new AbortController();
  private readonly reader: Promise<ReadableStreamBYOBReader | null>;
  private header = new ArrayBuffer(frameHeaderBytes);
  private pixels = new ArrayBuffer(0);
  /** The item being read (or read and not yet taken); shared by whoever waits for it. */
  private pending: Promise<StreamItem | null> | null = null;
  private reading = false;
  broken = false;

  constructor(
    readonly id: number,
    url: string,
  ) {
    this.reader = fetch(url, { cache: 'no-store', signal: this.controller.signal }).then(
      (res) => (res.ok && res.body ? res.body.getReader({ mode: 'byob' }) : null),
      () => null,
    );
  }

  /**
   * The next frame of `binding`, dropping any of an earlier binding still in the stream; null
   * when the binding's frames have ended, a later binding's frames come, or the stream is over.
   */
  async nextFor(binding: number): Promise<VideoFrame | null> {
    for (;;) {
      const p = (this.pending ??= this.readItem());
      const item = await p;
      if (!item) return null;
      if (item.binding > binding) return null;
      if (this.pending === p) this.pending = null;
      if (item.binding === binding) return item.frame;
    }
  }

  /** Fills `buffer` completely; the buffer is handed over and comes back, or null at the end. */
  private async fill(reader: ReadableStreamBYOBReader, buffer: ArrayBuffer, length: number): Promise<ArrayBuffer | null> {
    let buf = buffer;
    let off = 0;
    while (off < length) {
      const { value, done } = await reader.read(new Uint8Array(buf, off, length - off));
      if (done || !value) return null;
      buf = value.buffer as ArrayBuffer;
      off += value.byteLength;
    }
    return buf;
  }

  private async readItem(): Promise<StreamItem | null> {
    this.reading = true;
    try {
      const reader = await this.reader;
      const header = reader && (await this.fill(reader, this.header, frameHeaderBytes));
      if (!reader || !header) return this.fail();
      this.header = header;
      const h = readFrameHeader(new Uint8Array(header));
      if (!h) return this.fail();
      if (isFramesEnd(h)) return { binding: h.binding, frame: null };
      const length = h.stride * h.height;
      // Filler (binding 0, read by nobody) lands in the frame buffer when it fits, so that buffer stays.
      const fits = this.pixels.byteLength === length || (h.binding === 0 && this.pixels.byteLength >= length);
      const target = fits ? this.pixels : pixelBuffer(length);
      const pixels = await this.fill(reader, target, length);
      if (!pixels) return this.fail();
      this.pixels = pixels;
      const { binding, ...frame } = h;
      return { binding, frame: { ...frame, pixels: new Uint8Array(pixels, 0, length) } };
    } catch {
      return this.fail();
    } finally {
      this.reading = false;
    }
  }

  private fail(): null {
    this.broken = true;
    this.close();
    return null;
  }

  reserve(width: number, height: number): void {
    const length = width * 4 * height;
    // A buffer lent to the stream (mid-read) comes back on its own; swapping it then is not safe.
    if (length > 0 && this.pixels.byteLength !== length && !this.reading) this.pixels = pixelBuffer(length);
  }

  close(): void {
    this.broken = true;
    this.controller.abort();
    // Between frames the stream holds only the header buffer; a pixel buffer lent to it
    // mid-frame is detached here (no bytes) and goes with the stream.
    if (this.pixels.byteLength > 0) sparePixels = this.pixels;
    this.pixels = new ArrayBuffer(0);
  }
}

/** One player's frames on a shared stream, until it is closed or the player's frames end. */
class BoundFrameReader implements VideoFrameReader {
  private started = false;
  private closed = false;
  private cancelRead: ((f: null) => void) | null = null;

  /**
   * `askNext` tells the host the page is ready for another frame: it sends each frame after the
   * first only when asked, so a frame never waits in the stream behind the one being read.
   */
  constructor(
    private readonly stream: PageFrameStream,
    private readonly binding: number,
    private readonly host: { askNext(): void; release(): void },
  ) {}

  async read(): Promise<VideoFrame | null> {
    if (this.closed) return null;
    if (this.started) this.host.askNext();
    this.started = true;
    const frame = await new Promise<VideoFrame | null>((resolve) => {
      this.cancelRead = resolve;
      this.stream.nextFor(this.binding).then(resolve, () => resolve(null));
    });
    this.cancelRead = null;
    if (this.closed) return null;
    // The player's frames ended (or the stream did): the stream goes back for the next player.
    if (!frame) this.close();
    return frame;
  }

  reserve(width: number, height: number): void {
    this.stream.reserve(width, height);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.cancelRead?.(null);
    this.cancelRead = null;
    this.host.release();
  }
}
