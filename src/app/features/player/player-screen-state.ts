// The player screen's controller: one media player, its video controller, the playback session
// and every timer of the screen. The view rebuilds from its listener; the screen's other
// operations (start, progress, watchdogs, tracks, episodes, quality, layout) live in their own
// modules and act on the fields here.

import type { StreamEpisode } from '../../core/api/stream-catalogue';
import { StreamApi, type StreamSession } from '../../core/api/stream-api';
import { MediaPlayerClient } from '../../core/media/media-player-client';
import { VideoController } from '../../core/media/video-controller';
import { MacWindow } from '../../core/utils/mac-window';
import { ContinueWatching } from '../content/data/continue-watching';
import { FocusNode } from '../../ui/focus/node';
import type { Clock, TimerHandle } from '../../../platform/clock';
import { callEach } from '../../../platform/listeners';
import type { Disposable } from '../../../platform/errors';
import type { SubtitleTrack } from '../../../platform/media-player';
import type { HostChannels, Lifecycle, LifecycleState } from '../../../platform/system';
import { audioChoices, type AudioChoice } from './data/audio-choices';
import { AudioLanguagePrefs } from './data/audio-languages';
import type { CatalogueSubTrack } from './data/catalogue-subtitles';
import type { ShortcutBinding, PlayerAction, PlayerIntentKind } from './desktop-keys';
import { EpisodeMetaResolver } from './data/episode-meta-resolver';
import type { LocalEpisodeRun } from './data/local-episodes';
import { PictureMonitor, StallMonitor } from './data/playback-health';
import type { SleepTimerChoice } from './data/sleep-timer';
import { seededAudioLanguage, type StreamOption } from './data/stream-option';
import { SubtitleCodepagePrefs, SubtitleDelayMemory, SubtitleDialoguePrefs, SubtitleLanguagePrefs } from './data/subtitle-prefs';
import type { ResumeCacheServer } from './resume-cache/server';
import { defaultSubtitleStyle, SubtitleStylePrefs, type SubtitleStyle } from './subtitle-style';
import { buildChromeInputs } from './chrome-record-builder';
import { isLandscape, ScreenBrightness, setSystemUiMode } from './device-screen';
import { applyAlang, applyDialogueOnly, applySubCodepage, applySubDelayProperty, tune } from './engine-tuning';
import { episodeOptions, handoff } from './episode-stepping';
import { installPipHandler, readBrightness, setPipAutoEnter, setPipPlaying, syncPipAutoEnter } from './pip';
import { recordProgress, watchTick } from './progress-rules';
import { start } from './session-cycle';
import { onSleepTimer } from './sleep-timer-control';
import { maybeAddCatalogueSub, warmSubtitles } from './track-choice';
import type { TvChromeDescriptor, TvChromeInputs } from './tv-chrome';
import type { VideoFit } from './video-fit';
import { checkAvSync, checkPicture, checkStalled, noteEngineError } from './watchdogs';
import type { PlayerHandoff, SeriesPlayback } from './player-route';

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
  /** The navigator the player's route is on. */
  readonly navigator: { maybePop(): boolean } | null;
  /** Makes the screen's one media player. */
  readonly createPlayer?: () => MediaPlayerClient;
  /**
   * How often the health checks run (4 s by default). Tests that jump fake time by minutes while
   * real media plays set it past their horizon, so the checks judge only what they test.
   */
  readonly checksPeriodMs?: number;
}

/** The sleep timer as armed: its choice and when it fires (none for the end of the item). */
export interface SleepRecord {
  readonly choice: SleepTimerChoice;
  readonly endsAt: number | null;
}

export const progressPeriodMs = 10_000;
export const checksPeriodMs = 4_000;

let nextVideoKey = 1;

export class PlayerScreenState {
  readonly params: PlayerScreenParams;
  readonly clock: Clock;
  readonly channels: HostChannels;
  readonly lifecycle: Lifecycle;
  private readonly navigator: PlayerScreenDeps['navigator'];
  private readonly createPlayer: () => MediaPlayerClient;
  private readonly checksEveryMs: number;

  /** Set by init, cleared first thing in dispose; every continuation checks it. */
  mounted = false;
  private revision = 0;
  private readonly listeners = new Set<() => void>();

  // The media player and its view.
  private playerValue: MediaPlayerClient | null = null;
  private controllerValue: VideoController | null = null;
  readonly videoKey = `video-${nextVideoKey++}`;
  /** The engine tuning's completion; the start waits for it before opening media. */
  tuning: Promise<void> = Promise.resolve();

  // What plays; a hand-off replaces these.
  contentId: number | null;
  title: string;
  posterUrl: string | null;
  series: SeriesPlayback | null;
  marker: string | null;
  startOver: boolean;
  /** Where the next start opens, in microseconds; zero lets the stored resume position apply. */
  startAt = 0;

  // The playback session.
  session: StreamSession | null = null;
  preclaimed: StreamSession | null = null;
  started = false;
  message: string | null = null;
  canRetry = false;
  renewTimer: TimerHandle | null = null;
  renewRetryArmed = false;
  harvestTimer: TimerHandle | null = null;
  cacheServer: ResumeCacheServer | null = null;
  cacheKey: string | null = null;
  cacheMarkerCleared = true;
  viaCache = false;
  cacheWatchdog: TimerHandle | null = null;
  resumeFallback: TimerHandle | null = null;
  resumeTarget = 0;
  pastFiveSeconds = false;
  playbackBegan = false;
  viewerPaused = false;

  // Copies and episodes.
  options: readonly StreamOption[] = [];
  optionIndex = 0;
  seasonKey: string | null = null;
  episodes: readonly StreamEpisode[] = [];
  episodeIndex = 0;
  readonly seasonCache = new Map<string, readonly StreamEpisode[]>();
  localRun: LocalEpisodeRun | null = null;

  // Progress and the watched mark.
  watchedBuckets = new Set<number>();
  lastBucket = -1;
  watchedMarked = false;
  progressTimer: TimerHandle | null = null;
  seekAt: number | null = null;
  seekTarget = 0;
  jumpGuardFired = false;

  // Health checks.
  checksTimer: TimerHandle | null = null;
  stallMonitor = new StallMonitor();
  pictureMonitor = new PictureMonitor();
  decoderFailed = false;
  softwareDecode = false;
  errorSettle: TimerHandle | null = null;
  engineError = '';
  syncAudioDelay = 0;
  avReseeks = 0;

  // Tracks and subtitles.
  catalogueSubsRequest = 0;
  audioLanguage = 'eng';
  audioLanguageChosen = false;
  /** The audio choices' language codes joined by ",", as last drawn. */
  audioSignature = '';
  subStyle: SubtitleStyle = defaultSubtitleStyle;
  subsVisible = false;
  subsWarmed = false;
  catalogueSubs: readonly CatalogueSubTrack[] = [];
  addedSubtitle: SubtitleTrack | null = null;
  subDelay = 0;
  userAudioDelay = 0;
  subtitleLanguages: readonly string[] = [];
  subsDialogueOnly = false;
  subCodepage = 'auto';

  // Speed, picture and chrome.
  rate = 1.0;
  heldRate: number | null = null;
  brightness = 0.5;
  fit: VideoFit = 'best';
  videoAspect: number | null = null;
  chromeShown = true;
  chromeAllowed = false;
  inPip = false;
  openPanels = 0;
  sleep: SleepRecord | null = null;
  sleepTimer: TimerHandle | null = null;
  keySeekTarget: number | null = null;
  keySeekTimer: TimerHandle | null = null;
  fullscreen = false;
  nativeFullscreen = false;
  readonly keyFocus = new FocusNode({ debugLabel: 'player-keys' });
  desktopShortcuts: readonly ShortcutBinding[] | null = null;
  desktopActions: ReadonlyMap<PlayerIntentKind, PlayerAction> | null = null;

  // Quality switching and hand-off.
  switching = false;
  pendingSwitch: number | null = null;
  handingOff = false;

  /** The screen's size in pixels, kept by the view. */
  screenSize = { width: 0, height: 0 };

  private readonly subscriptions: { playing?: () => void; position?: () => void; completed?: () => void; error?: () => void; videoParams?: () => void; tracks?: () => void } = {};
  private lifecycleSubscription: Disposable | null = null;
  private pipHandler: Disposable | null = null;
  private readonly onWillClose = () => recordProgress(this);

  constructor(params: PlayerScreenParams, deps: PlayerScreenDeps) {
    this.params = params;
    this.clock = deps.clock;
    this.channels = deps.channels;
    this.lifecycle = deps.lifecycle;
    this.navigator = deps.navigator;
    this.createPlayer = deps.createPlayer ?? (() => new MediaPlayerClient());
    this.checksEveryMs = deps.checksPeriodMs ?? checksPeriodMs;
    this.contentId = params.contentId;
    this.title = params.title;
    this.posterUrl = params.posterUrl;
    this.series = params.series;
    this.marker = params.handoffMarker;
    this.startOver = params.startOver;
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

  /** On TV always; on a phone only while held in landscape. */
  get oriented(): boolean {
    return this.hasChrome || isLandscape(this.screenSize.width, this.screenSize.height);
  }

  /** The copy that plays, or null. */
  get currentOption(): StreamOption | null {
    return this.options[this.optionIndex] ?? null;
  }

  /** The audio rows for the copies, the current copy and the file's audio tracks. */
  get audioChoices(): readonly AudioChoice[] {
    return audioChoices(this.options, this.currentOption, this.player.state.tracks.audio);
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

  /** Brings the screen up; the steps run in this order. */
  init(): void {
    if (this.mounted) return;
    this.mounted = true;
    const p = this.params;
    const player = this.player;
    // Where the first start opens.
    this.startAt = p.resumeAt ?? 0;
    this.lifecycleSubscription = this.lifecycle.onDidChange((s) => this.didChangeAppLifecycle(s));
    if (!this.hasChrome) void setSystemUiMode('immersiveSticky').catch(() => undefined);
    // What plays: a series' episode and its copies, or the movie's copies.
    if (p.series) {
      this.seasonKey = p.series.seasonKey;
      this.episodes = p.series.episodes;
      this.episodeIndex = p.series.index;
      this.seasonCache.set(p.series.seasonKey, p.series.episodes);
      this.options = episodeOptions(this);
    } else {
      this.options = p.options;
    }
    this.localRun = p.localRun;
    // Not awaited here: its completion is kept for the start.
    this.tuning = tune(player, this);
    this.progressTimer = this.clock.setInterval(() => recordProgress(this), progressPeriodMs);
    // The three checks, each started without waiting for the previous one.
    this.checksTimer = this.clock.setInterval(() => {
      void checkAvSync(this);
      void checkStalled(this);
      void checkPicture(this);
    }, this.checksEveryMs);
    this.subscriptions.playing = player.listen('playing', (playing) => this.onPlaying(playing));
    MacWindow.addWillCloseListener(this.onWillClose);
    this.pipHandler = installPipHandler(this);
    this.subscriptions.position = player.listen('position', (us) => watchTick(this, us));
    this.subscriptions.error = player.listen('error', (text) => noteEngineError(this, text));
    this.subscriptions.completed = player.listen('completed', (completed) => {
      if (!completed) return;
      if (this.sleep?.choice === 'endOfItem') onSleepTimer(this);
      else if (p.onEnded) void handoff(this);
    });
    // The picture's shape, turned with the video.
    this.subscriptions.videoParams = player.listen('videoParams', (v) => {
      if (!v || v.displayWidth < 1 || v.displayHeight < 1) return;
      const turned = v.rotate === 90 || v.rotate === 270;
      const aspect = turned ? v.displayHeight / v.displayWidth : v.displayWidth / v.displayHeight;
      if (aspect !== this.videoAspect) this.setState(() => (this.videoAspect = aspect));
    });
    // The start, once the current task is over.
    queueMicrotask(() => {
      if (this.mounted) void start(this);
    });
    if (!this.hasChrome) void readBrightness(this);
    this.loadPreferences();
    // The audio rows redraw when the languages on offer change.
    this.subscriptions.tracks = player.listen('tracks', () => {
      const signature = this.audioChoices.map((c) => c.code).join(',');
      if (signature !== this.audioSignature) this.setState(() => (this.audioSignature = signature));
    });
    if (p.series) {
      const season = p.series.catalogue.variant(p.series.seasonKey)?.season ?? null;
      EpisodeMetaResolver.prefetch(this.contentId, season, this.title);
    }
  }

  /** Takes the screen down, in this order; every continuation still running sees it gone. */
  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.lifecycleSubscription?.dispose();
    this.lifecycleSubscription = null;
    MacWindow.removeWillCloseListener(this.onWillClose);
    recordProgress(this);
    const subs = this.subscriptions;
    subs.playing?.();
    this.pipHandler?.dispose();
    this.pipHandler = null;
    void setPipAutoEnter(this, false);
    for (const off of [subs.position, subs.videoParams, subs.tracks, subs.error, subs.completed]) off?.();
    for (const t of [this.sleepTimer, this.errorSettle, this.progressTimer, this.checksTimer, this.renewTimer, this.keySeekTimer, this.harvestTimer, this.resumeFallback]) t?.cancel();
    this.sleepTimer = this.errorSettle = this.progressTimer = this.checksTimer = null;
    this.renewTimer = this.keySeekTimer = this.harvestTimer = this.resumeFallback = null;
    // Closed without waiting, as is the session.
    void this.closeCacheServer();
    const token = this.session?.sessionToken ?? '';
    if (token !== '') void StreamApi.close(token, 'closed');
    if (!this.hasChrome) void ScreenBrightness.resetApplication().catch(() => undefined);
    if (this.nativeFullscreen) void this.controllerValue?.setFullscreen(false);
    this.controllerValue?.dispose();
    void this.playerValue?.dispose();
    if (!this.hasChrome) void setSystemUiMode('edgeToEdge').catch(() => undefined);
    this.listeners.clear();
  }

  /** Stops the loopback cache server, if one runs; never fails. */
  async closeCacheServer(): Promise<void> {
    this.cacheWatchdog?.cancel();
    this.cacheWatchdog = null;
    const server = this.cacheServer;
    this.cacheServer = null;
    try {
      await server?.close();
    } catch {
      // already gone
    }
  }

  /** The app went to or came back from the background. */
  didChangeAppLifecycle(state: LifecycleState): void {
    if (state === 'resumed') {
      void ContinueWatching.instance.flushIfDirty();
      return;
    }
    recordProgress(this);
    // The harvest waits for the next start.
    this.harvestTimer?.cancel();
    this.harvestTimer = null;
  }

  private onPlaying(playing: boolean): void {
    if (!playing) recordProgress(this);
    // In this order at the host: the playing state, then whether it may switch by itself.
    void setPipPlaying(this, playing).then(() => syncPipAutoEnter(this, playing));
    if (playing && !this.subsWarmed) {
      this.subsWarmed = true;
      void warmSubtitles(this);
      void maybeAddCatalogueSub(this);
    }
  }

  private loadPreferences(): void {
    const player = this.player;
    void SubtitleStylePrefs.load().then((style) => {
      if (this.mounted) this.setState(() => (this.subStyle = style));
    });
    void SubtitleLanguagePrefs.load().then((languages) => {
      if (this.mounted) this.setState(() => (this.subtitleLanguages = languages));
    });
    void SubtitleCodepagePrefs.load().then((codepage) => {
      if (!this.mounted) return;
      this.subCodepage = codepage;
      void applySubCodepage(player, codepage);
    });
    void SubtitleDialoguePrefs.load().then((dialogueOnly) => {
      if (!this.mounted || !dialogueOnly) return;
      this.setState(() => (this.subsDialogueOnly = true));
      void applyDialogueOnly(player, true);
    });
    const contentId = this.contentId;
    if (contentId !== null) {
      void SubtitleDelayMemory.load(contentId).then((seconds) => {
        if (this.mounted && seconds !== 0 && this.subDelay === 0) void this.applySubDelay(seconds);
      });
    }
    void AudioLanguagePrefs.load().then((saved) => {
      if (!this.mounted || this.audioLanguageChosen) return;
      const seeded = seededAudioLanguage(saved, this.audioChoices.map((c) => c.code));
      if (seeded === this.audioLanguage) return;
      this.setState(() => (this.audioLanguage = seeded));
      void applyAlang(player, seeded);
    });
  }

  // Operations other parts of the screen and the chrome call.

  /** Sets the subtitle delay in force, in seconds, without storing it. */
  async applySubDelay(seconds: number): Promise<void> {
    this.setState(() => (this.subDelay = seconds));
    await applySubDelayProperty(this.player, seconds);
  }

  /** Remembers whether the player was playing, then toggles play and pause. */
  async togglePlayPause(): Promise<void> {
    this.viewerPaused = this.player.state.playing;
    await this.player.playOrPause();
  }

  /** The record the TV chrome is built from on this build. */
  chromeInputs(): TvChromeInputs | null {
    return buildChromeInputs(this);
  }

  /** Leaves the player: the back key's pop of its route, while the screen is still up. */
  closePlayer(): void {
    if (this.mounted) this.navigator?.maybePop();
  }
}
