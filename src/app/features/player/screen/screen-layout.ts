// How the player screen lays out its picture and subtitles: the screen's size, the picture's
// shape and fit, whether the chrome may show and is shown, and the subtitle area, raised above
// the chrome while it shows and lowered while it is hidden, plus the viewer's lift.

import type { MediaPlayerClient } from '../../../core/media/media-player-client';
import type { SubtitleInsets, VideoBoxFit, VideoController } from '../../../core/media/video-controller';
import { isLandscape } from './device-screen';
import { defaultSubtitleStyle, SubtitleStylePrefs, type SubtitleStyle } from '../subtitles/subtitle-style';
import { ownSubtitleBottoms, type TvChromeDescriptor } from '../chrome/tv-chrome';
import { boxFitFor, fitLabelsFor, fitWithLabel, nextFit, videoFitLabel, type VideoFit } from '../chrome/video-fit';

/** The page runs full screen on a kiosk display: there is no system bar at the bottom. */
export const safeAreaBottom = 0;

/** How long the subtitle area takes to follow the chrome. */
export const chromeMoveMs = 200;

const sideInset = 24;

/** What the layout reads and calls of its screen. */
export interface LayoutHost {
  /** The TV chrome; null on phone and desktop. */
  readonly chromeDescriptor: TvChromeDescriptor | null;
  readonly mounted: boolean;
  readonly started: boolean;
  readonly message: string | null;
  readonly inPip: boolean;
  readonly player: Pick<MediaPlayerClient, 'listen'>;
  readonly controller: Pick<VideoController, 'setSubtitleInsets'>;
  setState(change?: () => void): void;
}

export class ScreenLayout {
  private fitValue: VideoFit = 'best';
  private aspect: number | null = null;
  private size = { width: 0, height: 0 };
  private style: SubtitleStyle = defaultSubtitleStyle;
  private subtitlesShown = false;
  private chromeIsShown = true;
  private chromeWasAllowed = false;
  private offVideoParams: (() => void) | null = null;

  constructor(private readonly host: LayoutHost) {}

  /** Follows the picture's shape and loads the stored subtitle style. */
  init(): void {
    const host = this.host;
    // The picture's shape, turned with the video.
    this.offVideoParams = host.player.listen('videoParams', (v) => {
      if (!v || v.displayWidth < 1 || v.displayHeight < 1) return;
      const turned = v.rotate === 90 || v.rotate === 270;
      const aspect = turned ? v.displayHeight / v.displayWidth : v.displayWidth / v.displayHeight;
      if (aspect !== this.aspect) host.setState(() => (this.aspect = aspect));
    });
    void SubtitleStylePrefs.load().then((style) => {
      if (host.mounted) host.setState(() => (this.style = style));
    });
  }

  dispose(): void {
    this.offVideoParams?.();
    this.offVideoParams = null;
  }

  // The screen and the picture.

  /** The screen's size in pixels, as the view measured it. */
  get screenSize(): { readonly width: number; readonly height: number } {
    return this.size;
  }

  /** The view measured the screen; the screen rebuilds. */
  measure(width: number, height: number): void {
    this.size = { width, height };
    if (this.host.mounted) this.host.setState();
  }

  /** On TV always; on a phone only while held in landscape. */
  get oriented(): boolean {
    return this.host.chromeDescriptor !== null || isLandscape(this.size.width, this.size.height);
  }

  /** Another item takes over: its picture's shape is not known yet. Applied in the caller's state change. */
  clearVideoAspect(): void {
    this.aspect = null;
  }

  /** The picture's shape (width / height), or null before the engine gave one. */
  get videoAspect(): number | null {
    return this.aspect;
  }

  get fit(): VideoFit {
    return this.fitValue;
  }

  /** The fit labels this screen offers. */
  get fitLabels(): readonly string[] {
    return fitLabelsFor(this.host.chromeDescriptor !== null);
  }

  /** Index of the fit in force among the offered labels; -1 when it is not among them. */
  get fitIndex(): number {
    return this.fitLabels.indexOf(videoFitLabel(this.fitValue));
  }

  /** Applies the fit at an index of the offered labels; an index outside them is ignored. */
  setFit(index: number): void {
    const labels = this.fitLabels;
    if (!Number.isInteger(index) || index < 0 || index >= labels.length) return;
    const fit = fitWithLabel(labels[index]!);
    if (fit) this.host.setState(() => (this.fitValue = fit));
  }

  /** The next fit in order, wrapping after the last. */
  cycleFit(): void {
    this.host.setState(() => (this.fitValue = nextFit(this.fitValue)));
  }

  /** How the picture is boxed on this build. */
  get boxFit(): VideoBoxFit {
    const { width, height } = this.size;
    return boxFitFor(this.fitValue, height > 0 ? width / height : null, this.aspect);
  }

  // The chrome.

  /** Whether the chrome is shown (it may be allowed and still hidden). */
  get chromeShown(): boolean {
    return this.chromeIsShown;
  }

  /**
   * Whether the chrome may show on this build: the item has started, the screen is the right way
   * round, no message shows and the picture is not in picture-in-picture. When it may again after
   * it could not, the chrome counts as shown, since it comes back up shown.
   */
  judgeChromeMayShow(): boolean {
    const host = this.host;
    const may = host.started && this.oriented && host.message === null && !host.inPip;
    if (may && !this.chromeWasAllowed) this.chromeIsShown = true;
    this.chromeWasAllowed = may;
    return may;
  }

  /** The chrome was shown or hidden: the subtitle area follows it over 200 ms. */
  onChromeChanged(shown: boolean): void {
    if (!this.host.mounted) return;
    this.host.setState(() => (this.chromeIsShown = shown));
    this.placeSubtitles(chromeMoveMs);
  }

  // The subtitles.

  get subStyle(): SubtitleStyle {
    return this.style;
  }

  /** Whether the subtitle text is drawn over the picture. */
  get subsVisible(): boolean {
    return this.subtitlesShown;
  }

  setSubtitlesVisible(visible: boolean): void {
    if (visible !== this.subtitlesShown) this.host.setState(() => (this.subtitlesShown = visible));
  }

  /** The subtitle area's distance from the bottom while the chrome shows (lifted) and while it is hidden (resting). */
  get subtitleBottoms(): { lifted: number; resting: number } {
    const chrome = this.host.chromeDescriptor;
    return chrome ? { lifted: chrome.subsBottomLifted, resting: chrome.subsBottomResting } : { lifted: ownSubtitleBottoms.lifted, resting: ownSubtitleBottoms.resting };
  }

  /** The subtitle area's insets for the chrome's state and the style in force. */
  get subsPadding(): SubtitleInsets {
    const { lifted, resting } = this.subtitleBottoms;
    return { left: sideInset, top: 0, right: sideInset, bottom: safeAreaBottom + (this.chromeIsShown ? lifted : resting) + this.style.lift };
  }

  /** Moves the subtitle area to the current insets, at once or over a duration. */
  placeSubtitles(durationMs = 0): void {
    this.host.controller.setSubtitleInsets(this.subsPadding, durationMs);
  }

  /** Applies a subtitle style without storing it; a new lift moves the area at once. */
  setSubStyle(style: SubtitleStyle): void {
    const oldLift = this.style.lift;
    this.host.setState(() => (this.style = style));
    if (style.lift !== oldLift) this.placeSubtitles();
  }
}
