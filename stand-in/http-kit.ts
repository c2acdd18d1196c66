/** The small HTTP vocabulary every stand-in route speaks: a parsed request in, a reply out. */

/** `membership` is the membership platform's web origin (its join and creator pages). */
export type OriginName = 'service' | 'cdn' | 'guide' | 'tvmaze' | 'membership';

export interface StandInRequest {
  origin: OriginName;
  method: string;
  /** The path without the query, as sent (percent-encoding kept). */
  path: string;
  query: Record<string, string>;
  /** Names lower-cased; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: Buffer;
  /** The body as UTF-8 text. */
  text: string;
  /** The body decoded as JSON, or undefined when it is empty or not JSON. */
  json: unknown;
  cookies: Record<string, string>;
  /** Filled by the router from ":name" and "*name" segments, percent-decoded. */
  params: Record<string, string>;
}

/** A slice of bytes to send: a file on disk or a buffer, with inclusive offsets. */
export type BodySource = { kind: 'file'; path: string; start: number; end: number } | { kind: 'buffer'; data: Buffer; start: number; end: number };

export interface Reply {
  status: number;
  headers?: Record<string, string | string[]>;
  body?: Buffer | string | BodySource;
}

export type Handler = (req: StandInRequest) => Reply | Promise<Reply>;

export function json(status: number, value: unknown, headers: Record<string, string | string[]> = {}): Reply {
  return { status, headers: { 'content-type': 'application/json; charset=utf-8', ...headers }, body: JSON.stringify(value) };
}

export function text(status: number, body: string, contentType = 'text/plain; charset=utf-8'): Reply {
  return { status, headers: { 'content-type': contentType }, body };
}

export function html(status: number, title: string, inner: string): Reply {
  const page = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body><h1>${escapeHtml(title)}</h1>${inner}</body></html>`;
  return text(status, page, 'text/html; charset=utf-8');
}

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The service's error body: the client reads "message". */
export const refuse = (status: number, message: string, headers: Record<string, string | string[]> = {}): Reply => json(status, { message }, headers);

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    if (name && !(name in out)) out[name] = part.slice(eq + 1).trim();
  }
  return out;
}

/** Numbers sent as JSON numbers; anything else reads as undefined. */
export function numberField(body: unknown, key: string): number | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const v = (body as Record<string, unknown>)[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

export function stringField(body: unknown, key: string): string | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const v = (body as Record<string, unknown>)[key];
  return typeof v === 'string' ? v : undefined;
}
