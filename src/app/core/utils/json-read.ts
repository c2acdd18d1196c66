/**
 * Strict readers for JSON replies: a missing key (or null) takes the default, but a present value
 * of the wrong JSON type throws `JsonShapeError`, which fails the whole read.
 */
export class JsonShapeError extends Error {
  override readonly name = 'JsonShapeError';
}

export type JsonObject = Record<string, unknown>;

/** Deeper than this, a reply is absurd: every walk over it (text form, copies) would run out of stack. */
export const maxJsonNesting = 256;

/** Whether JSON text nests its arrays and objects at most `max` deep; one linear pass, strings skipped. */
export function jsonNestingWithin(text: string, max: number = maxJsonNesting): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return false;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return true;
}

/** Whether a parsed value nests at most `max` deep; iterative, so absurd nesting cannot overflow the stack. */
export function valueNestingWithin(value: unknown, max: number = maxJsonNesting): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth + 1 > max) return false;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return true;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function wrongType(key: string, expected: string, value: unknown): JsonShapeError {
  const got = value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
  return new JsonShapeError(`"${key}" should be ${expected}, got ${got}`);
}

export function readString(obj: JsonObject, key: string): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw wrongType(key, 'a string', v);
  return v;
}

export function readBool(obj: JsonObject, key: string): boolean | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw wrongType(key, 'a boolean', v);
  return v;
}

/** A JSON number as a whole number (fractions cut toward zero); refused beyond the safe integer range. */
export function readInt(obj: JsonObject, key: string): number | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  return wholeNumber(v, key);
}

export function wholeNumber(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrongType(what, 'a number', v);
  const n = Math.trunc(v);
  if (!Number.isSafeInteger(n)) throw new JsonShapeError(`"${what}" is beyond the safe integer range`);
  return n === 0 ? 0 : n; // no -0
}

export function readList(obj: JsonObject, key: string): unknown[] | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw wrongType(key, 'a list', v);
  return v;
}

export function readObject(obj: JsonObject, key: string): JsonObject | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (!isJsonObject(v)) throw wrongType(key, 'an object', v);
  return v;
}
