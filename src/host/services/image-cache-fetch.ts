import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import { rootCertificates } from 'node:tls';
import { cancelledError, PlatformError, type PlatformErrorCode } from '../../platform/errors';
import { hostOf, portOf, refusingLookup } from './url-guard';

/** Where artwork may come from. */
export interface ImageFetchPolicy {
  /**
   * Origins fetched even when they sit on the loopback address: the configured image CDN, which
   * tests and the demo point at a local stand-in. Every other address must leave the machine.
   */
  trustedOrigins: readonly string[];
  /** The host's own loopback ports (the bridge, local servers): never fetched, trusted or not. */
  ownPorts: () => readonly number[];
}

export interface ImageFetchOptions {
  /** Request headers to copy; "Accept" is always replaced by the image one. */
  headers?: Readonly<Record<string, string>>;
  signal?: AbortSignal;
  /** Until the response head arrives, per hop. */
  headMs?: number;
  /** For the whole body. */
  bodyMs?: number;
  maxBytes?: number;
  /** A PEM certificate trusted in addition to the system's roots (the stand-in's test CA). */
  extraCaPem?: string;
}

export interface FetchedImage {
  bytes: Buffer;
  /** The picture's type as its own bytes tell it. */
  type: ImageType;
  /** The address that answered, after redirects. */
  url: string;
}

export type ImageType = 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp' | 'image/avif' | 'image/bmp';

export const imageAccept = 'image/webp,image/jpeg;q=0.9,*/*;q=0.5';
/** Node's own default agent name: the image CDN gets the platform's, not the app's browser one. */
export const imageUserAgent = 'node';
export const imageMaxBytes = 16 * 1024 * 1024;
const maxRedirects = 5;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

const refused = (code: PlatformErrorCode, message: string) => new PlatformError('host', code, message);

/** Whether an IP address (text) is the loopback or the unspecified address, in either family. */
export function isLoopbackAddress(address: string): boolean {
  let a = address.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  // The address parser writes every IPv6 form the one short way ("::ffff:7f00:1", "::1").
  if (isIP(a) === 6) a = new URL(`http://[${a}]`).hostname.slice(1, -1);
  const mappedDotted = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (mappedDotted) a = mappedDotted[1];
  const mappedHex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(a);
  if (mappedHex) {
    const hi = parseInt(mappedHex[1], 16);
    const lo = parseInt(mappedHex[2], 16);
    a = `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
  }
  const family = isIP(a);
  if (family === 4) {
    const first = Number(a.split('.')[0]);
    return first === 127 || first === 0;
  }
  if (family === 6) return a === '::1' || a === '::';
  return false;
}

function isLoopbackName(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost') || isLoopbackAddress(name);
}

/**
 * Checks an artwork address before anything is sent: http or https only, and nothing on this
 * machine unless it is a trusted origin; the host's own ports never. Answers the parsed address.
 */
export function checkImageAddress(address: string, policy: ImageFetchPolicy): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw refused('image.address', 'not an address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw refused('image.scheme', `scheme ${url.protocol} is not fetched`);
  const host = hostOf(url);
  if (isLoopbackName(host)) {
    if (policy.ownPorts().includes(portOf(url))) throw refused('image.local', "the host's own ports are not fetched");
    if (!policy.trustedOrigins.includes(url.origin)) throw refused('image.local', 'addresses on this machine are not fetched');
  }
  return url;
}

/** A name lookup that fails when the name leads to this machine (so DNS cannot smuggle in loopback). */
function guardedLookup(url: URL, policy: ImageFetchPolicy) {
  if (policy.trustedOrigins.includes(url.origin) || isIP(hostOf(url)) !== 0) return undefined;
  return refusingLookup(
    (list) => list.length === 0 || list.some((a) => isLoopbackAddress(a.address)),
    () => refused('image.local', 'the name leads to this machine'),
  );
}

/** The picture type from its first bytes, or null when they are no picture this app shows. */
export function sniffImageType(b: Uint8Array): ImageType | null {
  const at = (i: number, ...v: number[]) => v.every((x, j) => b[i + j] === x);
  const ascii = (i: number, s: string) => at(i, ...[...s].map((c) => c.charCodeAt(0)));
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'image/gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  if (ascii(4, 'ftyp') && (ascii(8, 'avif') || ascii(8, 'avis'))) return 'image/avif';
  if (ascii(0, 'BM') && b.length > 26) return 'image/bmp';
  return null;
}

/** Pixel size from the picture's header where it is cheap to read; null when it is not. */
export function imageSize(b: Buffer, type: ImageType): { width: number; height: number } | null {
  try {
    switch (type) {
      case 'image/png':
        return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
      case 'image/gif':
        return { width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
      case 'image/bmp':
        return { width: Math.abs(b.readInt32LE(18)), height: Math.abs(b.readInt32LE(22)) };
      case 'image/webp': {
        const chunk = b.toString('latin1', 12, 16);
        if (chunk === 'VP8X') return { width: 1 + b.readUIntLE(24, 3), height: 1 + b.readUIntLE(27, 3) };
        if (chunk === 'VP8L') {
          const bits = b.readUInt32LE(21);
          return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
        }
        if (chunk === 'VP8 ') return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
        return null;
      }
      case 'image/jpeg': {
        let i = 2;
        while (i + 9 < b.length) {
          if (b[i] !== 0xff) return null;
          const marker = b[i + 1];
          if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01 || marker === 0xff) {
            i += marker === 0xff ? 1 : 2;
            continue;
          }
          const length = b.readUInt16BE(i + 2);
          // Start-of-frame markers carry the size; DHT (C4), JPG (C8) and DAC (CC) do not.
          if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
            return { width: b.readUInt16BE(i + 7), height: b.readUInt16BE(i + 5) };
          }
          i += 2 + length;
        }
        return null;
      }
      default:
        return null;
    }
  } catch {
    return null;
  }
}

/**
 * Fetches one picture under the policy: every hop of a redirect is checked again, the body is
 * bounded in size and time, and what comes back must be a picture by its own bytes.
 */
export async function fetchImage(address: string, policy: ImageFetchPolicy, options: ImageFetchOptions = {}): Promise<FetchedImage> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(options.headers ?? {})) if (name.toLowerCase() !== 'accept') headers[name] = value;
  headers['Accept'] = imageAccept;
  if (!Object.keys(headers).some((n) => n.toLowerCase() === 'user-agent')) headers['User-Agent'] = imageUserAgent;
  const ca = options.extraCaPem ? [...rootCertificates, options.extraCaPem] : undefined;
  const maxBytes = options.maxBytes ?? imageMaxBytes;

  let url = checkImageAddress(address, policy);
  for (let hop = 0; ; hop++) {
    const response = await openOnce(url, headers, policy, ca, options);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (redirectStatuses.has(status) && location) {
      response.destroy();
      if (hop >= maxRedirects) throw refused('image.fetch', `more than ${maxRedirects} redirects`);
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw refused('image.fetch', 'unreadable redirect');
      }
      url = checkImageAddress(next.href, policy);
      continue;
    }
    if (status < 200 || status > 299) {
      response.destroy();
      throw refused('image.status', `the image answered ${status}`);
    }
    const declared = Number(response.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes) {
      response.destroy();
      throw refused('image.tooLarge', `the image is ${declared} bytes`);
    }
    const bytes = await readBody(response, maxBytes, options.bodyMs ?? 30_000, options.signal);
    const type = sniffImageType(bytes);
    if (!type) throw refused('image.type', 'the answer is not a picture');
    return { bytes, type, url: url.href };
  }
}

function openOnce(url: URL, headers: Record<string, string>, policy: ImageFetchPolicy, ca: string[] | undefined, options: ImageFetchOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) return reject(cancelledError());
    const lookup = guardedLookup(url, policy);
    const transport = url.protocol === 'https:' ? https : http;
    const req = transport.request({
      protocol: url.protocol,
      hostname: hostOf(url),
      port: portOf(url),
      path: url.pathname + url.search,
      method: 'GET',
      headers,
      ...(url.protocol === 'https:' ? { ca, rejectUnauthorized: true } : {}),
      ...(lookup ? { lookup } : {}),
      agent: false,
    });
    const timer = setTimeout(() => req.destroy(refused('image.timeout', 'no answer in time')), options.headMs ?? 15_000);
    const onAbort = () => req.destroy(cancelledError());
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const done = () => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
    };
    req.on('error', (e) => {
      done();
      reject(e instanceof PlatformError ? e : refused('image.fetch', e.message));
    });
    req.on('response', (res) => {
      done();
      resolve(res);
    });
    req.end();
  });
}

function readBody(res: IncomingMessage, maxBytes: number, bodyMs: number, signal?: AbortSignal): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (e: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (e) {
        res.destroy();
        reject(e);
      } else resolve(Buffer.concat(chunks, size));
    };
    const timer = setTimeout(() => finish(refused('image.timeout', 'the image did not arrive in time')), bodyMs);
    const onAbort = () => finish(cancelledError());
    signal?.addEventListener('abort', onAbort, { once: true });
    res.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) return finish(refused('image.tooLarge', 'the image is too large'));
      chunks.push(chunk);
    });
    res.on('end', () => finish(null));
    res.on('error', (e) => finish(refused('image.fetch', e.message)));
    res.on('close', () => {
      if (!res.complete) finish(refused('image.fetch', 'the connection closed early'));
    });
  });
}
