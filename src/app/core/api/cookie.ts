import { FormatError } from './api-failure';

/** One session cookie. */
export interface Cookie {
  readonly name: string;
  readonly value: string;
  /** Expiry in milliseconds since the epoch, or null. */
  readonly expires: number | null;
  /** Max-Age in seconds as the reply gave it, or null. */
  readonly maxAge: number | null;
}

const separators = '()<>@,;:\\"/[]?={}';

function isTokenChar(code: number): boolean {
  return code > 0x20 && code < 0x7f && !separators.includes(String.fromCharCode(code));
}

function isValueChar(code: number): boolean {
  return (
    code === 0x21 ||
    (code >= 0x23 && code <= 0x2b) ||
    (code >= 0x2d && code <= 0x3a) ||
    (code >= 0x3c && code <= 0x5b) ||
    (code >= 0x5d && code <= 0x7e)
  );
}

/**
 * Builds a cookie, enforcing the cookie grammar. The error never quotes the value: cookie values
 * are session secrets and error texts end up in logs.
 */
export function makeCookie(
  name: string,
  value: string,
  expires: number | null = null,
  maxAge: number | null = null,
): Cookie {
  if (!name) throw new FormatError('cookie name is empty');
  for (let i = 0; i < name.length; i++) {
    if (!isTokenChar(name.charCodeAt(i))) throw new FormatError(`invalid character in cookie name at position ${i}`);
  }
  let inner = value;
  let offset = 0;
  if (inner.length >= 2 && inner.startsWith('"') && inner.endsWith('"')) {
    inner = inner.slice(1, -1);
    offset = 1;
  }
  for (let i = 0; i < inner.length; i++) {
    if (!isValueChar(inner.charCodeAt(i))) {
      throw new FormatError(`invalid character in cookie value at position ${i + offset}`);
    }
  }
  return { name, value, expires, maxAge };
}

/** Reads one Set-Cookie header; null when it does not follow the cookie grammar. */
export function parseSetCookie(header: string): Cookie | null {
  const parts = header.split(';');
  const pair = parts[0] ?? '';
  const eq = pair.indexOf('=');
  if (eq <= 0) return null;
  const name = pair.slice(0, eq).trim();
  const value = pair.slice(eq + 1).trim();
  let expires: number | null = null;
  let maxAge: number | null = null;
  for (const attribute of parts.slice(1)) {
    const at = attribute.indexOf('=');
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const raw = at < 0 ? '' : attribute.slice(at + 1).trim();
    if (key === 'expires') {
      const t = Date.parse(raw);
      if (!Number.isNaN(t)) expires = t;
    } else if (key === 'max-age') {
      if (/^-?\d+$/.test(raw)) maxAge = Number(raw);
    }
  }
  try {
    return makeCookie(name, value, expires, maxAge);
  } catch {
    return null;
  }
}
