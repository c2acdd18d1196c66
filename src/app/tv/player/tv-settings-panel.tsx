// The settings panel the chrome's Settings pill opens: what it is made from and how it closes.
// For now it draws its heading only; its sections (audio, subtitles, quality, picture, speed,
// episode) follow in a change of their own.

import type { MediaPlayerClient } from '../../core/media/media-player-client';
import { cssVar } from '../../core/theme/colors';
import { head } from '../../core/theme/typography';
import type { CatalogueSubTrack } from '../../features/player/subtitles/catalogue-subtitles';
import type { SubtitleStyle } from '../../features/player/subtitles/subtitle-style';
import type { TvFitHooks, TvQualityHooks, TvSettingsResult } from '../../features/player/chrome/tv-chrome-record';
import { TvSidePanel } from './tv-season-panel';

export interface TvSettingsPanelProps {
  player: MediaPlayerClient;
  quality: TvQualityHooks | null;
  fit: TvFitHooks;
  style: SubtitleStyle;
  onStyle: (style: SubtitleStyle) => void;
  libraryTracks: readonly CatalogueSubTrack[];
  onLibraryPick: ((track: CatalogueSubTrack) => Promise<string | null>) | null;
  rate: number;
  onRate: (rate: number) => void;
  subDelay: number;
  onSubDelay: (seconds: number) => void;
  onNextEpisode: (() => void) | null;
  onPrevEpisode: (() => void) | null;
  /** Closes the panel, with a choice that changes the media or without one. */
  close: (result?: TvSettingsResult) => void;
}

export function TvSettingsPanel(_props: TvSettingsPanelProps) {
  return (
    <TvSidePanel label="Settings">
      <div style={{ padding: '22px 22px 14px 22px', flex: 'none', ...head(cssVar('foreground'), 20) }}>Settings</div>
    </TvSidePanel>
  );
}
