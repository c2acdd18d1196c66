import { frameHeaderBytes, writeFrameHeader, writeFramesEnd, type MediaPlayer, type VideoFrame } from '../../platform/media-player';
import type { BulkSource } from '../bridge/bulk';

/** Filler a new stream sends ahead of its first frame: about the bytes that are slow (two 1080p frames and more). */
const streamWarmBytes = 24 << 20;
const filler = Buffer.alloc(1 << 20);
/** Filler goes as frames of binding 0, which no reader has: 256 × 1024 RGBA pixels, 1 MB. */
const fillerHeader = Buffer.alloc(frameHeaderBytes);
writeFrameHeader({ width: 256, height: 1024, stride: 1024, seq: 0, renderedAtMs: 0, binding: 0 }, fillerHeader);

/** What a frame stream needs of a player. */
export type FramePlayer = Pick<MediaPlayer, 'openVideoFrames' | 'onEvent'>;

interface Binding {
  readonly id: number;
  readonly player: FramePlayer;
  /** Frames the page has asked for after the first. */
  wanted: number;
  ended: boolean;
  /** The player was disposed: its end is sent without waiting for the page to ask. */
  gone: boolean;
  offEvents: () => void;
  reader: Awaited<ReturnType<FramePlayer['openVideoFrames']>> | null;
  /** The stream waits in `reader.read()`: nothing of this binding is in flight. */
  reading: boolean;
}

/**
 * One long-lived byte stream of frames to the page, carrying the frames of one player at a time
 * and handed from player to player. The page keeps it open across players because a fresh
 * stream's first megabytes are slow: Chromium maps a new data pipe and fresh memory for every
 * request, and the first frames of a new stream take two or three times as long to arrive.
 *
 * Each frame is tagged with its binding, so the page can drop one still in flight for the
 * player bound before. A frame is sent only once the page asks for it (the first of a binding
 * goes unasked), so the one it gets is the newest; one sent ahead would wait in the socket while
 * newer ones are rendered. When the player's frames end on the host side (the player is
 * disposed, or another reader took its surface), an end header tells the page. A new stream
 * first sends filler tagged for no binding while its first player opens its file, so that the
 * slow first megabytes are behind it when the first frame comes.
 */
export class FrameStream {
  private binding: Binding | null = null;
  private nextBinding = 1;
  private waiter: (() => void) | null = null;
  private closed = false;

  constructor(private readonly onDidClose: () => void = () => undefined) {}

  /** Hands the stream to `player`, ending the binding before it; answers the new binding. */
  bind(player: FramePlayer): number {
    if (this.closed) return 0;
    if (this.binding) this.end(this.binding);
    const b: Binding = { id: this.nextBinding++, player, wanted: 0, ended: false, gone: false, offEvents: () => undefined, reader: null, reading: false };
    this.binding = b;
    b.offEvents = player.onEvent((e) => {
      if (e.type !== 'disposed') return;
      b.gone = true;
      this.wake();
    });
    this.wake();
    return b.id;
  }

  /** The page let go of the binding: no frame of it is sent after the one in flight, if any. */
  release(binding: number): void {
    if (this.binding?.id !== binding) return;
    this.end(this.binding);
    this.binding = null;
  }

  /** The page is ready for the binding's next frame. */
  want(binding: number): void {
    if (this.binding?.id !== binding || this.binding.ended) return;
    this.binding.wanted++;
    this.wake();
  }

  /** Ends the stream; the page sees its end. */
  close(): void {
    if (!this.closed) this.onDidClose();
    this.closed = true;
    if (this.binding) this.end(this.binding);
    this.binding = null;
    this.wake();
  }

  private end(b: Binding): void {
    b.ended = true;
    b.offEvents();
    // A reader waiting for a render answers null at close; one whose frame is being written is
    // closed by the stream once the write is done, so its buffer is not rendered into meanwhile.
    if (b.reading) b.reader?.close();
    this.wake();
  }

  private wake(): void {
    const w = this.waiter;
    this.waiter = null;
    w?.();
  }

  private async until(ready: () => boolean): Promise<void> {
    while (!ready()) await new Promise<void>((resolve) => (this.waiter = resolve));
  }

  source(): BulkSource {
    return {
      contentType: 'application/x-qz-frames',
      open: (signal) => this.frames(signal),
    };
  }

  private async *frames(signal: AbortSignal): AsyncGenerator<Uint8Array> {
    const stop = () => this.close();
    signal.addEventListener('abort', stop);
    let b: Binding | null = null;
    let warmBytes = streamWarmBytes;
    try {
      // An empty first chunk sends the response head now, so the page's reader is waiting
      // when the first frame comes instead of setting up the stream then.
      yield new Uint8Array(0);
      for (;;) {
        await this.until(() => this.closed || (this.binding !== null && !this.binding.ended));
        if (this.closed) return;
        const cur = this.binding!;
        b = cur;
        const reader = await cur.player.openVideoFrames().catch(() => null);
        cur.reader = reader;
        let endedHere = reader === null;
        let firstFrame: Promise<VideoFrame | null> | null = null;
        if (reader && warmBytes > 0) {
          // A new stream's first megabytes are slow in the page: filler no reader keeps runs
          // through them while the player opens its file, and stops once its first frame is there.
          let ready = false;
          cur.reading = true;
          firstFrame = reader.read().finally(() => (ready = true));
          for (; warmBytes > 0 && !ready && !cur.ended; warmBytes -= filler.byteLength) {
            yield fillerHeader;
            yield filler;
          }
          warmBytes = 0;
        }
        for (let first = true; reader && !cur.ended; first = false) {
          if (!first) {
            await this.until(() => cur.wanted > 0 || cur.ended || cur.gone);
            if (cur.ended) break;
            if (cur.gone) {
              endedHere = true;
              break;
            }
            cur.wanted--;
          }
          cur.reading = true;
          const f = await (firstFrame ?? reader.read());
          firstFrame = null;
          cur.reading = false;
          if (cur.ended) break;
          if (!f) {
            endedHere = true;
            break;
          }
          const header = Buffer.allocUnsafe(frameHeaderBytes);
          writeFrameHeader({ ...f, binding: cur.id }, header);
          yield header;
          // The pixels are written straight from the render buffer; the pump waits for the
          // socket to drain before it asks for more, so the buffer is free again then.
          yield f.pixels;
        }
        reader?.close();
        cur.reader = null;
        // Nothing of this player is in flight any more: the stream must not keep it alive.
        b = null;
        if (endedHere && !cur.ended) {
          this.end(cur);
          if (this.binding === cur) this.binding = null;
          const header = Buffer.allocUnsafe(frameHeaderBytes);
          writeFramesEnd(cur.id, header);
          yield header;
        }
      }
    } finally {
      signal.removeEventListener('abort', stop);
      this.close();
      // The page hung up, maybe mid-frame: the player's surface gets its buffers back.
      b?.reader?.close();
    }
  }
}
