// What the phone and desktop controls know between builds: shown or hidden, locked, the levels
// of brightness and volume on view, the speed hold, the fit flash and the slider drag, with their
// timers. The controls own no playback state: they read the player and call their inputs.

import type { TimerHandle } from '../../../../platform/clock';
import { ControlsSeeking } from './controls-seeking';
import { ScrollVolumeSteps } from './scroll-volume-steps';
import { callEach } from '../../../../platform/listeners';
import type { PlayerControlsInputs } from './controls-inputs';
import type { DesktopControlsLink } from './desktop-controls-link';
import type { SystemVolume } from '../../../../platform/system-volume';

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

/** One wheel step of the volume. */
export const wheelStep = 0.05;
/** A double tap moves this far. */
export const seekStepSeconds = 10;
/** A vertical drag starting this close to the top edge keeps the scrub from starting. */
export const topBandPx = 48;

export type LevelGesture = 'brightness' | 'volume';

/** What the controls read beyond their inputs. */
export interface ControlsEnv {
  /** Whether the platform asks for reduced animations. */
  readonly reducedMotion: () => boolean;
  /** The system's media volume; where it refuses, the player's own volume carries the level. */
  readonly systemVolume: SystemVolume;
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
  /** Set by the first change the viewer makes, so that a late answer of the start read cannot undo it. */
  private volumeChosen = false;
  private volumeBeforeMute = 0.5;
  private readonly wheelSteps = new ScrollVolumeSteps();
  private gesture: LevelGesture | null = null;
  private gestureValue = 0;
  private levelsAwakeFlag = false;
  private holdingFlag = false;
  private fitFlash: string | null = null;
  private fitFading = false;
  /** The seeking: runs, the scrub and the slider. */
  readonly seeking: ControlsSeeking;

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
    const self = this;
    this.seeking = new ControlsSeeking({
      get player() {
        return self.inputsValue.player;
      },
      get clock() {
        return self.inputsValue.clock;
      },
      get gone() {
        return self.disposed;
      },
      get visible() {
        return self.visibleFlag;
      },
      seekReport: (targetUs) => self.inputsValue.seekReport(targetUs),
      wake: () => self.wake(),
      restartHide: () => self.scheduleHide(),
      changed: () => self.change(() => {}),
    });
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
    return this.seeking.sliderDragFraction;
  }
  get sliderDragged(): boolean {
    return this.seeking.sliderDragged;
  }
  get scrubbing(): boolean {
    return this.seeking.scrubTarget !== null;
  }
  /** Whether the overlay shows: visible and no scrub under way. */
  get overlayShown(): boolean {
    return this.visibleFlag && !this.scrubbing;
  }
  /** Whether the controls count as shown: visible, not locked and not scrubbing. */
  get chromeShown(): boolean {
    return this.visibleFlag && !this.lockedFlag && !this.scrubbing;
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

  /** Starts the hide timer, reads the volume, follows the playing state and attaches the desktop link. */
  init(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.scheduleHide();
    void this.readVolume();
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
    this.seeking.dispose();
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
    if (!this.lockedFlag && (!this.inputsValue.player.state.playing || this.sliderDragged || this.scrubbing)) {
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

  /** The system's media volume once at start; no answer counts as silent, a failed read keeps 0.5. */
  private async readVolume(): Promise<void> {
    let answer: number | null;
    try {
      answer = await this.env.systemVolume.get();
    } catch {
      return;
    }
    if (this.disposed || this.volumeChosen) return;
    const v = typeof answer === 'number' && Number.isFinite(answer) ? Math.min(1, Math.max(0, answer)) : 0;
    this.change(() => (this.volumeValue = v));
  }

  /**
   * Sets the volume, 0 to 1, on the system's media volume; where the system refuses, on the
   * player's own volume (0 to 100) instead. Neither failure reaches the viewer.
   */
  setVolume(value: number): void {
    if (this.disposed) return;
    const v = Math.min(1, Math.max(0, value));
    this.volumeValue = v;
    this.volumeChosen = true;
    void this.env.systemVolume.set(v).catch(() => this.inputsValue.player.setVolume(v * 100)).catch(() => undefined);
    this.showGesture('volume', v);
  }

  /** A mouse-wheel event in desktop mode: whole steps of 0.05 on the volume. */
  wheel(dy: number): void {
    const steps = this.wheelSteps.add(dy);
    if (steps !== 0) this.setVolume(this.volumeValue + steps * wheelStep);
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

  /** A seek button: a step of the button-seek run. */
  seekFromButton(seconds: number): void {
    this.seeking.seekFromButton(seconds);
  }

  /** A double tap at x over controls `width` wide: back on the left half, forward on the right; a tap seek while hidden. */
  doubleTap(x: number, width: number): void {
    if (this.disposed || this.lockedFlag) return;
    if (this.inputsValue.desktop && this.pointerKind !== 'touch') {
      this.inputsValue.toggleFullScreen?.();
      return;
    }
    const step = x < width / 2 ? -seekStepSeconds : seekStepSeconds;
    if (this.visibleFlag) this.seeking.seekFromButton(step);
    else this.seeking.seekBy(step);
  }

  // Drags on the picture.

  /** Whether the last vertical drag began in the band along the top edge, where a scrub may not start. */
  private fromTopBand = false;
  private dragLevel = 0;

  /** A vertical drag begins at y from the top of the controls. */
  noteDragOrigin(kind: string, y: number, x: number, width: number): void {
    this.pointerKind = kind;
    this.fromTopBand = y < topBandPx;
    this.dragLevel = x < width / 2 ? this.inputsValue.brightness : this.volumeValue;
  }

  /** A vertical drag moved by dy at x: brightness on the left half, volume on the right; upwards over twice the height goes from 0 to 1. */
  onDrag(dy: number, x: number, width: number, height: number): void {
    if (this.disposed || this.lockedFlag || !(height > 0)) return;
    if (this.inputsValue.desktop && this.pointerKind !== 'touch') return;
    if (this.seeking.sliderPointerDown) return;
    const change = -dy / (2 * height);
    this.dragLevel = Math.min(1, Math.max(0, this.dragLevel + change));
    if (x < width / 2) {
      this.inputsValue.setBrightness(this.dragLevel);
      this.showGesture('brightness', this.dragLevel);
    } else this.setVolume(this.dragLevel);
  }

  /** A horizontal drag begins at x: a scrub, unless it started in the top band or in desktop mode with a mouse. */
  scrubStart(kind: string, x: number): void {
    this.pointerKind = kind;
    if (this.disposed || this.lockedFlag || this.fromTopBand) return;
    if (this.inputsValue.desktop && kind !== 'touch') return;
    this.seeking.slideStart(x);
  }
}
