// Bringing the current item from nothing to playing, and keeping it playing: the local-file
// checks or the session claim, the resume position, the loopback cache and the open; then the
// renewal, the harvest into the resume cache, the watchdog of a cached opening, the resume
// fallback and the recovery without the cache. The cycle owns the playback session and every
// timer of these steps; the screen's face and the other parts are reached through its host.

import { ApiException } from '../../../core/api/api-failure';
import { StreamApi, type StreamSession } from '../../../core/api/stream-api';
import { QoeFault } from '../../../core/telemetry/qoe-fault';
import { platform } from '../../../../platform/current';
import { ContinueWatching } from '../../content/data/continue-watching';
import { localEpisodeIdentity } from '../local/local-episodes';
import { ensureLocalReadAccess, judgeLocalBytes, localFileLocation } from '../local/local-files';
import { resumeFallbackNeeded, resumeFallbackWorthArming } from '../health/playback-health';
import type { StreamOption } from '../streams/stream-option';
import type { MediaPlayerClient } from '../../../core/media/media-player-client';
import type { Clock, TimerHandle } from '../../../../platform/clock';
import { PlayerLifetime } from './player-lifetime';
import type { PlayerScreenParams } from './player-screen-state';
import type { PlayerTuning } from './player-tuning';
import type { PlayingItem } from './playing-item';
import { ResumeCacheHarvest } from '../resume-cache/harvest';
import { cacheOpenLooksDead } from '../resume-cache/open-watchdog';
import { ResumeCacheServer } from '../resume-cache/server';
import { ResumeCacheStore } from '../resume-cache/store';

/** The reasons the screen closes playback sessions with. */
export const SessionCloseReason = {
  /** The screen went away. */
  closed: 'closed',
  stallRetry: 'stall-retry',
  noPictureRetry: 'no-picture-retry',
  qualitySwitch: 'quality-switch',
  /** A claim nobody ended up playing. */
  abandoned: 'abandoned',
  episodeSwitch: 'episode-switch',
  queueHandoff: 'queue-handoff',
} as const;

/** What the viewer reads when a start fails. */
export const startTexts = {
  nothingToPlay: 'Nothing to play here.',
  premiumNeeded: 'Streaming needs an active Premium subscription.',
  bandwidthCap: 'Bandwidth cap reached. Try again later.',
  unreachable: 'Could not reach the server. Check the connection and try again.',
  couldNotStart: 'Could not start the stream.',
  localUnreadable:
    'This download was saved by a previous install of the app. Allow "Photos and videos" access to play it — or delete it in Downloads and fetch it again.',
} as const;

/** Timings of the cycle, in milliseconds. */
export const cycleTimings = {
  harvestAfterMs: 30_000,
  /** Further waits of the harvest while the player is still buffering. */
  harvestExtraWaits: 2,
  cacheWatchdogMs: 10_500,
  resumeFallbackMs: 20_000,
  renewRetryMs: 20_000,
} as const;

/**
 * The process-wide switch of the resume cache: once a cached opening had to be recovered, no
 * later start in any player screen uses the loopback cache or harvests.
 */
let resumeCacheOff = false;

export const ResumeCacheSwitch = {
  get off(): boolean {
    return resumeCacheOff;
  },
  turnOff(): void {
    resumeCacheOff = true;
  },
  resetForTests(): void {
    resumeCacheOff = false;
  },
};

/** The message and Retry offer for a failed stream start. */
export function startFailureFace(error: unknown): { message: string; canRetry: boolean } {
  if (!(error instanceof ApiException)) return { message: startTexts.couldNotStart, canRetry: false };
  if (error.failure !== 'none') return { message: startTexts.unreachable, canRetry: true };
  const status = error.statusCode;
  if (status === 401 || status === 403) return { message: startTexts.premiumNeeded, canRetry: false };
  if (status === 429) return { message: startTexts.bandwidthCap, canRetry: false };
  return { message: error.message, canRetry: false };
}

/** Only web addresses are handed to the engine as a session's stream. */
export function isWebUrl(url: string): boolean {
  if (!/^https?:\/\//i.test(url)) return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

class NotAWebUrl extends Error {
  override readonly name = 'NotAWebUrl';
  constructor() {
    super('the session gave no web address to open');
  }
}

const seconds = (s: number) => s * 1_000_000;

/** What the session cycle reads and calls of its screen. */
export interface SessionCycleHost {
  readonly clock: Clock;
  readonly mounted: boolean;
  readonly params: PlayerScreenParams;
  readonly player: MediaPlayerClient;
  readonly item: PlayingItem;
  readonly tuning: PlayerTuning;
  /** The preferred audio and the added subtitle after an open; the warm-up after a renewal's reopen. */
  readonly tracks: { afterStreamOpened(): Promise<void>; warmSubtitles(): Promise<void> };
  readonly message: string | null;
  readonly canRetry: boolean;
  /** The sibling variants' lists, which widen a series episode's copies once it plays. */
  readonly episodes: { loadVariants(): Promise<void> };
  /** The engine errors' settling, which a recovery makes moot. */
  readonly watchdogs: { cancelErrorSettle(): void; resetForReopen(): void };
  /** The one reset of every part before a start opens its item. */
  resetForStart(): void;
  /** The message face; it counts as started. */
  showFace(message: string, canRetry: boolean): void;
  /** Takes the message face away, leaving the rest as it is. */
  clearFace(): void;
  /** Back to the spinner: no message, not started. */
  showSpinner(): void;
  markStarted(): void;
  setState(change?: () => void): void;
}

export class SessionCycle {
  private sessionValue: StreamSession | null = null;
  // A session a quality switch claimed for a file, which the next start plays instead of claiming.
  private preclaimed: { session: StreamSession; fileKey: string } | null = null;
  // Starts overlap (Retry pressed twice, a switch during a start): each takes a number, and one
  // that finds a newer start begun after a wait gives up its claim and touches nothing more.
  private generationValue = 0;
  // Sessions a losing start left as the current one; the winner closes them when it takes over.
  private readonly stranded = new Set<StreamSession>();
  // Sessions a move to another item or copy has closed already; a start still running for them must not close them again.
  private readonly released = new WeakSet<StreamSession>();
  private renewTimer: TimerHandle | null = null;
  private renewRetryArmed = false;
  private harvestTimer: TimerHandle | null = null;
  private cacheServerValue: ResumeCacheServer | null = null;
  private cacheKey: string | null = null;
  private cacheMarkerClearedValue = true;
  private viaCacheValue = false;
  private cacheWatchdog: TimerHandle | null = null;
  private resumeFallback: TimerHandle | null = null;
  private resumeTargetUs = 0;
  private pastFiveSeconds = false;
  private playbackBeganValue = false;
  private viewerPausedValue = false;
  private disposed = false;

  constructor(private readonly host: SessionCycleHost) {}

  // What the other parts and the view may read.

  /** The playback session that plays, or null. */
  get session(): StreamSession | null {
    return this.sessionValue;
  }

  /** The number of the start now current on this screen (0 before the first). */
  get generation(): number {
    return this.generationValue;
  }

  /** Whether the renewal of the session is armed: the start ran its last step. */
  get renewalArmed(): boolean {
    return this.renewTimer !== null;
  }

  /** Whether the harvest into the resume cache waits to run. */
  get harvestPending(): boolean {
    return this.harvestTimer !== null;
  }

  /** The loopback cache server the item opens through, or null. */
  get cacheServer(): ResumeCacheServer | null {
    return this.cacheServerValue;
  }

  /** The resume cache entry the item opens through, or null. */
  get cacheFileKey(): string | null {
    return this.cacheKey;
  }

  /** Whether the cache entry being opened still counts as an opening in progress. */
  get cacheMarkerCleared(): boolean {
    return this.cacheMarkerClearedValue;
  }

  /** Whether the item opened through the loopback cache and has not played yet. */
  get viaCache(): boolean {
    return this.viaCacheValue;
  }

  /** The resume position still to be reached (microseconds), or 0. */
  get resumeTarget(): number {
    return this.resumeTargetUs;
  }

  /** Whether a position above 0 came since the last open. */
  get playbackBegan(): boolean {
    return this.playbackBeganValue;
  }

  /** Whether the viewer paused the item (a reopen keeps it paused). */
  get viewerPaused(): boolean {
    return this.viewerPausedValue;
  }

  /** The viewer toggled play and pause while the player was playing or not. */
  noteViewerToggle(wasPlaying: boolean): void {
    this.viewerPausedValue = wasPlaying;
  }

  /** The part of the start's reset that is the cycle's. */
  resetForStart(): void {
    this.viewerPausedValue = false;
    this.pastFiveSeconds = false;
    this.playbackBeganValue = false;
  }

  /** Cancels every timer, stops the cache server and closes the session, without waiting. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const t of [this.renewTimer, this.harvestTimer, this.resumeFallback]) t?.cancel();
    this.renewTimer = this.harvestTimer = this.resumeFallback = null;
    void this.closeCacheServer();
    if (this.preclaimed) void StreamApi.close(this.preclaimed.session.sessionToken, SessionCloseReason.abandoned);
    this.preclaimed = null;
    const token = this.sessionValue?.sessionToken ?? '';
    if (token !== '') void StreamApi.close(token, SessionCloseReason.closed);
  }

  /** Closes the session that plays with a reason (a reopen under a new claim follows). */
  closeSession(reason: string): void {
    const token = this.sessionValue?.sessionToken ?? '';
    if (token !== '') void StreamApi.close(token, reason);
  }

  /** The renewal of the session that plays stops (another item takes over). */
  cancelRenewal(): void {
    this.renewTimer?.cancel();
    this.renewTimer = null;
    this.renewRetryArmed = false;
  }

  /** The next start plays this session, claimed for that file, instead of claiming. */
  preclaim(session: StreamSession, fileKey: string): void {
    if (this.preclaimed) void StreamApi.close(this.preclaimed.session.sessionToken, SessionCloseReason.abandoned);
    this.preclaimed = { session, fileKey };
  }

  /** Forgets the session that plays without closing it: whoever moved on has closed it already. */
  dropSession(): void {
    if (this.sessionValue) this.released.add(this.sessionValue);
    this.sessionValue = null;
  }

  /** The harvest waits for the next start (the app went to the background). */
  cancelHarvest(): void {
    this.harvestTimer?.cancel();
    this.harvestTimer = null;
  }

  /** The resume target moves (a viewer's seek that ran on to the end plays from its target again). */
  retarget(positionUs: number): void {
    this.resumeTargetUs = positionUs;
  }

  /** Starts the current item; scheduled once by the screen and run again by Retry and the switches. */
  async start(): Promise<void> {
    const generation = ++this.generationValue;
    const superseded = () => this.generationValue !== generation;
    if (this.host.params.localPath !== null) await this.startLocal(superseded);
    else await this.startStreaming(superseded);
  }

  /** Clears the message face and starts again. */
  async retry(): Promise<void> {
    if (!this.host.mounted) return;
    this.host.showSpinner();
    await this.start();
  }

  /** The resume position from continue watching, in microseconds (0 for none). */
  private storedResume(episode: { episodeIndex?: number | null; seasonKey?: string | null }): number {
    const contentId = this.host.item.contentId;
    if (contentId === null) return 0;
    return seconds(ContinueWatching.instance.positionFor(contentId, episode));
  }

  private async startLocal(superseded: () => boolean): Promise<void> {
    const host = this.host;
    const p = host.params;
    const item = host.item;
    const episode = item.localRun?.current ?? null;
    const path = episode?.path ?? p.localPath!;
    // 2: the bytes on disk; a probe that fails gives no verdict.
    let verdict = null;
    try {
      const where = await localFileLocation(path);
      if (where) {
        const stat = await platform().files.stat(where.root, where.path);
        const exists = stat !== null && stat.kind === 'file';
        verdict = judgeLocalBytes(exists, path === p.localPath ? p.localExpectedBytes : null, exists ? stat.size : 0);
      }
    } catch {
      verdict = null;
    }
    if (!host.mounted || superseded()) return;
    if (verdict) {
      QoeFault.record('download_permanent_fail', 'player', { detail: verdict.detail });
      host.showFace(verdict.message, false);
      return;
    }
    const readable = await ensureLocalReadAccess(path);
    if (!host.mounted || superseded()) return;
    if (!readable) {
      QoeFault.record('download_permanent_fail', 'player', { detail: 'file_on_disk=unreadable' });
      host.showFace(startTexts.localUnreadable, true);
      return;
    }
    const taken = item.takeStart();
    let resume = taken.startAt;
    if (resume < 1 && !taken.startOver) {
      const isSeriesEpisode = p.localIsSeries || item.localRun !== null;
      const identity = localEpisodeIdentity(episode?.label);
      if (!isSeriesEpisode || identity) resume = this.storedResume(identity ? { episodeIndex: identity.episode, seasonKey: identity.seasonKey } : {});
    }
    // Each item starts afresh, as a stream does.
    host.resetForStart();
    if (resume > 0) this.resumeTargetUs = resume;
    await host.tuning.ready.catch(() => undefined);
    if (!host.mounted || superseded()) return;
    const player = host.player;
    try {
      await player.open(path, { startUs: resume > 0 ? resume : undefined, play: true });
    } catch {
      // An engine failure arrives on the error stream; a disposed player means the screen has gone.
      return;
    }
    if (!host.mounted || superseded()) return;
    if (resume > 0) this.armResumeFallback(resume);
    const rate = host.tuning.rate;
    if (rate !== 1.0) void player.setRate(rate).catch(() => undefined);
    void host.tuning.applyAudioDelay();
    host.markStarted();
  }

  private async startStreaming(superseded: () => boolean): Promise<void> {
    const host = this.host;
    const item = host.item;
    const option = item.currentOption;
    if (!option) {
      host.showFace(startTexts.nothingToPlay, false);
      return;
    }
    let claimed: StreamSession | null = null;
    // A losing start gives its session back, unless it is the one now playing.
    const giveBack = () => {
      if (!claimed || this.released.has(claimed)) return;
      // A current session is closed by whoever replaces it, or by the screen as it goes.
      if (this.sessionValue === claimed) {
        if (host.mounted) this.stranded.add(claimed);
        return;
      }
      void StreamApi.close(claimed.sessionToken, SessionCloseReason.abandoned);
    };
    const lost = () => {
      if (host.mounted && !superseded()) return false;
      giveBack();
      return true;
    };
    try {
      // 2
      // A session claimed by a switch serves only the file it was claimed for.
      const pre = this.preclaimed;
      this.preclaimed = null;
      if (pre && pre.fileKey === option.fileKey) claimed = pre.session;
      else {
        if (pre) void StreamApi.close(pre.session.sessionToken, SessionCloseReason.abandoned);
        // The start's engine settings need no session: written while the claim is in flight.
        void host.tuning.beforeOpen();
        claimed = await StreamApi.claim(option.claimFor(item));
      }
      if (lost()) return;
      const session = claimed;
      // 3
      const replaced = this.sessionValue;
      if (replaced && replaced !== session && this.stranded.delete(replaced)) void StreamApi.close(replaced.sessionToken, SessionCloseReason.abandoned);
      this.sessionValue = session;
      host.markStarted();
      // 4
      const taken = item.takeStart();
      let resume = taken.startAt;
      if (resume < 1 && !taken.startOver) resume = this.storedResume(item.series ? { episodeIndex: item.episodeIndex, seasonKey: item.seasonKey } : {});
      // 5
      host.resetForStart();
      const player = host.player;
      // 6
      void host.tuning.applyAudioDelay();
      // 7
      if (!isWebUrl(session.url)) throw new NotAWebUrl();
      const uri = await this.resolvePlaybackUri(session, option, superseded);
      if (lost() || uri === null) return;
      // 8
      if (resume > 0) this.resumeTargetUs = resume;
      // 9
      await host.tuning.beforeOpen();
      if (lost()) return;
      // 10
      await player.open(uri, { startUs: resume > 0 ? resume : undefined, play: true });
      if (lost()) return;
      if (this.viewerPausedValue) await player.pause().catch(() => undefined);
      // 11
      if (resume > 0) this.armResumeFallback(resume);
      const rate = host.tuning.rate;
      if (rate !== 1.0) await player.setRate(rate).catch(() => undefined);
      // 12
      await host.tracks.afterStreamOpened();
      if (lost()) return;
      // 13
      this.scheduleRenew(session);
      this.scheduleHarvest(option);
      // 14
      if (item.series) void host.episodes.loadVariants();
    } catch (error) {
      if (lost()) return;
      if (error instanceof ApiException) QoeFault.record('stream_claim_refused', 'player', { detail: error.faultClass });
      const face = startFailureFace(error);
      host.showFace(face.message, face.canRetry);
    }
  }

  /**
   * The address to open: the loopback cache's when the resume cache holds the file, else the
   * session's own. Null when a newer start began meanwhile (nothing was touched then).
   */
  private async resolvePlaybackUri(session: StreamSession, option: StreamOption, superseded: () => boolean): Promise<string | null> {
    await this.closeCacheServer();
    this.cacheKey = null;
    this.cacheMarkerClearedValue = true;
    this.viaCacheValue = false;
    const url = session.url;
    if (ResumeCacheSwitch.off || url === '' || option.channelId === 0 || option.messageId === 0) return url;
    const fileKey = option.fileKey;
    let server: ResumeCacheServer | null = null;
    try {
      server = await ResumeCacheServer.tryStart(fileKey, option.sizeBytes, url);
    } catch {
      server = null;
    }
    if (!this.host.mounted || superseded()) {
      // Not ours to serve any more: leave no serving mark behind.
      if (server) {
        await server.close().catch(() => undefined);
        void ResumeCacheStore.instance.clearServing(fileKey).catch(() => undefined);
      }
      return null;
    }
    if (!server) return url;
    this.cacheServerValue = server;
    this.cacheKey = fileKey;
    this.cacheMarkerClearedValue = false;
    this.viaCacheValue = true;
    this.armCacheWatchdog();
    return server.url;
  }

  /** Stops the loopback cache server, if one runs; never fails. */
  private async closeCacheServer(): Promise<void> {
    this.cacheWatchdog?.cancel();
    this.cacheWatchdog = null;
    const server = this.cacheServerValue;
    this.cacheServerValue = null;
    try {
      await server?.close();
    } catch {
      // already gone
    }
  }

  /** Watches an opening through the loopback cache; one that shows no progress is recovered without it. */
  private armCacheWatchdog(): void {
    const clock = this.host.clock;
    this.cacheWatchdog?.cancel();
    const armedAt = clock.monotonic();
    this.cacheWatchdog = clock.setTimeout(() => {
      this.cacheWatchdog = null;
      if (!this.host.mounted || !this.viaCacheValue) return;
      if (cacheOpenLooksDead(this.playbackBeganValue, clock.monotonic() - armedAt, this.viewerPausedValue)) void this.recoverWithoutCache();
    }, cycleTimings.cacheWatchdogMs);
  }

  /** Playback got going through the cache: the entry stops counting as an opening in progress. */
  private clearCacheMarker(): void {
    const key = this.cacheKey;
    if (this.cacheMarkerClearedValue || key === null) return;
    this.cacheMarkerClearedValue = true;
    this.cacheWatchdog?.cancel();
    this.cacheWatchdog = null;
    void ResumeCacheStore.instance.clearServing(key).catch(() => undefined);
  }

  /**
   * What the cycle takes from each position the player reports (microseconds): a reached resume
   * target is done with, the first position above 0 means playback began, and past 5 s the resume
   * fallback is no longer needed.
   */
  notePosition(positionUs: number): void {
    if (this.resumeTargetUs > 0 && positionUs >= this.resumeTargetUs) this.resumeTargetUs = 0;
    if (positionUs > 0) {
      this.playbackBeganValue = true;
      this.viaCacheValue = false;
      this.clearCacheMarker();
    }
    if (positionUs > 5_000_000 && !this.pastFiveSeconds) {
      this.pastFiveSeconds = true;
      this.resumeFallback?.cancel();
      this.resumeFallback = null;
    }
  }

  /**
   * Leaves the loopback cache for good: turns the resume cache off for the process, drops the
   * entry that would not play and reopens the session's own URL where playback was meant to be.
   */
  async recoverWithoutCache(): Promise<void> {
    const host = this.host;
    // 1
    const key = this.cacheKey;
    ResumeCacheSwitch.turnOff();
    this.viaCacheValue = false;
    this.cacheMarkerClearedValue = true;
    this.cacheKey = null;
    host.watchdogs.cancelErrorSettle();
    // 2
    await this.closeCacheServer();
    if (key !== null) await ResumeCacheStore.instance.drop(key).catch(() => undefined);
    // 3
    const url = this.sessionValue?.url ?? '';
    if (!host.mounted || url === '' || !isWebUrl(url)) return;
    const position = this.resumeTargetUs > 0 ? this.resumeTargetUs : host.item.startAt;
    host.watchdogs.resetForReopen();
    this.playbackBeganValue = false;
    this.pastFiveSeconds = false;
    // 4
    const player = host.player;
    try {
      await player.open(url, { startUs: position > 0 ? position : undefined, play: !this.viewerPausedValue });
    } catch {
      return;
    }
    if (!host.mounted) return;
    // 5
    if (host.message !== null || host.canRetry) host.clearFace();
    const rate = host.tuning.rate;
    if (rate !== 1.0) void player.setRate(rate).catch(() => undefined);
    if (position > 0) this.armResumeFallback(position);
    this.cancelHarvest();
  }

  /** Seeks to the resume target once more when, 20 s on, playback is still near the start. */
  private armResumeFallback(targetUs: number): void {
    this.resumeFallback?.cancel();
    this.resumeFallback = null;
    if (!resumeFallbackWorthArming(targetUs)) return;
    this.resumeFallback = this.host.clock.setTimeout(() => {
      this.resumeFallback = null;
      if (!this.host.mounted) return;
      const player = this.host.player;
      const s = player.state;
      if (!resumeFallbackNeeded(s.durationUs, s.positionUs, this.pastFiveSeconds, this.resumeTargetUs, targetUs)) return;
      void PlayerLifetime.seekSafely(player, targetUs)
        .catch(() => false)
        .then((ok) => {
          if (!ok) this.resumeTargetUs = 0;
        });
    }, cycleTimings.resumeFallbackMs);
  }

  /** Fetches the file's head and seek index into the resume cache 30 s in, waiting out buffering twice at most. */
  private scheduleHarvest(option: StreamOption, attempt = 0): void {
    this.cancelHarvest();
    if (ResumeCacheSwitch.off || option.channelId === 0 || option.messageId === 0) return;
    this.harvestTimer = this.host.clock.setTimeout(() => {
      this.harvestTimer = null;
      const url = this.sessionValue?.url ?? '';
      if (!this.host.mounted || url === '') return;
      if (this.host.player.state.buffering) {
        if (attempt < cycleTimings.harvestExtraWaits) this.scheduleHarvest(option, attempt + 1);
        return;
      }
      void ResumeCacheHarvest.headAndIndex(option.fileKey, option.sizeBytes, url);
    }, cycleTimings.harvestAfterMs);
  }

  private isCurrent(session: StreamSession): boolean {
    return this.sessionValue?.sessionToken === session.sessionToken;
  }

  /** Renews the session a minute before it expires and reopens the renewed URL where playback was. */
  private scheduleRenew(session: StreamSession): void {
    const clock = this.host.clock;
    this.renewTimer?.cancel();
    this.renewTimer = clock.setTimeout(() => {
      this.renewTimer = null;
      void this.renew(session);
    }, session.renewIn(clock.now()));
  }

  private async renew(session: StreamSession): Promise<void> {
    // 1
    let renewed: StreamSession | null = null;
    try {
      renewed = await StreamApi.renew(session.sessionToken);
    } catch {
      renewed = null;
    }
    // 2
    if (!this.host.mounted || !this.isCurrent(session)) return;
    // 3
    if (renewed && renewed.url !== '' && isWebUrl(renewed.url)) {
      this.renewRetryArmed = false;
      await this.reopenRenewed(renewed);
      return;
    }
    // 4
    if (this.renewRetryArmed) return;
    this.renewRetryArmed = true;
    this.renewTimer?.cancel();
    this.renewTimer = this.host.clock.setTimeout(() => {
      this.renewTimer = null;
      if (this.host.mounted && this.isCurrent(session)) this.scheduleRenew(session);
    }, cycleTimings.renewRetryMs);
  }

  private async reopenRenewed(renewed: StreamSession): Promise<void> {
    const host = this.host;
    const player = host.player;
    const s = player.state;
    const position = s.positionUs;
    const audio = s.selection.audio;
    const subtitle = s.selection.subtitle;
    this.cacheServerValue?.updateUrl(renewed.url);
    const stillHere = () => host.mounted && this.isCurrent(renewed);
    const safely = (action: () => Promise<unknown>) => PlayerLifetime.runSafely(action).catch(() => false);
    // The reopen lands exactly on the position, paused or playing as before, and the position
    // read meanwhile stays where it was: the viewer and the health checks see no seam.
    if (!(await safely(() => player.reopenInPlace(renewed.url))) || !stillHere()) return;
    this.resumeTargetUs = position;
    await safely(() => player.selectAudioTrack(audio));
    await safely(() => player.selectSubtitleTrack(subtitle));
    const rate = host.tuning.rate;
    if (rate !== 1.0) await safely(() => player.setRate(rate));
    if (!stillHere()) return;
    host.setState(() => (this.sessionValue = renewed));
    void host.tracks.warmSubtitles();
    this.scheduleRenew(renewed);
  }
}
