// The screen's reactions to the playback health monitors, run by its 4-second checks timer, and
// to the engine's error texts: nudging the audio delay or reseeking, leaving the loopback cache,
// reopening with software decoding under a new session, and giving up with a message face.

import { StreamApi } from '../../core/api/stream-api';
import { QoeFault } from '../../core/telemetry/qoe-fault';
import { platform } from '../../../platform/current';
import { canReadLocalFile, localFileLocation, localGiveUpComplaint } from './data/local-files';
import { decideAvSync, mpvErrorLooksFatal, mpvErrorLooksLikeVideoDecoderFailure, parseAvSync } from './data/playback-health';
import { applyAudioDelayProperty, writeEngineProperty } from './engine-tuning';
import { PlayerLifetime } from './player-lifetime';
import type { PlayerScreenState } from './player-screen-state';
import { recoverWithoutCache, SessionCloseReason, start, startTexts } from './session-cycle';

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

type ReopenReason = typeof SessionCloseReason.stallRetry | typeof SessionCloseReason.noPictureRetry;

const isLocal = (state: PlayerScreenState) => state.params.localPath !== null;

/** The message face without Retry, which also counts as started. */
function giveUp(state: PlayerScreenState, message: string): void {
  state.setState(() => {
    state.message = message;
    state.canRetry = false;
    state.started = true;
  });
}

/** Keeps picture and sound together: a small drift moves the audio delay, a large one reseeks. */
export async function checkAvSync(state: PlayerScreenState): Promise<void> {
  const player = state.player;
  let drift: number | null;
  try {
    if (!(await player.isNative())) return;
    drift = parseAvSync(await player.getProperty('avsync'));
  } catch {
    return;
  }
  if (drift === null || !state.mounted) return;
  const s = player.state;
  // "avsync" is the sound's position minus the picture's: positive while the sound runs ahead,
  // which a larger audio delay holds back. The reading goes in as it comes.
  const decision = decideAvSync(s.buffering, s.playing, state.syncAudioDelay, drift);
  if (decision.action === 'nudge') {
    state.syncAudioDelay = decision.audioDelay;
    await applyAudioDelayProperty(player, state.userAudioDelay, state.syncAudioDelay);
    return;
  }
  if (decision.action !== 'reseek' || state.avReseeks >= watchdogTimings.maxAvReseeks) return;
  state.avReseeks += 1;
  state.syncAudioDelay = 0;
  await applyAudioDelayProperty(player, state.userAudioDelay, state.syncAudioDelay);
  await PlayerLifetime.seekSafely(player, player.state.positionUs).catch(() => false);
}

/** A position frozen while playing: leave the cache, then software decoding, then give up. */
export async function checkStalled(state: PlayerScreenState): Promise<void> {
  if (!state.mounted) return;
  const s = state.player.state;
  const verdict = state.stallMonitor.tick(s.durationUs, s.playing, s.positionUs);
  if (verdict === 'none') return;
  QoeFault.record('stream_stall', 'player');
  if (verdict === 'retrySoftware') {
    if (state.viaCache) await recoverWithoutCache(state);
    else await reopenWithSoftwareDecode(state, SessionCloseReason.stallRetry);
    return;
  }
  const message = isLocal(state) ? await localDiskFace(state) : giveUpTexts.streamStall;
  if (state.mounted) giveUp(state, message);
}

/** Sound without a picture: software decoding once, then give up. */
export async function checkPicture(state: PlayerScreenState): Promise<void> {
  if (!state.mounted || !state.started || state.message !== null) return;
  const s = state.player.state;
  const rect = state.controller.pictureRect;
  const pictureShown = rect !== null && rect.width > 0 && rect.height > 0;
  const verdict = state.pictureMonitor.tick(state.decoderFailed, pictureShown, s.playing, Math.trunc(s.positionUs / 1000), state.softwareDecode, state.viewerPaused);
  if (verdict === 'retrySoftwareDecode') {
    QoeFault.record('no_picture', 'player', { detail: 'no_video_decoded' });
    await reopenWithSoftwareDecode(state, SessionCloseReason.noPictureRetry);
    return;
  }
  if (verdict !== 'giveUp') return;
  QoeFault.record('no_picture', 'player', { detail: 'no_picture_giveup' });
  giveUp(state, isLocal(state) ? giveUpTexts.localNoPicture : giveUpTexts.streamNoPicture);
}

/**
 * Opens the item again where it was, decoding in software; a stream under a newly claimed
 * session, the old one closed with the reason.
 */
export async function reopenWithSoftwareDecode(state: PlayerScreenState, reason: ReopenReason): Promise<void> {
  state.stallMonitor.markSoftwareTried();
  state.softwareDecode = true;
  const player = state.player;
  await writeEngineProperty(player, 'hwdec', 'no');
  state.startAt = player.state.positionUs;
  const token = state.session?.sessionToken ?? '';
  if (token !== '') void StreamApi.close(token, reason);
  await start(state);
}

/** The error stream's listener: errors before playback begins settle for 8 s, then count. */
export function noteEngineError(state: PlayerScreenState, text: string): void {
  if (state.mounted && mpvErrorLooksLikeVideoDecoderFailure(text)) state.decoderFailed = true;
  if (!state.mounted || state.playbackBegan) return;
  if (state.errorSettle === null) {
    state.engineError = text;
    state.errorSettle = state.clock.setTimeout(() => void onErrorsSettled(state), watchdogTimings.errorSettleMs);
    return;
  }
  // A fatal text outranks the first one when that was not fatal itself.
  if (!mpvErrorLooksFatal(state.engineError) && mpvErrorLooksFatal(text)) state.engineError = text;
}

async function onErrorsSettled(state: PlayerScreenState): Promise<void> {
  state.errorSettle = null;
  if (!state.mounted || state.playbackBegan || state.viewerPaused) return;
  if (state.viaCache) {
    await recoverWithoutCache(state);
    return;
  }
  if (!mpvErrorLooksFatal(state.engineError) || state.message !== null) return;
  const message = isLocal(state) ? await localDiskFace(state) : giveUpTexts.streamStart;
  if (state.mounted && state.message === null) giveUp(state, message);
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

/** The give-up text for the downloaded file playing, after recording what state it is in on disk. */
export async function localDiskFace(state: PlayerScreenState): Promise<string> {
  const path = state.localRun?.current?.path ?? state.params.localPath ?? '';
  const { exists, readable, length } = await probeLocalFile(path);
  const detail = !exists ? 'file_on_disk=missing' : !readable ? 'file_on_disk=unreadable' : 'file_on_disk=gave_up';
  QoeFault.record('download_permanent_fail', 'player', { detail });
  return localGiveUpComplaint(exists, readable, length);
}
