import { platform } from '../../../platform/current';
import { errorText } from '../utils/debug-print';
import { jsonNestingWithin } from '../utils/json-read';
import { FormatError } from './api-failure';

/** Replies (bytes) and stored texts (characters) at least this long are decoded off the UI thread. */
export const backgroundDecodeThreshold = 65_536;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const lenientUtf8 = new TextDecoder('utf-8');

/** A reply body as text, malformed bytes replaced. */
export function decodeTextLenient(body: Uint8Array): string {
  return lenientUtf8.decode(body);
}

/** Absurdly nested JSON is refused before it is parsed: walking it later would overflow the stack. */
function refuseDeepNesting(text: string): void {
  if (!jsonNestingWithin(text)) throw new FormatError('reply is nested too deep');
}

function parseHere(text: string): unknown {
  refuseDeepNesting(text);
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new FormatError(`reply is not JSON: ${errorText(e)}`);
  }
}

async function parseInWorker(text: string): Promise<unknown> {
  refuseDeepNesting(text);
  try {
    return await platform().workers.parseJson(text);
  } catch (e) {
    throw new FormatError(`reply is not JSON: ${errorText(e)}`);
  }
}

/** A reply body as JSON: empty gives null; strict UTF-8; large bodies parse in a background worker. */
export async function decodeJsonReply(body: Uint8Array): Promise<unknown> {
  if (body.length === 0) return null;
  let text: string;
  try {
    text = strictUtf8.decode(body);
  } catch {
    throw new FormatError('reply is not valid UTF-8');
  }
  return body.length < backgroundDecodeThreshold ? parseHere(text) : parseInWorker(text);
}

/** A stored JSON text, parsed in a background worker when it is large. */
export async function decodeStoredJson(text: string): Promise<unknown> {
  return text.length < backgroundDecodeThreshold ? parseHere(text) : parseInWorker(text);
}
