// What the TV chrome knows and does between its builds: shown or hidden, the pending seek, the
// open panel and the season on view, with the keys, the auto-hide and the seek commit. It
// reaches the player screen only through the inputs' callbacks.

import type { SeasonVariant, StreamEpisode } from '../../core/api/stream-catalogue';
import { PlayerLifetime } from '../../features/player/screen/player-lifetime';
import type { TvChromeInputs, TvSettingsResult } from '../../features/player/chrome/tv-chrome-record';
import type { FocusNode, KeyResult } from '../../ui/focus/node';
import type { TvKeyEvent } from '../../ui/keys/key-event';
import type { Clock, TimerHandle } from '../../../platform/clock';
import { nextSeekTarget, seekCommitMs, seekRepeatSeconds, seekStepSeconds } from './tv-chrome-seek';
import { seasonName } from './tv-season-panel';
import { callEach } from '../../../platform/listeners';

/** Quiet playback hides the chrome after this long. */
export const autoHideMs = 3_200;

export interface TvChromeEnv {
  readonly clock: Clock;
  /** Runs a callback on the next animation frame; answers its cancel function. */
  readonly nextFrame: (callback: () => void) => () => void;
  /** The chrome's own key target; holds the focus while no pill does. */
  readonly rootFocus: FocusNode;
  /** The Settings pill. */
  readonly rowFocus: FocusNode;
  /** The season pill. */
  readonly seasonFocus: FocusNode;
  /** Opens the season panel; answers the chosen season's key, or undefined. */
  readonly openSeasonPanel: (variants: readonly SeasonVariant[], selectedKey: string | null) => Promise<string | undefined>;
  /** Opens the settings panel; answers what it closed with. */
  readonly openSettingsPanel: (inputs: TvChromeInputs) => Promise<TvSettingsResult | undefined>;
}

export class TvPlayerControlsState {
  visible = true;
  /** The last value told to `onChromeChanged`. */
  private reportedVisible = true;
  /** The seek target not yet committed, in microseconds. */
  pendingSeek: number | null = null;
  panelOpen = false;
  /** A season other than the playing one whose episodes the row shows. */
  viewSeasonKey: string | null = null;
  viewEpisodes: readonly StreamEpisode[] | null = null;
  seasonLoading = false;
  seasonFailed = false;

  mounted = false;
  private hideTimer: TimerHandle | null = null;
  private commitTimer: TimerHandle | null = null;
  private playingSub: (() => void) | null = null;
  private subscribedTo: TvChromeInputs['player'] | null = null;
  /** Set when the Settings pill is to take the focus once the shown chrome has been drawn. */
  private landAfterRender = false;
  private cancelFrame: (() => void) | null = null;

  private revision = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    public inputs: TvChromeInputs,
    private readonly env: TvChromeEnv,
  ) {}

  // ---- the view's side ----

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.revision;

  /**
   * Every state change goes through here: the view rebuilds, and a change of shown or hidden
   * is told to the player screen once.
   */
  setState(change: () => void): void {
    change();
    this.revision++;
    callEach(this.listeners, undefined, 'player');
    if (this.visible !== this.reportedVisible) {
      this.reportedVisible = this.visible;
      this.inputs.onChromeChanged(this.visible);
    }
  }

  /** New inputs from the player screen's build; a season view that no longer applies is dropped. */
  updateInputs(inputs: TvChromeInputs): void {
    this.inputs = inputs;
    if (this.viewSeasonKey !== null && (inputs.seasons === null || this.viewSeasonKey === this.playingVariantKey)) this.clearSeasonView();
    if (this.mounted && inputs.player !== this.subscribedTo) this.listenToPlaying();
  }

  mount(): void {
    this.mounted = true;
    this.scheduleHide();
    this.listenToPlaying();
  }

  dispose(): void {
    this.mounted = false;
    this.playingSub?.();
    this.playingSub = null;
    this.subscribedTo = null;
    this.hideTimer?.cancel();
    this.hideTimer = null;
    this.commitTimer?.cancel();
    this.commitTimer = null;
    this.cancelFrame?.();
    this.cancelFrame = null;
  }

  /** Called by the view after each render it committed. */
  afterRender(): void {
    if (!this.landAfterRender) return;
    this.landAfterRender = false;
    this.cancelFrame?.();
    this.cancelFrame = this.env.nextFrame(() => {
      this.cancelFrame = null;
      this.land();
    });
  }

  private listenToPlaying(): void {
    this.playingSub?.();
    const player = this.inputs.player;
    this.subscribedTo = player;
    this.playingSub = player.listen('playing', (playing) => {
      if (playing) this.scheduleHide();
    });
  }

  // ---- keys ----

  /** The root focus's key handler: its own keys, and those a focused pill leaves unhandled. */
  onKey(e: TvKeyEvent): KeyResult {
    const left = e.key === 'ArrowLeft';
    const right = e.key === 'ArrowRight';
    if (e.phase === 'up') {
      if ((left || right) && this.pendingSeek !== null) {
        void this.commitSeek();
        return 'handled';
      }
      return 'ignored';
    }
    const down = e.phase === 'down';
    if (!this.env.rootFocus.hasFocus) {
      // On a pill: Up leaves the row, Down goes nowhere; the rest is the pill's and the app's.
      if (e.key === 'ArrowUp') {
        if (down) {
          this.env.rootFocus.requestFocus();
          this.wake();
        }
        return 'handled';
      }
      return e.key === 'ArrowDown' ? 'handled' : 'ignored';
    }
    if (left || right) {
      const seconds = down ? seekStepSeconds : seekRepeatSeconds;
      this.step(left ? -seconds : seconds);
      return 'handled';
    }
    if (isSelectOrEnter(e)) {
      if (down) this.togglePlay();
      return 'handled';
    }
    if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
      if (down) this.focusRow();
      return 'handled';
    }
    return 'ignored';
  }

  /** The back key's question: the player may be left only while the chrome is hidden. */
  allowPop = (): boolean => {
    if (!this.visible) return true;
    this.hideChrome();
    return false;
  };

  // ---- seeking ----

  step(seconds: number): void {
    const { positionUs, durationUs } = this.inputs.player.state;
    const target = nextSeekTarget(this.pendingSeek, positionUs, seconds, durationUs);
    if (target === null) return;
    this.wake();
    this.setState(() => (this.pendingSeek = target));
    this.commitTimer?.cancel();
    this.commitTimer = this.env.clock.setTimeout(() => void this.commitSeek(), seekCommitMs);
  }

  async commitSeek(): Promise<void> {
    this.commitTimer?.cancel();
    this.commitTimer = null;
    const target = this.pendingSeek;
    if (target === null) return;
    // The target stays pending while the seek runs, so presses meanwhile chain on it.
    const { player, onSeeked } = this.inputs;
    await PlayerLifetime.seekSafely(player, target).catch((e: unknown) => console.warn('[player] a seek of the TV chrome failed:', e));
    onSeeked(target);
    if (this.mounted && this.pendingSeek === target) this.setState(() => (this.pendingSeek = null));
  }

  togglePlay(): void {
    this.inputs.onPlayPause();
    this.wake();
  }

  // ---- shown and hidden ----

  wake(): void {
    if (!this.visible) this.setState(() => (this.visible = true));
    this.scheduleHide();
  }

  scheduleHide(): void {
    this.hideTimer?.cancel();
    this.hideTimer = this.env.clock.setTimeout(() => {
      this.hideTimer = null;
      if (!this.mounted) return;
      const quiet = this.inputs.player.state.playing && this.pendingSeek === null && !this.panelOpen && !this.seasonLoading;
      if (!quiet) return this.scheduleHide();
      this.setState(() => (this.visible = false));
      this.env.rootFocus.requestFocus();
    }, autoHideMs);
  }

  hideChrome(): void {
    this.hideTimer?.cancel();
    this.hideTimer = null;
    if (this.visible) this.setState(() => (this.visible = false));
    this.env.rootFocus.requestFocus();
  }

  /** Up or Down from the chrome itself: the focus goes to Settings, once the pills are there. */
  focusRow(): void {
    const wasHidden = !this.visible;
    this.wake();
    if (wasHidden) this.landAfterRender = true;
    else this.land();
  }

  private land(): void {
    if (!this.mounted) return;
    this.env.rowFocus.requestFocus();
  }

  // ---- seasons ----

  /** The key of the variant that stands for the playing season in the season list. */
  get playingVariantKey(): string | null {
    const seasons = this.inputs.seasons;
    if (!seasons) return null;
    if (seasons.playingSeason !== null) {
      const bySeason = seasons.variants.find((v) => v.season === seasons.playingSeason);
      if (bySeason) return bySeason.key;
    }
    if (seasons.playingSeasonKey !== null && seasons.variants.some((v) => v.key === seasons.playingSeasonKey)) return seasons.playingSeasonKey;
    return null;
  }

  get seasonPillLabel(): string {
    const seasons = this.inputs.seasons;
    if (!seasons) return 'Seasons';
    const key = this.viewSeasonKey ?? this.playingVariantKey;
    const variant = seasons.variants.find((v) => v.key === key);
    return variant ? seasonName(variant) : 'Seasons';
  }

  private clearSeasonView(): void {
    this.viewSeasonKey = null;
    this.viewEpisodes = null;
    this.seasonLoading = false;
    this.seasonFailed = false;
  }

  playEpisodeAt(index: number): void {
    const seasons = this.inputs.seasons;
    if (this.viewSeasonKey !== null && seasons) seasons.play(this.viewSeasonKey, index);
    else this.inputs.onPlayEpisode?.(index);
  }

  async showSeason(key: string): Promise<void> {
    const seasons = this.inputs.seasons;
    if (!seasons) return;
    if (key === this.playingVariantKey) {
      this.setState(() => this.clearSeasonView());
      return;
    }
    this.env.seasonFocus.requestFocus();
    this.setState(() => {
      this.viewSeasonKey = key;
      this.viewEpisodes = null;
      this.seasonLoading = true;
      this.seasonFailed = false;
    });
    // Loads are not single-flight: the one whose season is still on view applies.
    let episodes: readonly StreamEpisode[];
    try {
      episodes = await seasons.load(key);
    } catch {
      if (!this.mounted || this.viewSeasonKey !== key) return;
      this.setState(() => {
        this.seasonLoading = false;
        this.seasonFailed = true;
      });
      this.wake();
      return;
    }
    if (!this.mounted || this.viewSeasonKey !== key) return;
    this.setState(() => {
      this.viewEpisodes = episodes;
      this.seasonLoading = false;
    });
    this.wake();
  }

  // ---- panels ----

  /** Keeps the chrome up while a panel is open over the picture, and tells the screen it opened and closed. */
  private async overPicture<T>(open: () => Promise<T>): Promise<T> {
    this.panelOpen = true;
    this.hideTimer?.cancel();
    this.hideTimer = null;
    const inputs = this.inputs;
    inputs.onPanelOpened();
    try {
      return await open();
    } finally {
      this.panelOpen = false;
      inputs.onPanelClosed();
    }
  }

  async openSeasons(): Promise<void> {
    const seasons = this.inputs.seasons;
    if (!seasons) return;
    const key = await this.overPicture(() => this.env.openSeasonPanel(seasons.variants, this.viewSeasonKey ?? this.playingVariantKey));
    if (!this.mounted) return;
    this.wake();
    if (key !== undefined) await this.showSeason(key);
  }

  async openTracks(): Promise<void> {
    const result = await this.overPicture(() => this.env.openSettingsPanel(this.inputs));
    if (!this.mounted) return;
    this.wake();
    if (!result) return;
    const { onTrackPick, quality, fit } = this.inputs;
    if (result.track) onTrackPick?.(result.track);
    if (result.audio && quality) quality.onAudio(result.audio);
    if (result.quality && quality) quality.onPick(result.quality);
    if (result.fit !== undefined && result.fit !== null) fit.onPick(result.fit);
  }
}

/** Only these two toggle playback; Space, keypad Enter and the pad's A reach nothing here. */
function isSelectOrEnter(e: TvKeyEvent): boolean {
  return e.key === 'Select' || (e.key === 'Enter' && e.code !== 'NumpadEnter');
}
