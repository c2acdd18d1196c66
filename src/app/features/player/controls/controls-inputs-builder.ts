// The phone and desktop controls' inputs, made anew on each build of the player screen while the
// chrome may show and no TV chrome was given, read from the screen's parts.

import type { MediaPlayerClient } from '../../../core/media/media-player-client';
import type { Clock } from '../../../../platform/clock';
import type { PlayerDeviceScreen } from '../screen/device-screen';
import type { PictureInPicture } from '../screen/picture-in-picture';
import type { PlayerPanels } from '../screen/player-panels';
import type { PlayerTuning } from '../screen/player-tuning';
import type { PlayingItem } from '../screen/playing-item';
import type { ProgressRecorder } from '../screen/progress-rules';
import type { ScreenLayout } from '../screen/screen-layout';
import { videoFitLabel } from '../chrome/video-fit';
import type { PlayerControlsInputs } from './controls-inputs';
import { SpeedHold } from './speed-hold';
import type { ArmedSleepTimer } from '../sleep-timer/sleep-timer';

/** What the controls' inputs read and call of their screen. */
export interface ControlsInputsHost {
  readonly clock: Clock;
  readonly player: MediaPlayerClient;
  readonly params: { readonly localPath: string | null };
  readonly item: PlayingItem;
  readonly tuning: PlayerTuning;
  readonly layout: ScreenLayout;
  readonly progress: ProgressRecorder;
  readonly pip: PictureInPicture;
  readonly deviceScreen: PlayerDeviceScreen;
  readonly panels: PlayerPanels;
  readonly sleep: { readonly record: ArmedSleepTimer | null };
  togglePlayPause(): Promise<void>;
  closePlayer(): void;
}

/** A seek to a target under this many whole seconds is recorded as meant (the viewer went back to the start). */
const deliberateUnderSeconds = 120;

const quietly = (work: Promise<unknown>): void => void work.catch(() => undefined);

export class ControlsInputsBuilder {
  private readonly speedHold: SpeedHold;

  constructor(private readonly host: ControlsInputsHost) {
    this.speedHold = new SpeedHold(host.tuning);
  }

  /** The quality text: the playing copy's resolution, "Auto" without one, null for a downloaded file. */
  get qualityLabel(): string | null {
    if (this.host.params.localPath !== null) return null;
    return this.host.item.currentOption?.resolutionLabel ?? 'Auto';
  }

  /** What the best fit does with this picture on this screen; null under the other fits. */
  get fitHint(): string | null {
    const layout = this.host.layout;
    if (layout.fit !== 'best') return null;
    return layout.boxFit === 'cover' ? 'Filling the screen' : 'Whole frame, nothing cropped';
  }

  /** Whether an episode lies that way from the one on view: in the season playing, or in the run of downloaded ones. */
  hasEpisode(delta: 1 | -1): boolean {
    const item = this.host.item;
    if (item.series) {
      const next = item.episodeIndex + delta;
      return next >= 0 && next < item.episodes.length;
    }
    return item.localRun?.step(delta) != null;
  }

  /** A viewer's seek from the controls: noted for the jump guard and recorded at its target. */
  reportSeek(targetUs: number): void {
    const progress = this.host.progress;
    progress.noteReaderSeek(targetUs);
    progress.record({ at: targetUs, deliberate: Math.floor(targetUs / 1e6) < deliberateUnderSeconds });
  }

  build(): PlayerControlsInputs {
    const host = this.host;
    const { item, layout, tuning, panels } = host;
    return {
      player: host.player,
      title: item.heading,
      close: () => host.closePlayer(),
      togglePlayPause: () => quietly(host.togglePlayPause()),
      qualityLabel: this.qualityLabel,
      openQuality: () => panels.openQuality(),
      openTracks: () => panels.openTracks(),
      openSpeed: () => panels.openSpeed(),
      fitLabel: videoFitLabel(layout.fit),
      cycleFit: () => layout.cycleFit(),
      fitHint: this.fitHint,
      openEpisodes: item.series ? () => panels.openEpisodes() : null,
      nextEpisode: this.hasEpisode(1) ? () => panels.stepEpisode(1) : null,
      previousEpisode: this.hasEpisode(-1) ? () => panels.stepEpisode(-1) : null,
      seekReport: (targetUs) => this.reportSeek(targetUs),
      pictureInPicture: () => quietly(host.pip.enter()),
      chromeShown: (shown) => layout.onChromeChanged(shown),
      rate: tuning.rate,
      brightness: host.deviceScreen.brightness,
      setBrightness: (value) => quietly(host.deviceScreen.setBrightness(value)),
      desktop: false,
      toggleFullScreen: null,
      openShortcuts: null,
      link: null,
      openSleep: () => panels.openSleep(),
      sleep: host.sleep.record,
      holdSpeed: (on) => this.speedHold.hold(on),
      clock: host.clock,
    };
  }
}
