/*
 * Readers that turn untyped data from a page into typed values or throw. Most take the argument
 * object and a key, so the error can name the field at fault, and the optional ones treat null
 * like a missing value but still refuse a wrong type. Values come back as they were, without
 * conversion: the string "5" is not a count.
 */
import { PlatformError } from '../../platform/errors';
import type { FileRootName } from '../../platform/files';

/** Argument checks for calls arriving from the page; a bad shape fails with code "args.invalid". */
export const bad = (what: string) => new PlatformError('host', 'args.invalid', `invalid argument: ${what}`);

export type Args = Record<string, unknown>;

/**
 * Arrays and byte arrays are objects to typeof, so they need tests of their own.
 */
export function obj(v: unknown, what = 'arguments'): Args {
  if (typeof v !== 'object' || v === null || Array.isArray(v) || v instanceof Uint8Array) throw bad(what);
  return v as Args;
}

export function str(a: Args, key: string): string {
  const v = a[key];
  if (typeof v !== 'string') throw bad(key);
  return v;
}

export function optStr(a: Args, key: string): string | undefined {
  return a[key] === undefined || a[key] === null ? undefined : str(a, key);
}

/** A non-negative safe integer. */
export function count(a: Args, key: string): number {
  const v = a[key];
  // 0 passes; -1, 1.5, NaN and 2 ** 53 fail.
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw bad(key);
  return v;
}

/** A level from 0 to 1, e.g. a volume. */
export function level(a: Args, key: string): number {
  const v = a[key];
  // Written as a negated range so that NaN, for which both comparisons are false, is refused too.
  if (typeof v !== 'number' || !(v >= 0 && v <= 1)) throw bad(key);
  return v;
}

export function optCount(a: Args, key: string): number | undefined {
  return a[key] === undefined || a[key] === null ? undefined : count(a, key);
}

export function optBool(a: Args, key: string): boolean | undefined {
  const v = a[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw bad(key);
  return v;
}

export function bytes(a: Args, key: string): Uint8Array {
  const v = a[key];
  if (!(v instanceof Uint8Array)) throw bad(key);
  return v;
}

/**
 * Text and bytes both pass, empty ones included, and the caller receives whichever was sent.
 */
export function data(a: Args, key: string): Uint8Array | string {
  const v = a[key];
  if (typeof v !== 'string' && !(v instanceof Uint8Array)) throw bad(key);
  return v;
}

const roots: readonly FileRootName[] = ['support', 'temp', 'downloads'];

export function root(a: Args, key = 'root'): FileRootName {
  const v = a[key];
  // The match is exact: "temp" passes, "Temp" does not.
  if (typeof v !== 'string' || !roots.includes(v as FileRootName)) throw bad(key);
  return v as FileRootName;
}

export function stringRecord(v: unknown, what: string): Record<string, string> {
  const o = obj(v, what);
  // The error names the entry, for example "headers.accept" when that value is a number. An empty
  // record passes.
  for (const k of Object.keys(o)) if (typeof o[k] !== 'string') throw bad(`${what}.${k}`);
  return o as Record<string, string>;
}
