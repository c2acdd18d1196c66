/*
 * Checks how key presses gather into one delayed player seek, and how full screen is entered and
 * left. The rig joins a fake clock to a player whose seek moves the shared position at once, so a
 * test can stop just before the delay ends, step over it, and read what was sought, noted and
 * woken. Positions are in microseconds, clock steps in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { KeySeeks, PlayerFullscreen, type KeySeekHost } from '../../../../../src/app/features/player/desktop/key-seeks';
import { FakeClock } from '../../../../support/fake-clock';

function rig(durationUs: number, positionUs = 60_000_000) {
  const clock = new FakeClock();
  const seeks: number[] = [];
  const noted: number[] = [];
  let wakes = 0;
  const state = { positionUs, durationUs };
  const host: KeySeekHost = {
    clock,
    player: {
      state,
      seek: async (us) => {
        seeks.push(us);
        // Moving the position here lets a later press in the same test start from where the
        // previous seek ended.
        state.positionUs = us;
      },
    },
    wakeControls: () => void wakes++,
    noteViewerSeek: (us) => void noted.push(us),
  };
  return { clock, seeks, noted, state, keys: new KeySeeks(host), wakes: () => wakes };
}

describe('key seeks', () => {
  it('three presses 200 ms apart seek once, 30 s past the position at the first press, 480 ms after the last', async () => {
    const r = rig(600_000_000);
    for (let i = 0; i < 3; i++) {
      r.keys.seekFromKey(10);
      // The picture keeps playing meanwhile; the chain starts from the first press's position.
      r.state.positionUs += 200_000;
      await r.clock.advance(200);
    }
    expect(r.seeks).toEqual([]);
    // The loop already advanced 200 ms after the last press, so this stops at 479 ms after it; the
    // next single millisecond completes the 480.
    await r.clock.advance(479 - 200);
    expect(r.seeks).toEqual([]);
    await r.clock.advance(1);
    expect(r.seeks).toEqual([90_000_000]);
    expect(r.noted).toEqual([90_000_000]);
    expect(r.keys.pendingTarget).toBeNull();
    // The controls wake once for each press, and the seek itself adds no further wake.
    expect(r.wakes()).toBe(3);
  });

  it('stays within the start and the end', async () => {
    const r = rig(100_000_000, 5_000_000);
    r.keys.seekFromKey(-10);
    await r.clock.advance(480);
    // The first seek went to 0, since 5 s - 10 s is clamped. Two presses of 60 s then ask for 120
    // s and end at the duration of 100 s.
    r.keys.seekFromKey(60);
    r.keys.seekFromKey(60);
    await r.clock.advance(480);
    expect(r.seeks).toEqual([0, 100_000_000]);
  });

  it('a fraction seek goes to that share of the duration, and a digit after a press replaces its target', async () => {
    const r = rig(98_765_432);
    r.keys.seekFromKey(10);
    r.keys.seekToFraction(0.3);
    await r.clock.advance(480);
    // 98,765,432 × 0.3 is 29,629,629.6, rounded to a whole microsecond. The earlier press had
    // aimed at 70 s, and nothing of it remains.
    expect(r.seeks).toEqual([29_629_630]);
  });

  it.each([['no duration', 0], ['a negative duration', -1]])('with %s no key seeks', async (_what, durationUs) => {
    const r = rig(durationUs);
    r.keys.seekToFraction(0.5);
    r.keys.seekFromKey(10);
    await r.clock.advance(1000);
    expect(r.seeks).toEqual([]);
    // Without a positive duration a press leaves no trace: no target waits and the controls are
    // not woken.
    expect(r.keys.pendingTarget).toBeNull();
    expect(r.wakes()).toBe(0);
  });

  it('a key pressed while the seek runs keeps its newer target', async () => {
    const r = rig(600_000_000);
    r.keys.seekFromKey(10);
    await r.clock.advance(480);
    r.keys.seekFromKey(10);
    // Commit runs the waiting seek without the clock reaching 480 ms. The target is empty
    // afterwards, so the next press counts from the position the seek left behind.
    const first = r.keys.commit();
    await first;
    expect(r.keys.pendingTarget).toBeNull();
    r.keys.seekFromKey(10);
    const pending = r.keys.pendingTarget;
    expect(pending).toBe(r.state.positionUs + 10_000_000);
  });

  it('disposed: a waiting seek is dropped', async () => {
    const r = rig(600_000_000);
    r.keys.seekFromKey(10);
    r.keys.dispose();
    // A second dispose must be harmless.
    r.keys.dispose();
    await r.clock.advance(1000);
    expect(r.seeks).toEqual([]);
  });
});

describe('full screen', () => {
  it('enters and leaves native full screen once per change, and leaves it when the screen goes', async () => {
    const calls: string[] = [];
    // The first argument receives an optional callback and has to run it, hence the optional call.
    const fs = new PlayerFullscreen((c) => c?.(), { enter: async () => void calls.push('enter'), leave: async () => void calls.push('leave') });
    // Setting the state it already has calls nothing, here and at set(true) after the toggle;
    // dispose leaves only because full screen is on, and the second dispose finds it off.
    fs.set(false);
    fs.toggle();
    fs.set(true);
    expect(fs.isOn).toBe(true);
    fs.dispose();
    fs.dispose();
    expect(calls).toEqual(['enter', 'leave']);
  });
});
