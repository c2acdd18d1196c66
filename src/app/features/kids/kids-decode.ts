/*
 * Turns the JSON texts of the kids data files into checked plain objects and arrays. Each text has
 * its own decoder, which parses it, insists on an object at the root and reads the fields through
 * small helpers that return a typed value or throw an error naming the file and the place.
 * Required fields throw when absent, while optional ones fall back to a default or null. The
 * decoders share no state, and the first error ends the whole decode, so a partly decoded
 * catalogue never comes out.
 */
import {
  kidsColourOf,
  kidsEpTitlesOf,
  kidsTextOf,
  type KidsChannel,
  type KidsEpisode,
  type KidsFilm,
  type KidsRail,
} from './kids-records';

/**
 * The four kids data files decoded into plain data: what a worker can hand back (no prototypes,
 * no maps), and what the UI thread wraps into the catalogue.
 */
export interface KidsPlainSeries {
  readonly title: string;
  readonly type: string;
  readonly band: string;
  readonly tempo: string;
  readonly role: string;
  readonly franchise: string | null;
  readonly runtime: number;
  readonly stim: string;
  readonly neverWinddown: boolean;
  /**
   * Season, episode and minutes, already cut to whole numbers by the decoder.
   */
  readonly eps: readonly KidsEpisode[];
  /** Episode names as [key, name] pairs. */
  readonly epTitles: readonly (readonly [string, string])[];
}

export interface KidsPlainData {
  readonly channels: readonly KidsChannel[];
  /** Series by id, in the key order the parsed file gives. */
  readonly series: readonly (readonly [string, KidsPlainSeries])[];
  readonly rails: readonly KidsRail[];
  readonly posters: readonly (readonly [string, string])[];
}

/** The texts of the four files, in this order. */
export interface KidsFileTexts {
  readonly channels: string;
  readonly scheduleSource: string;
  readonly rails: string;
  readonly posters: string;
}

/** A data file that does not have the shape the kids' channel reads. */
export class KidsDataError extends Error {
  /**
   * The worker posts an error as its name and message, and the page's runner compares this exact
   * text to rebuild the class, so the two must change together.
   */
  override readonly name = 'KidsDataError';
}

type Obj = Record<string, unknown>;

/**
 * Arrays are ruled out by hand because typeof reports them as "object" too.
 */
const isObject = (v: unknown): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v);
/** A JSON null counts as an absent key. */
const present = (v: unknown) => v !== null && v !== undefined;

/**
 * Syntax errors are rethrown as KidsDataError, so callers see bad JSON and a wrong shape as the
 * same kind of failure.
 */
function parse(file: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new KidsDataError(`${file} is not JSON: ${e instanceof Error ? e.message : String(e)}`);
  }
}

function objectAt(file: string, value: unknown, where: string): Obj {
  if (!isObject(value)) throw new KidsDataError(`${file}: ${where} is not an object`);
  return value;
}

/**
 * Missing, null and non-text values all throw, but an empty string passes.
 */
function requiredText(file: string, o: Obj, key: string, where: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new KidsDataError(`${file}: ${where} needs the text "${key}"`);
  return v;
}

function optionalText(file: string, o: Obj, key: string, where: string): string | null {
  const v = o[key];
  if (!present(v)) return null;
  if (typeof v !== 'string') throw new KidsDataError(`${file}: ${where} has a "${key}" that is not text`);
  return v;
}

/**
 * Absent or null gives null, leaving the default to the caller; a number written as text, such as
 * "25", throws.
 */
function optionalNumber(file: string, o: Obj, key: string, where: string): number | null {
  const v = o[key];
  if (!present(v)) return null;
  if (typeof v !== 'number') throw new KidsDataError(`${file}: ${where} has a "${key}" that is not a number`);
  return v;
}

function optionalList(file: string, o: Obj, key: string, where: string): unknown[] {
  const v = o[key];
  if (!present(v)) return [];
  if (!Array.isArray(v)) throw new KidsDataError(`${file}: ${where} has a "${key}" that is not a list`);
  return v;
}

/** An id as a whole number: truncated toward zero, refused beyond the safe integers. */
function wholeId(file: string, n: number, where: string): number {
  // For example 12.9 becomes 12, while 9007199254740992 is refused because it is one past the
  // largest safe integer.
  const t = Math.trunc(n);
  if (!Number.isSafeInteger(t)) throw new KidsDataError(`${file}: ${where} has an id beyond the safe integers`);
  return t;
}

function decodeChannels(text: string): KidsChannel[] {
  const file = 'channels.json';
  const root = objectAt(file, parse(file, text), 'the file');
  return optionalList(file, root, 'channels', 'the file').map((el, i): KidsChannel => {
    const where = `channel ${i}`;
    const o = objectAt(file, el, where);
    // Read for its type check alone: the value is dropped, yet an icon that is not text still
    // fails the decode.
    optionalText(file, o, 'icon', where);
    return {
      channelId: requiredText(file, o, 'channel_id', where),
      name: requiredText(file, o, 'name', where),
      tagline: optionalText(file, o, 'tagline', where) ?? '',
      ageBand: requiredText(file, o, 'age_band', where),
      colour: kidsColourOf(optionalText(file, o, 'colour', where) ?? '#000000'),
      fallbackChannel: optionalText(file, o, 'fallback_channel', where),
      pool: optionalList(file, o, 'pool', where).map((n) => {
        if (typeof n !== 'number') throw new KidsDataError(`${file}: ${where} has a pool entry that is not a number`);
        return wholeId(file, n, where);
      }),
      weekendClassics: o['weekend_classics'] === true,
    };
  });
}

function decodeSeries(text: string): [string, KidsPlainSeries][] {
  const file = 'schedule-source.json';
  const root = objectAt(file, parse(file, text), 'the file');
  // JavaScript lists integer-like keys first in ascending order, so a file with "20" before "3"
  // yields "3", "20". This order is passed on to the scheduler as its list of series ids.
  return Object.keys(root).map((id): [string, KidsPlainSeries] => {
    const where = `series ${id}`;
    const o = objectAt(file, root[id], where);
    const eps = optionalList(file, o, 'eps', where).map((e): KidsEpisode => {
      // Only the first three elements are checked and used: [1, 4, 11, "x"] passes, while [1, 4]
      // and [1, "4", 11] throw.
      if (!Array.isArray(e) || e.length < 3 || !e.slice(0, 3).every((x) => typeof x === 'number')) {
        throw new KidsDataError(`${file}: ${where} has an episode that is not a list of three numbers`);
      }
      const [season, episode, runtime] = e as number[];
      // Fractions are dropped, not rounded: [1, 4, 11.8] gives season 1, episode 4 and 11 minutes.
      return { season: Math.trunc(season), episode: Math.trunc(episode), runtimeMinutes: Math.trunc(runtime) };
    });
    // Only a literal true sets neverWinddown; the text "true" counts as false. The episode names
    // are spread from a Map into pairs, and the UI thread builds a Map from them again.
    return [
      id,
      {
        title: requiredText(file, o, 'title', where),
        type: optionalText(file, o, 'type', where) ?? 'SERIES',
        band: requiredText(file, o, 'band', where),
        tempo: optionalText(file, o, 'tempo', where) ?? '',
        role: optionalText(file, o, 'role', where) ?? '',
        franchise: optionalText(file, o, 'franchise', where),
        runtime: Math.trunc(optionalNumber(file, o, 'runtime', where) ?? 0),
        stim: optionalText(file, o, 'stim', where) ?? '',
        neverWinddown: o['neverWinddown'] === true,
        eps,
        epTitles: [...kidsEpTitlesOf(o['epTitles'])],
      },
    ];
  });
}

function decodeRails(text: string): KidsRail[] {
  const file = 'rails.json';
  const root = objectAt(file, parse(file, text), 'the file');
  return optionalList(file, root, 'rails', 'the file').map((el, i): KidsRail => {
    const where = `rail ${i}`;
    const o = objectAt(file, el, where);
    return {
      railId: requiredText(file, o, 'rail_id', where),
      title: requiredText(file, o, 'title', where),
      subtitle: optionalText(file, o, 'subtitle', where) ?? '',
      items: optionalList(file, o, 'items', where).map((it, j): KidsFilm => {
        const at = `${where} item ${j}`;
        const f = objectAt(file, it, at);
        const contentId = f['content_id'];
        if (typeof contentId !== 'number') throw new KidsDataError(`${file}: ${at} needs the number "content_id"`);
        // Neither runtime nor mean is kept, but a value of the wrong type in either still fails
        // the decode.
        optionalNumber(file, f, 'runtime', at);
        optionalNumber(file, f, 'mean', at);
        // The year may be a number or text in the file, so 1994 and "1994" both come out as
        // "1994", and an absent year as empty text.
        return {
          contentId: wholeId(file, contentId, at),
          title: requiredText(file, f, 'title', at),
          year: present(f['year']) ? kidsTextOf(f['year']) : '',
          poster: optionalText(file, f, 'poster', at) ?? '',
          rating: optionalText(file, f, 'rating', at) ?? '',
        };
      }),
    };
  });
}

function decodePosters(text: string): [string, string][] {
  const file = 'series-posters.json';
  const root = objectAt(file, parse(file, text), 'the file');
  const posters = root['posters'];
  // A file without the "posters" key gives an empty list, whereas a value there that is not an
  // object throws.
  if (!present(posters)) return [];
  // A null path counts as absent: no poster, rather than a request for ".../null".
  return Object.entries(objectAt(file, posters, '"posters"'))
    .filter(([, v]) => present(v))
    .map(([id, v]) => [id, kidsTextOf(v)]);
}

/** Decodes the four files; any malformed element fails the whole decode with a `KidsDataError`. */
export function _decodeFiles(texts: KidsFileTexts): KidsPlainData {
  // The decoders run in the order written, so when several files are malformed the error names the
  // first of them.
  return {
    channels: decodeChannels(texts.channels),
    series: decodeSeries(texts.scheduleSource),
    rails: decodeRails(texts.rails),
    posters: decodePosters(texts.posters),
  };
}
