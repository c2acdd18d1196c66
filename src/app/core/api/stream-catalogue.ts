// What the service can stream for a title: the copies of a movie, or the season variants of a
// series with their episodes. Records are frozen once read; a value of the wrong JSON type fails
// the whole read (JsonShapeError), a missing one takes its default.

import {
  isJsonObject,
  readBool,
  readInt,
  readList,
  readString,
  valueNestingWithin,
  JsonShapeError,
  type JsonObject,
} from '../utils/json-read';

/** A reply's list of objects; items that are not objects are skipped. */
function objectItems(obj: JsonObject, key: string): JsonObject[] {
  return (readList(obj, key) ?? []).filter(isJsonObject);
}

/** A text form deeper than this is no language: it is refused before it is written out. */
const textFormNesting = 32;

/** Any JSON value in its text form ("en" stays "en", 2 becomes "2"). */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value !== 'object') return String(value);
  if (!valueNestingWithin(value, textFormNesting)) throw new JsonShapeError('a list item is nested too deep');
  return JSON.stringify(value);
}

/** One playable copy of a movie. */
export class StreamCandidate {
  constructor(
    readonly channelId: number,
    readonly messageId: number,
    /** The release name of the file. */
    readonly name: string,
    readonly sizeBytes: number,
    readonly resolution: string | null,
    readonly videoBitrateKbps: number | null,
    /** Seconds; null when the service gives none or less than 1. */
    readonly durationSeconds: number | null,
    readonly languages: readonly string[],
    readonly hasSubtitles: boolean,
    readonly isHdr: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): StreamCandidate {
    // Read for their types only.
    readString(json, 'container');
    readString(json, 'videoCodec');
    readBool(json, 'forTv');
    const duration = readInt(json, 'durationSeconds');
    return new StreamCandidate(
      readInt(json, 'channelId') ?? 0,
      readInt(json, 'messageId') ?? 0,
      readString(json, 'name') ?? '',
      readInt(json, 'sizeBytes') ?? 0,
      readString(json, 'resolution'),
      readInt(json, 'videoBitrateKbps'),
      duration !== null && duration >= 1 ? duration : null,
      Object.freeze((readList(json, 'languages') ?? []).map(textForm)),
      readBool(json, 'hasSubtitles') ?? false,
      readBool(json, 'isHdr') ?? false,
    );
  }
}

/** One season variant of a series: a version of a season or of an arc's part. */
export class SeasonVariant {
  constructor(
    /** Used in the episodes path. */
    readonly key: string,
    /** The shown name; an arc's label is the arc name, " / ", then the part. */
    readonly label: string,
    /** Null for arcs and specials. */
    readonly season: number | null,
    readonly episodeCount: number | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): SeasonVariant {
    return new SeasonVariant(
      readString(json, 'key') ?? '',
      readString(json, 'label') ?? '',
      readInt(json, 'season'),
      readInt(json, 'episodeCount'),
    );
  }
}

/** One episode of a season variant. */
export class StreamEpisode {
  constructor(
    readonly channelId: number,
    readonly messageId: number,
    readonly name: string,
    readonly label: string,
    readonly sizeBytes: number,
    readonly isLastEpisode: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): StreamEpisode {
    return new StreamEpisode(
      readInt(json, 'channelId') ?? 0,
      readInt(json, 'messageId') ?? 0,
      readString(json, 'name') ?? '',
      readString(json, 'label') ?? '',
      readInt(json, 'sizeBytes') ?? 0,
      readBool(json, 'isLastEpisode') ?? false,
    );
  }

  /** The episodes of a season reply, in its order; a reply that is not an object has none. */
  static listFromJson(reply: unknown): StreamEpisode[] {
    if (!isJsonObject(reply)) return [];
    return objectItems(reply, 'episodes').map((e) => StreamEpisode.fromJson(e));
  }
}

/** A title's stream catalogue; tell the kinds apart with instanceof. */
export abstract class StreamCatalogue {
  /** A series for an "episodic" reply, else a movie; a reply that is not an object is an empty movie. */
  static fromJson(reply: unknown): StreamCatalogue {
    if (!isJsonObject(reply)) return MovieCatalogue.empty;
    return reply.kind === 'episodic' ? SeriesCatalogue.fromJson(reply) : MovieCatalogue.fromJson(reply);
  }
}

export class MovieCatalogue extends StreamCatalogue {
  static readonly empty: MovieCatalogue = new MovieCatalogue([], new Map(), null);

  constructor(
    readonly candidates: readonly StreamCandidate[],
    /** Which copies are warm on the service's side, by the service's own keys. */
    readonly warmth: ReadonlyMap<string, boolean>,
    readonly warmCheckedAt: number | null,
  ) {
    super();
    Object.freeze(candidates);
    Object.freeze(this);
  }

  static override fromJson(json: JsonObject): MovieCatalogue {
    readBool(json, 'streamable');
    const candidates = objectItems(json, 'candidates').map((c) => StreamCandidate.fromJson(c));
    // Warmth is a hint: a malformed one is ignored rather than failing the catalogue.
    const warmth = new Map<string, boolean>();
    if (isJsonObject(json.warmth)) {
      for (const [key, value] of Object.entries(json.warmth)) if (typeof value === 'boolean') warmth.set(key, value);
    }
    const checkedAt = json.warmCheckedAt;
    return new MovieCatalogue(candidates, warmth, typeof checkedAt === 'number' && Number.isFinite(checkedAt) ? checkedAt : null);
  }
}

const arcSeparator = ' / ';

export class SeriesCatalogue extends StreamCatalogue {
  constructor(
    readonly variants: readonly SeasonVariant[],
    readonly defaultSeasonKey: string | null,
    readonly lastSeasonKey: string | null,
  ) {
    super();
    Object.freeze(variants);
    Object.freeze(this);
  }

  static override fromJson(json: JsonObject): SeriesCatalogue {
    return new SeriesCatalogue(
      objectItems(json, 'seasons').map((v) => SeasonVariant.fromJson(v)),
      readString(json, 'defaultSeasonKey'),
      readString(json, 'lastSeasonKey'),
    );
  }

  /** The arc name of a label ("Desert Arc / Part 2" → "Desert Arc"), or null. */
  static arcNameOf(label: string): string | null {
    const at = label.lastIndexOf(arcSeparator);
    if (at < 1) return null;
    const name = label.slice(0, at).trim();
    return name === '' ? null : name;
  }

  variant(key: string): SeasonVariant | null {
    return this.variants.find((v) => v.key === key) ?? null;
  }

  /** The variants of the same season, or of the same arc for a variant without a season number. */
  siblingsOf(key: string): SeasonVariant[] {
    const found = this.variant(key);
    if (!found) return [];
    if (found.season !== null) return this.variants.filter((v) => v.season === found.season);
    const arc = SeriesCatalogue.arcNameOf(found.label);
    if (arc === null) return [found];
    return this.variants.filter((v) => v.season === null && SeriesCatalogue.arcNameOf(v.label) === arc);
  }

  /** One variant per season or arc, the first of each in list order; specials each count alone. */
  distinctSeasons(): SeasonVariant[] {
    const seasons = new Set<number>();
    const arcs = new Set<string>();
    const out: SeasonVariant[] = [];
    for (const v of this.variants) {
      if (v.season !== null) {
        if (seasons.has(v.season)) continue;
        seasons.add(v.season);
      } else {
        const arc = SeriesCatalogue.arcNameOf(v.label);
        if (arc !== null) {
          if (arcs.has(arc)) continue;
          arcs.add(arc);
        }
      }
      out.push(v);
    }
    return out;
  }
}
