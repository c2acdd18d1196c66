// The downloaded episodes of one series that the player steps through offline.

export interface LocalEpisode {
  /** A season and episode mark such as S01E02. */
  readonly label: string;
  /** The full path of the file. */
  readonly path: string;
}

/** Episodes in playing order (season, then episode) with the index of the current one. */
export class LocalEpisodeRun {
  constructor(
    readonly episodes: readonly LocalEpisode[],
    readonly index: number,
  ) {}

  get current(): LocalEpisode | null {
    return this.episodes[this.index] ?? null;
  }

  /** The run moved by `delta` episodes, or null past either end. */
  step(delta: number): LocalEpisodeRun | null {
    const next = this.index + delta;
    if (!Number.isInteger(next) || next < 0 || next >= this.episodes.length) return null;
    return new LocalEpisodeRun(this.episodes, next);
  }
}

/** The continue-watching identity of a downloaded episode: season key "local:S<digits as written>" and the episode number. */
export function localEpisodeIdentity(label: string | null | undefined): { seasonKey: string; episode: number } | null {
  if (label == null) return null;
  const m = /^S(\d{1,3})E(\d{1,4})$/.exec(label);
  if (!m) return null;
  return { seasonKey: `local:S${m[1]}`, episode: Number.parseInt(m[2]!, 10) };
}
