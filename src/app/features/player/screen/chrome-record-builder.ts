// The record the TV chrome is built from, made anew on each build of the player screen while the
// chrome may show, read from the screen's parts; its callbacks call those parts. Callbacks of
// features the player does not have yet are left out (null).

import type { MediaPlayerClient } from '../../../core/media/media-player-client';
import type { EpisodeStepping } from '../episodes/episode-stepping';
import type { QualitySwitch } from '../streams/quality-switch';
import type { PlayerScreenParams } from './player-screen-state';
import type { PictureInPicture } from './picture-in-picture';
import type { PlayerTuning } from './player-tuning';
import type { PlayingItem } from './playing-item';
import type { ProgressRecorder } from './progress-rules';
import type { ScreenLayout } from './screen-layout';
import type { TrackChoice } from './track-choice';
import type { TvChromeInputs, TvFitHooks, TvQualityHooks } from '../chrome/tv-chrome-record';

/** What the chrome record reads and calls of its screen. */
export interface ChromeRecordHost {
  readonly player: MediaPlayerClient;
  readonly item: PlayingItem;
  readonly tuning: PlayerTuning;
  readonly tracks: TrackChoice;
  readonly layout: ScreenLayout;
  readonly progress: ProgressRecorder;
  readonly pip: PictureInPicture;
  readonly episodes: EpisodeStepping;
  readonly quality: QualitySwitch;
  readonly params: PlayerScreenParams;
  togglePlayPause(): Promise<void>;
}

const quietly = (work: Promise<unknown>): void => void work.catch(() => undefined);

export class ChromeRecordBuilder {
  constructor(private readonly host: ChromeRecordHost) {}

  /** The fits the TV chrome offers, with the one in force. */
  fitHooks(): TvFitHooks {
    const layout = this.host.layout;
    return { labels: layout.fitLabels, onPick: (index) => layout.setFit(index), selected: layout.fitIndex };
  }

  /** The copies and audio languages on offer; none while a downloaded file plays. */
  qualityHooks(): TvQualityHooks | null {
    const { params, item, tracks, quality } = this.host;
    if (params.localPath !== null) return null;
    return {
      audio: tracks.audioChoices,
      current: item.currentOption,
      language: tracks.audioLanguageInForce,
      onAudio: (choice) => quietly(tracks.pickAudioLanguage(choice)),
      onPick: (option) => quietly(quality.switchQualityTo(option)),
      options: item.options,
    };
  }

  /** The chrome's record on this build. */
  build(): TvChromeInputs {
    const { item, tuning, tracks, layout, progress, pip, player, episodes } = this.host;
    const seasonKey = item.seasonKey;
    return {
      episodeIndex: item.episodeIndex,
      episodes: item.episodes,
      fit: this.fitHooks(),
      libraryTracks: tracks.catalogueSubs,
      onChromeChanged: (shown) => layout.onChromeChanged(shown),
      onLibraryPick: (track) => tracks.pickCatalogueSub(track),
      onNextEpisode: episodes.hasNextEpisode ? () => quietly(episodes.nextEpisode()) : null,
      onPanelClosed: () => pip.panelClosed(),
      onPanelOpened: () => pip.panelOpened(),
      onPlayEpisode: item.series && seasonKey !== null ? (index) => quietly(episodes.playEpisode(seasonKey, index)) : null,
      onPlayPause: () => quietly(this.host.togglePlayPause()),
      onPrevEpisode: episodes.hasPrevEpisode ? () => quietly(episodes.prevEpisode()) : null,
      onRate: (rate) => quietly(tuning.setRate(rate)),
      onSeeked: (targetUs) => progress.noteReaderSeek(targetUs),
      onStyle: (style) => layout.setSubStyle(style),
      onSubDelay: (seconds) => quietly(tuning.setSubDelay(seconds)),
      onTrackPick: (pick) => void tracks.applyTrackPick(pick.audio, pick.subtitle),
      player,
      quality: this.qualityHooks(),
      rate: tuning.rate,
      seasons: episodes.seasonHooks(),
      style: layout.subStyle,
      subDelay: tuning.subDelay,
      title: item.heading,
    };
  }
}
