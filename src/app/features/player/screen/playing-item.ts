// What the player screen plays: the title, the series' season and episode or the run of
// downloaded episodes, the copies of the item and which of them plays, and where the next start
// opens. The screen's parts read it; only the start takes the start position, and only the
// episode steps and the hand-off move it to another item.

import type { StreamEpisode } from '../../../core/api/stream-catalogue';
import type { LocalEpisodeRun } from '../local/local-episodes';
import type { StreamOption } from '../streams/stream-option';
import { episodeOptions } from '../episodes/episode-stepping';
import type { PlayerScreenParams } from './player-screen-state';
import type { PlayerHandoff, SeriesPlayback } from '../launch/player-route';

/** Between the title and the episode's label in the heading. */
export const headingSeparator = '  ·  ';

export class PlayingItem {
  private contentIdValue: number | null;
  private titleValue: string;
  private posterUrlValue: string | null;
  private seriesValue: SeriesPlayback | null;
  private markerValue: string | null;
  private localRunValue: LocalEpisodeRun | null;
  private seasonKeyValue: string | null;
  private episodesValue: readonly StreamEpisode[];
  private episodeIndexValue: number;
  /** The episode lists loaded so far, by season variant. */
  readonly seasonCache = new Map<string, readonly StreamEpisode[]>();
  private optionsValue: readonly StreamOption[];
  private optionIndexValue = 0;
  private startAtUs: number;
  private startOverFlag: boolean;

  constructor(params: PlayerScreenParams) {
    this.contentIdValue = params.contentId;
    this.titleValue = params.title;
    this.posterUrlValue = params.posterUrl;
    this.seriesValue = params.series;
    this.markerValue = params.handoffMarker;
    this.localRunValue = params.localRun;
    this.startOverFlag = params.startOver;
    // Where the first start opens.
    this.startAtUs = params.resumeAt ?? 0;
    const series = params.series;
    if (series) {
      this.seasonKeyValue = series.seasonKey;
      this.episodesValue = series.episodes;
      this.episodeIndexValue = series.index;
      this.seasonCache.set(series.seasonKey, series.episodes);
      this.optionsValue = this.episodeCopies();
    } else {
      this.seasonKeyValue = null;
      this.episodesValue = [];
      this.episodeIndexValue = 0;
      this.optionsValue = params.options;
    }
  }

  get contentId(): number | null {
    return this.contentIdValue;
  }

  get title(): string {
    return this.titleValue;
  }

  get posterUrl(): string | null {
    return this.posterUrlValue;
  }

  /** The series context, or null for a movie, a download or a programme without series. */
  get series(): SeriesPlayback | null {
    return this.seriesValue;
  }

  /** The kids' channel's marker of the programme that plays, or null. */
  get marker(): string | null {
    return this.markerValue;
  }

  /** Key of the season variant that plays, or null. */
  get seasonKey(): string | null {
    return this.seasonKeyValue;
  }

  /** The playing season's episodes. */
  get episodes(): readonly StreamEpisode[] {
    return this.episodesValue;
  }

  get episodeIndex(): number {
    return this.episodeIndexValue;
  }

  /** The copies of the item, best first. */
  get options(): readonly StreamOption[] {
    return this.optionsValue;
  }

  get optionIndex(): number {
    return this.optionIndexValue;
  }

  /** The run of downloaded episodes and the one that plays, or null. */
  get localRun(): LocalEpisodeRun | null {
    return this.localRunValue;
  }

  /** Another episode of the run takes over; the next start opens it. */
  moveLocalRun(run: LocalEpisodeRun): void {
    this.localRunValue = run;
  }

  /**
   * Another episode of the series takes over: its season and index, its copies, and the copy of
   * its own variant as the one to play (else the best).
   */
  moveToEpisode(seasonKey: string, episodes: readonly StreamEpisode[], index: number): void {
    this.seasonKeyValue = seasonKey;
    this.episodesValue = episodes;
    this.episodeIndexValue = index;
    this.optionsValue = this.episodeCopies();
    this.optionIndexValue = Math.max(0, this.optionsValue.findIndex((o) => o.variantKey === seasonKey));
  }

  /** The opener's next item takes over: a new title, series and marker, and a season cache holding only its season. */
  takeHandoff(next: PlayerHandoff): void {
    const series = next.series;
    this.contentIdValue = next.contentId;
    this.titleValue = next.title;
    this.posterUrlValue = next.posterUrl;
    this.seriesValue = series;
    this.markerValue = next.marker;
    this.seasonKeyValue = series.seasonKey;
    this.episodesValue = series.episodes;
    this.episodeIndexValue = series.index;
    this.seasonCache.clear();
    this.seasonCache.set(series.seasonKey, series.episodes);
    this.optionsValue = this.episodeCopies();
    this.optionIndexValue = 0;
  }

  /** Another copy of the same item plays. */
  selectCopy(index: number): void {
    this.optionIndexValue = index;
  }

  /** The copy that plays belongs to another variant of the season: stepping goes on in that variant's list. */
  moveToVariant(seasonKey: string, episodes: readonly StreamEpisode[], index: number): void {
    this.seasonKeyValue = seasonKey;
    this.episodesValue = episodes;
    this.episodeIndexValue = index;
  }

  /** The copies list is rebuilt (sibling lists arrived), with the copy that plays at that index. */
  replaceCopies(options: readonly StreamOption[], index: number): void {
    this.optionsValue = options;
    this.optionIndexValue = index;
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

  /** The next start opens at the very beginning, whatever is stored (a handed-in programme). */
  startFromBeginning(): void {
    this.startAtUs = 0;
    this.startOverFlag = true;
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
    return this.optionsValue[this.optionIndexValue] ?? null;
  }

  /** The series episode that plays, or null. */
  get currentEpisode(): StreamEpisode | null {
    return this.seriesValue ? (this.episodesValue[this.episodeIndexValue] ?? null) : null;
  }

  /** The title, with the episode's label when one is known (the downloaded episode's, or the series episode's). */
  get heading(): string {
    const run = this.localRun;
    const label = (run ? run.current?.label : this.currentEpisode?.label) ?? '';
    return label === '' ? this.titleValue : `${this.titleValue}${headingSeparator}${label}`;
  }

  /** The copies of the current episode from the lists cached so far. */
  episodeCopies(): StreamOption[] {
    return episodeOptions(this.seriesValue?.catalogue ?? null, this.seasonKeyValue, this.episodesValue, this.episodeIndexValue, this.seasonCache);
  }
}
