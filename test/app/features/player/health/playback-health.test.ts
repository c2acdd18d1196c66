/*
 * Pins the thresholds by which a player judges its own health: sound drift, a frozen position, a
 * missing picture, engine messages, a resume that did not take and the wait before a repeated
 * claim. Most of these are pure functions tested on both sides of a limit. The two monitors keep
 * state between ticks, so their tests depend on the order of calls, and a reset is what lets them
 * ask again. Units differ: drift is in seconds, stall and resume positions are in microseconds,
 * picture positions and retry delays in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import {
  claimRetryDelay,
  decideAvSync,
  mpvErrorLooksFatal,
  mpvErrorLooksLikeVideoDecoderFailure,
  parseAvSync,
  PictureMonitor,
  resumeFallbackNeeded,
  resumeFallbackWorthArming,
  StallMonitor,
} from '../../../../../src/app/features/player/health/playback-health';

describe('parseAvSync', () => {
  // A plain Number() would not do: it turns an empty text into 0 and "0x10" into 16, and it
  // accepts "Infinity". Such readings must give null, or they would pass for a real drift.
  it.each([
    ['0.125', 0.125],
    [' -0.04 ', -0.04],
    ['1e-2', 0.01],
    ['', null],
    ['nan', null],
    ['inf', null],
    ['Infinity', null],
    ['0x10', null],
    ['abc', null],
  ])('reads %j as %s', (text, value) => {
    expect(parseAvSync(text)).toBe(value);
  });
});

describe('decideAvSync', () => {
  // The columns are the current delay, the drift, the action and the new delay. One step moves the
  // delay by at most 0.25 s and the total stays within 1 s either way: 0.1 with a drift of -0.9
  // gives 0.1 - 0.25 = -0.15, and 0.9 with 0.5 gives 1.15, cut to 1.0. From 0.995 the cut leaves a
  // change of 0.005, too small to act on. From a drift of 1 s in either direction a reseek
  // replaces the nudge.
  it.each([
    ['a drift under the tolerance', 0, 0.079, 'none', 0],
    ['the tolerance itself', 0, 0.08, 'nudge', 0.08],
    ['a step clamped to a quarter second', 0, 0.6, 'nudge', 0.25],
    ['a negative step clamped', 0.1, -0.9, 'nudge', -0.15],
    ['a delay clamped to the limit', 0.9, 0.5, 'nudge', 1.0],
    ['a delay already at the limit', 1.0, 0.5, 'none', 0],
    ['a negative delay at its limit', -1.0, -0.3, 'none', 0],
    ['a change below 0.01 s', 0.995, 0.5, 'none', 0],
    ['a drift of a whole second', 0, -1.0, 'reseek', 0],
    ['a larger drift', 0.3, 2.5, 'reseek', 0],
  ])('%s', (_what, delay, drift, action, audioDelay) => {
    const d = decideAvSync(false, true, delay, drift);
    expect(d.action).toBe(action);
    expect(d.audioDelay).toBeCloseTo(audioDelay, 9);
  });

  it.each([
    ['buffering', true, true],
    ['paused', false, false],
  ])('does nothing while %s, whatever the drift', (_what, buffering, playing) => {
    // Without the buffering or the pause, 0.5 would nudge and 3 would reseek, so both branches are
    // shown to be held back.
    expect(decideAvSync(buffering, playing, 0, 0.5).action).toBe('none');
    expect(decideAvSync(buffering, playing, 0, 3).action).toBe('none');
  });
});

describe('StallMonitor', () => {
  const tenMinutes = 600_000_000;
  const duration = 3_600_000_000;

  it('fires on the fourth frozen tick, then gives up after software decoding, then stays silent', () => {
    const m = new StallMonitor();
    // Four ticks at an unchanged position, enough to trigger one verdict on a fresh monitor.
    const ticks = () => Array.from({ length: 4 }, () => m.tick(duration, true, tenMinutes));
    expect(ticks()).toEqual(['none', 'none', 'none', 'retrySoftware']);
    // The monitor does not note the retry by itself. The caller has to mark it, and that mark
    // turns the next verdict from a retry into giving up.
    m.markSoftwareTried();
    expect(ticks()).toEqual(['none', 'none', 'none', 'giveUp']);
    expect(ticks()).toEqual(['none', 'none', 'none', 'none']);
    m.reset();
    expect(ticks()).toEqual(['none', 'none', 'none', 'retrySoftware']);
  });

  it('never stalls while paused, and a paused tick clears the time already counted', () => {
    const m = new StallMonitor();
    m.tick(duration, true, tenMinutes);
    m.tick(duration, true, tenMinutes);
    m.tick(duration, true, tenMinutes);
    expect(m.tick(duration, false, tenMinutes)).toBe('none');
    // Three ticks are enough here, where a fresh monitor needs four: the position is already
    // known, so the first of them counts as frozen. Had the pause kept the earlier count, the
    // verdict would have come sooner.
    expect([m.tick(duration, true, tenMinutes), m.tick(duration, true, tenMinutes), m.tick(duration, true, tenMinutes)]).toEqual([
      'none',
      'none',
      'retrySoftware',
    ]);
  });

  it('ignores a frozen position without a known duration, and starts again when it moves', () => {
    const m = new StallMonitor();
    for (let i = 0; i < 6; i++) expect(m.tick(0, true, tenMinutes)).toBe('none');
    m.tick(duration, true, 1);
    m.tick(duration, true, 1);
    m.tick(duration, true, 1);
    // This would be the fourth tick at one position, but the step from 1 to 2 restarts the count.
    // The six ticks before, with a duration of 0, left nothing behind either.
    expect(m.tick(duration, true, 2)).toBe('none');
    expect(m.tick(duration, true, 2)).toBe('none');
  });
});

describe('PictureMonitor', () => {
  /** Ticks with the position moving 4 s each time and no picture. */
  function run(m: PictureMonitor, ticks: number, opts: { decoderFailure?: boolean; softwareTried?: boolean; start?: number } = {}) {
    const out = [];
    // The first tick gives the starting position, so blind time is 0, 4 and 8 s on the first three
    // ticks. The limit of 8 s is met on the third, and the limit of 3 s after a decoder failure on
    // the second.
    for (let i = 0; i < ticks; i++) out.push(m.tick(!!opts.decoderFailure, false, true, (opts.start ?? 0) + i * 4000, !!opts.softwareTried, false));
    return out;
  }

  it.each([
    ['without a decoder failure, at 8 s of blind playing', {}, ['none', 'none', 'retrySoftwareDecode', 'none', 'none']],
    ['after a decoder failure, at 3 s', { decoderFailure: true }, ['none', 'retrySoftwareDecode', 'none', 'none', 'none']],
    ['with software decoding tried, giving up', { softwareTried: true }, ['none', 'none', 'giveUp', 'none', 'none']],
  ])('asks once %s', (_what, opts, expected) => {
    expect(run(new PictureMonitor(), 5, opts)).toEqual(expected);
  });

  it('counts neither seeks, jumps back nor paused time as blind time', () => {
    const m = new PictureMonitor();
    expect(m.tick(false, false, true, 0, false, false)).toBe('none');
    expect(m.tick(false, false, true, 60_000, false, false)).toBe('none'); // a seek forward
    expect(m.tick(false, false, true, 10_000, false, false)).toBe('none'); // a jump back
    expect(m.tick(false, false, true, 14_000, false, true)).toBe('none'); // paused by the viewer
    // Time does not count here, but the position is still taken over. The next tick therefore
    // measures 44 - 40 = 4 s; measured from 14 s it would look like a seek and be dropped.
    expect(m.tick(false, false, false, 40_000, false, false)).toBe('none'); // not playing
    expect(m.tick(false, false, true, 44_000, false, false)).toBe('none'); // 4 s so far
    expect(m.tick(false, false, true, 48_000, false, false)).toBe('retrySoftwareDecode');
  });

  it('is silent once a picture was seen, until reset', () => {
    const m = new PictureMonitor();
    // One tick with a picture is enough to silence the monitor, although the ticks that follow
    // report none.
    m.tick(false, true, true, 0, false, false);
    expect(run(m, 5, { start: 4000 })).toEqual(['none', 'none', 'none', 'none', 'none']);
    m.reset();
    expect(run(m, 3)).toEqual(['none', 'none', 'retrySoftwareDecode']);
  });
});

describe('engine messages', () => {
  // The flags are fatal and decoder failure. A codec that cannot be opened must not count as
  // fatal, as software decoding may still play the file, so the word "open" alone cannot decide.
  it.each([
    ['Failed to open https://x/y.mkv.', true, false],
    ['Failed to recognize file format.', true, false],
    ['No video or audio streams selected.', true, false],
    ['Protocol not on whitelist', true, false],
    ['Could not open codec.', false, true],
    ['Failed to initialize a decoder for codec hevc', false, true],
    ['Could not initialize video decoder', false, true],
    ['Audio device underrun', false, false],
  ])('%j', (message, fatal, decoder) => {
    expect(mpvErrorLooksFatal(message)).toBe(fatal);
    expect(mpvErrorLooksLikeVideoDecoderFailure(message)).toBe(decoder);
  });
});

describe('resume fallback', () => {
  // The limit of 10 s is itself excluded: one microsecond more is needed.
  it.each([
    [10_000_000, false],
    [10_000_001, true],
  ])('a target of %i µs worth arming: %s', (target, worth) => {
    expect(resumeFallbackWorthArming(target)).toBe(worth);
  });

  const target = 600_000_000;
  // The arguments are the duration, the position, whether 5 s have been played, the target still
  // pending and the target first asked for. The pending one is 0 once it was reached. The cast
  // keeps them a tuple of fixed length, which the spread into the call needs.
  it.each([
    ['still near the start', [3_600_000_000, 5_000_000, false, target, target], true],
    ['past 5 s of position', [3_600_000_000, 5_000_001, false, target, target], false],
    ['after 5 s of playing', [3_600_000_000, 0, true, target, target], false],
    ['once the target was reached', [3_600_000_000, 0, false, 0, target], false],
    ['without a duration', [0, 0, false, target, target], false],
    ['for a target not worth it', [3_600_000_000, 0, false, 10_000_000, 10_000_000], false],
  ] as Array<[string, [number, number, boolean, number, number], boolean]>)('%s', (_what, args, needed) => {
    expect(resumeFallbackNeeded(...args)).toBe(needed);
  });
});

describe('claimRetryDelay', () => {
  // Without a usable retry-after the delay is 600 ms plus 250 ms times the jitter, which is held
  // to 1 at most, so 7 gives 850 like 1.0. A retry-after is a lower bound: 2000 stands as it is,
  // while 100 is raised to 600. One of 4 s is too long to wait for and gives null, as does a
  // status other than 429.
  it.each([
    ['429 with a retry-after of 2 s', 429, 2000, 0.5, 2000],
    ['429 without retry-after, full jitter', 429, null, 1.0, 850],
    ['429 with a retry-after shorter than the base', 429, 100, 0, 600],
    ['429 with jitter out of range', 429, null, 7, 850],
    ['429 with jitter rounded to the microsecond', 429, null, 0.0000026, 600.001],
    ['429 with a retry-after of 4 s', 429, 4000, 0.5, null],
    ['503', 503, null, 0.5, null],
    ['no status', null, null, 0.5, null],
  ])('%s', (_what, status, retryAfter, jitter, delay) => {
    const got = claimRetryDelay(status, retryAfter, jitter);
    if (delay === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(delay, 6);
  });
});
