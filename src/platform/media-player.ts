import { PlatformError } from './errors';
import type { Unsubscribe } from './listeners';

/**
 * The media-player layer: one player per player screen, each with its own libmpv instance whose
 * picture is rendered off screen and handed out as frames. The host implements it over libmpv;
 * the page gets the same interface through the bridge. Positions are in microseconds.
 */

/** Ids of the two list entries that are not tracks: the engine's own choice, and off. */
export const autoTrackId = 'auto';
export const noTrackId = 'no';

export interface AudioTrack {
  /** The engine's track id as text, or "auto" / "no". */
  id: string;
  title?: string;
  language?: string;
  codec?: string;
}

/**
 * Where a subtitle entry comes from: a track of the file ("embedded", also "auto" and "no"),
 * a subtitle file opened by path or URI, or subtitle text held in memory. For the last two,
 * an entry the app makes itself carries the URI or the text as its id.
 */
export type SubtitleSource = 'embedded' | 'uri' | 'data';

export interface SubtitleTrack extends AudioTrack {
  source: SubtitleSource;
}

export const autoAudio: AudioTrack = { id: autoTrackId };
export const noAudio: AudioTrack = { id: noTrackId };
export const autoSubtitle: SubtitleTrack = { id: autoTrackId, source: 'embedded' };
export const noSubtitle: SubtitleTrack = { id: noTrackId, source: 'embedded' };

/** A subtitle file to add by path or URI. */
export function subtitleFromUri(uri: string, title?: string, language?: string): SubtitleTrack {
  return { id: uri, source: 'uri', title, language };
}

/** Subtitle text (SRT, WebVTT, ASS) to add from memory. */
export function subtitleFromText(text: string, title?: string, language?: string): SubtitleTrack {
  return { id: text, source: 'data', title, language };
}

export const isAddedSubtitle = (t: SubtitleTrack): boolean => t.source !== 'embedded';

/** The track lists of the open file; each list starts with the "auto" and "no" entries. */
export interface MediaTracks {
  audio: AudioTrack[];
  subtitle: SubtitleTrack[];
}

/** The player's record of the chosen tracks; it changes only through the select calls. */
export interface TrackSelection {
  audio: AudioTrack;
  subtitle: SubtitleTrack;
}

export interface VideoParams {
  width: number;
  height: number;
  /** Size after the pixel aspect is applied. */
  displayWidth: number;
  displayHeight: number;
  /** Degrees: 0, 90, 180 or 270. */
  rotate: number;
}

/** Why the engine stopped playing a file. */
export type EndReason = 'eof' | 'stop' | 'quit' | 'error' | 'redirect';

export interface EndFileInfo {
  reason: EndReason;
  /** The engine's error code (negative) when the reason is "error", else 0. */
  code: number;
  /** The engine's text for the code, e.g. "loading failed" or "unrecognized file format". */
  error?: string;
}

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'v' | 'debug' | 'trace';

export interface LogMessage {
  /** The engine module, e.g. "ffmpeg" or "cplayer". */
  prefix: string;
  level: LogLevel;
  text: string;
}

/** A property value as JSON: maps and lists for structured properties, null when unavailable. */
export type PropertyValue = string | number | boolean | null | PropertyValue[] | { [key: string]: PropertyValue };

/**
 * Everything a player reports, in the order it happened. The layer always watches the
 * properties in `watchedProperties`; `observeProperty` adds more.
 */
export type MediaPlayerEvent =
  | { type: 'property'; name: string; value: PropertyValue }
  | { type: 'tracks'; tracks: MediaTracks }
  | { type: 'selection'; selection: TrackSelection }
  | { type: 'startFile' }
  | { type: 'fileLoaded' }
  /** Playback (re)started after an open or a seek: the first frame is on its way. */
  | { type: 'playbackRestart' }
  | { type: 'endFile'; info: EndFileInfo }
  | { type: 'log'; message: LogMessage }
  /** A hook the app added has been reached; the engine waits for `continueHook(id)`. */
  | { type: 'hook'; name: string; id: string }
  /** The player was disposed; nothing follows. */
  | { type: 'disposed' };

/** The properties every player reports as they change, by their libmpv names. */
export const watchedProperties = [
  'pause',
  'time-pos',
  'duration',
  'paused-for-cache',
  'demuxer-cache-time',
  'eof-reached',
  'idle-active',
  'seeking',
  'speed',
  'volume',
  'video-params',
  'sub-text',
] as const;

export interface MediaPlayerOptions {
  /** The engine's window title. */
  title?: string;
  /** Applied to "demuxer-max-bytes" and "demuxer-max-back-bytes" at creation. */
  demuxerBufferBytes?: number;
}

export interface OpenOptions {
  /** Where to start, in microseconds; none or 0 starts at the beginning. */
  startUs?: number;
  /** Start playing at once (the default) or stay paused. */
  play?: boolean;
  /**
   * Land on `startUs` itself rather than on the keyframe before it (slower to show the first
   * picture on long keyframe intervals). Later seeks in the file are not affected.
   */
  exact?: boolean;
}

/** One rendered picture: RGBA rows of `stride` bytes, alpha 255 where the video is. */
export interface VideoFrame {
  width: number;
  height: number;
  stride: number;
  pixels: Uint8Array;
  /** Counts every frame rendered for this reader, so gaps show dropped frames. */
  seq: number;
  /** When the frame was rendered, in milliseconds since the epoch. */
  renderedAtMs: number;
}

/** Frames of one player, newest first: a reader that falls behind skips to the latest picture. */
export interface VideoFrameReader {
  /** The next frame, or null once the reader or the player is closed. `pixels` stays valid until the next read. */
  read(): Promise<VideoFrame | null>;
  /**
   * Makes the memory for frames of this size ready now, so that the first frame does not wait
   * for it. A hint: frames of another size still arrive.
   */
  reserve?(width: number, height: number): void;
  close(): void;
}

/**
 * One player. Every call after `dispose` fails with `disposedPlayerError()` (the cancel kind,
 * code "player.gone"), on every side of the bridge.
 */
export interface MediaPlayer {
  /**
   * The engine behind the player. Only the native libmpv player takes engine properties by their
   * libmpv names; any other player (a stand-in engine) is left alone by the property writers.
   */
  readonly engine: MediaEngine;
  /** Resolves once the file has loaded (tracks can then be selected), or has failed to: failures arrive as events. */
  open(uri: string, options?: OpenOptions): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  playOrPause(): Promise<void>;
  /** Absolute seek, in microseconds. */
  seek(positionUs: number): Promise<void>;
  setRate(rate: number): Promise<void>;
  /** 0 to 100. */
  setVolume(volume: number): Promise<void>;
  selectAudioTrack(track: AudioTrack): Promise<void>;
  /** A file's track, "auto", "no", or an added subtitle (by URI or text), which joins the list. */
  selectSubtitleTrack(track: SubtitleTrack): Promise<void>;
  /** Writes an engine property by its libmpv name; "vo" is refused. */
  setProperty(name: string, value: string): Promise<void>;
  getProperty(name: string): Promise<string>;
  /** Reports a property as `property` events from now on. */
  observeProperty(name: string): Promise<void>;
  /**
   * Makes the engine stop at a hook ("on_load", "on_preloaded", "on_unload") until `continueHook`.
   * An open waits for its file to load, so an "on_load" hook must be continued without awaiting that open first.
   */
  addHook(name: string, priority?: number): Promise<void>;
  continueHook(id: string): Promise<void>;
  /** The engine's log from this level up ("no" for none); "warn" from the start. */
  setLogLevel(level: LogLevel | 'no'): Promise<void>;
  /** The size frames are rendered at, in pixels; 0 × 0 renders nothing. */
  setVideoSize(width: number, height: number): Promise<void>;
  openVideoFrames(): Promise<VideoFrameReader>;
  /** A new listener first gets the current state (properties so far, tracks, selection), then every event. */
  onEvent(listener: (event: MediaPlayerEvent) => void): Unsubscribe;
  /** Stops playback and frees the engine; calling it again is harmless. */
  dispose(): Promise<void>;
}

/** "libmpv" for the native player; "other" for a player without libmpv behind it. */
export type MediaEngine = 'libmpv' | 'other';

export interface MediaPlayerService {
  /** Loads the engine once at start; creating a player does it too when needed. */
  init(): Promise<void>;
  create(options?: MediaPlayerOptions): Promise<MediaPlayer>;
}

/** Builds the error every call of a disposed player fails with: its owner ended the work. */
export function disposedPlayerError(): PlatformError {
  return new PlatformError('cancelled', 'player.gone', 'The media player has been disposed.');
}

/** Whether an error is the one a disposed player fails with. */
export function isDisposedPlayerError(error: unknown): boolean {
  return error instanceof PlatformError && error.code === 'player.gone';
}

/**
 * Frames on the wire (the host's bulk stream to the page): each frame is this fixed header,
 * little-endian, followed by `stride × height` bytes of pixels. One stream carries the frames
 * of one player at a time and is handed from player to player; `binding` says whose frame it
 * is, so a reader drops a frame still in flight for the player bound before it.
 */
export const frameHeaderBytes = 32;
const frameMagic = 0x46565a51; // "QZVF"

export interface FrameHeader {
  width: number;
  height: number;
  stride: number;
  seq: number;
  renderedAtMs: number;
  /** The stream's binding the frame belongs to (0 where streams are not shared). */
  binding: number;
}

export function writeFrameHeader(h: Omit<FrameHeader, 'binding'> & { binding?: number }, into: Uint8Array): void {
  const v = new DataView(into.buffer, into.byteOffset, frameHeaderBytes);
  v.setUint32(0, frameMagic, true);
  v.setUint32(4, h.width, true);
  v.setUint32(8, h.height, true);
  v.setUint32(12, h.stride, true);
  v.setUint32(16, h.seq >>> 0, true);
  v.setUint32(20, (h.binding ?? 0) >>> 0, true);
  v.setFloat64(24, h.renderedAtMs, true);
}

/** The header that says a binding's frames have ended (its player went): no pixels follow. */
export function writeFramesEnd(binding: number, into: Uint8Array): void {
  writeFrameHeader({ width: 0, height: 0, stride: 0, seq: 0, renderedAtMs: 0, binding }, into);
}

/** Whether a header is the end of its binding's frames rather than a frame. */
export const isFramesEnd = (h: FrameHeader): boolean => h.width === 0 && h.height === 0;

/** Null when the bytes are not a frame header (the stream is out of step). */
export function readFrameHeader(bytes: Uint8Array): FrameHeader | null {
  if (bytes.byteLength < frameHeaderBytes) return null;
  const v = new DataView(bytes.buffer, bytes.byteOffset, frameHeaderBytes);
  if (v.getUint32(0, true) !== frameMagic) return null;
  const h = { width: v.getUint32(4, true), height: v.getUint32(8, true), stride: v.getUint32(12, true), seq: v.getUint32(16, true), renderedAtMs: v.getFloat64(24, true), binding: v.getUint32(20, true) };
  if (h.stride < h.width * 4 || h.width > 16384 || h.height > 16384) return null;
  return h;
}
