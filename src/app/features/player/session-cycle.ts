// Bringing the current item from nothing to playing, and keeping it playing: the local-file
// checks or the session claim, the resume position, the loopback cache and the open; then the
// renewal, the harvest into the resume cache, the watchdog of a cached opening, the resume
// fallback and the recovery without the cache.

import { ApiException } from '../../core/api/api-failure';
import { StreamApi, type StreamSession } from '../../core/api/stream-api';
import { QoeFault } from '../../core/telemetry/qoe-fault';
import { platform } from '../../../platform/current';
import { autoTrackId, noTrackId, type AudioTrack } from '../../../platform/media-player';
import { ContinueWatching } from '../content/data/continue-watching';
import { canonicalLanguage } from './data/audio-languages';
import { localEpisodeIdentity } from './data/local-episodes';
import { ensureLocalReadAccess, judgeLocalBytes, localFileLocation } from './data/local-files';
import { resumeFallbackNeeded, resumeFallbackWorthArming } from './data/playback-health';
import type { StreamOption } from './data/stream-option';
import { applyAlang, applyAudioDelayProperty, applySubCodepage } from './engine-tuning';
import { PlayerLifetime } from './player-lifetime';
import type { PlayerScreenState } from './player-screen-state';
import { ResumeCacheHarvest } from './resume-cache/harvest';
import { cacheOpenLooksDead } from './resume-cache/open-watchdog';
import { ResumeCacheServer } from './resume-cache/server';
import { ResumeCacheStore } from './resume-cache/store';
import { warmSubtitles } from './track-choice';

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

let cacheOff = false;

/**
 * The process-wide switch of the resume cache: once a cached opening had to be recovered, no
 * later start in any player screen uses the loopback cache or harvests.
 */
export const ResumeCacheSwitch = {
  get off(): boolean {
    return cacheOff;
  },
  turnOff(): void {
    cacheOff = true;
  },
  resetForTests(): void {
    cacheOff = false;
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

// Starts overlap (Retry pressed twice, a switch during a start): each takes a number, and one that
// finds a newer start begun after a wait gives up its claim and touches nothing more.
const generations = new WeakMap<PlayerScreenState, number>();
// Sessions a losing start left as the current one; the winner closes them when it takes over.
const stranded = new WeakMap<PlayerScreenState, Set<StreamSession>>();

function strandedOf(state: PlayerScreenState): Set<StreamSession> {
  let set = stranded.get(state);
  if (!set) stranded.set(state, (set = new Set()));
  return set;
}

/** The number of the start now current on this screen (0 before the first). */
export function startGeneration(state: PlayerScreenState): number {
  return generations.get(state) ?? 0;
}

const seconds = (s: number) => s * 1_000_000;

function cancelSettle(state: PlayerScreenState): void {
  state.errorSettle?.cancel();
  state.errorSettle = null;
}

/** The resume position from continue watching, in microseconds (0 for none). */
function storedResume(state: PlayerScreenState, episode: { episodeIndex?: number | null; seasonKey?: string | null }): number {
  const contentId = state.contentId;
  if (contentId === null) return 0;
  return seconds(ContinueWatching.instance.positionFor(contentId, episode));
}

/** Starts the current item; scheduled once by the screen and run again by Retry and the switches. */
export async function start(state: PlayerScreenState): Promise<void> {
  const generation = startGeneration(state) + 1;
  generations.set(state, generation);
  const superseded = () => startGeneration(state) !== generation;
  state.subsWarmed = false;
  if (state.params.localPath !== null) await startLocal(state, superseded);
  else await startStreaming(state, superseded);
}

/** Clears the message face and starts again. */
export async function retryStart(state: PlayerScreenState): Promise<void> {
  if (!state.mounted) return;
  state.setState(() => {
    state.message = null;
    state.canRetry = false;
    state.started = false;
  });
  await start(state);
}

async function startLocal(state: PlayerScreenState, superseded: () => boolean): Promise<void> {
  const p = state.params;
  const episode = state.localRun?.current ?? null;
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
  if (!state.mounted || superseded()) return;
  if (verdict) {
    QoeFault.record('download_permanent_fail', 'player', { detail: verdict.detail });
    showFace(state, verdict.message, false);
    return;
  }
  const readable = await ensureLocalReadAccess(path);
  if (!state.mounted || superseded()) return;
  if (!readable) {
    QoeFault.record('download_permanent_fail', 'player', { detail: 'file_on_disk=unreadable' });
    showFace(state, startTexts.localUnreadable, true);
    return;
  }
  state.syncAudioDelay = 0;
  state.avReseeks = 0;
  let resume = state.startAt;
  if (resume < 1 && !state.startOver) {
    const isSeriesEpisode = p.localIsSeries || state.localRun !== null;
    const identity = localEpisodeIdentity(episode?.label);
    if (!isSeriesEpisode || identity) resume = storedResume(state, identity ? { episodeIndex: identity.episode, seasonKey: identity.seasonKey } : {});
  }
  state.startAt = 0;
  state.startOver = false;
  // Each item starts afresh, as a stream does.
  state.viewerPaused = false;
  state.pastFiveSeconds = false;
  state.playbackBegan = false;
  cancelSettle(state);
  if (resume > 0) state.resumeTarget = resume;
  state.pictureMonitor.reset();
  state.decoderFailed = false;
  await state.tuning.catch(() => undefined);
  if (!state.mounted || superseded()) return;
  const player = state.player;
  try {
    await player.open(path, { startUs: resume > 0 ? resume : undefined, play: true });
  } catch {
    // An engine failure arrives on the error stream; a disposed player means the screen has gone.
    return;
  }
  if (!state.mounted || superseded()) return;
  if (resume > 0) armResumeFallback(state, resume);
  if (state.rate !== 1.0) void player.setRate(state.rate).catch(() => undefined);
  void applyAudioDelayProperty(player, state.userAudioDelay, state.syncAudioDelay);
  state.setState(() => (state.started = true));
}

function showFace(state: PlayerScreenState, message: string, canRetry: boolean): void {
  state.setState(() => {
    state.message = message;
    state.canRetry = canRetry;
    state.started = true;
  });
}

async function startStreaming(state: PlayerScreenState, superseded: () => boolean): Promise<void> {
  const option = state.currentOption;
  if (!option) {
    showFace(state, startTexts.nothingToPlay, false);
    return;
  }
  let claimed: StreamSession | null = null;
  // A losing start gives its session back, unless it is the one now playing.
  const giveUp = () => {
    if (!claimed) return;
    // A current session is closed by whoever replaces it, or by the screen as it goes.
    if (state.session === claimed) {
      if (state.mounted) strandedOf(state).add(claimed);
      return;
    }
    void StreamApi.close(claimed.sessionToken, SessionCloseReason.abandoned);
  };
  const lost = () => {
    if (state.mounted && !superseded()) return false;
    giveUp();
    return true;
  };
  try {
    // 2
    const pending = state.preclaimed;
    state.preclaimed = null;
    claimed = pending ?? (await StreamApi.claim({ channelId: option.channelId, messageId: option.messageId, contentId: state.contentId, sizeBytes: option.sizeBytes, title: state.title }));
    if (lost()) return;
    const session = claimed;
    // 3
    const replaced = state.session;
    const strandedHere = strandedOf(state);
    if (replaced && replaced !== session && strandedHere.delete(replaced)) void StreamApi.close(replaced.sessionToken, SessionCloseReason.abandoned);
    state.setState(() => {
      state.session = session;
      state.started = true;
    });
    // 4
    let resume = state.startAt;
    if (resume < 1 && !state.startOver) resume = storedResume(state, state.series ? { episodeIndex: state.episodeIndex, seasonKey: state.seasonKey } : {});
    // 5
    state.startAt = 0;
    state.startOver = false;
    state.syncAudioDelay = 0;
    state.avReseeks = 0;
    state.viewerPaused = false;
    state.pastFiveSeconds = false;
    state.playbackBegan = false;
    state.pictureMonitor.reset();
    state.decoderFailed = false;
    cancelSettle(state);
    const player = state.player;
    // 6
    void applyAudioDelayProperty(player, state.userAudioDelay, state.syncAudioDelay);
    // 7
    if (!isWebUrl(session.url)) throw new NotAWebUrl();
    const uri = await resolvePlaybackUri(state, session, option, superseded);
    if (lost() || uri === null) return;
    // 8
    if (resume > 0) state.resumeTarget = resume;
    // 9
    await Promise.all([applyAlang(player, state.audioLanguage), applySubCodepage(player, state.subCodepage), state.tuning.catch(() => undefined)]);
    if (lost()) return;
    // 10
    await player.open(uri, { startUs: resume > 0 ? resume : undefined, play: true });
    if (lost()) return;
    if (state.viewerPaused) await player.pause().catch(() => undefined);
    // 11
    if (resume > 0) armResumeFallback(state, resume);
    if (state.rate !== 1.0) await player.setRate(state.rate).catch(() => undefined);
    // 12
    await selectPreferredAudio(state);
    if (lost()) return;
    // 13
    const added = state.addedSubtitle;
    if (added) {
      await player.selectSubtitleTrack(added).catch(() => undefined);
      if (lost()) return;
    }
    // 14
    scheduleRenew(state, session);
    scheduleHarvest(state, option);
  } catch (error) {
    if (lost()) return;
    if (error instanceof ApiException) QoeFault.record('stream_claim_refused', 'player', { detail: error.faultClass });
    const face = startFailureFace(error);
    state.setState(() => {
      state.message = face.message;
      state.canRetry = face.canRetry;
    });
  }
}

/** The first audio entry of the file in a language, other than "auto" and "no". */
function audioTrackIn(tracks: readonly AudioTrack[], code: string): AudioTrack | null {
  return tracks.find((t) => t.id !== autoTrackId && t.id !== noTrackId && canonicalLanguage(t.language) === code) ?? null;
}

async function selectPreferredAudio(state: PlayerScreenState): Promise<void> {
  const player = state.player;
  const wanted = state.audioLanguage;
  if (canonicalLanguage(player.state.selection.audio.language) === wanted) return;
  const track = audioTrackIn(player.state.tracks.audio, wanted);
  if (!track) return;
  await player.selectAudioTrack(track).catch(() => undefined);
}

/**
 * The address to open: the loopback cache's when the resume cache holds the file, else the
 * session's own. Null when a newer start began meanwhile (nothing was touched then).
 */
export async function resolvePlaybackUri(
  state: PlayerScreenState,
  session: StreamSession,
  option: StreamOption,
  superseded: () => boolean = () => false,
): Promise<string | null> {
  await state.closeCacheServer();
  state.cacheKey = null;
  state.cacheMarkerCleared = true;
  state.viaCache = false;
  const url = session.url;
  if (ResumeCacheSwitch.off || url === '' || option.channelId === 0 || option.messageId === 0) return url;
  const fileKey = option.fileKey;
  let server: ResumeCacheServer | null = null;
  try {
    server = await ResumeCacheServer.tryStart(fileKey, option.sizeBytes, url);
  } catch {
    server = null;
  }
  if (!state.mounted || superseded()) {
    // Not ours to serve any more: leave no serving mark behind.
    if (server) {
      await server.close().catch(() => undefined);
      void ResumeCacheStore.instance.clearServing(fileKey).catch(() => undefined);
    }
    return null;
  }
  if (!server) return url;
  state.cacheServer = server;
  state.cacheKey = fileKey;
  state.cacheMarkerCleared = false;
  state.viaCache = true;
  armCacheWatchdog(state);
  return server.url;
}

/** Watches an opening through the loopback cache; one that shows no progress is recovered without it. */
export function armCacheWatchdog(state: PlayerScreenState): void {
  state.cacheWatchdog?.cancel();
  const armedAt = state.clock.monotonic();
  state.cacheWatchdog = state.clock.setTimeout(() => {
    state.cacheWatchdog = null;
    if (!state.mounted || !state.viaCache) return;
    if (cacheOpenLooksDead(state.playbackBegan, state.clock.monotonic() - armedAt, state.viewerPaused)) void recoverWithoutCache(state);
  }, cycleTimings.cacheWatchdogMs);
}

/** Playback got going through the cache: the entry stops counting as an opening in progress. */
export function clearCacheMarker(state: PlayerScreenState): void {
  const key = state.cacheKey;
  if (state.cacheMarkerCleared || key === null) return;
  state.cacheMarkerCleared = true;
  state.cacheWatchdog?.cancel();
  state.cacheWatchdog = null;
  void ResumeCacheStore.instance.clearServing(key).catch(() => undefined);
}

/**
 * What the cycle takes from each position the player reports (microseconds): a reached resume
 * target is done with, the first position above 0 means playback began, and past 5 s the resume
 * fallback is no longer needed.
 */
export function notePosition(state: PlayerScreenState, positionUs: number): void {
  if (state.resumeTarget > 0 && positionUs >= state.resumeTarget) state.resumeTarget = 0;
  if (positionUs > 0) {
    state.playbackBegan = true;
    state.viaCache = false;
    clearCacheMarker(state);
  }
  if (positionUs > 5_000_000 && !state.pastFiveSeconds) {
    state.pastFiveSeconds = true;
    state.resumeFallback?.cancel();
    state.resumeFallback = null;
  }
}

/** Stops the loopback cache server, if one runs; never fails. */
export function closeCacheServer(state: PlayerScreenState): Promise<void> {
  return state.closeCacheServer();
}

/**
 * Leaves the loopback cache for good: turns the resume cache off for the process, drops the
 * entry that would not play and reopens the session's own URL where playback was meant to be.
 */
export async function recoverWithoutCache(state: PlayerScreenState): Promise<void> {
  // 1
  const key = state.cacheKey;
  ResumeCacheSwitch.turnOff();
  state.viaCache = false;
  state.cacheMarkerCleared = true;
  state.cacheKey = null;
  cancelSettle(state);
  // 2
  await state.closeCacheServer();
  if (key !== null) await ResumeCacheStore.instance.drop(key).catch(() => undefined);
  // 3
  const url = state.session?.url ?? '';
  if (!state.mounted || url === '' || !isWebUrl(url)) return;
  const position = state.resumeTarget > 0 ? state.resumeTarget : state.startAt;
  state.stallMonitor.reset();
  state.pictureMonitor.reset();
  state.decoderFailed = false;
  state.playbackBegan = false;
  state.pastFiveSeconds = false;
  // 4
  const player = state.player;
  try {
    await player.open(url, { startUs: position > 0 ? position : undefined, play: !state.viewerPaused });
  } catch {
    return;
  }
  if (!state.mounted) return;
  // 5
  if (state.message !== null || state.canRetry) {
    state.setState(() => {
      state.message = null;
      state.canRetry = false;
    });
  }
  if (state.rate !== 1.0) void player.setRate(state.rate).catch(() => undefined);
  const added = state.addedSubtitle;
  if (added) void player.selectSubtitleTrack(added).catch(() => undefined);
  if (position > 0) armResumeFallback(state, position);
  state.harvestTimer?.cancel();
  state.harvestTimer = null;
}

/** Seeks to the resume target once more when, 20 s on, playback is still near the start. */
export function armResumeFallback(state: PlayerScreenState, targetUs: number): void {
  state.resumeFallback?.cancel();
  state.resumeFallback = null;
  if (!resumeFallbackWorthArming(targetUs)) return;
  state.resumeFallback = state.clock.setTimeout(() => {
    state.resumeFallback = null;
    if (!state.mounted) return;
    const s = state.player.state;
    if (!resumeFallbackNeeded(s.durationUs, s.positionUs, state.pastFiveSeconds, state.resumeTarget, targetUs)) return;
    void PlayerLifetime.seekSafely(state.player, targetUs)
      .catch(() => false)
      .then((ok) => {
        if (!ok) state.resumeTarget = 0;
      });
  }, cycleTimings.resumeFallbackMs);
}

/** Fetches the file's head and seek index into the resume cache 30 s in, waiting out buffering twice at most. */
export function scheduleHarvest(state: PlayerScreenState, option: StreamOption, attempt = 0): void {
  state.harvestTimer?.cancel();
  state.harvestTimer = null;
  if (ResumeCacheSwitch.off || option.channelId === 0 || option.messageId === 0) return;
  state.harvestTimer = state.clock.setTimeout(() => {
    state.harvestTimer = null;
    const url = state.session?.url ?? '';
    if (!state.mounted || url === '') return;
    if (state.player.state.buffering) {
      if (attempt < cycleTimings.harvestExtraWaits) scheduleHarvest(state, option, attempt + 1);
      return;
    }
    void ResumeCacheHarvest.headAndIndex(option.fileKey, option.sizeBytes, url);
  }, cycleTimings.harvestAfterMs);
}

const isCurrent = (state: PlayerScreenState, session: StreamSession) => state.session?.sessionToken === session.sessionToken;

/** Renews the session a minute before it expires and reopens the renewed URL where playback was. */
export function scheduleRenew(state: PlayerScreenState, session: StreamSession): void {
  state.renewTimer?.cancel();
  state.renewTimer = state.clock.setTimeout(() => {
    state.renewTimer = null;
    void renew(state, session);
  }, session.renewIn(state.clock.now()));
}

async function renew(state: PlayerScreenState, session: StreamSession): Promise<void> {
  // 1
  let renewed: StreamSession | null = null;
  try {
    renewed = await StreamApi.renew(session.sessionToken);
  } catch {
    renewed = null;
  }
  // 2
  if (!state.mounted || !isCurrent(state, session)) return;
  // 3
  if (renewed && renewed.url !== '' && isWebUrl(renewed.url)) {
    state.renewRetryArmed = false;
    await reopenRenewed(state, renewed);
    return;
  }
  // 4
  if (state.renewRetryArmed) return;
  state.renewRetryArmed = true;
  state.renewTimer?.cancel();
  state.renewTimer = state.clock.setTimeout(() => {
    state.renewTimer = null;
    if (state.mounted && isCurrent(state, session)) scheduleRenew(state, session);
  }, cycleTimings.renewRetryMs);
}

async function reopenRenewed(state: PlayerScreenState, renewed: StreamSession): Promise<void> {
  const player = state.player;
  const s = player.state;
  const position = s.positionUs;
  const wasPlaying = s.playing;
  const audio = s.selection.audio;
  const subtitle = s.selection.subtitle;
  state.cacheServer?.updateUrl(renewed.url);
  const stillHere = () => state.mounted && isCurrent(state, renewed);
  const safely = (action: () => Promise<unknown>) => PlayerLifetime.runSafely(action).catch(() => false);
  if (!(await safely(() => player.open(renewed.url, { play: wasPlaying }))) || !stillHere()) return;
  state.resumeTarget = position;
  await safely(() => player.selectAudioTrack(audio));
  await safely(() => player.selectSubtitleTrack(subtitle));
  void warmSubtitles(state);
  if (state.rate !== 1.0) await safely(() => player.setRate(state.rate));
  const sought = await PlayerLifetime.seekSafely(player, position).catch(() => false);
  if (!sought || !stillHere()) return;
  state.setState(() => (state.session = renewed));
  scheduleRenew(state, renewed);
}
