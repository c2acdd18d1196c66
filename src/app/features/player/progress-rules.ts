// Progress records into continue watching and the watched mark, both driven by the player's
// position: every position also feeds the jump guard, which catches a seek that lands at the very
// end of a stream, and tells the session cycle how far playback has got.

import { QoeFault } from '../../core/telemetry/qoe-fault';
import { AuthService } from '../auth/auth-service';
import { ContinueWatching } from '../content/data/continue-watching';
import { InteractionsStore } from '../content/data/interactions';
import { localEpisodeIdentity } from './data/local-episodes';
import type { PlayerScreenState } from './player-screen-state';
import { notePosition, recoverWithoutCache } from './session-cycle';
import { atSeriesEnd, seekRanToEnd, shouldAutoWatch, watchedSlot, watchedSlotSeconds } from './watched-rule';

export { atSeriesEnd, shouldAutoWatch } from './watched-rule';

export interface ProgressOptions {
  /** The position to record, in microseconds; the player's position by default. */
  at?: number;
  /** A viewer's seek: lets the store keep an early position. */
  deliberate?: boolean;
}

const wholeSeconds = (us: number) => Math.trunc(us / 1_000_000);

/** A downloaded file that is an episode: opened as one, or one of a run of episodes. */
function isLocalSeriesEpisode(state: PlayerScreenState): boolean {
  return state.params.localPath !== null && (state.params.localIsSeries || state.localRun !== null);
}

/** The continue-watching identity of the downloaded episode playing; none without a run. */
function localIdentity(state: PlayerScreenState): { seasonKey: string; episode: number } | null {
  return localEpisodeIdentity(state.localRun?.current?.label);
}

/** Writes one progress record, or nothing. */
export function recordProgress(state: PlayerScreenState, options: ProgressOptions = {}): void {
  const contentId = state.contentId;
  if (!state.params.recordProgress || contentId === null) return;
  const localEpisode = isLocalSeriesEpisode(state);
  const identity = localEpisode ? localIdentity(state) : null;
  // An episode the store could not tell from the others of its series is not recorded at all.
  if (localEpisode && !identity) return;
  const s = state.player.state;
  const position = options.at ?? s.positionUs;
  const duration = wholeSeconds(s.durationUs);
  if (duration <= 0) return;
  // Until the resumed position is reached, the stored one stays.
  if (state.resumeTarget >= 1 && wholeSeconds(position) < wholeSeconds(state.resumeTarget)) return;
  let episodeLabel: string | null = null;
  let seasonKey: string | null = null;
  let episodeIndex: number | null = null;
  if (state.series) {
    episodeLabel = state.episodes[state.episodeIndex]?.label ?? null;
    seasonKey = state.seasonKey;
    episodeIndex = state.episodeIndex;
  } else {
    if (state.localRun) episodeLabel = state.localRun.current?.label ?? null;
    if (identity) {
      seasonKey = identity.seasonKey;
      episodeIndex = identity.episode;
    }
  }
  void ContinueWatching.instance
    .record({
      contentId,
      deliberate: options.deliberate ?? false,
      duration,
      episodeIndex,
      episodeLabel,
      position: wholeSeconds(position),
      poster: state.posterUrl,
      seasonKey,
      title: state.title,
    })
    .catch(() => undefined);
}

/** The position stream's listener: the jump guard, the session cycle's marks, the watched slots. */
export function watchTick(state: PlayerScreenState, positionUs: number): void {
  if (guardJump(state, positionUs)) return;
  notePosition(state, positionUs);
  const slot = watchedSlot(positionUs);
  if (slot !== state.lastBucket) {
    state.lastBucket = slot;
    state.watchedBuckets.add(slot);
  }
  // Judged on every tick, not only when a new slot begins: the last slot of a short title can
  // hold both its 90 % mark and its end, and would otherwise never be judged past that mark.
  if (state.watchedMarked) return;
  if (!shouldAutoWatch(positionUs, state.player.state.durationUs, state.watchedBuckets.size * watchedSlotSeconds)) return;
  state.watchedMarked = true;
  void markWatched(state);
}

/** Catches a viewer's seek that ran on to the end of a stream, once per item, and plays from its target again. */
function guardJump(state: PlayerScreenState, positionUs: number): boolean {
  if (state.params.localPath !== null || state.jumpGuardFired || state.seekAt === null) return false;
  const sinceSeek = state.clock.monotonic() - state.seekAt;
  if (!seekRanToEnd(sinceSeek, state.seekTarget, positionUs, state.player.state.durationUs)) return false;
  state.jumpGuardFired = true;
  state.seekAt = null;
  QoeFault.record('stream_stall', 'player');
  state.resumeTarget = state.seekTarget;
  void recoverWithoutCache(state);
  return true;
}

/** Marks the title watched for a signed-in viewer; each check that fails ends it silently. */
export async function markWatched(state: PlayerScreenState): Promise<void> {
  const contentId = state.contentId;
  if (!state.params.recordProgress || contentId === null) return;
  if (!AuthService.instance.user) return;
  if (state.series && !atSeriesEnd(state.series.catalogue, state.episodes[state.episodeIndex], state.seasonKey)) return;
  if (isLocalSeriesEpisode(state)) return;
  const marks = InteractionsStore.instance;
  if (marks.has('watched', contentId)) return;
  try {
    await marks.toggle('watched', contentId);
  } catch {
    // Not tried again for this item.
  }
}

/** A viewer's seek to a target (microseconds): remembered with the time, for the jump guard. */
export function noteReaderSeek(state: PlayerScreenState, targetUs: number): void {
  state.seekAt = state.clock.monotonic();
  state.seekTarget = targetUs;
}

/**
 * Forgets what the stall and jump guards learnt of the item before: called when another copy or
 * another episode takes over. A catalogue subtitle look-up still running for the item before is
 * dropped when it returns.
 */
export function resetStallGuard(state: PlayerScreenState): void {
  state.stallMonitor.reset();
  state.softwareDecode = false;
  state.resumeTarget = 0;
  state.seekAt = null;
  state.seekTarget = 0;
  state.jumpGuardFired = false;
  state.catalogueSubsRequest += 1;
}
