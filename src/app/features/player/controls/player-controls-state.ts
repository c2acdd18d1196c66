// What the phone and desktop controls know between builds: shown or hidden, locked, the levels
// of brightness and volume on view, the speed hold, the fit flash and the slider drag, with their
// timers. The controls own no playback state: they read the player and call their inputs.

import type { TimerHandle } from '../../../../platform/clock';
import { PlayerLifetime } from '../screen/player-lifetime';
import { callEach } from '../../../../platform/listeners';
import type { PlayerControlsInputs } from './controls-inputs';
import type { DesktopControlsLink } from './desktop-controls-link';

/** Quiet playback hides the controls after this long. */
export const hideAfterMs = 3_200;
/** How long a new fit's label stays before it fades. */
export const fitFlashMs = 900;
/** The fit flash's fade. */
export const fitFadeMs = 200;
/** How long the level columns stay awake after a change. */
export const levelsAwakeMs = 1_400;
/** How long the level bubble stays after a change. */
export const levelBubbleMs = 700;

export type LevelGesture = 'brightness' | 'volume';

/** What the controls read beyond their inputs. */
export interface ControlsEnv {
  /** Whether the platform asks for reduced animations. */
  readonly reducedMotion: () => boolean;
}

/** Below both (a picture-in-picture window) the controls draw nothing. */
export const tinyWidth = 460;
export const tinyHeight = 320;

/** Whether a space this size is too small for the controls. */
export const tooSmallForControls = (width: number, height: number): boolean => width < tinyWidth && height < tinyHeight;

export class PlayerControlsState {
  private inputsValue: PlayerControlsInputs;
  private readonly env: ControlsEnv;

  private visibleFlag = true;
  private lockedFlag = false;
  /** The last value told to chrome shown or hidden. */
  private reportedShown = true;
  private disposed = false;
  private started = false;
  /** The device kind of the last tap-down or drag start ("touch", "mouse", "pen"), or null. */
  private pointerKind: string | null = null;

  private volumeValue = 0.5;
  private volumeBeforeMute = 0.5;
  private gesture: LevelGesture | null = null;
  private gestureValue = 0;
  private levelsAwakeFlag = false;
  private holdingFlag = false;
  private fitFlash: string | null = null;
  private fitFading = false;
  /** The slider's drag target as a fraction of the duration, or null while it is not dragged. */
  private sliderFraction: number | null = null;

  private hideTimer: TimerHandle | null = null;
  private levelsTimer: TimerHandle | null = null;
  private bubbleTimer: TimerHandle | null = null;
  private fitTimer: TimerHandle | null = null;
  private offPlaying: (() => void) | null = null;
  private attachedLink: DesktopControlsLink | null = null;

  private revision = 0;
  private readonly listeners = new Set<() => void>();

  constructor(inputs: PlayerControlsInputs, env: ControlsEnv) {
    this.inputsValue = inputs;
    this.env = env;
  }

  get inputs(): PlayerControlsInputs {
    return this.inputsValue;
  }

  get visible(): boolean {
    return this.visibleFlag;
  }
  get locked(): boolean {
    return this.lockedFlag;
  }
  get lastPointerKind(): string | null {
    return this.pointerKind;
  }
  get volume(): number {
    return this.volumeValue;
  }
  get levelGesture(): LevelGesture | null {
    return this.gesture;
  }
  get levelGestureValue(): number {
    return this.gestureValue;
  }
  get levelsAwake(): boolean {
    return this.levelsAwakeFlag;
  }
  get holding(): boolean {
    return this.holdingFlag;
  }
  get fitFlashLabel(): string | null {
    return this.fitFlash;
  }
  get fitFlashFading(): boolean {
    return this.fitFading;
  }
  get sliderDragFraction(): number | null {
    return this.sliderFraction;
  }
  get sliderDragged(): boolean {
    return this.sliderFraction !== null;
  }
  /** Whether the controls count as shown: visible and not locked. */
  get chromeShown(): boolean {
    return this.visibleFlag && !this.lockedFlag;
  }

  // Rebuilds.

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.revision;

  private change(apply: () => void): void {
    if (this.disposed) return;
    apply();
    this.revision++;
    this.reportChrome();
    callEach(this.listeners, undefined, 'player-controls');
  }

  /** Tells the screen when the controls started or stopped counting as shown. */
  private reportChrome(): void {
    const shown = this.chromeShown;
    if (shown === this.reportedShown) return;
    this.reportedShown = shown;
    this.inputsValue.chromeShown(shown);
  }

  // Life.

  /** Starts the hide timer, follows the playing state and attaches the desktop link. */
  init(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.scheduleHide();
    this.offPlaying = this.inputsValue.player.listen('playing', (playing) => {
      if (playing && !this.disposed) this.scheduleHide();
    });
    this.attachLink(this.inputsValue.link);
  }

  /** The screen rebuilt with new inputs: a new fit label flashes, a new link is attached. */
  update(inputs: PlayerControlsInputs): void {
    const before = this.inputsValue;
    this.inputsValue = inputs;
    if (this.disposed) return;
    if (inputs.link !== before.link) this.attachLink(inputs.link);
    if (inputs.fitLabel !== before.fitLabel) this.startFitFlash(inputs.fitLabel);
    // The view drew with the inputs before; it draws again with these.
    else if (inputs !== before) this.change(() => {});
  }

  /** Ends the speed hold, lets go of the link and cancels every timer and the subscription; a second call does nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.holdSpeedEnd();
    if (this.attachedLink) this.attachedLink.detach(this);
    this.attachedLink = null;
    for (const t of [this.levelsTimer, this.hideTimer, this.bubbleTimer, this.fitTimer]) t?.cancel();
    this.levelsTimer = this.hideTimer = this.bubbleTimer = this.fitTimer = null;
    this.offPlaying?.();
    this.offPlaying = null;
    this.listeners.clear();
  }

  private attachLink(link: DesktopControlsLink | null): void {
    if (this.attachedLink === link) return;
    this.attachedLink?.detach(this);
    this.attachedLink = link;
    link?.attach(
      this,
      () => this.toggleMute(),
      (delta) => this.setVolume(this.volumeValue + delta),
      () => this.wake(),
    );
  }

  // Visibility.

  private scheduleHide(): void {
    this.hideTimer?.cancel();
    this.hideTimer = this.inputsValue.clock.setTimeout(() => this.onHideTimer(), hideAfterMs);
  }

  private onHideTimer(): void {
    this.hideTimer = null;
    if (this.disposed) return;
    if (!this.lockedFlag && (!this.inputsValue.player.state.playing || this.sliderDragged)) {
      this.scheduleHide();
      return;
    }
    if (this.visibleFlag) this.change(() => (this.visibleFlag = false));
  }

  /** Shows the controls when hidden and starts the hide timer again. */
  wake(): void {
    if (this.disposed) return;
    if (!this.visibleFlag) this.change(() => (this.visibleFlag = true));
    this.scheduleHide();
  }

  private hide(): void {
    if (this.visibleFlag) this.change(() => (this.visibleFlag = false));
  }

  /** Records the device kind of a tap-down or drag start. */
  notePointer(kind: string): void {
    this.pointerKind = kind;
  }

  /** A pointer other than touch in desktop mode: taps on the picture and the scrim leave the controls alone. */
  private get desktopPointer(): boolean {
    return this.inputsValue.desktop && this.pointerKind !== 'touch';
  }

  /** A tap on the picture: shown controls hide, hidden ones wake. */
  tapPicture(): void {
    if (this.desktopPointer) return;
    if (this.visibleFlag) this.hide();
    else this.wake();
  }

  /** A tap on the overlay's background hides the controls. */
  tapScrim(): void {
    if (this.desktopPointer) return;
    this.hide();
  }

  // Lock.

  lock(): void {
    this.change(() => (this.lockedFlag = true));
    this.wake();
  }

  unlock(): void {
    this.change(() => (this.lockedFlag = false));
    this.wake();
  }

  // Fit flash.

  private startFitFlash(label: string): void {
    this.fitTimer?.cancel();
    this.change(() => {
      this.fitFlash = label;
      this.fitFading = false;
    });
    this.fitTimer = this.inputsValue.clock.setTimeout(() => {
      this.fitTimer = null;
      if (this.disposed) return;
      if (this.env.reducedMotion()) {
        this.change(() => (this.fitFlash = null));
        return;
      }
      this.change(() => (this.fitFading = true));
      this.fitTimer = this.inputsValue.clock.setTimeout(() => {
        this.fitTimer = null;
        if (this.fitFading) this.change(() => ((this.fitFlash = null), (this.fitFading = false)));
      }, fitFadeMs);
    }, fitFlashMs);
  }

  // Levels and volume.

  /** Shows a level change: the columns wake, and the bubble shows it for a moment. */
  showGesture(gesture: LevelGesture, value: number): void {
    this.wakeLevels();
    this.change(() => {
      this.gesture = gesture;
      this.gestureValue = value;
    });
    this.bubbleTimer?.cancel();
    this.bubbleTimer = this.inputsValue.clock.setTimeout(() => {
      this.bubbleTimer = null;
      this.change(() => (this.gesture = null));
    }, levelBubbleMs);
  }

  private wakeLevels(): void {
    if (!this.levelsAwakeFlag) this.change(() => (this.levelsAwakeFlag = true));
    this.levelsTimer?.cancel();
    this.levelsTimer = this.inputsValue.clock.setTimeout(() => {
      this.levelsTimer = null;
      this.change(() => (this.levelsAwakeFlag = false));
    }, levelsAwakeMs);
  }

  /**
   * Sets the volume, 0 to 1. This host has no system media volume that can be set without the
   * system's own indicator, so the player's own volume (0 to 100) carries it.
   */
  setVolume(value: number): void {
    if (this.disposed) return;
    const v = Math.min(1, Math.max(0, value));
    this.volumeValue = v;
    void this.inputsValue.player.setVolume(v * 100).catch(() => undefined);
    this.showGesture('volume', v);
  }

  /** Silences, or brings back the volume from before (0.5 when it was silent then too). */
  toggleMute(): void {
    if (this.volumeValue > 0.001) {
      this.volumeBeforeMute = this.volumeValue;
      this.setVolume(0);
    } else this.setVolume(this.volumeBeforeMute > 0.001 ? this.volumeBeforeMute : 0.5);
  }

  /** A touch on a level column sets that level; both the levels and the controls wake. */
  touchLevel(gesture: LevelGesture, level: number): void {
    const v = Math.min(1, Math.max(0, level));
    if (gesture === 'brightness') this.inputsValue.setBrightness(v);
    else this.setVolume(v);
    this.wakeLevels();
    this.wake();
  }

  // Speed hold.

  holdSpeedStart(): void {
    if (this.holdingFlag || this.disposed) return;
    this.change(() => (this.holdingFlag = true));
    this.inputsValue.holdSpeed(true);
  }

  holdSpeedEnd(): void {
    if (!this.holdingFlag) return;
    this.holdingFlag = false;
    if (!this.disposed) this.change(() => {});
    this.inputsValue.holdSpeed(false);
  }

  // Seeking.

  /** A seek button: the controls wake and the player moves by the seconds, within the title. */
  seekFromButton(seconds: number): void {
    if (this.disposed) return;
    this.wake();
    const { player, seekReport } = this.inputsValue;
    const s = player.state;
    const durationUs = s.durationUs;
    let targetUs = Math.max(0, s.positionUs + seconds * 1e6);
    if (durationUs > 0) targetUs = Math.min(durationUs, targetUs);
    void PlayerLifetime.seekSafely(player, targetUs)
      .then((done) => {
        if (done && !this.disposed) seekReport(targetUs);
      })
      .catch(() => undefined);
  }

  // The time slider.

  /** The slider is pressed or dragged to a fraction of the duration. */
  slideTo(fraction: number): void {
    const f = Math.min(1, Math.max(0, fraction));
    if (f !== this.sliderFraction) this.change(() => (this.sliderFraction = f));
  }

  /** The slider is let go: the player seeks to its target, the seek is reported and the controls wake. */
  slideEnd(): void {
    const f = this.sliderFraction;
    if (f === null || this.disposed) return;
    this.change(() => (this.sliderFraction = null));
    const durationMs = Math.floor(this.inputsValue.player.state.durationUs / 1000);
    if (durationMs <= 0) return;
    const targetUs = Math.round(f * durationMs) * 1000;
    const { player, seekReport } = this.inputsValue;
    void PlayerLifetime.seekSafely(player, targetUs)
      .then((done) => {
        if (!done || this.disposed) return;
        seekReport(targetUs);
        this.wake();
      })
      .catch(() => undefined);
  }
}
