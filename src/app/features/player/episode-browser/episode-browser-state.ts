// What the episode browser shows and decides, apart from its drawing: the season on view with its
// episodes and metadata, the switch to another season (keeping the quality in use where the
// season offers it), and the card helpers that read progress, metadata and audio for a card.

import type { SeasonVariant, SeriesCatalogue, StreamEpisode } from '../../../core/api/stream-catalogue';
import type { ContinueEntry } from '../../content/data/continue-watching';
import { parseCodec, parseResolution } from '../../content/data/release-name-parsers';
import { EpisodeMetaResolver } from '../episodes/episode-meta-resolver';
import { parseEpisodeLabel, WatchApi, type EpisodeMeta, type EpisodeMetaMap } from '../episodes/episode-meta';
import { audioSummary, parseAudioTags } from '../streams/audio-tags';
import { Observable } from '../../../ui/observable';

/** Every card takes this much of the row: a 320 px card and a 22 px gap. */
export const cardExtent = 342;
export const cardWidth = 320;
export const cardGap = 22;
/** A grid tile's height inside a desktop shell. */
export const gridTileHeight = 252;

/** The grid's columns for a width: as many 342 px places as fit, at least two. */
export function gridColumns(width: number): number {
  return Math.max(2, Math.floor((width + cardGap) / cardExtent));
}

/** What the browser is opened with. */
export interface EpisodeBrowserInputs {
  readonly title: string;
  readonly catalogue: SeriesCatalogue;
  readonly contentId: number;
  /** The screen's season loader: its cache, else the service. Fails when the load fails. */
  loadSeason(seasonKey: string): Promise<readonly StreamEpisode[]>;
  readonly playingIndex: number;
  readonly playingSeasonKey: string;
  readonly openKey: string;
}

/** The answer of the browser: the episode picked, by its place in the shown season. */
export interface EpisodePick {
  readonly index: number;
  readonly seasonKey: string;
}

export interface EpisodeBrowserView {
  readonly seasonKey: string;
  /** The shown season's episodes; null while they load or when the load failed. */
  readonly episodes: readonly StreamEpisode[] | null;
  /** What the last load threw. */
  readonly error: unknown;
  readonly meta: EpisodeMetaMap;
}

/** A jump of the list to an offset, asked once a season's list arrives. */
export interface ListJump {
  readonly seasonKey: string;
  readonly offset: number;
}

export type PaneFace = 'loading' | 'failed' | 'empty' | 'listed';

export function paneFace(view: EpisodeBrowserView): PaneFace {
  if (view.episodes === null) return view.error === null ? 'loading' : 'failed';
  return view.episodes.length === 0 ? 'empty' : 'listed';
}

/** 0 for 720p h264, 1 for 720p hevc, 2 for other h264, 3 for other hevc, 4 for the rest. */
export function variantRank(label: string): number {
  const is720 = parseResolution(label) === '720p';
  const codec = parseCodec(label);
  if (codec === 'h264') return is720 ? 0 : 2;
  if (codec === 'hevc') return is720 ? 1 : 3;
  return 4;
}

/**
 * The variant of a season number to show after `shownKey`: the first with the same resolution and
 * codec as the shown one, else the best ranked (catalogue order on ties). The shown key when the
 * catalogue has no variant of that number.
 */
export function variantFor(catalogue: SeriesCatalogue, shownKey: string, season: number): string {
  const candidates = catalogue.variants.filter((v) => v.season === season);
  if (candidates.length === 0) return shownKey;
  const shown = catalogue.variant(shownKey);
  const resolution = shown ? parseResolution(shown.label) : null;
  const codec = shown ? parseCodec(shown.label) : null;
  const same = candidates.find((v) => parseResolution(v.label) === resolution && parseCodec(v.label) === codec);
  if (same) return same.key;
  let best = candidates[0]!;
  for (const v of candidates) if (variantRank(v.label) < variantRank(best.label)) best = v;
  return best.key;
}

/** The progress strip of the card at `index`: from the title's continue-watching entry, else none. */
export function progressFor(entry: ContinueEntry | null, seasonKey: string, index: number): number | null {
  return entry ? entry.episodeProgress(seasonKey, index) : null;
}

/**
 * The metadata of a card: under the season and episode its label names, else under the shown
 * season's number and the card's place (index + 1); none with an empty map.
 */
export function metaFor(meta: EpisodeMetaMap, episode: StreamEpisode, index: number, shownSeason: number | null): EpisodeMeta | null {
  if (meta.size === 0) return null;
  const parsed = parseEpisodeLabel(episode.label);
  if (parsed) {
    const found = meta.get(WatchApi.metaKey(parsed.season, parsed.episode));
    if (found) return found;
  }
  if (shownSeason === null) return null;
  return meta.get(WatchApi.metaKey(shownSeason, index + 1)) ?? null;
}

/** The audio line every card of a season shares, read from the variant's label. */
export function encodeAudio(variant: SeasonVariant | null): string | null {
  if (!variant) return null;
  const tags = parseAudioTags(variant.label, { isLabel: true });
  return audioSummary(tags.codes, tags);
}

/** A card's title: the guide's, else the episode's label, else its file name. */
export function cardTitle(episode: StreamEpisode, meta: EpisodeMeta | null): string {
  const fromGuide = meta?.title?.trim() ?? '';
  if (fromGuide !== '') return fromGuide;
  return episode.label !== '' ? episode.label : episode.name;
}

/** A card's small line: the runtime, else the size, and the audio line, joined by " · "; null when neither exists. */
export function cardSubLine(runtimeOrSize: string | null, audio: string | null): string | null {
  const parts = [runtimeOrSize, audio].filter((p): p is string => p !== null && p !== '');
  return parts.length > 0 ? parts.join(' · ') : null;
}

/**
 * The browser's state: the season shown, its episodes and the metadata gathered so far. Loads
 * answer only while the browser is open and, for episodes, only for the season still shown.
 */
export class EpisodeBrowserState {
  readonly view: Observable<EpisodeBrowserView>;
  /** The jump to the playing episode, once its season's list is in. */
  readonly jump = new Observable<ListJump | null>(null);
  /** The grid's column count, written by its layout; the row is one line. */
  columns = 1;
  private open = true;
  private lastLoadedKey: string | null = null;

  constructor(readonly inputs: EpisodeBrowserInputs) {
    this.view = new Observable<EpisodeBrowserView>({ seasonKey: inputs.openKey, episodes: null, error: null, meta: new Map() });
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** The variant of the season on view, or null. */
  get shownVariant(): SeasonVariant | null {
    return this.inputs.catalogue.variant(this.view.value.seasonKey);
  }

  /** One entry per season; the season chip opens the picker only with two or more. */
  get seasons(): SeasonVariant[] {
    return this.inputs.catalogue.distinctSeasons();
  }

  get canPickSeason(): boolean {
    return this.seasons.length >= 2;
  }

  private update(change: Partial<EpisodeBrowserView>): void {
    this.view.set({ ...this.view.value, ...change });
  }

  /** Loads the opening season's episodes and metadata together (again after a close, as a remount does). */
  start(): void {
    this.open = true;
    void this.load();
    void this.loadMeta();
  }

  close(): void {
    this.open = false;
  }

  async load(): Promise<void> {
    const key = this.view.value.seasonKey;
    this.update({ episodes: null, error: null });
    let episodes: readonly StreamEpisode[];
    try {
      episodes = await this.inputs.loadSeason(key);
    } catch (error) {
      if (this.open && this.view.value.seasonKey === key) this.update({ error: error ?? new Error('the season did not load') });
      return;
    }
    if (!this.open || this.view.value.seasonKey !== key) return;
    this.update({ episodes });
    this.scrollToPlaying(key, episodes.length);
  }

  async loadMeta(): Promise<void> {
    const { contentId, title } = this.inputs;
    const found = await EpisodeMetaResolver.resolve(contentId, this.shownVariant?.season ?? null, title);
    if (!this.open || found.size === 0) return;
    // Keys carry their season, so an answer is merged whichever season is on view by now.
    this.update({ meta: new Map([...this.view.value.meta, ...found]) });
  }

  /** Asks for a jump to the playing episode, the first time a season's list arrives. */
  private scrollToPlaying(key: string, count: number): void {
    if (key === this.lastLoadedKey) return;
    this.lastLoadedKey = key;
    const { playingSeasonKey, playingIndex } = this.inputs;
    if (key !== playingSeasonKey || playingIndex <= 0 || playingIndex >= count) return;
    this.jump.set({ seasonKey: key, offset: playingIndex * cardExtent });
  }

  /** Shows the season picked in the season picker, loading its episodes and metadata. */
  showSeason(chosen: SeasonVariant): void {
    if (!this.open) return;
    const key = chosen.season !== null ? variantFor(this.inputs.catalogue, this.view.value.seasonKey, chosen.season) : chosen.key;
    if (key === this.view.value.seasonKey) return;
    this.update({ seasonKey: key });
    void this.load();
    void this.loadMeta();
  }
}
