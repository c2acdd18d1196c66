/** One episode of a kids series as the schedule source lists it. */
export interface KidsEpisode {
  readonly season: number;
  readonly episode: number;
  readonly runtimeMinutes: number;
}

export interface KidsChannel {
  readonly channelId: string;
  readonly name: string;
  readonly tagline: string;
  /** "2-5", "6-9" or "10-12" are the bands the schedule ranks. */
  readonly ageBand: string;
  /** An opaque colour, "#RRGGBB". */
  readonly colour: string;
  readonly fallbackChannel: string | null;
  /** Series ids, in file order. */
  readonly pool: readonly number[];
  readonly weekendClassics: boolean;
}

export interface KidsSeries {
  readonly title: string;
  /** "MOVIE" marks a film, placed as one slot. */
  readonly type: string;
  readonly band: string;
  readonly tempo: string;
  readonly role: string;
  readonly franchise: string | null;
  /** Minutes; the length of a film. */
  readonly runtime: number;
  readonly stim: string;
  readonly neverWinddown: boolean;
  readonly eps: readonly KidsEpisode[];
  /** Episode names under "<season>:<episode>". */
  readonly epTitles: ReadonlyMap<string, string>;
}

/** A film of a shelf. */
export interface KidsFilm {
  readonly contentId: number;
  readonly title: string;
  readonly year: string;
  /** An image path relative to the image CDN; possibly empty. */
  readonly poster: string;
  readonly rating: string;
}

export interface KidsRail {
  readonly railId: string;
  readonly title: string;
  readonly subtitle: string;
  readonly items: readonly KidsFilm[];
}

/** What the channel wall and the TV home's kids tile draw of a channel. */
export interface KidsChannelTile {
  readonly channelId: string;
  readonly name: string;
  readonly ageBand: string;
  readonly colour: string;
  /** At most 3 poster paths. */
  readonly posters: readonly string[];
}

export const kidsOpaqueBlack = '#000000';

/** A "#rrggbb" or "rrggbb" text as an opaque colour; anything else is opaque black. */
export function kidsColourOf(text: string): string {
  const hex = text.startsWith('#') ? text.slice(1) : text;
  return /^[0-9a-fA-F]{6}$/.test(hex) ? `#${hex.toUpperCase()}` : kidsOpaqueBlack;
}

/** The text form of a JSON value, as the data files' loose fields take it. */
export function kidsTextOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * Episode names from a file value: an object maps each key to its value as text; anything else
 * gives no names. A null name counts as absent, so no child ever reads "null" as an episode name.
 */
export function kidsEpTitlesOf(value: unknown): Map<string, string> {
  const titles = new Map<string, string>();
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return titles;
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    if (v !== null && v !== undefined) titles.set(key, kidsTextOf(v));
  }
  return titles;
}

/** The rating as a certificate, or null for none and for the words that mean unrated. */
export function kidsCertificate(rating: string): string | null {
  const t = rating.trim();
  return t === '' || t === 'Approved' || t === 'Not Rated' || t === 'Unrated' ? null : t;
}

/** A film's meta line: year and certificate, those present, joined by " · ". */
export function kidsMeta(film: KidsFilm): string {
  return [film.year, kidsCertificate(film.rating) ?? ''].filter((p) => p !== '').join(' · ');
}

const markerShape = /^[0-9]{1,12}(\.[0-9]{1,4}\.[0-9]{1,5})?$/;

/** A marker from outside the kids code, when it has the marker's shape; empty text (no marker) otherwise. */
export function kidsMarkerParam(text: string): string {
  return markerShape.test(text) ? text : '';
}
