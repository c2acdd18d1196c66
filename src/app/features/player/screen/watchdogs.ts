// The screen's reactions to the playback health monitors, run by its 4-second checks timer, and
// to the engine's error texts: nudging the audio delay or reseeking, leaving the loopback cache,
// reopening with software decoding under a new session, and giving up with a message face.

import type { MediaPlayerClient } from '../../../core/media/media-player-client';
import type { VideoController } from '../../../core/media/video-controller';
import { QoeFault } from '../../../core/telemetry/qoe-fault';
import { platform } from '../../../../platform/current';
import type { Clock, TimerHandle } from '../../../../platform/clock';
import { canReadLocalFile, localFileLocation, localGiveUpComplaint } from '../local/local-files';
import { decideAvSync, mpvErrorLooksFatal, mpvErrorLooksLikeVideoDecoderFailure, parseAvSync, PictureMonitor, StallMonitor } from '../health/playback-health';
import { writeEngineProperty } from './engine-tuning';
import { PlayerLifetime } from './player-lifetime';
import type { PlayerScreenParams } from './player-screen-state';
import type { PlayerTuning } from './player-tuning';
import type { PlayingItem } from './playing-item';
import { SessionCloseReason, startTexts, type SessionCycle } from './session-cycle';

/** What the viewer reads when a watchdog gives up. */
export const giveUpTexts = {
  streamStall: 'This copy would not play. Try another quality or file.',
  streamNoPicture: 'No picture from this copy on this device. Try another quality or file.',
  localNoPicture: 'No picture from this file on this device. Try another copy.',
  streamStart: startTexts.couldNotStart,
} as const;

export const watchdogTimings = {
  /** Engine errors are collected this long before they count. */
  errorSettleMs: 8_000,
  /** Reseeks for drift per start. */
  maxAvReseeks: 3,
} as const;

export const checksPeriodMs = 4_000;

type ReopenReason = typeof SessionCloseReason.stallRetry | typeof SessionCloseReason.noPictureRetry;

/** What the watchdogs read and call of their screen. */
export interface WatchdogsHost {
  readonly clock: Clock;
  readonly mounted: boolean;
  readonly started: boolean;
  readonly message: string | null;
  readonly params: PlayerScreenParams;
  readonly player: MediaPlayerClient;
  readonly controller: Pick<VideoController, 'pictureRect'>;
  readonly item: PlayingItem;
  readonly tuning: PlayerTuning;
  readonly cycle: SessionCycle;
  /** The message face without Retry; it counts as started. */
  showFace(message: string, canRetry: boolean): void;
}

export class Watchdogs {
  private checksTimer: TimerHandle | null = null;
  private errorSettleTimer: TimerHandle | null = null;
  private readonly stallMonitor = new StallMonitor();
  private readonly pictureMonitorValue = new PictureMonitor();
  private decoderFailedValue = false;
  private softwareDecodeValue = false;
  private engineErrorText = '';
  private avReseeks = 0;
  private offError: (() => void) | null = null;

  constructor(
    private readonly host: WatchdogsHost,
    /** How often the health checks run. */
    private readonly periodMs = checksPeriodMs,
  ) {}

  /** Starts the checks' timer and listens to the engine's errors. */
  init(): void {
    // The three checks, each started without waiting for the previous one.
    this.checksTimer = this.host.clock.setInterval(() => {
      void this.checkAvSync();
      void this.checkStalled();
      void this.checkPicture();
    }, this.periodMs);
    this.offError = this.host.player.listen('error', (text) => this.noteEngineError(text));
  }

  dispose(): void {
    this.offError?.();
    this.offError = null;
    this.checksTimer?.cancel();
    this.checksTimer = null;
    this.cancelErrorSettle();
  }

  /** Whether the engine reported a failing video decoder since the last open. */
  get decoderFailed(): boolean {
    return this.decoderFailedValue;
  }

  /** Whether the item was moved to software decoding. */
  get softwareDecode(): boolean {
    return this.softwareDecodeValue;
  }

  /** The engine error that counts, while errors settle. */
  get engineError(): string {
    return this.engineErrorText;
  }

  /** Whether engine errors are settling before they count. */
  get errorsSettling(): boolean {
    return this.errorSettleTimer !== null;
  }

  /** How many times this start reseeked onto the picture for drift. */
  get avReseekCount(): number {
    return this.avReseeks;
  }

  /** The monitor of sound without a picture (the scripted engine of the tests draws none). */
  get pictureMonitor(): PictureMonitor {
    return this.pictureMonitorValue;
  }

  cancelErrorSettle(): void {
    this.errorSettleTimer?.cancel();
    this.errorSettleTimer = null;
  }

  /** The part of the start's reset that is the watchdogs'. */
  resetForStart(): void {
    this.avReseeks = 0;
    this.cancelErrorSettle();
    this.pictureMonitorValue.reset();
    this.decoderFailedValue = false;
  }

  /** Another item takes over: the stall count of the one before must not carry over. */
  resetStallGuard(): void {
    this.stallMonitor.reset();
  }

  /** A reopen of the same item (without the cache): the monitors start again. */
  resetForReopen(): void {
    this.stallMonitor.reset();
    this.pictureMonitorValue.reset();
    this.decoderFailedValue = false;
  }

  /** Keeps picture and sound together: a small drift moves the audio delay, a large one reseeks. */
  async checkAvSync(): Promise<void> {
    const host = this.host;
    const player = host.player;
    let drift: number | null;
    try {
      if (!(await player.isNative())) return;
      drift = parseAvSync(await player.getProperty('avsync'));
    } catch {
      return;
    }
    if (drift === null || !host.mounted) return;
    const s = player.state;
    // "avsync" is the sound's position minus the picture's: positive while the sound runs ahead,
    // which a larger audio delay holds back. The reading goes in as it comes.
    const decision = decideAvSync(s.buffering, s.playing, host.tuning.syncAudioDelay, drift);
    if (decision.action === 'nudge') {
      await host.tuning.setSyncAudioDelay(decision.audioDelay);
      return;
    }
    if (decision.action !== 'reseek' || this.avReseeks >= watchdogTimings.maxAvReseeks) return;
    this.avReseeks += 1;
    await host.tuning.setSyncAudioDelay(0);
    await PlayerLifetime.seekSafely(player, player.state.positionUs).catch(() => false);
  }

  /** A position frozen while playing: leave the cache, then software decoding, then give up. */
  async checkStalled(): Promise<void> {
    const host = this.host;
    if (!host.mounted) return;
    const s = host.player.state;
    const verdict = this.stallMonitor.tick(s.durationUs, s.playing, s.positionUs);
    if (verdict === 'none') return;
    QoeFault.record('stream_stall', 'player');
    if (verdict === 'retrySoftware') {
      if (host.cycle.viaCache) await host.cycle.recoverWithoutCache();
      else await this.reopenWithSoftwareDecode(SessionCloseReason.stallRetry);
      return;
    }
    const message = this.isLocal ? await this.localDiskFace() : giveUpTexts.streamStall;
    if (host.mounted) host.showFace(message, false);
  }

  /** Sound without a picture: software decoding once, then give up. */
  async checkPicture(): Promise<void> {
    const host = this.host;
    if (!host.mounted || !host.started || host.message !== null) return;
    const s = host.player.state;
    const rect = host.controller.pictureRect;
    const pictureShown = rect !== null && rect.width > 0 && rect.height > 0;
    const verdict = this.pictureMonitorValue.tick(this.decoderFailedValue, pictureShown, s.playing, Math.trunc(s.positionUs / 1000), this.softwareDecodeValue, host.cycle.viewerPaused);
    if (verdict === 'retrySoftwareDecode') {
      QoeFault.record('no_picture', 'player', { detail: 'no_video_decoded' });
      await this.reopenWithSoftwareDecode(SessionCloseReason.noPictureRetry);
      return;
    }
    if (verdict !== 'giveUp') return;
    QoeFault.record('no_picture', 'player', { detail: 'no_picture_giveup' });
    host.showFace(this.isLocal ? giveUpTexts.localNoPicture : giveUpTexts.streamNoPicture, false);
  }

  /**
   * Opens the item again where it was, decoding in software; a stream under a newly claimed
   * session, the old one closed with the reason.
   */
  async reopenWithSoftwareDecode(reason: ReopenReason): Promise<void> {
    const host = this.host;
    this.stallMonitor.markSoftwareTried();
    this.softwareDecodeValue = true;
    const player = host.player;
    await writeEngineProperty(player, 'hwdec', 'no');
    host.item.reopenAt(player.state.positionUs);
    host.cycle.closeSession(reason);
    await host.cycle.start();
  }

  /** The error stream's listener: errors before playback begins settle for 8 s, then count. */
  private noteEngineError(text: string): void {
    const host = this.host;
    if (host.mounted && mpvErrorLooksLikeVideoDecoderFailure(text)) this.decoderFailedValue = true;
    if (!host.mounted || host.cycle.playbackBegan) return;
    if (this.errorSettleTimer === null) {
      this.engineErrorText = text;
      this.errorSettleTimer = host.clock.setTimeout(() => void this.onErrorsSettled(), watchdogTimings.errorSettleMs);
      return;
    }
    // A fatal text outranks the first one when that was not fatal itself.
    if (!mpvErrorLooksFatal(this.engineErrorText) && mpvErrorLooksFatal(text)) this.engineErrorText = text;
  }

  private async onErrorsSettled(): Promise<void> {
    const host = this.host;
    this.errorSettleTimer = null;
    if (!host.mounted || host.cycle.playbackBegan || host.cycle.viewerPaused) return;
    if (host.cycle.viaCache) {
      await host.cycle.recoverWithoutCache();
      return;
    }
    if (!mpvErrorLooksFatal(this.engineErrorText) || host.message !== null) return;
    const message = this.isLocal ? await this.localDiskFace() : giveUpTexts.streamStart;
    if (host.mounted && host.message === null) host.showFace(message, false);
  }

  private get isLocal(): boolean {
    return this.host.params.localPath !== null;
  }

  /** The give-up text for the downloaded file playing, after recording what state it is in on disk. */
  private async localDiskFace(): Promise<string> {
    const path = this.host.item.localRun?.current?.path ?? this.host.params.localPath ?? '';
    const { exists, readable, length } = await probeLocalFile(path);
    const detail = !exists ? 'file_on_disk=missing' : !readable ? 'file_on_disk=unreadable' : 'file_on_disk=gave_up';
    QoeFault.record('download_permanent_fail', 'player', { detail });
    return localGiveUpComplaint(exists, readable, length);
  }
}

/** The state of a downloaded file on disk: whether it is there, its length, whether a byte of it reads. */
async function probeLocalFile(path: string): Promise<{ exists: boolean; readable: boolean; length: number }> {
  let length = 0;
  try {
    const where = await localFileLocation(path);
    const stat = where ? await platform().files.stat(where.root, where.path) : null;
    if (!stat || stat.kind !== 'file') return { exists: false, readable: false, length: 0 };
    length = stat.size;
  } catch {
    return { exists: false, readable: false, length: 0 };
  }
  return { exists: true, readable: await canReadLocalFile(path), length };
}
