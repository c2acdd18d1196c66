import type { VideoFrame, VideoFrameReader } from '../../../platform/media-player';
import { Observable } from '../../ui/observable';
import { markLaunch } from '../telemetry/launch-marks';
import type { MediaPlayerClient } from './media-player-client';

/** How the picture fills the view: whole picture, cropped to fill, or stretched. */
export type VideoBoxFit = 'contain' | 'cover' | 'fill';

export interface SubtitleInsets {
  left: number;
  top: number;
  right: number;
  /** Distance of the subtitle area from the bottom edge, before the style's lift. */
  bottom: number;
}

export interface SubtitlePlacement {
  insets: SubtitleInsets;
  /** How long the move to these insets takes; 0 moves at once. */
  durationMs: number;
}

/** The largest picture rendered, whatever the view's size: more costs render time for nothing on a TV. */
const maxRender = { width: 1920, height: 1080 };

export interface DrawStats {
  drawn: number;
  /** Frames the host rendered that were never drawn (the page was behind). */
  missed: number;
  /** Milliseconds from the host's render to the draw, one per frame. */
  latencies: number[];
}

/**
 * Binds a player to a video view: draws its frames on the view's canvas at the view's size,
 * applies the picture fit, places the subtitle area and reports when a picture is shown.
 */
export class VideoController {
  /** True once a frame of the current file has been drawn; false again when a new file opens. */
  readonly pictureShown = new Observable(false);
  readonly subtitles = new Observable<SubtitlePlacement>({ insets: { left: 24, top: 0, right: 24, bottom: 48 }, durationMs: 0 });
  readonly stats: DrawStats = { drawn: 0, missed: 0, latencies: [] };
  private canvas: HTMLCanvasElement | null = null;
  private ctx: CanvasRenderingContext2D | null = null;
  private reader: VideoFrameReader | null = null;
  private root: HTMLElement | null = null;
  private lastSeq = 0;
  private size = { width: 0, height: 0 };
  /** The engine's fit properties as last written; these are its defaults. */
  private readonly fit = { keepaspect: 'yes', panscan: '0.0', 'video-aspect-override': '-1' };
  private readonly offOpened: () => void;

  constructor(readonly player: MediaPlayerClient) {
    this.offOpened = player.listen('opened', () => this.pictureShown.set(false));
  }

  /** The drawn picture's size in pixels, or null while nothing is drawn. */
  get pictureRect(): { width: number; height: number } | null {
    return this.pictureShown.value && this.canvas ? { width: this.canvas.width, height: this.canvas.height } : null;
  }

  /** Starts drawing on the canvas; the result stops. */
  attach(canvas: HTMLCanvasElement, root: HTMLElement): () => void {
    this.detach();
    this.canvas = canvas;
    this.root = root;
    // Not desynchronized: such a canvas keeps its 8 MB shared bitmap (in the page and in the
    // compositor) after it leaves until a garbage collection, one per player opened.
    this.ctx = canvas.getContext('2d', { alpha: true });
    // A size given before the view came (the screen's own, while the session was claimed).
    this.sizeCanvas();
    void this.pump(canvas);
    return () => {
      if (this.canvas === canvas) this.detach();
      // A 1080p picture's backing store is 8 MB in the page and as much again in the
      // compositor; a canvas that leaves the page would hold both until a garbage collection.
      canvas.width = 0;
      canvas.height = 0;
    };
  }

  private detach(): void {
    this.reader?.close();
    this.reader = null;
    this.canvas = null;
    this.ctx = null;
    this.root = null;
  }

  private async pump(canvas: HTMLCanvasElement): Promise<void> {
    let reader: VideoFrameReader;
    try {
      reader = await this.player.openVideoFrames();
    } catch {
      return;
    }
    if (this.canvas !== canvas) return reader.close();
    this.reader = reader;
    this.prepareSurface();
    markLaunch('surface-ready');
    for (;;) {
      const frame = await reader.read();
      if (!frame || this.canvas !== canvas) break;
      this.draw(frame);
    }
    reader.close();
  }

  private draw(f: VideoFrame): void {
    const canvas = this.canvas;
    const ctx = this.ctx;
    if (!canvas || !ctx) return;
    if (canvas.width !== f.width) canvas.width = f.width;
    if (canvas.height !== f.height) canvas.height = f.height;
    const rgba = new Uint8ClampedArray(f.pixels.buffer as ArrayBuffer, f.pixels.byteOffset, f.width * 4 * f.height);
    ctx.putImageData(new ImageData(rgba, f.width, f.height), 0, 0);
    if (this.lastSeq && f.seq > this.lastSeq + 1) this.stats.missed += f.seq - this.lastSeq - 1;
    this.lastSeq = f.seq;
    this.stats.drawn++;
    if (this.stats.latencies.length < 100_000) this.stats.latencies.push(Date.now() - f.renderedAtMs);
    if (!this.pictureShown.value) markLaunch('frame-drawn', { renderedAtMs: f.renderedAtMs });
    // Only after the draw: the no-picture watchdog must not count a frame that never showed.
    this.pictureShown.set(true);
  }

  /** The view's size in CSS pixels; frames are rendered at its device-pixel size. */
  setViewSize(cssWidth: number, cssHeight: number, pixelRatio = 1): void {
    let width = Math.round(cssWidth * pixelRatio);
    let height = Math.round(cssHeight * pixelRatio);
    const scale = Math.min(1, maxRender.width / Math.max(1, width), maxRender.height / Math.max(1, height));
    width = Math.round(width * scale);
    height = Math.round(height * scale);
    if (width === this.size.width && height === this.size.height) return;
    this.size = { width, height };
    this.sizeCanvas();
    this.prepareSurface();
    void this.player.setVideoSize(width, height).catch(() => undefined);
  }

  /**
   * The canvas at the render size ahead of the first frame (rows of 16 pixels, as the host
   * renders them): resizing a canvas reallocates it, which would delay that frame's draw.
   */
  private sizeCanvas(): void {
    const width = Math.floor(this.size.width / 16) * 16;
    if (!this.canvas || width === 0 || this.size.height === 0) return;
    if (this.canvas.width !== width) this.canvas.width = width;
    if (this.canvas.height !== this.size.height) this.canvas.height = this.size.height;
  }

  /**
   * Readies everything the first frame at this size needs before it comes: the reader's pixel
   * buffer, and the canvas's backing store, which the browser otherwise makes at the first draw
   * (about 0.4 ms of a 720p frame's draw). One transparent pixel is enough to make it.
   */
  private prepareSurface(): void {
    const width = Math.floor(this.size.width / 16) * 16;
    const height = this.size.height;
    if (width === 0 || height === 0) return;
    this.reader?.reserve?.(width, height);
    if (this.canvas && this.ctx && this.canvas.width === width && this.canvas.height === height && !this.pictureShown.value) {
      this.ctx.putImageData(new ImageData(1, 1), 0, 0);
    }
  }

  /** The engine scales into the frame, so the fit is applied there; `aspect` forces a picture shape. */
  async setFit(fit: VideoBoxFit, aspect?: number): Promise<void> {
    const wanted = { keepaspect: fit === 'fill' ? 'no' : 'yes', panscan: fit === 'cover' ? '1.0' : '0.0', 'video-aspect-override': aspect && aspect > 0 ? aspect.toFixed(6) : '-1' };
    // Only what changes is written: each write makes the engine rebuild its video chain, which
    // would hold back the first frame of a file being opened.
    for (const [name, value] of Object.entries(wanted) as Array<[keyof typeof wanted, string]>) {
      if (this.fit[name] === value) continue;
      this.fit[name] = value;
      await this.player.setProperty(name, value).catch(() => undefined);
    }
  }

  /** Moves the subtitle area at once, or over `durationMs`. */
  setSubtitleInsets(insets: SubtitleInsets, durationMs = 0): void {
    this.subtitles.set({ insets, durationMs: Math.max(0, durationMs) });
  }

  get fullscreen(): boolean {
    return typeof document !== 'undefined' && !!this.root && document.fullscreenElement === this.root;
  }

  /** Full screen through the page; answers whether it is now full screen. */
  async setFullscreen(on: boolean): Promise<boolean> {
    if (!this.root) return false;
    try {
      if (on && document.fullscreenElement !== this.root) await this.root.requestFullscreen();
      if (!on && document.fullscreenElement) await document.exitFullscreen();
    } catch {
      // The page may refuse without a user gesture; the caller keeps its own state.
    }
    return this.fullscreen;
  }

  dispose(): void {
    this.offOpened();
    this.detach();
  }
}
