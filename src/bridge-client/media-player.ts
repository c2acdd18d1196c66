import { PlatformError } from '../platform/errors';
import {
  disposedPlayerError,
  isDisposedPlayerError,
  frameHeaderBytes,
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
  return {
    init: () => client.call<void>('media', 'init'),
    async create(options?: MediaPlayerOptions): Promise<MediaPlayer> {
      const r = await client.call<{ player: number }>('media', 'create', { options });
      return new BridgeMediaPlayer(client, r.player);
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

  constructor(
    private readonly client: BridgeClient,
    private readonly id: number,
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
    const { url } = await this.client.call<{ url: string }>('media', 'frames', { player: this.id });
    return new FetchFrameReader(url, () => void this.client.call('media', 'nextFrame', { player: this.id }).catch(() => undefined));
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
    callEach(this.listeners, { type: 'disposed' }, 'media');
    this.listeners.clear();
    return done;
  }
}

/**
 * The pixel buffer a closed reader leaves to the next one. A 1080p frame is 8 MB, and the
 * garbage collector frees such buffers only once several have piled up: one left behind by
 * each player would let the page's memory climb title after title.
 */
let sparePixels: ArrayBuffer | null = null;

function pixelBuffer(length: number): ArrayBuffer {
  const spare = sparePixels;
  if (spare?.byteLength !== length) return new ArrayBuffer(length);
  sparePixels = null;
  return spare;
}

/**
 * Reads the host's frame stream: one long-lived fetch read with a BYOB reader straight into
 * reused buffers, so a frame is never copied on the page side before it is drawn.
 */
class FetchFrameReader implements VideoFrameReader {
  private readonly controller = new AbortController();
  private reader: Promise<ReadableStreamBYOBReader | null>;
  private header = new ArrayBuffer(frameHeaderBytes);
  private pixels = new ArrayBuffer(0);
  private reading = false;
  private started = false;
  private closed = false;

  /**
   * `askNext` tells the host the page is ready for another frame: it sends each frame after the
   * first only when asked, so a frame never waits in the stream behind the one being read.
   */
  constructor(
    url: string,
    private readonly askNext: () => void,
  ) {
    this.reader = fetch(url, { cache: 'no-store', signal: this.controller.signal }).then(
      (res) => (res.ok && res.body ? res.body.getReader({ mode: 'byob' }) : null),
      () => null,
    );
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

  async read(): Promise<VideoFrame | null> {
    if (this.closed) return null;
    this.reading = true;
    if (this.started) this.askNext();
    this.started = true;
    try {
      const reader = await this.reader;
      if (!reader) return null;
      const header = await this.fill(reader, this.header, frameHeaderBytes);
      if (!header) return null;
      this.header = header;
      const h = readFrameHeader(new Uint8Array(header));
      if (!h) return null;
      const length = h.stride * h.height;
      const target = this.pixels.byteLength === length ? this.pixels : pixelBuffer(length);
      const pixels = await this.fill(reader, target, length);
      if (!pixels) return null;
      this.pixels = pixels;
      return { ...h, pixels: new Uint8Array(pixels, 0, length) };
    } catch {
      return null;
    } finally {
      this.reading = false;
    }
  }

  reserve(width: number, height: number): void {
    const length = width * 4 * height;
    // A buffer lent to the stream (mid-read) comes back on its own; swapping it then is not safe.
    if (length > 0 && this.pixels.byteLength !== length && !this.reading) this.pixels = pixelBuffer(length);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.controller.abort();
    // Between frames the stream holds only the header buffer; a pixel buffer lent to it
    // mid-frame is detached here (no bytes) and goes with the stream.
    if (this.pixels.byteLength > 0) sparePixels = this.pixels;
    this.pixels = new ArrayBuffer(0);
  }
}
