// Decisions the player screen takes every few seconds about how playback is going: audio/video
// drift, a frozen position, sound without a picture, the repeated resume seek and the retry of a
// refused claim. Each takes the facts from its caller and answers a decision; none touches the
// media player.

export type AvSyncAction = 'none' | 'nudge' | 'reseek';

export interface AvSyncDecision {
  action: AvSyncAction;
  /** The audio delay to set, in seconds; 0 unless the action is a nudge. */
  audioDelay: number;
}

/** Drift below this is left alone. */
const AV_SYNC_TOLERANCE = 0.08;
/** Drift of this size or more is mended by seeking, not by nudging. */
const AV_SYNC_RESEEK = 1.0;
const AV_SYNC_STEP = 0.25;
const AV_SYNC_DELAY_LIMIT = 1.0;
const AV_SYNC_MIN_CHANGE = 0.01;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The engine's "avsync" property (audio minus video, seconds) as a finite number, or null. */
export function parseAvSync(text: string | null | undefined): number | null {
  if (text == null) return null;
  const trimmed = text.trim();
  // Only a plain decimal number: "Infinity", hex and empty text are not readings.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/**
 * What to do about a drift of `drift` seconds while the audio delay is `currentDelay`: nothing,
 * move the delay by at most a quarter second (within ±1 s), or reseek for a large drift.
 * The drift is the engine's "avsync" reading as it comes: positive while the sound runs ahead of
 * the picture. A larger audio delay plays the sound later, so the drift is added to the delay.
 */
export function decideAvSync(buffering: boolean, playing: boolean, currentDelay: number, drift: number): AvSyncDecision {
  const none: AvSyncDecision = { action: 'none', audioDelay: 0 };
  if (!playing || buffering || !Number.isFinite(drift) || !Number.isFinite(currentDelay)) return none;
  const magnitude = Math.abs(drift);
  if (magnitude < AV_SYNC_TOLERANCE) return none;
  if (magnitude >= AV_SYNC_RESEEK) return { action: 'reseek', audioDelay: 0 };
  const step = clamp(drift, -AV_SYNC_STEP, AV_SYNC_STEP);
  const next = clamp(currentDelay + step, -AV_SYNC_DELAY_LIMIT, AV_SYNC_DELAY_LIMIT);
  if (Math.abs(next - currentDelay) < AV_SYNC_MIN_CHANGE) return none;
  return { action: 'nudge', audioDelay: next };
}

export type StallAction = 'none' | 'retrySoftware' | 'giveUp';

const STALL_TICK_SECONDS = 4;
const STALL_LIMIT_SECONDS = 12;

/** Watches for a position that stops moving while the player says it is playing. */
export class StallMonitor {
  private lastPosition = -1;
  private stalledSeconds = 0;
  private softwareTried = false;
  private gaveUp = false;

  /**
   * Called every 4 seconds with the media duration and the position (the same unit, e.g.
   * microseconds). Twelve seconds of playing without progress fire once.
   */
  tick(duration: number, playing: boolean, position: number): StallAction {
    if (this.gaveUp) return 'none';
    if (!playing || !(duration > 0)) {
      this.stalledSeconds = 0;
      this.lastPosition = position;
      return 'none';
    }
    if (position !== this.lastPosition) {
      this.lastPosition = position;
      this.stalledSeconds = 0;
      return 'none';
    }
    this.stalledSeconds += STALL_TICK_SECONDS;
    if (this.stalledSeconds < STALL_LIMIT_SECONDS) return 'none';
    this.stalledSeconds = 0;
    if (!this.softwareTried) return 'retrySoftware';
    this.gaveUp = true;
    return 'giveUp';
  }

  markSoftwareTried(): void {
    this.softwareTried = true;
    this.stalledSeconds = 0;
    this.lastPosition = -1;
  }

  reset(): void {
    this.lastPosition = -1;
    this.stalledSeconds = 0;
    this.softwareTried = false;
    this.gaveUp = false;
  }
}

export type PictureAction = 'none' | 'retrySoftwareDecode' | 'giveUp';

const BLIND_LIMIT_MS = 8_000;
const BLIND_LIMIT_AFTER_DECODER_FAILURE_MS = 3_000;
/** A larger step of the position is a seek or a jump, not played time. */
const BLIND_STEP_MAX_MS = 30_000;

/** Watches for playing time that passes without a picture ever being shown. */
export class PictureMonitor {
  private lastPositionMs = -1;
  private blindMs = 0;
  private pictureSeen = false;
  private gaveUp = false;
  private readonly returned = new Set<PictureAction>();

  tick(
    decoderFailureSeen: boolean,
    pictureShown: boolean,
    playing: boolean,
    positionMs: number,
    softwareTried: boolean,
    pausedByViewer: boolean,
  ): PictureAction {
    if (this.pictureSeen || this.gaveUp) return 'none';
    if (pictureShown) {
      this.pictureSeen = true;
      return 'none';
    }
    if (!playing || pausedByViewer) {
      this.lastPositionMs = positionMs;
      return 'none';
    }
    if (this.lastPositionMs >= 0) {
      const step = positionMs - this.lastPositionMs;
      if (step > 0 && step <= BLIND_STEP_MAX_MS) this.blindMs += step;
    }
    this.lastPositionMs = positionMs;
    const limit = decoderFailureSeen ? BLIND_LIMIT_AFTER_DECODER_FAILURE_MS : BLIND_LIMIT_MS;
    if (this.blindMs < limit) return 'none';
    const action: PictureAction = softwareTried ? 'giveUp' : 'retrySoftwareDecode';
    if (action === 'giveUp') this.gaveUp = true;
    if (this.returned.has(action)) return 'none';
    this.returned.add(action);
    return action;
  }

  reset(): void {
    this.lastPositionMs = -1;
    this.blindMs = 0;
    this.pictureSeen = false;
    this.gaveUp = false;
    this.returned.clear();
  }
}

const FATAL_MARKS = [
  'failed to open',
  'cannot open file',
  'failed to recognize file format',
  'no video or audio streams selected',
  'not on whitelist',
];

const DECODER_FAILURE_MARKS = ['could not open codec', 'failed to initialize a decoder', 'could not initialize video decoder'];

/** An engine error after which the file will not play. */
export function mpvErrorLooksFatal(message: string): boolean {
  const lower = message.toLowerCase();
  return FATAL_MARKS.some((mark) => lower.includes(mark));
}

/** An engine error that says the video decoder could not start. */
export function mpvErrorLooksLikeVideoDecoderFailure(message: string): boolean {
  const lower = message.toLowerCase();
  return DECODER_FAILURE_MARKS.some((mark) => lower.includes(mark));
}

/** Targets of 10 s or less are not worth repeating a seek for. Microseconds. */
const RESUME_WORTH_US = 10_000_000;
const RESUME_EARLY_US = 5_000_000;

/** Whether a resume target (microseconds) is far enough in to watch that the seek took. */
export function resumeFallbackWorthArming(targetUs: number): boolean {
  return targetUs > RESUME_WORTH_US;
}

/**
 * Whether the resume seek must be repeated: the target is worth it, playback has not yet passed
 * 5 s, the target is still pending, the duration is known, and the position is still near the start.
 * Durations and positions in microseconds.
 */
export function resumeFallbackNeeded(
  durationUs: number,
  positionUs: number,
  passedFiveSeconds: boolean,
  pendingTargetUs: number,
  targetUs: number,
): boolean {
  return (
    resumeFallbackWorthArming(targetUs) &&
    !passedFiveSeconds &&
    pendingTargetUs > 0 &&
    durationUs > 0 &&
    positionUs <= RESUME_EARLY_US
  );
}

const CLAIM_RETRY_BASE_MS = 600;
const CLAIM_RETRY_JITTER_MS = 250;
const CLAIM_RETRY_LONGEST_WAIT_MS = 3_000;

/**
 * The wait before the one retry of a claim refused with 429, in milliseconds (to the nearest
 * microsecond), or null for no retry. `retryAfterMs` is the server's retry-after.
 */
export function claimRetryDelay(status: number | null | undefined, retryAfterMs: number | null | undefined, jitter: number): number | null {
  if (status !== 429) return null;
  if (retryAfterMs != null && retryAfterMs > CLAIM_RETRY_LONGEST_WAIT_MS) return null;
  const spread = Number.isFinite(jitter) ? clamp(jitter, 0, 1) : 0;
  const base = CLAIM_RETRY_BASE_MS + Math.round(CLAIM_RETRY_JITTER_MS * spread * 1000) / 1000;
  return retryAfterMs != null && retryAfterMs > base ? retryAfterMs : base;
}
