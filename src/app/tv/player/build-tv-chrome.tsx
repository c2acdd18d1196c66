// The chrome builder the TV chrome descriptor hands the player screen.

import type { ReactNode } from 'react';
import type { TvChromeInputs } from '../../features/player/chrome/tv-chrome-record';
import { TvPlayerControls } from './tv-player-controls';

/** Makes the chrome view from the player screen's record, field by field. */
export function buildTvChrome(inputs: TvChromeInputs): ReactNode {
  // Fields are passed by name, without a spread, so a field added to TvChromeInputs reaches the
  // controls only once it gets its own line here. The compiler reports a required prop of
  // TvPlayerControls that is left out, but not a record field that nobody forwards. Values and
  // callbacks go through unchanged; no defaults or wrappers are added.
  return (
    <TvPlayerControls
      episodeIndex={inputs.episodeIndex}
      episodes={inputs.episodes}
      fit={inputs.fit}
      libraryTracks={inputs.libraryTracks}
      onChromeChanged={inputs.onChromeChanged}
      onLibraryPick={inputs.onLibraryPick}
      onNextEpisode={inputs.onNextEpisode}
      onPanelClosed={inputs.onPanelClosed}
      onPanelOpened={inputs.onPanelOpened}
      onPlayEpisode={inputs.onPlayEpisode}
      onPlayPause={inputs.onPlayPause}
      onPrevEpisode={inputs.onPrevEpisode}
      onRate={inputs.onRate}
      onSeeked={inputs.onSeeked}
      onStyle={inputs.onStyle}
      onSubDelay={inputs.onSubDelay}
      onTrackPick={inputs.onTrackPick}
      player={inputs.player}
      quality={inputs.quality}
      rate={inputs.rate}
      seasons={inputs.seasons}
      style={inputs.style}
      subDelay={inputs.subDelay}
      title={inputs.title}
    />
  );
}
