// The record the TV chrome is built from, made anew on each build of the player screen while the
// chrome may show, read from the screen's parts; its callbacks call those parts. Callbacks of
// features the player does not have yet are left out (null).

import type { MediaPlayerClient } from '../../../core/media/media-player-client';
import type { PictureInPicture } from './picture-in-picture';
import type { PlayerTuning } from './player-tuning';
import type { PlayingItem } from './playing-item';
import type { ProgressRecorder } from './progress-rules';
import type { ScreenLayout } from './screen-layout';
import type { TrackChoice } from './track-choice';
import type { TvChromeInputs, TvFitHooks } from '../chrome/tv-chrome-record';

/** What the chrome record reads and calls of its screen. */
export interface ChromeRecordHost {
  readonly player: MediaPlayerClient;
  readonly item: PlayingItem;
  readonly tuning: PlayerTuning;
  readonly tracks: TrackChoice;
  readonly layout: ScreenLayout;
  readonly progress: ProgressRecorder;
  readonly pip: PictureInPicture;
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

  /** The chrome's record on this build. */
  build(): TvChromeInputs {
    const { item, tuning, tracks, layout, progress, pip, player } = this.host;
    return {
      episodeIndex: item.episodeIndex,
      episodes: item.episodes,
      fit: this.fitHooks(),
      libraryTracks: tracks.catalogueSubs,
      onChromeChanged: (shown) => layout.onChromeChanged(shown),
      onLibraryPick: (track) => tracks.pickCatalogueSub(track),
      // Episode steps come with episode stepping.
      onNextEpisode: null,
      onPanelClosed: () => pip.panelClosed(),
      onPanelOpened: () => pip.panelOpened(),
      onPlayEpisode: null,
      onPlayPause: () => quietly(this.host.togglePlayPause()),
      onPrevEpisode: null,
      onRate: (rate) => quietly(tuning.setRate(rate)),
      onSeeked: (targetUs) => progress.noteReaderSeek(targetUs),
      onStyle: (style) => layout.setSubStyle(style),
      onSubDelay: (seconds) => quietly(tuning.setSubDelay(seconds)),
      onTrackPick: (pick) => void tracks.applyTrackPick(pick.audio, pick.subtitle),
      player,
      // Copies and audio languages come with quality switching; a downloaded file never has them.
      quality: null,
      rate: tuning.rate,
      seasons: null,
      style: layout.subStyle,
      subDelay: tuning.subDelay,
      title: item.heading,
    };
  }
}
