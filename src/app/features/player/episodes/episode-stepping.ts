// Moving between episodes inside the player without leaving it: previous and next across season
// boundaries, an episode picked in the chrome, the next downloaded episode of a run, and the
// kids' channel handing in its next programme when an item ends. Each move closes the session
// with a reason, makes every part forget the item before and starts again. The same episode in
// the season's sibling variants is gathered as further copies of it.

import { PremiumStreamApi } from '../../../core/api/premium-stream-api';
import type { SeasonVariant, SeriesCatalogue, StreamEpisode } from '../../../core/api/stream-catalogue';
import { resolutionHeight } from '../../content/data/release-name-parsers';
import type { MediaPlayerClient } from '../../../core/media/media-player-client';
import { SubtitleDelayMemory } from '../subtitles/subtitle-prefs';
import type { PlayerHandoff } from '../launch/player-route';
import { StreamOption } from '../streams/stream-option';
import type { TvSeasonHooks } from '../chrome/tv-chrome-record';
import type { EpisodeBrowserInputs } from '../episode-browser/episode-browser-state';
import type { PlayerScreenParams } from '../screen/player-screen-state';
import type { PlayingItem } from '../screen/playing-item';
import { SessionCloseReason } from '../screen/session-cycle';

/** The episode of a sibling variant's list that is the same as the current one, or null. */
export function matchEpisode(list: readonly StreamEpisode[], current: StreamEpisode, index: number, currentCount: number): StreamEpisode | null {
  const label = current.label.trim().toLowerCase();
  if (label !== '') {
    const same = list.filter((e) => e.label.trim().toLowerCase() === label);
    if (same.length === 1) return same[0]!;
  }
  if (list.length === currentCount && index >= 0 && index < list.length) return list[index]!;
  return null;
}

/**
 * The copies of the current episode: its copy in the current variant, then the same episode in
 * every sibling variant whose list is cached; highest resolution first (an unknown one last),
 * then the larger file.
 */
export function episodeOptions(
  catalogue: SeriesCatalogue | null,
  seasonKey: string | null,
  episodes: readonly StreamEpisode[],
  index: number,
  cache: ReadonlyMap<string, readonly StreamEpisode[]>,
): StreamOption[] {
  const episode = episodes[index] ?? null;
  if (!catalogue || seasonKey === null || !episode) return [];
  const copies: StreamOption[] = [];
  const variant = catalogue.variant(seasonKey);
  if (variant) copies.push(StreamOption.fromEpisode(episode, variant));
  for (const sibling of catalogue.siblingsOf(seasonKey)) {
    if (sibling.key === seasonKey) continue;
    const list = cache.get(sibling.key);
    if (!list) continue;
    const match = matchEpisode(list, episode, index, episodes.length);
    if (match) copies.push(StreamOption.fromEpisode(match, sibling));
  }
  const height = (o: StreamOption) => resolutionHeight(o.resolution) ?? -1;
  return copies.sort((a, b) => height(b) - height(a) || b.sizeBytes - a.sizeBytes);
}

/**
 * The season `step` places before (-1) or after (+1) the current one, by season number. Arcs and
 * specials carry no number and have no neighbours.
 */
export function seasonNeighbour(catalogue: SeriesCatalogue, seasonKey: string, step: number): SeasonVariant | null {
  const current = catalogue.variant(seasonKey)?.season ?? null;
  if (current === null) return null;
  const numbered = catalogue
    .distinctSeasons()
    .filter((v) => v.season !== null)
    .sort((a, b) => a.season! - b.season!);
  const at = numbered.findIndex((v) => v.season === current);
  if (at < 0) return null;
  return numbered[at + step] ?? null;
}

/** What episode stepping reads and calls of its screen. */
export interface EpisodeSteppingHost {
  readonly mounted: boolean;
  readonly params: PlayerScreenParams;
  readonly player: MediaPlayerClient;
  readonly item: PlayingItem;
  readonly tuning: { readonly subDelay: number; applySubDelay(seconds: number): Promise<void> };
  readonly cycle: {
    closeSession(reason: string): void;
    cancelRenewal(): void;
    start(): Promise<void>;
  };
  /** Every part forgets the item that played: progress recorded first unless told otherwise. */
  leaveItem(options: { recordProgress: boolean }): void;
  /** Clears what belonged to the old item's start: its session, start error and picture shape. */
  clearStartState(): void;
  /** Leaves the player past any back guard. */
  closePlayer(): void;
  readonly sleep: { itemCompleted(completed: boolean): boolean };
  setState(change?: () => void): void;
}

export class EpisodeStepping {
  private handingOffValue = false;
  private offCompleted: (() => void) | null = null;
  private disposed = false;

  constructor(private readonly host: EpisodeSteppingHost) {}

  /** Hands off to the opener each time an item plays to its end, when the opener asks for that. */
  init(): void {
    if (!this.host.params.onEnded) return;
    this.offCompleted = this.host.player.listen('completed', (completed) => {
      // An end-of-item sleep timer takes the end first: the viewer asked to stop there.
      if (completed && !this.host.sleep.itemCompleted(true)) void this.handoff().catch(() => undefined);
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.offCompleted?.();
    this.offCompleted = null;
  }

  private get live(): boolean {
    return this.host.mounted && !this.disposed;
  }

  // The views.

  /** The playing season's episode at the current index, or null. */
  get episode(): StreamEpisode | null {
    const item = this.host.item;
    return item.episodes[item.episodeIndex] ?? null;
  }

  get isSeries(): boolean {
    return this.host.item.series !== null;
  }

  get catalogue(): SeriesCatalogue | null {
    return this.host.item.series?.catalogue ?? null;
  }

  /** Whether a hand-off to the opener runs. */
  get handingOff(): boolean {
    return this.handingOffValue;
  }

  get hasPrevEpisode(): boolean {
    const item = this.host.item;
    // The opener's queue only goes forward.
    if (this.host.params.onEnded) return false;
    if (item.localRun) return item.localRun.index > 0;
    if (!item.series || item.seasonKey === null) return false;
    if (item.episodeIndex > 0) return true;
    return seasonNeighbour(item.series.catalogue, item.seasonKey, -1) !== null;
  }

  get hasNextEpisode(): boolean {
    const item = this.host.item;
    if (this.host.params.onEnded) return true;
    if (item.localRun) return item.localRun.index < item.localRun.episodes.length - 1;
    if (!item.series || item.seasonKey === null) return false;
    if (item.episodeIndex < item.episodes.length - 1) return true;
    return seasonNeighbour(item.series.catalogue, item.seasonKey, +1) !== null;
  }

  /** The seasons the TV chrome offers; null without a series catalogue or a content id. */
  seasonHooks(): TvSeasonHooks | null {
    const catalogue = this.catalogue;
    const item = this.host.item;
    if (!catalogue || item.contentId === null) return null;
    const seasonKey = item.seasonKey;
    return {
      load: (key) => this.loadSeason(key),
      play: (key, index) => void this.playEpisode(key, index),
      playingSeason: seasonKey === null ? null : (catalogue.variant(seasonKey)?.season ?? null),
      playingSeasonKey: seasonKey,
      variants: catalogue.distinctSeasons(),
    };
  }

  /**
   * What the episode browser opens with: the playing season, shown first, and its episode; null
   * without a series catalogue, a season or a content id.
   */
  browserInputs(): EpisodeBrowserInputs | null {
    const catalogue = this.catalogue;
    const item = this.host.item;
    const seasonKey = item.seasonKey;
    const contentId = item.contentId;
    if (!catalogue || seasonKey === null || contentId === null) return null;
    return {
      title: item.title,
      catalogue,
      contentId,
      loadSeason: (key) => this.loadSeason(key),
      playingIndex: item.episodeIndex,
      playingSeasonKey: seasonKey,
      openKey: seasonKey,
    };
  }

  // The steps.

  /** A season's episodes: from the cache, else fetched and kept. Fails when the fetch fails. */
  async loadSeason(seasonKey: string): Promise<readonly StreamEpisode[]> {
    const item = this.host.item;
    const cached = item.seasonCache.get(seasonKey);
    if (cached) return cached;
    const contentId = item.contentId;
    if (contentId === null) return [];
    const episodes = await PremiumStreamApi.episodes(contentId, seasonKey);
    item.seasonCache.set(seasonKey, episodes);
    return episodes;
  }

  /** Switches to an episode of a cached season; nothing for an uncached season, an index out of range or the episode that plays. */
  async playEpisode(seasonKey: string, index: number): Promise<void> {
    const host = this.host;
    const item = host.item;
    const episodes = item.seasonCache.get(seasonKey);
    if (!this.live || !episodes || !Number.isInteger(index) || index < 0 || index >= episodes.length) return;
    if (seasonKey === item.seasonKey && index === item.episodeIndex) return;
    host.leaveItem({ recordProgress: true });
    host.cycle.cancelRenewal();
    // The new episode resumes from its own continue-watching position.
    item.reopenAt(0);
    host.cycle.closeSession(SessionCloseReason.episodeSwitch);
    host.setState(() => {
      item.moveToEpisode(seasonKey, episodes, index);
      host.clearStartState();
    });
    await host.cycle.start();
    void this.loadVariants();
  }

  async prevEpisode(): Promise<void> {
    const item = this.host.item;
    if (item.localRun) return this.stepLocalRun(-1);
    const seasonKey = item.seasonKey;
    if (seasonKey === null || !item.series) return;
    if (item.episodeIndex === 0) return this.playAcrossSeason(seasonNeighbour(item.series.catalogue, seasonKey, -1), true);
    return this.playEpisode(seasonKey, item.episodeIndex - 1);
  }

  async nextEpisode(): Promise<void> {
    const item = this.host.item;
    if (this.host.params.onEnded) return this.handoff();
    if (item.localRun) return this.stepLocalRun(+1);
    const seasonKey = item.seasonKey;
    if (seasonKey === null || !item.series) return;
    if (item.episodeIndex < item.episodes.length - 1) return this.playEpisode(seasonKey, item.episodeIndex + 1);
    return this.playAcrossSeason(seasonNeighbour(item.series.catalogue, seasonKey, +1), false);
  }

  /** Plays the first (or last) episode of a neighbour season; a failed load leaves the current episode playing. */
  private async playAcrossSeason(neighbour: SeasonVariant | null, toLast: boolean): Promise<void> {
    if (!neighbour) return;
    let episodes: readonly StreamEpisode[];
    try {
      episodes = await this.loadSeason(neighbour.key);
    } catch {
      return;
    }
    if (!this.live || episodes.length === 0) return;
    await this.playEpisode(neighbour.key, toLast ? episodes.length - 1 : 0);
  }

  /** The run of downloaded episodes moves on by `step`; downloads hold no session to close. */
  private async stepLocalRun(step: number): Promise<void> {
    const host = this.host;
    const next = host.item.localRun?.step(step) ?? null;
    if (!next || !this.live) return;
    host.leaveItem({ recordProgress: true });
    host.setState(() => {
      host.item.moveLocalRun(next);
      host.clearStartState();
    });
    await host.cycle.start();
  }

  /**
   * Asks the opener for the next item and takes it over: null closes the player, a failure leaves
   * the ended item on screen. One hand-off at a time.
   */
  async handoff(): Promise<void> {
    const host = this.host;
    const onEnded = host.params.onEnded;
    if (!onEnded || this.handingOffValue || !this.live) return;
    this.handingOffValue = true;
    let next: PlayerHandoff | null;
    try {
      next = await onEnded(host.item.marker ?? '');
    } catch {
      this.handingOffValue = false;
      return;
    }
    if (!this.live) {
      this.handingOffValue = false;
      return;
    }
    if (next === null) {
      this.handingOffValue = false;
      host.closePlayer();
      return;
    }
    const item = host.item;
    host.leaveItem({ recordProgress: false });
    host.cycle.cancelRenewal();
    item.startFromBeginning();
    host.cycle.closeSession(SessionCloseReason.queueHandoff);
    host.setState(() => {
      item.takeHandoff(next);
      host.clearStartState();
    });
    this.takeStoredSubDelay(next.contentId);
    try {
      await host.cycle.start();
      void this.loadVariants();
    } finally {
      this.handingOffValue = false;
    }
  }

  /** The old title's subtitle delay goes; the new title's stored one applies unless the viewer set one meanwhile. */
  private takeStoredSubDelay(contentId: number): void {
    const tuning = this.host.tuning;
    if (tuning.subDelay !== 0) void tuning.applySubDelay(0);
    void SubtitleDelayMemory.load(contentId).then((seconds) => {
      if (this.live && seconds !== 0 && tuning.subDelay === 0 && this.host.item.contentId === contentId) void tuning.applySubDelay(seconds);
    });
  }

  // The copies.

  /**
   * Loads the episode lists of the playing season's sibling variants and rebuilds the copies list
   * around the copy that plays. A move to another season meanwhile drops what this load found.
   */
  async loadVariants(): Promise<void> {
    const host = this.host;
    const item = host.item;
    const catalogue = this.catalogue;
    const seasonKey = item.seasonKey;
    const contentId = item.contentId;
    if (!catalogue || seasonKey === null || contentId === null) return;
    const siblings = catalogue.siblingsOf(seasonKey);
    if (siblings.length < 2) return;
    const stillCurrent = () => this.live && item.seasonKey === seasonKey && item.contentId === contentId;
    for (const sibling of siblings) {
      if (item.seasonCache.has(sibling.key)) continue;
      let episodes: StreamEpisode[];
      try {
        episodes = await PremiumStreamApi.episodes(contentId, sibling.key);
      } catch {
        if (!stillCurrent()) return;
        continue;
      }
      if (!stillCurrent()) return;
      item.seasonCache.set(sibling.key, episodes);
    }
    if (!stillCurrent()) return;
    const playing = item.currentOption?.fileKey ?? null;
    host.setState(() => {
      const copies = item.episodeCopies();
      item.replaceCopies(copies, Math.max(0, copies.findIndex((o) => o.fileKey === playing)));
    });
  }
}
