import { stat } from 'node:fs/promises';
import { extname } from 'node:path';
import type { Reply, StandInRequest } from './http-kit';
import { refuse } from './http-kit';

export type RangeAnswer = { kind: 'full' } | { kind: 'partial'; start: number; end: number } | { kind: 'unsatisfiable' };

/**
 * Reads a Range header against a size the way a CDN does: one "bytes=" range is served
 * (an end past the file is cut to the last byte), a range starting at or past the end is 416,
 * and anything it cannot read (other units, several ranges, bad syntax) is ignored: the whole file.
 */
export function readRange(header: string | undefined, size: number): RangeAnswer {
  if (header === undefined) return { kind: 'full' };
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return { kind: 'full' };
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'partial', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  if (m[2] !== '' && Number(m[2]) < start) return { kind: 'full' };
  if (start >= size) return { kind: 'unsatisfiable' };
  const end = m[2] === '' ? size - 1 : Number(m[2]);
  return { kind: 'partial', start, end: Math.min(end, size - 1) };
}

const contentTypes: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.mkv': 'video/x-matroska',
  '.srt': 'application/x-subrip',
  '.vtt': 'text/vtt; charset=utf-8',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.png': 'image/png',
  '.bin': 'application/octet-stream',
  '.apk': 'application/vnd.android.package-archive',
};

export const contentTypeOf = (name: string) => contentTypes[extname(name).toLowerCase()] ?? 'application/octet-stream';

type Source = { kind: 'file'; path: string; size: number } | { kind: 'buffer'; data: Buffer };

/** Answers a GET or HEAD for bytes with 200, 206 or 416 and the range headers. */
export function serveBytes(req: StandInRequest, source: Source, contentType: string): Reply {
  const size = source.kind === 'file' ? source.size : source.data.length;
  const base = { 'accept-ranges': 'bytes', 'content-type': contentType };
  const answer = readRange(req.headers['range'], size);
  if (answer.kind === 'unsatisfiable') return { status: 416, headers: { ...base, 'content-range': `bytes */${size}` } };
  const [status, start, end] = answer.kind === 'partial' ? [206, answer.start, answer.end] : [200, 0, size - 1];
  const headers: Record<string, string> = { ...base, 'content-length': String(Math.max(0, end - start + 1)) };
  if (status === 206) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  if (size === 0) return { status, headers, body: Buffer.alloc(0) };
  const body = source.kind === 'file' ? { kind: 'file' as const, path: source.path, start, end } : { kind: 'buffer' as const, data: source.data, start, end };
  return { status, headers, body };
}

/** Serves a file from disk with ranges; 404 when it is not there. */
export async function serveFile(req: StandInRequest, path: string, contentType = contentTypeOf(path)): Promise<Reply> {
  const s = await stat(path).catch(() => null);
  if (!s || !s.isFile()) return refuse(404, 'Not found');
  return serveBytes(req, { kind: 'file', path, size: s.size }, contentType);
}
