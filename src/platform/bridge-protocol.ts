import { isPlatformErrorCode, PlatformError, type PlatformErrorKind } from './errors';
import type { PrefKind, PrefValue } from './prefs';
import type { AppSettings } from './settings';

/**
 * The wire format between the page and the host: JSON text frames over one WebSocket.
 * The page calls methods on named channels and listens to their events; the host answers each
 * call once (ok or err), may send progress before it, and pushes events for each listen.
 */

/** The WebSocket sub-protocol the host accepts. */
export const bridgeProtocol = 'qz-bridge.1';
/** The launch secret travels as a second offered sub-protocol: this prefix plus the secret. */
export const secretProtocolPrefix = 'qz-secret.';
/** Path of the WebSocket endpoint on the host's loopback HTTP server. */
export const bridgePath = '/bridge';
/** The largest frame either side accepts; bigger payloads belong on the bulk route. */
export const maxFrameBytes = 64 * 1024 * 1024;
/** Path prefix of the one-time bulk byte streams. */
export const bulkPathPrefix = '/bulk/';

export interface PrefEntry {
  key: string;
  kind: PrefKind;
  value: PrefValue;
}

export interface Hello {
  settings: AppSettings;
  prefs: PrefEntry[];
}

export type PageMessage =
  | { t: 'call'; id: number; ch: string; m: string; a?: unknown }
  | { t: 'cancel'; id: number }
  | { t: 'listen'; id: number; ch: string; ev: string; a?: unknown }
  | { t: 'unlisten'; id: number };

export type HostMessage =
  | ({ t: 'hello' } & Hello)
  | { t: 'ok'; id: number; r?: unknown }
  | { t: 'err'; id: number; e: WireError }
  | { t: 'progress'; id: number; d: unknown }
  | { t: 'event'; id: number; d: unknown };

export interface WireError {
  name: string;
  kind: PlatformErrorKind;
  code: string;
  message: string;
}

/** A large byte value left on the host: the page fetches it once from `url`. */
export interface BulkRef {
  url: string;
  length: number;
}

const kinds: readonly PlatformErrorKind[] = ['host', 'notImplemented', 'transport', 'cancelled'];

/** Flattens any thrown value into the wire form; unknown errors become host errors. */
export function errorToWire(e: unknown): WireError {
  if (e instanceof PlatformError) return { name: e.name, kind: e.kind, code: e.code, message: e.message };
  if (e instanceof Error) {
    if (e.name === 'AbortError') return { name: 'PlatformError', kind: 'cancelled', code: 'cancelled', message: 'cancelled' };
    return { name: e.name, kind: 'host', code: 'internal', message: e.message };
  }
  return { name: 'Error', kind: 'host', code: 'internal', message: String(e) };
}

/** Rebuilds an error that came over the wire; a malformed one counts as a transport failure. */
export function errorFromWire(e: unknown): PlatformError {
  if (e && typeof e === 'object') {
    const w = e as Partial<WireError>;
    if (typeof w.kind === 'string' && kinds.includes(w.kind) && typeof w.code === 'string' && typeof w.message === 'string') {
      // Both sides are one build; a code it does not know still keeps its kind and text.
      return new PlatformError(w.kind, isPlatformErrorCode(w.code) ? w.code : 'internal', w.message);
    }
  }
  return new PlatformError('transport', 'transport.malformed', 'the host sent an unreadable error');
}

// Tagged values inside a JSON tree. A plain object that happens to own the tag key is wrapped
// so that data never turns into bytes by accident.
const tag = '$qz';
type Tagged = { [tag]: 'bytes'; v: string } | { [tag]: 'bulk'; v: BulkRef } | { [tag]: 'obj'; v: Record<string, unknown> };

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);

/**
 * Replaces every Uint8Array in a tree by a tagged value. `bytes` turns one into its tagged form:
 * base64 inline, or a bulk reference the host registered.
 */
export function encodeTree(value: unknown, bytes: (b: Uint8Array) => Tagged | { [tag]: string; v: unknown }): unknown {
  if (value instanceof Uint8Array) return bytes(value);
  if (Array.isArray(value)) return value.map((v) => encodeTree(v, bytes));
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(value)) {
      const v = value[k];
      if (v !== undefined) out[k] = encodeTree(v, bytes);
    }
    return tag in value ? { [tag]: 'obj', v: out } : out;
  }
  return value;
}

export const inlineBytes = (b64: string) => ({ [tag]: 'bytes' as const, v: b64 });
export const bulkBytes = (ref: BulkRef) => ({ [tag]: 'bulk' as const, v: ref });

/**
 * Undoes `encodeTree`. Inline bytes are decoded at once; bulk references are handed to
 * `bulk`, whose promises are collected so the caller can wait for them before using the tree.
 */
export function decodeTree(
  value: unknown,
  fromBase64: (s: string) => Uint8Array,
  bulk?: (ref: BulkRef, put: (b: Uint8Array) => void) => void,
): unknown {
  if (Array.isArray(value)) {
    const out = value.map((v) => decodeTree(v, fromBase64, bulk));
    out.forEach((v, i) => {
      if (v === pendingBulk) bulk!(value[i].v as BulkRef, (b) => (out[i] = b));
    });
    return out;
  }
  if (isPlainObject(value)) {
    if (tag in value) {
      const t = value as Tagged;
      if (t[tag] === 'bytes' && typeof t.v === 'string') return fromBase64(t.v);
      if (t[tag] === 'bulk' && bulk && isBulkRef(t.v)) return pendingBulk;
      if (t[tag] === 'obj' && isPlainObject(t.v)) return decodeObject(t.v, fromBase64, bulk);
      throw new PlatformError('transport', 'transport.malformed', 'unreadable tagged value');
    }
    return decodeObject(value, fromBase64, bulk);
  }
  return value;
}

const pendingBulk = Symbol('bulk');

function decodeObject(
  value: Record<string, unknown>,
  fromBase64: (s: string) => Uint8Array,
  bulk?: (ref: BulkRef, put: (b: Uint8Array) => void) => void,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(value)) {
    const v = decodeTree(value[k], fromBase64, bulk);
    if (v === pendingBulk) bulk!((value[k] as { v: BulkRef }).v, (b) => (out[k] = b));
    else out[k] = v;
  }
  return out;
}

function isBulkRef(v: unknown): v is BulkRef {
  return isPlainObject(v) && typeof v.url === 'string' && typeof v.length === 'number';
}

/** The top of a tree may itself be a bulk reference. */
export function decodeTop(
  value: unknown,
  fromBase64: (s: string) => Uint8Array,
  bulk: (ref: BulkRef, put: (b: Uint8Array) => void) => void,
): { get(): unknown } {
  let top: unknown = decodeTree(value, fromBase64, bulk);
  if (top === pendingBulk) bulk((value as { v: BulkRef }).v, (b) => (top = b));
  return { get: () => top };
}
