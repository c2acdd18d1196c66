// Moving playback to another copy of what plays (another resolution, codec or audio version) at
// the same position, and the viewer's problem reports about the copy that plays. The new copy is
// claimed before the old session is given up, so a refused claim leaves the old copy playing.
// Copies are named by their file key throughout: the copies list is rebuilt when sibling lists
// arrive, and an index taken before a claim could name another file after it.

import { ApiException } from '../../../core/api/api-failure';
import { StreamApi, type StreamSession } from '../../../core/api/stream-api';
import type { MediaPlayerClient } from '../../../core/media/media-player-client';
import { QoeFault } from '../../../core/telemetry/qoe-fault';
import { showAppSnackBar } from '../../../core/widgets/snack-bar';
import type { Clock } from '../../../../platform/clock';
import { claimRetryDelay } from '../health/playback-health';
import { PlaybackReport, type PlaybackProblem } from '../health/playback-report';
import type { PlayerScreenParams } from '../screen/player-screen-state';
import type { PlayingItem } from '../screen/playing-item';
import { SessionCloseReason } from '../screen/session-cycle';
import type { StreamOption } from './stream-option';

export const switchTexts = {
  failedTitle: "Couldn't switch quality",
  stillPlaying: (resolution: string) => `Still playing the ${resolution} copy.`,
  stillPlayingUnnamed: 'Still playing the copy you were on.',
} as const;

/** What the quality switch reads and calls of its screen. */
export interface QualitySwitchHost {
  readonly clock: Clock;
  readonly mounted: boolean;
  readonly params: PlayerScreenParams;
  readonly player: MediaPlayerClient;
  readonly item: PlayingItem;
  readonly progress: { record(): void };
  readonly watchdogs: { resetStallGuard(): void };
  readonly cycle: {
    closeSession(reason: string): void;
    cancelRenewal(): void;
    /** The next start plays this session instead of claiming, when it is for that file. */
    preclaim(session: StreamSession, fileKey: string): void;
    start(): Promise<void>;
  };
  /** Clears what belonged to the old start: its session, start error and picture shape. */
  clearStartState(): void;
  setState(change?: () => void): void;
}

export class QualitySwitch {
  private switching = false;
  private pendingKey: string | null = null;
  private disposed = false;

  constructor(
    private readonly host: QualitySwitchHost,
    /** A uniform random number from 0 to 1, for the spread of a claim's retry. */
    private readonly random: () => number = Math.random,
  ) {}

  dispose(): void {
    this.disposed = true;
    this.pendingKey = null;
  }

  private get live(): boolean {
    return this.host.mounted && !this.disposed;
  }

  /** Whether a switch runs. */
  get inProgress(): boolean {
    return this.switching;
  }

  /**
   * Switches to the copy with this copy's file key; nothing when the list has no such copy or it
   * already plays. Requests made while a switch runs leave only the latest behind, which runs next.
   */
  async switchQualityTo(option: StreamOption): Promise<void> {
    const fileKey = option.fileKey;
    const item = this.host.item;
    if (!item.options.some((o) => o.fileKey === fileKey) || item.currentOption?.fileKey === fileKey) return;
    if (this.switching) {
      this.pendingKey = fileKey;
      return;
    }
    this.switching = true;
    try {
      await this.switchGuarded(fileKey);
    } finally {
      this.switching = false;
      const pending = this.pendingKey;
      this.pendingKey = null;
      const next = pending === null ? undefined : item.options.find((o) => o.fileKey === pending);
      if (next && this.live && item.currentOption?.fileKey !== pending) void this.switchQualityTo(next).catch(() => undefined);
    }
  }

  private async switchGuarded(fileKey: string): Promise<void> {
    const host = this.host;
    const item = host.item;
    const option = item.options.find((o) => o.fileKey === fileKey)!;
    // 1
    let session: StreamSession;
    try {
      session = await this.claimForSwitch(option);
    } catch (error) {
      if (error instanceof ApiException) QoeFault.record('stream_claim_refused', 'player', { detail: error.faultClass });
      this.tellSwitchFailed();
      return;
    }
    // 2: the copy is found again in the list as it stands now.
    const index = item.options.findIndex((o) => o.fileKey === fileKey);
    if (!this.live || index < 0) {
      void StreamApi.close(session.sessionToken, SessionCloseReason.abandoned);
      return;
    }
    const copy = item.options[index]!;
    // 3
    host.progress.record();
    host.watchdogs.resetStallGuard();
    host.cycle.cancelRenewal();
    item.reopenAt(host.player.state.positionUs);
    host.cycle.closeSession(SessionCloseReason.qualitySwitch);
    host.cycle.preclaim(session, fileKey);
    // 4
    host.setState(() => {
      item.selectCopy(index);
      host.clearStartState();
      const variantKey = copy.variantKey;
      const list = variantKey === null ? undefined : item.seasonCache.get(variantKey);
      if (variantKey !== null && variantKey !== item.seasonKey && list) {
        const at = list.findIndex((e) => e.channelId === copy.channelId && e.messageId === copy.messageId);
        item.moveToVariant(variantKey, list, at < 0 ? item.episodeIndex : at);
      }
    });
    // 5
    await host.cycle.start();
  }

  /** Claims a session for the copy, once more after the service's wait when it asks for one. */
  private async claimForSwitch(option: StreamOption): Promise<StreamSession> {
    const item = this.host.item;
    const claim = () => StreamApi.claim(option.claimFor(item));
    try {
      return await claim();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      const delay = claimRetryDelay(error.statusCode, error.retryAfter, this.random());
      if (delay === null) throw error;
      await new Promise<void>((resolve) => this.host.clock.setTimeout(resolve, delay));
      return claim();
    }
  }

  private tellSwitchFailed(): void {
    if (!this.live) return;
    const resolution = this.host.item.currentOption?.resolution ?? null;
    const detail = resolution ? switchTexts.stillPlaying(resolution) : switchTexts.stillPlayingUnnamed;
    showAppSnackBar(switchTexts.failedTitle, { detail, kind: 'error' });
  }

  /** A viewer's report about what plays now: the stream's file, or none for a downloaded file. */
  reportProblem(problem: PlaybackProblem): void {
    const { item, params } = this.host;
    const fileKey = params.localPath === null ? (item.currentOption?.fileKey ?? null) : null;
    const episodeLabel = item.localRun ? (item.localRun.current?.label ?? null) : (item.currentEpisode?.label ?? null);
    PlaybackReport.send(problem, item.contentId ?? 0, episodeLabel, fileKey);
  }
}
