// Per-episode titles, overviews, stills and runtimes for episode lists, and the season and
// episode numbers read from a release label.

export class EpisodeMeta {
  constructor(
    readonly season: number,
    readonly episode: number,
    readonly title: string | null,
    readonly overview: string | null,
    /** The large image. */
    readonly still: string | null,
    /** The smaller image. */
    readonly thumbnail: string | null,
    readonly durationSeconds: number | null,
  ) {}

  /** "42m", "1h 5m" or "2h" from the runtime rounded to whole minutes; null without a runtime. */
  get runtimeLabel(): string | null {
    const seconds = this.durationSeconds;
    if (seconds == null || !(seconds > 0)) return null;
    const minutes = Math.round(seconds / 60);
    if (minutes < 60) return `${minutes}m`;
    const hours = Math.floor(minutes / 60);
    const rest = minutes % 60;
    return rest === 0 ? `${hours}h` : `${hours}h ${rest}m`;
  }

  /** True when the thumbnail, else the still, is a web address. */
  get hasStill(): boolean {
    const image = this.thumbnail ?? this.still;
    return image != null && /^https?:\/\//.test(image);
  }
}

/** Episode metadata keyed by "season:episode". */
export type EpisodeMetaMap = ReadonlyMap<string, EpisodeMeta>;

export class WatchApi {
  private constructor() {}

  /** The key of an episode in an episode map: "1:5". */
  static metaKey(season: number, episode: number): string {
    return `${season}:${episode}`;
  }
}

const EPISODE_LABEL = /s(?:eason)?[\s._-]*(\d{1,3})[\s._-]*e(?:p(?:isode)?)?[\s._-]*(\d{1,4})/i;

/** The season and episode of the first "S01E05"-like mark in a release label, or null. */
export function parseEpisodeLabel(text: string | null | undefined): { season: number; episode: number } | null {
  if (text == null) return null;
  const m = EPISODE_LABEL.exec(text.trim());
  if (!m) return null;
  return { season: Number.parseInt(m[1]!, 10), episode: Number.parseInt(m[2]!, 10) };
}
