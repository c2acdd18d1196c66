// What the player screen hands its phone and desktop controls on each build: the player, the
// texts on view and a callback for every action. The controls own no playback state.

import type { MediaPlayerClient } from '../../../core/media/media-player-client';
import type { Clock } from '../../../../platform/clock';
import type { ArmedSleepTimer } from '../sleep-timer/sleep-timer';
import type { DesktopControlsLink } from './desktop-controls-link';

export interface PlayerControlsInputs {
  readonly player: MediaPlayerClient;
  readonly title: string;
  /** Leaves the player route. */
  readonly close: () => void;
  readonly togglePlayPause: () => void;
  /** The playing copy's resolution, "Auto" without one; null for a downloaded file. */
  readonly qualityLabel: string | null;
  readonly openQuality: () => void;
  readonly openTracks: () => void;
  readonly openSpeed: () => void;
  readonly fitLabel: string;
  readonly cycleFit: () => void;
  /** What the best fit does on this screen; null for the other fits. */
  readonly fitHint: string | null;
  /** Null unless a series plays. */
  readonly openEpisodes: (() => void) | null;
  readonly nextEpisode: (() => void) | null;
  readonly previousEpisode: (() => void) | null;
  /** Told of every seek the controls make, with its target in microseconds. */
  readonly seekReport: (targetUs: number) => void;
  readonly pictureInPicture: () => void;
  /** Whether the controls count as shown. */
  readonly chromeShown: (shown: boolean) => void;
  readonly rate: number;
  /** The application brightness, 0 to 1. */
  readonly brightness: number;
  readonly setBrightness: (value: number) => void;
  /** The desktop switch: off in this system, with none of its hooks. */
  readonly desktop: boolean;
  readonly toggleFullScreen: (() => void) | null;
  readonly openShortcuts: (() => void) | null;
  readonly link: DesktopControlsLink | null;
  readonly openSleep: () => void;
  /** The running sleep timer; null while it is off. */
  readonly sleep: ArmedSleepTimer | null;
  /** True: play at 2.0 until released; false: back to the rate before. */
  readonly holdSpeed: (on: boolean) => void;
  /** The screen's clock, for the controls' timers. */
  readonly clock: Clock;
}
