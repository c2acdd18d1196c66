// Progress records into continue watching and the watched mark, both driven by the player's
// position: every position also feeds the jump guard, which catches a seek that lands at the very
// end of a stream, and tells the session cycle how far playback has got.

import type { MediaPlayerClient } from '../../../core/media/media-player-client';
import { QoeFault } from '../../../core/telemetry/qoe-fault';
import type { Clock, TimerHandle } from '../../../../platform/clock';
import { AuthService } from '../../auth/auth-service';
import { ContinueWatching } from '../../content/data/continue-watching';
import { InteractionsStore } from '../../content/data/interactions';
import { localEpisodeIdentity } from '../local/local-episodes';
import type { PlayerScreenParams } from './player-screen-state';
import type { PlayingItem } from './playing-item';
import type { SessionCycle } from './session-cycle';
import { atSeriesEnd, seekRanToEnd, shouldAutoWatch, watchedSlot, watchedSlotSeconds } from './watched-rule';

export { atSeriesEnd, shouldAutoWatch } from './watched-rule';

export const progressPeriodMs = 10_000;

export interface ProgressOptions {
  /** The position to record, in microseconds; the player's position by default. */
  at?: number;
  /** A viewer's seek: lets the store keep an early position. */
  deliberate?: boolean;
}

/** What the progress rules read and call of their screen. */
export interface ProgressHost {
  readonly clock: Clock;
  readonly params: PlayerScreenParams;
  readonly player: MediaPlayerClient;
  readonly item: PlayingItem;
  readonly cycle: SessionCycle;
}

const wholeSeconds = (us: number) => Math.trunc(us / 1_000_000);

export class ProgressRecorder {
  private readonly watchedSlots = new Set<number>();
  private lastSlotValue = -1;
  private watchedMarked = false;
  private progressTimer: TimerHandle | null = null;
  private seekAt: number | null = null;
  private seekTarget = 0;
  private jumpGuardFired = false;
  private offPosition: (() => void) | null = null;
  private offPlaying: (() => void) | null = null;
  private disposed = false;

  constructor(private readonly host: ProgressHost) {}

  /** Records every 10 s and when playing stops, and follows the position. */
  init(): void {
    const host = this.host;
    this.progressTimer = host.clock.setInterval(() => this.record(), progressPeriodMs);
    this.offPlaying = host.player.listen('playing', (playing) => {
      if (!playing) this.record();
    });
    this.offPosition = host.player.listen('position', (us) => this.onPosition(us));
  }

  /** Records once more, then stops. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.record();
    this.offPlaying?.();
    this.offPosition?.();
    this.offPlaying = this.offPosition = null;
    this.progressTimer?.cancel();
    this.progressTimer = null;
  }

  /** The watched slot of the last position. */
  get lastSlot(): number {
    return this.lastSlotValue;
  }

  /** The watched slots played so far. */
  get slots(): ReadonlySet<number> {
    return this.watchedSlots;
  }

  /** Another item takes over: its watched slots and watched mark start from nothing. */
  resetWatched(): void {
    this.watchedSlots.clear();
    this.lastSlotValue = -1;
    this.watchedMarked = false;
  }

  /** A downloaded file that is an episode: opened as one, or one of a run of episodes. */
  private get isLocalSeriesEpisode(): boolean {
    const p = this.host.params;
    return p.localPath !== null && (p.localIsSeries || this.host.item.localRun !== null);
  }

  /** Writes one progress record, or nothing. */
  record(options: ProgressOptions = {}): void {
    const { params, item, player, cycle } = this.host;
    const contentId = item.contentId;
    if (!params.recordProgress || contentId === null) return;
    const localEpisode = this.isLocalSeriesEpisode;
    // The continue-watching identity of the downloaded episode playing; none without a run.
    const identity = localEpisode ? localEpisodeIdentity(item.localRun?.current?.label) : null;
    // An episode the store could not tell from the others of its series is not recorded at all.
    if (localEpisode && !identity) return;
    const s = player.state;
    const position = options.at ?? s.positionUs;
    const duration = wholeSeconds(s.durationUs);
    if (duration <= 0) return;
    // Until the resumed position is reached, the stored one stays.
    const target = cycle.resumeTarget;
    if (target >= 1 && wholeSeconds(position) < wholeSeconds(target)) return;
    let episodeLabel: string | null = null;
    let seasonKey: string | null = null;
    let episodeIndex: number | null = null;
    if (item.series) {
      episodeLabel = item.currentEpisode?.label ?? null;
      seasonKey = item.seasonKey;
      episodeIndex = item.episodeIndex;
    } else {
      if (item.localRun) episodeLabel = item.localRun.current?.label ?? null;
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
        poster: item.posterUrl,
        seasonKey,
        title: item.title,
      })
      .catch(() => undefined);
  }

  /** A viewer's seek to a target (microseconds): remembered with the time, for the jump guard. */
  noteReaderSeek(targetUs: number): void {
    this.seekAt = this.host.clock.monotonic();
    this.seekTarget = targetUs;
  }

  /** The position stream's listener: the jump guard, the session cycle's marks, the watched slots. */
  private onPosition(positionUs: number): void {
    if (this.guardJump(positionUs)) return;
    this.host.cycle.notePosition(positionUs);
    const slot = watchedSlot(positionUs);
    if (slot !== this.lastSlotValue) {
      this.lastSlotValue = slot;
      this.watchedSlots.add(slot);
    }
    // Judged on every tick, not only when a new slot begins: the last slot of a short title can
    // hold both its 90 % mark and its end, and would otherwise never be judged past that mark.
    if (this.watchedMarked) return;
    if (!shouldAutoWatch(positionUs, this.host.player.state.durationUs, this.watchedSlots.size * watchedSlotSeconds)) return;
    this.watchedMarked = true;
    void this.markWatched();
  }

  /** Catches a viewer's seek that ran on to the end of a stream, once per item, and plays from its target again. */
  private guardJump(positionUs: number): boolean {
    const host = this.host;
    if (host.params.localPath !== null || this.jumpGuardFired || this.seekAt === null) return false;
    const sinceSeek = host.clock.monotonic() - this.seekAt;
    if (!seekRanToEnd(sinceSeek, this.seekTarget, positionUs, host.player.state.durationUs)) return false;
    this.jumpGuardFired = true;
    this.seekAt = null;
    QoeFault.record('stream_stall', 'player');
    host.cycle.retarget(this.seekTarget);
    void host.cycle.recoverWithoutCache();
    return true;
  }

  /** Marks the title watched for a signed-in viewer; each check that fails ends it silently. */
  private async markWatched(): Promise<void> {
    const { params, item } = this.host;
    const contentId = item.contentId;
    if (!params.recordProgress || contentId === null) return;
    if (!AuthService.instance.user) return;
    if (item.series && !atSeriesEnd(item.series.catalogue, item.episodes[item.episodeIndex], item.seasonKey)) return;
    if (this.isLocalSeriesEpisode) return;
    const marks = InteractionsStore.instance;
    if (marks.has('watched', contentId)) return;
    try {
      await marks.toggle('watched', contentId);
    } catch {
      // Not tried again for this item.
    }
  }
}
