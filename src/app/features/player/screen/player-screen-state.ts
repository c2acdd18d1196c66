// The player screen's core: its route parameters, the one media player and its video controller,
// the face it shows (spinner, picture or message) and the wiring of its parts. Each part owns
// its fields, timers and subscriptions and reaches the rest of the screen through the narrow
// host interface it declares; the core creates them, starts them and disposes them in reverse
// order. The view rebuilds from the core's listener.

import { MediaPlayerClient } from '../../../core/media/media-player-client';
import { VideoController } from '../../../core/media/video-controller';
import { ContinueWatching } from '../../content/data/continue-watching';
import type { Clock } from '../../../../platform/clock';
import { callEach, type Unsubscribe } from '../../../../platform/listeners';
import type { HostChannels, Lifecycle, LifecycleState } from '../../../../platform/system';
import { ChromeRecordBuilder } from './chrome-record-builder';
import { ControlsInputsBuilder } from '../controls/controls-inputs-builder';
import type { PlayerControlsInputs } from '../controls/controls-inputs';
import { PlayerPanels } from './player-panels';
import type { PanelNavigator } from '../panels/player-panel';
import { SleepTimer } from '../sleep-timer/sleep-timer-part';
import { KeySeeks, PlayerFullscreen } from '../desktop/key-seeks';
import { DesktopControlsLink } from '../controls/desktop-controls-link';
import { desktopPlayerActions, type PlayerAction, type PlayerIntentKind } from '../desktop/desktop-keys';
import { EpisodeMetaResolver } from '../episodes/episode-meta-resolver';
import { EpisodeStepping } from '../episodes/episode-stepping';
import { QualitySwitch } from '../streams/quality-switch';
import type { LocalEpisodeRun } from '../local/local-episodes';
import type { StreamOption } from '../streams/stream-option';
import { PlayerDeviceScreen } from './device-screen';
import { PictureInPicture } from './picture-in-picture';
import type { PlayerHandoff, SeriesPlayback } from '../launch/player-route';
import { PlayerTuning } from './player-tuning';
import { PlayingItem } from './playing-item';
import { ProgressRecorder } from './progress-rules';
import { ScreenLayout } from './screen-layout';
import { SessionCycle } from './session-cycle';
import type { TvChromeDescriptor, TvChromeInputs } from '../chrome/tv-chrome';
import { checksPeriodMs, Watchdogs } from './watchdogs';
import { TrackChoice } from './track-choice';

/** The screen's parameters, fixed for its life. Positions are in microseconds. */
export interface PlayerScreenParams {
  /** The TV chrome; null on phone and desktop. */
  readonly chrome: TvChromeDescriptor | null;
  /** A downloaded file to play; null for a stream. */
  readonly localPath: string | null;
  readonly localIsSeries: boolean;
  readonly localRun: LocalEpisodeRun | null;
  readonly localExpectedBytes: number | null;
  /** The copies of a movie, best first. */
  readonly options: readonly StreamOption[];
  readonly series: SeriesPlayback | null;
  readonly title: string;
  readonly contentId: number | null;
  readonly posterUrl: string | null;
  readonly startOver: boolean;
  readonly recordProgress: boolean;
  readonly handoffMarker: string | null;
  readonly onEnded: ((marker: string) => Promise<PlayerHandoff | null>) | null;
  /** Where a relaunched player starts. */
  readonly resumeAt: number | null;
}

/** What the screen reaches outside itself. */
export interface PlayerScreenDeps {
  readonly clock: Clock;
  readonly channels: HostChannels;
  readonly lifecycle: Lifecycle;
  /** The navigator the player's route is on: the back key's guarded pop, and the close past any guard. */
  readonly navigator: ({ maybePop(): boolean; close(): void } & Partial<PanelNavigator>) | null;
  /** Makes the screen's one media player. */
  readonly createPlayer?: () => MediaPlayerClient;
  /**
   * How often the health checks run (4 s by default). Tests that jump fake time by minutes while
   * real media plays set it past their horizon, so the checks judge only what they test.
   */
  readonly checksPeriodMs?: number;
  /** Uniform random numbers from 0 to 1 (the spread of a claim's retry); Math.random by default. */
  readonly random?: () => number;
}

/** A part of the screen: started once the screen is up, and disposed (idempotently) as it goes. */
interface ScreenPart {
  init?(): void;
  dispose?(): void;
}

let nextVideoKey = 1;

export class PlayerScreenState {
  readonly params: PlayerScreenParams;
  readonly clock: Clock;
  readonly channels: HostChannels;
  readonly lifecycle: Lifecycle;
  private readonly navigator: PlayerScreenDeps['navigator'];
  private readonly createPlayer: () => MediaPlayerClient;
  readonly videoKey = `video-${nextVideoKey++}`;

  private mountedFlag = false;
  private disposed = false;
  private revision = 0;
  private readonly listeners = new Set<() => void>();
  private playerValue: MediaPlayerClient | null = null;
  private controllerValue: VideoController | null = null;
  private offLifecycle: Unsubscribe | null = null;

  // The face shown.
  private startedFlag = false;
  private messageText: string | null = null;
  private retryOffered = false;

  // The parts, in order of creation.
  readonly item: PlayingItem;
  readonly episodes: EpisodeStepping;
  readonly quality: QualitySwitch;
  readonly tuning: PlayerTuning;
  readonly tracks: TrackChoice;
  readonly layout: ScreenLayout;
  readonly pip: PictureInPicture;
  readonly deviceScreen: PlayerDeviceScreen;
  readonly cycle: SessionCycle;
  readonly watchdogs: Watchdogs;
  readonly progress: ProgressRecorder;
  readonly chrome: ChromeRecordBuilder;
  readonly sleep: SleepTimer;
  readonly panels: PlayerPanels;
  readonly keySeeks: KeySeeks;
  readonly fullscreen: PlayerFullscreen;
  readonly controls: ControlsInputsBuilder;
  /** The parts that start and stop (the playing item and the chrome record hold nothing). */
  private readonly parts: readonly ScreenPart[];

  constructor(params: PlayerScreenParams, deps: PlayerScreenDeps) {
    this.params = params;
    this.clock = deps.clock;
    this.channels = deps.channels;
    this.lifecycle = deps.lifecycle;
    this.navigator = deps.navigator;
    this.createPlayer = deps.createPlayer ?? (() => new MediaPlayerClient());
    this.item = new PlayingItem(params);
    this.tuning = new PlayerTuning(this);
    this.tracks = new TrackChoice(this);
    this.layout = new ScreenLayout(this);
    this.pip = new PictureInPicture(this);
    this.deviceScreen = new PlayerDeviceScreen(this);
    this.cycle = new SessionCycle(this);
    this.watchdogs = new Watchdogs(this, deps.checksPeriodMs ?? checksPeriodMs);
    this.progress = new ProgressRecorder(this);
    this.episodes = new EpisodeStepping(this);
    this.quality = new QualitySwitch(this, deps.random);
    this.chrome = new ChromeRecordBuilder(this);
    this.sleep = new SleepTimer(this);
    this.panels = new PlayerPanels(this);
    this.keySeeks = new KeySeeks(this);
    this.fullscreen = new PlayerFullscreen((change) => this.setState(change));
    this.controls = new ControlsInputsBuilder(this);
    this.parts = [
      this.tuning,
      this.tracks,
      this.layout,
      this.pip,
      this.deviceScreen,
      this.cycle,
      this.watchdogs,
      this.progress,
      this.sleep,
      this.episodes,
      this.quality,
      this.keySeeks,
      this.fullscreen,
    ];
  }

  /** Set by init, cleared first thing in dispose; every continuation checks it. */
  get mounted(): boolean {
    return this.mountedFlag;
  }

  /** The screen's media player, made on first use. */
  get player(): MediaPlayerClient {
    return (this.playerValue ??= this.createPlayer());
  }

  get controller(): VideoController {
    return (this.controllerValue ??= new VideoController(this.player));
  }

  get hasChrome(): boolean {
    return this.params.chrome !== null;
  }

  /** The TV chrome; null on phone and desktop. */
  get chromeDescriptor(): TvChromeDescriptor | null {
    return this.params.chrome;
  }

  // The face.

  /** Whether the item has started (or a message face shows): the spinner is gone. */
  get started(): boolean {
    return this.startedFlag;
  }

  /** The message face's text, or null while none shows. */
  get message(): string | null {
    return this.messageText;
  }

  /** Whether the message face offers Retry. */
  get canRetry(): boolean {
    return this.retryOffered;
  }

  /** Shows the message face: a start that failed, or a watchdog that gave up. It counts as started. */
  showFace(message: string, canRetry: boolean): void {
    this.setState(() => {
      this.messageText = message;
      this.retryOffered = canRetry;
      this.startedFlag = true;
    });
  }

  /** Takes the message face away (playback recovered), leaving the rest as it is. */
  clearFace(): void {
    this.setState(() => {
      this.messageText = null;
      this.retryOffered = false;
    });
  }

  /** Back to the spinner, as Retry shows it while the start runs again. */
  showSpinner(): void {
    this.setState(() => {
      this.messageText = null;
      this.retryOffered = false;
      this.startedFlag = false;
    });
  }

  markStarted(): void {
    this.setState(() => (this.startedFlag = true));
  }

  // What the parts read of one another through the core.

  get inPip(): boolean {
    return this.pip.inPip;
  }

  get softwareDecode(): boolean {
    return this.watchdogs.softwareDecode;
  }

  /** Whether the item is an episode: a series, or a run of downloaded episodes. */
  get isEpisode(): boolean {
    return this.item.series !== null || this.item.localRun !== null;
  }

  /** Where the side panels open: the navigator the player's route is on. */
  get panelNavigator(): PanelNavigator | null {
    const push = this.navigator?.push;
    return push ? { push: (route) => push(route) } : null;
  }

  /** How the desktop keys reach the desktop controls on view; with the desktop switch off none attach. */
  readonly desktopLink = new DesktopControlsLink();

  wakeControls(): void {
    this.desktopLink.wake();
  }

  /** A viewer's seek, for the progress rules' jump guard. */
  noteViewerSeek(targetUs: number): void {
    this.progress.noteReaderSeek(targetUs);
  }

  private desktopActionMap: ReadonlyMap<PlayerIntentKind, PlayerAction> | null = null;

  /** The desktop keys' actions, made on first use; in force only behind the desktop switch, off here. */
  get desktopActions(): ReadonlyMap<PlayerIntentKind, PlayerAction> {
    return (this.desktopActionMap ??= desktopPlayerActions({
      isFullscreen: () => this.fullscreen.isOn,
      closePlayer: () => this.closePlayer(),
      nextAudioTrack: () => void this.tracks.cycleAudio().catch(() => undefined),
      nextSubtitleTrack: () => void this.tracks.cycleSubtitle().catch(() => undefined),
      exitFullscreen: () => this.fullscreen.set(false),
      toggleFullscreen: () => this.fullscreen.toggle(),
      toggleMute: () => this.desktopLink.toggleMute(),
      togglePlayPause: () => {
        this.wakeControls();
        void this.togglePlayPause().catch(() => undefined);
      },
      seekBy: (seconds) => this.keySeeks.seekFromKey(seconds),
      seekToFraction: (fraction) => this.keySeeks.seekToFraction(fraction),
      showShortcuts: () => void this.panels.showShortcuts().catch(() => undefined),
      changeVolume: (delta) => this.desktopLink.volumeBy(delta),
    }));
  }

  /** Plays another copy of the item at the same position. */
  switchQualityTo = (option: StreamOption): void => void this.quality.switchQualityTo(option).catch(() => undefined);

  /** Another item takes over: every part forgets the one that played, its progress written first when asked. */
  leaveItem(options: { recordProgress: boolean }): void {
    if (options.recordProgress) this.progress.record();
    this.watchdogs.resetStallGuard();
    this.progress.resetWatched();
    this.tracks.leaveItem();
  }

  /** Inside the state change of a move to another item: the old start's session, message and picture shape go. */
  clearStartState(): void {
    this.cycle.dropSession();
    this.messageText = null;
    this.retryOffered = false;
    this.layout.clearVideoAspect();
  }

  /** The one reset before each start opens its item: every part forgets the item before. */
  resetForStart(): void {
    this.tuning.resetForStart();
    this.tracks.resetForStart();
    this.cycle.resetForStart();
    this.watchdogs.resetForStart();
  }

  // Rebuilds.

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.revision;

  /** Applies a change and rebuilds the view. */
  setState(change: () => void = () => {}): void {
    change();
    this.revision++;
    callEach(this.listeners, undefined, 'player');
  }

  // Life.

  /** Brings the screen up: the parts in order of creation, then the start once the current task is over. */
  init(): void {
    if (this.mountedFlag || this.disposed) return;
    this.mountedFlag = true;
    this.offLifecycle = this.lifecycle.onDidChange((s) => this.didChangeAppLifecycle(s));
    for (const part of this.parts) part.init?.();
    queueMicrotask(() => {
      if (this.mountedFlag) void this.cycle.start();
    });
    const series = this.params.series;
    if (series) {
      const season = series.catalogue.variant(series.seasonKey)?.season ?? null;
      EpisodeMetaResolver.prefetch(this.item.contentId, season, this.item.title);
    }
  }

  /** Takes the screen down: the parts in reverse order, then the player; every continuation still running sees it gone. */
  dispose(): void {
    if (!this.mountedFlag) return;
    this.mountedFlag = false;
    this.disposed = true;
    this.offLifecycle?.();
    this.offLifecycle = null;
    for (const part of [...this.parts].reverse()) part.dispose?.();
    this.controllerValue?.dispose();
    void this.playerValue?.dispose();
    this.listeners.clear();
  }

  /** The app went to or came back from the background. */
  private didChangeAppLifecycle(state: LifecycleState): void {
    if (state === 'resumed') {
      void ContinueWatching.instance.flushIfDirty();
      return;
    }
    this.progress.record();
    // The harvest waits for the next start.
    this.cycle.cancelHarvest();
  }

  // Operations the chrome and the view call.

  /** Remembers whether the player was playing, then toggles play and pause. */
  async togglePlayPause(): Promise<void> {
    this.cycle.noteViewerToggle(this.player.state.playing);
    await this.player.playOrPause();
  }

  /** The record the TV chrome is built from on this build. */
  chromeInputs(): TvChromeInputs {
    return this.chrome.build();
  }

  /** The phone and desktop controls' inputs on this build. */
  controlsInputs(): PlayerControlsInputs {
    return this.controls.build();
  }

  /**
   * Leaves the player while the screen is still up. Past the chrome's back guard: only the
   * viewer's back key is the chrome's to hold, and an ended item must not stay on screen.
   */
  closePlayer(): void {
    if (this.mountedFlag) this.navigator?.close();
  }
}
