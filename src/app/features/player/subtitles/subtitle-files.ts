// A subtitle file picked on the device: reading it, checking that it is subtitles, and the
// entry the player is given for it.

import { subtitleFromText, subtitleFromUri, type SubtitleTrack } from '../../../../platform/media-player';
import { FilePick } from '../../../core/utils/file-pick';

export const SUBTITLE_EXTENSIONS: readonly string[] = ['srt', 'ass', 'ssa', 'vtt', 'sub'];
export const MAX_SUBTITLE_BYTES = 16_777_216;
const SNIFF_BYTES = 65_536;

export interface PickedSubtitleFile {
  readonly bytes: Uint8Array;
  readonly name: string;
  /** Empty or absent when the system gives the file without a path. */
  readonly path?: string | null;
  readonly size: number;
}

/** A file as the system picker answers it. */
export interface PickerFile {
  name: string;
  path?: string | null;
  size: number;
  /** The file's bytes; reading stops early by ending the iteration. */
  stream: AsyncIterable<Uint8Array>;
}

export function subtitleExtensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

async function readUpTo(stream: AsyncIterable<Uint8Array>, cap: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  // Leaving the loop early cancels the stream.
  for await (const chunk of stream) {
    chunks.push(chunk);
    length += chunk.length;
    if (length >= cap) break;
  }
  const out = new Uint8Array(Math.min(length, cap));
  let at = 0;
  for (const c of chunks) {
    if (at >= out.length) break;
    const part = c.subarray(0, out.length - at);
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * Lets the viewer pick a subtitle file. `pick` opens the system picker, through `once`, which
 * keeps a single chooser open at a time. A file that cannot be subtitles is not read, so that
 * `subtitleFileProblem` gives the reason. Picker and read failures reach the caller.
 */
export async function pickSubtitleFile(
  pick: () => Promise<PickerFile | null>,
  once: <T>(action: () => Promise<T>) => Promise<T | null> = (action) => FilePick.once(action),
): Promise<PickedSubtitleFile | null> {
  const file = await once(pick);
  if (!file) return null;
  const path = file.path ?? null;
  if (!SUBTITLE_EXTENSIONS.includes(subtitleExtensionOf(file.name)) || file.size > MAX_SUBTITLE_BYTES) {
    // Release the unread stream.
    void file.stream[Symbol.asyncIterator]().return?.();
    return { bytes: new Uint8Array(0), name: file.name, path, size: file.size };
  }
  // With a path the player opens the file itself, so only the sniffing window is needed. Without
  // a path one byte past the cap is read, so a file of unknown size over the cap is refused, not cut.
  const bytes = await readUpTo(file.stream, path ? SNIFF_BYTES : MAX_SUBTITLE_BYTES + 1);
  if (bytes.length > MAX_SUBTITLE_BYTES) return { bytes: new Uint8Array(0), name: file.name, path, size: bytes.length };
  return { bytes, name: file.name, path, size: file.size < 1 ? bytes.length : file.size };
}

/** The first 64 KiB as text with zero bytes dropped, so that UTF-16 still shows its ASCII markers. */
function asciiSkeleton(bytes: Uint8Array): string {
  const head = bytes.subarray(0, SNIFF_BYTES);
  let out = '';
  for (let i = 0; i < head.length; i += 4096) {
    const part = Array.from(head.subarray(i, i + 4096)).filter((b) => b !== 0);
    out += String.fromCharCode(...part);
  }
  return out;
}

function looksLikeSubtitles(extension: string, text: string): boolean {
  switch (extension) {
    case 'ass':
    case 'ssa':
      return text.includes('[Events]') || text.includes('Dialogue:');
    case 'vtt':
      return text.includes('WEBVTT') || text.includes('-->');
    case 'sub':
      return /\{\d+\}\{\d+\}/.test(text) || text.includes('[INFORMATION]');
    default:
      return text.includes('-->');
  }
}

/** Why a picked file is refused, or null when it reads as subtitles. */
export function subtitleFileProblem(name: string, bytes: Uint8Array, size: number): string | null {
  const extension = subtitleExtensionOf(name);
  if (!SUBTITLE_EXTENSIONS.includes(extension)) return 'QunelZivu reads .srt, .ass, .vtt and .sub subtitles.';
  if (size > MAX_SUBTITLE_BYTES) return 'That file is too large to be subtitles.';
  if (size < 1) return 'That file is empty.';
  if (!looksLikeSubtitles(extension, asciiSkeleton(bytes))) return 'Nothing in that file reads as subtitle cues.';
  return null;
}

/** The entry to add: the file by its path, or else its text; titled with the file name. */
export function subtitleTrackFor(file: PickedSubtitleFile): SubtitleTrack {
  if (file.path) return subtitleFromUri(file.path, file.name);
  return subtitleFromText(decodeSubtitleText(file.bytes), file.name);
}

type Utf16 = 'utf-16le' | 'utf-16be';

function utf16Mark(bytes: Uint8Array): Utf16 | null {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  return null;
}

/**
 * UTF-16 by its byte-order mark; without one, when most odd (little-endian) or most even
 * (big-endian) bytes of the sniffing window are zero, as ASCII-heavy UTF-16 text has; else null.
 */
export function utf16Encoding(bytes: Uint8Array): Utf16 | null {
  const marked = utf16Mark(bytes);
  if (marked) return marked;
  const head = bytes.subarray(0, SNIFF_BYTES);
  const pairs = Math.floor(head.length / 2);
  let evenZeros = 0;
  let oddZeros = 0;
  for (let i = 0; i + 1 < head.length; i += 2) {
    if (head[i] === 0) evenZeros++;
    if (head[i + 1] === 0) oddZeros++;
  }
  if (pairs > 0 && oddZeros * 2 > pairs && oddZeros > evenZeros) return 'utf-16le';
  if (pairs > 0 && evenZeros * 2 > pairs && evenZeros > oddZeros) return 'utf-16be';
  return null;
}

/**
 * Subtitle text by its byte-order mark (UTF-8, UTF-16LE, UTF-16BE; the mark is dropped), else
 * UTF-16 as `utf16Encoding` finds it, else UTF-8 with replacement characters.
 */
export function decodeSubtitleText(bytes: Uint8Array): string {
  const decode = (encoding: string, from: number) =>
    new TextDecoder(encoding, { fatal: false, ignoreBOM: true }).decode(bytes.subarray(from));
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return decode('utf-8', 3);
  const utf16 = utf16Encoding(bytes);
  if (utf16) return decode(utf16, utf16Mark(bytes) ? 2 : 0);
  return decode('utf-8', 0);
}
