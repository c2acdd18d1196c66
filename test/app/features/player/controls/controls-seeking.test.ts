/*
 * Checks what becomes of button seeks pressed while the duration is still unknown. Each test
 * builds a real player client and ControlsSeeking on a scripted engine and a fake clock, presses,
 * moves the time on, and reads the seeks that reached the engine. A waiting run can end in one
 * joined seek, in a timeout, or in being replaced by a tap seek.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { MediaPlayerClient } from '../../../../../src/app/core/media/media-player-client';
import { ControlsSeeking } from '../../../../../src/app/features/player/controls/controls-seeking';
import { setPlatform } from '../../../../../src/platform/current';
import { FakeClock } from '../../../../support/fake-clock';
import { ScriptedMediaService, type ScriptedPlayer } from '../../../../support/scripted-player';
import { makeTestPlatform } from '../../../../support/test-platform';

beforeAll(async () => {
  setPlatform((await makeTestPlatform()).platform);
});

/**
 * Microseconds in a second: seeks and reports are in microseconds, while the engine's properties
 * and the button steps are in seconds.
 */
const s = 1_000_000;

/** Button runs on a scripted player whose duration is not known yet. */
async function unknownDuration() {
  const clock = new FakeClock();
  const media = new ScriptedMediaService('other');
  const player = new MediaPlayerClient({}, media, clock);
  await player.isNative();
  const engine: ScriptedPlayer = media.last;
  const reports: number[] = [];
  let wakes = 0;
  const seeking = new ControlsSeeking({
    player,
    clock,
    gone: false,
    visible: true,
    seekReport: (t) => void reports.push(t),
    wake: () => void wakes++,
    restartHide: () => {},
    changed: () => {},
  });
  engine.emitProperty('time-pos', 30);
  const seeks = () => engine.callsOf('seek').map(([p]) => p);
  // wakes is handed out as a function because a plain number would stay at the 0 it had on return.
  return { clock, engine, seeking, reports, seeks, wakes: () => wakes };
}

describe('a button run pressed before the duration is known', () => {
  it('is applied in one seek once the duration arrives', async () => {
    const t = await unknownDuration();
    t.seeking.seekFromButton(10);
    t.seeking.seekFromButton(10);
    expect(t.seeking.buttonSeekTotal).toBe(20);
    await t.clock.advance(2_000);
    expect(t.seeks()).toEqual([]);
    t.engine.emitProperty('duration', 120);
    await t.clock.advance(0);
    // Two presses of 10 s from the position of 30 s: 30 + 20 = 50 s, sent as one seek.
    expect(t.seeks()).toEqual([50 * s]);
    expect(t.reports).toEqual([50 * s]);
    expect(t.wakes()).toBe(2);
    // The run's total goes once its window has passed.
    await t.clock.advance(700);
    expect(t.seeking.buttonSeekTotal).toBe(0);
  });

  it('is dropped without a seek after 8 s without one', async () => {
    const t = await unknownDuration();
    t.seeking.seekFromButton(-10);
    await t.clock.advance(7_999);
    expect(t.seeking.buttonSeekTotal).toBe(-10);
    // This millisecond completes the 8,000, so the run is shown to last right up to the limit.
    await t.clock.advance(1);
    expect(t.seeking.buttonSeekTotal).toBe(0);
    // A duration that arrives late must not bring the dropped run back.
    t.engine.emitProperty('duration', 120);
    await t.clock.advance(1_000);
    expect(t.seeks()).toEqual([]);
  });

  it('is dropped by a tap seek', async () => {
    const t = await unknownDuration();
    t.seeking.seekFromButton(10);
    // Had the run survived, a seek to 30 + 10 = 40 s would appear beside the tap's own.
    t.seeking.seekBy(-10);
    t.engine.emitProperty('duration', 120);
    await t.clock.advance(1_000);
    // Only the tap seek: from the position, back 10 s.
    expect(t.seeks()).toEqual([20 * s]);
  });
});
