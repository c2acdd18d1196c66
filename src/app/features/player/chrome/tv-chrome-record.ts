// The record of state and callbacks the player screen hands the TV chrome on each of its builds,
// and the records the chrome and its settings panel pass back. The chrome reaches the screen
// only through these callbacks.

import type { SeasonVariant, StreamEpisode } from '../../../core/api/stream-catalogue';
import type { MediaPlayerClient } from '../../../core/media/media-player-client';
import type { AudioTrack, SubtitleTrack } from '../../../../platform/media-player';
import type { AudioChoice } from '../streams/audio-choices';
import type { CatalogueSubTrack } from '../subtitles/catalogue-subtitles';
import type { StreamOption } from '../streams/stream-option';
import type { SubtitleStyle } from '../subtitles/subtitle-style';

export type { AudioChoice } from '../streams/audio-choices';

/** The picture fits the TV player offers. */
export interface TvFitHooks {
  /** "Best Fit", "Fit", "Fill", "Stretch". */
  readonly labels: readonly string[];
  /** Applies the fit at an index of `labels`; an index out of range is ignored. */
  readonly onPick: (index: number) => void;
  /** Index of the fit in force in `labels`, -1 when it is not among them. */
  readonly selected: number;
}

/** The copies of what plays and its audio languages; none while a local file plays. */
export interface TvQualityHooks {
  /** The audio languages offered across the copies. */
  readonly audio: readonly AudioChoice[];
  /** The copy that plays, or null. */
  readonly current: StreamOption | null;
  /** The audio language in force, or null. */
  readonly language: string | null;
  readonly onAudio: (choice: AudioChoice) => void;
  /** Switches playback to that copy. */
  readonly onPick: (option: StreamOption) => void;
  /** Every copy of what plays. */
  readonly options: readonly StreamOption[];
}

/** The seasons of the series that plays. */
export interface TvSeasonHooks {
  /** A season key to that season's episodes; the screen keeps them in its season cache. Fails when the fetch fails. */
  readonly load: (seasonKey: string) => Promise<readonly StreamEpisode[]>;
  /** Switches to that episode of that season. */
  readonly play: (seasonKey: string, index: number) => void;
  /** Season number of the playing season variant, or null. */
  readonly playingSeason: number | null;
  /** Key of the playing season variant, or null. */
  readonly playingSeasonKey: string | null;
  /** One variant per season number or arc. */
  readonly variants: readonly SeasonVariant[];
}

/** A chosen audio or subtitle track. */
export interface TrackPick {
  readonly audio: AudioTrack | null;
  readonly subtitle: SubtitleTrack | null;
}

/** What the settings panel closes with: at most one field set. */
export interface TvSettingsResult {
  readonly audio?: AudioChoice | null;
  /** Index into the fit labels. */
  readonly fit?: number | null;
  readonly quality?: StreamOption | null;
  readonly track?: TrackPick | null;
}

/** The 24 fields the player screen fills on each build. */
export interface TvChromeInputs {
  /** Index of the playing episode in `episodes`. */
  readonly episodeIndex: number;
  /** The playing season's episodes. */
  readonly episodes: readonly StreamEpisode[];
  readonly fit: TvFitHooks;
  /** The service's catalogue subtitles of the title. */
  readonly libraryTracks: readonly CatalogueSubTrack[];
  /** Told each change of shown (true) or hidden (false). */
  readonly onChromeChanged: (shown: boolean) => void;
  /** Loads a catalogue subtitle; answers an error text, or null once it shows. Null while the player cannot. */
  readonly onLibraryPick: ((track: CatalogueSubTrack) => Promise<string | null>) | null;
  /** Set only when a next item exists. */
  readonly onNextEpisode: (() => void) | null;
  /** Told when a panel the chrome opened over the picture closes again. */
  readonly onPanelClosed: () => void;
  /** Told when the chrome opens a panel over the picture (settings, seasons). */
  readonly onPanelOpened: () => void;
  /** Plays that index of the playing season; null when no series plays. */
  readonly onPlayEpisode: ((index: number) => void) | null;
  readonly onPlayPause: () => void;
  /** Set only when a previous item exists. */
  readonly onPrevEpisode: (() => void) | null;
  readonly onRate: (rate: number) => void;
  /** Called with the target of each committed seek, in microseconds. */
  readonly onSeeked: (targetUs: number) => void;
  readonly onStyle: (style: SubtitleStyle) => void;
  /** A subtitle delay in seconds. */
  readonly onSubDelay: (seconds: number) => void;
  /** Applies a chosen audio or subtitle track; null while the player cannot. */
  readonly onTrackPick: ((pick: TrackPick) => void) | null;
  readonly player: MediaPlayerClient;
  /** Null while a local file plays. */
  readonly quality: TvQualityHooks | null;
  /** The playback rate in force. */
  readonly rate: number;
  /** Null without a series catalogue and a content id. */
  readonly seasons: TvSeasonHooks | null;
  readonly style: SubtitleStyle;
  /** The subtitle delay in force, in seconds. */
  readonly subDelay: number;
  /** The heading: the title, or the title, "  ·  " and the episode label. */
  readonly title: string;
}
