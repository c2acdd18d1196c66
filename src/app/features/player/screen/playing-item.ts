// What the player screen plays: the title, the series' season and episode or the run of
// downloaded episodes, the copies of the item and which of them plays, and where the next start
// opens. The screen's parts read it; only the start takes the start position.

import type { StreamEpisode } from '../../../core/api/stream-catalogue';
import { resolutionHeight } from '../../content/data/release-name-parsers';
import type { LocalEpisodeRun } from '../local/local-episodes';
import { StreamOption } from '../streams/stream-option';
import { matchEpisode } from '../episodes/episode-stepping';
import type { PlayerScreenParams } from './player-screen-state';
import type { SeriesPlayback } from '../launch/player-route';

/** Between the title and the episode's label in the heading. */
export const headingSeparator = '  ·  ';

export class PlayingItem {
  readonly contentId: number | null;
  readonly title: string;
  readonly posterUrl: string | null;
  readonly series: SeriesPlayback | null;
  private localRunValue: LocalEpisodeRun | null;
  readonly seasonKey: string | null;
  readonly episodes: readonly StreamEpisode[];
  readonly episodeIndex: number;
  /** The episode lists loaded so far, by season variant. */
  readonly seasonCache = new Map<string, readonly StreamEpisode[]>();
  /** The copies of the item, best first. */
  readonly options: readonly StreamOption[];
  readonly optionIndex = 0;
  private startAtUs: number;
  private startOverFlag: boolean;

  constructor(params: PlayerScreenParams) {
    this.contentId = params.contentId;
    this.title = params.title;
    this.posterUrl = params.posterUrl;
    this.series = params.series;
    this.localRunValue = params.localRun;
    this.startOverFlag = params.startOver;
    // Where the first start opens.
    this.startAtUs = params.resumeAt ?? 0;
    const series = params.series;
    if (series) {
      this.seasonKey = series.seasonKey;
      this.episodes = series.episodes;
      this.episodeIndex = series.index;
      this.seasonCache.set(series.seasonKey, series.episodes);
      this.options = this.episodeCopies();
    } else {
      this.seasonKey = null;
      this.episodes = [];
      this.episodeIndex = 0;
      this.options = params.options;
    }
  }

  /** The run of downloaded episodes and the one that plays, or null. */
  get localRun(): LocalEpisodeRun | null {
    return this.localRunValue;
  }

  /** Another episode of the run takes over; the next start opens it. */
  moveLocalRun(run: LocalEpisodeRun): void {
    this.localRunValue = run;
  }

  /** Where the next start opens, in microseconds; zero lets the stored resume position apply. */
  get startAt(): number {
    return this.startAtUs;
  }

  /** Whether the next start ignores the stored resume position. */
  get startOver(): boolean {
    return this.startOverFlag;
  }

  /** The next start opens here (microseconds), as a reopen in place does. */
  reopenAt(positionUs: number): void {
    this.startAtUs = positionUs;
  }

  /** The start takes its position: later starts begin from the stored resume position. */
  takeStart(): { startAt: number; startOver: boolean } {
    const taken = { startAt: this.startAtUs, startOver: this.startOverFlag };
    this.startAtUs = 0;
    this.startOverFlag = false;
    return taken;
  }

  /** The copy that plays, or null. */
  get currentOption(): StreamOption | null {
    return this.options[this.optionIndex] ?? null;
  }

  /** The series episode that plays, or null. */
  get currentEpisode(): StreamEpisode | null {
    return this.series ? (this.episodes[this.episodeIndex] ?? null) : null;
  }

  /** The title, with the episode's label when one is known (the downloaded episode's, or the series episode's). */
  get heading(): string {
    const run = this.localRun;
    if (run) {
      const label = run.current?.label ?? '';
      return label === '' ? this.title : `${this.title}${headingSeparator}${label}`;
    }
    const label = this.currentEpisode?.label ?? '';
    return label === '' ? this.title : `${this.title}${headingSeparator}${label}`;
  }

  /**
   * The copies of the current episode: its copy in the current variant, then the same episode in
   * every sibling variant already loaded; highest resolution first, then the larger file.
   */
  episodeCopies(): StreamOption[] {
    const catalogue = this.series?.catalogue ?? null;
    const seasonKey = this.seasonKey;
    const episode = this.episodes[this.episodeIndex] ?? null;
    if (!catalogue || seasonKey === null || !episode) return [];
    const copies: StreamOption[] = [];
    const variant = catalogue.variant(seasonKey);
    if (variant) copies.push(StreamOption.fromEpisode(episode, variant));
    for (const sibling of catalogue.siblingsOf(seasonKey)) {
      if (sibling.key === seasonKey) continue;
      const list = this.seasonCache.get(sibling.key);
      if (!list) continue;
      const match = matchEpisode(list, episode, this.episodeIndex, this.episodes.length);
      if (match) copies.push(StreamOption.fromEpisode(match, sibling));
    }
    const height = (o: StreamOption) => resolutionHeight(o.resolution) ?? -1;
    return copies.sort((a, b) => height(b) - height(a) || b.sizeBytes - a.sizeBytes);
  }
}
