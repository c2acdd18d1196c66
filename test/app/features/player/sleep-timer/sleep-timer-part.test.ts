/*
 * Drives the sleep timer with a fake clock and a small fake player, and checks when it pauses,
 * what it tells the viewer and when it takes the end of an item. A rig wires one timer to one
 * host; moving its clock reaches a deadline, and its completion call plays the end of an item. The
 * snack bar is shared by all the tests, so it is hidden after each of them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setPlatform } from '../../../../../src/platform/current';
import { makeTestPlatform, type TestPlatform } from '../../../../support/test-platform';
import { appSnackBars } from '../../../../../src/app/core/widgets/snack-bar';
import { SleepTimer, type SleepTimerHost } from '../../../../../src/app/features/player/sleep-timer/sleep-timer-part';
import { FakeClock } from '../../../../support/fake-clock';

/** A player that plays until toggled, and tells its completion listeners when asked. */
function rig(options: { isEpisode?: boolean; playing?: boolean } = {}) {
  const clock = new FakeClock(Date.UTC(2026, 0, 15, 21, 0, 0));
  const completed = new Set<(c: boolean) => void>();
  // The host hands out this same object, so a toggle is visible to the timer at its next look.
  const state = { playing: options.playing ?? true };
  let toggles = 0;
  let rebuilds = 0;
  const host: SleepTimerHost = {
    clock,
    mounted: true,
    isEpisode: options.isEpisode ?? false,
    player: {
      state,
      // The returned function takes the listener out again, which is what the listener count after
      // a dispose measures.
      listen: (_e, l) => {
        completed.add(l);
        return () => void completed.delete(l);
      },
    },
    // This flips the state and does not simply pause: a call on a paused player would start it.
    // The tests therefore count the calls as well as reading the flag.
    togglePlayPause: async () => {
      toggles++;
      state.playing = !state.playing;
    },
    setState: (change) => {
      change?.();
      rebuilds++;
    },
  };
  const timer = new SleepTimer(host);
  timer.init();
  return {
    clock,
    timer,
    state,
    complete: (c = true) => completed.forEach((l) => l(c)),
    // Getters, because a plain property would keep the count from when the rig was built, 0.
    get toggles() {
      return toggles;
    },
    get rebuilds() {
      return rebuilds;
    },
    get listeners() {
      return completed.size;
    },
  };
}

/** The pause and the snack bar follow the timer's firing within the same turn of work. */
const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const snack = () => appSnackBars.current.value;

let tp: TestPlatform;
beforeAll(async () => {
  // The snack bars time themselves on the platform's clock.
  tp = await makeTestPlatform();
  setPlatform(tp.platform);
});
afterAll(() => tp.cleanup());
// A bar left over from one test would fail the last one, which expects none.
afterEach(() => appSnackBars.hide());

describe('the sleep timer', () => {
  it('armed for 15 minutes at 21:00:00 ends at 21:15:00, shows the time left, then pauses and says so', async () => {
    const r = rig();
    r.timer.arm('minutes15');
    expect(r.timer.record).toEqual({ choice: 'minutes15', deadlineMs: Date.UTC(2026, 0, 15, 21, 15, 0) });
    await r.clock.advance(60_000);
    expect(r.timer.remainingMs).toBe(14 * 60_000);
    // 60,000 ms have passed already, so this stops at 899,999 ms, one short of the deadline.
    await r.clock.advance(14 * 60_000 - 1);
    expect(r.toggles).toBe(0);
    await r.clock.advance(1);
    expect(r.toggles).toBe(1);
    expect(r.state.playing).toBe(false);
    expect(r.timer.record).toBeNull();
    expect(snack()).toMatchObject({ title: 'Sleep timer', detail: 'Paused. Press play to carry on.', kind: 'info' });
  });

  it('switched off, or armed again, leaves no earlier timer running', async () => {
    const r = rig();
    r.timer.arm('minutes15');
    r.timer.arm(null);
    expect(r.timer.record).toBeNull();
    r.timer.arm('minutes30');
    // Here the first 15-minute timer would have fired had it survived. The 30-minute one needs the
    // second advance.
    await r.clock.advance(15 * 60_000);
    expect(r.toggles).toBe(0);
    await r.clock.advance(15 * 60_000);
    expect(r.toggles).toBe(1);
  });

  it.each([
    ['a film', false, 'The film finished.'],
    ['an episode', true, 'The episode finished.'],
  ])('at the end of %s takes the end and tells what finished', async (_what, isEpisode, detail) => {
    // The player has already stopped, so a toggle here would start it again.
    const r = rig({ isEpisode, playing: false });
    r.timer.arm('endOfItem');
    expect(r.timer.record).toEqual({ choice: 'endOfItem', deadlineMs: null });
    expect(r.timer.remainingMs).toBeNull();
    // The hand-off asks as well as the timer's own listener: both hear that the timer took it.
    expect(r.timer.itemCompleted(true)).toBe(true);
    r.complete();
    expect(r.timer.itemCompleted(true)).toBe(true);
    await settled();
    expect(r.toggles).toBe(0);
    expect(snack()).toMatchObject({ title: 'Sleep timer', detail });
    expect(r.timer.record).toBeNull();
  });

  it('at the end of an item whose playing flag has not caught up yet does not play it again; without an end-of-item timer the end is not taken', async () => {
    const r = rig({ playing: true });
    expect(r.timer.itemCompleted(true)).toBe(false);
    r.timer.arm('minutes45');
    // A timer that runs by the clock leaves the end of the item alone, just as no timer does.
    expect(r.timer.itemCompleted(true)).toBe(false);
    r.timer.arm('endOfItem');
    // An event that says "not completed" must not use the timer up: the next line still finds it
    // armed.
    r.complete(false);
    expect(r.timer.itemCompleted(true)).toBe(true);
    await settled();
    expect(r.toggles).toBe(0);
    expect(snack()?.detail).toBe('The film finished.');
  });

  it('fired by hand on a paused player leaves it paused and gives the plain text', async () => {
    const r = rig({ playing: false });
    r.timer.arm('minutes60');
    await r.timer.fire();
    expect(r.toggles).toBe(0);
    expect(snack()?.detail).toBe('Paused. Press play to carry on.');
  });

  it('disposed: stops listening and never fires', async () => {
    const r = rig();
    r.timer.arm('minutes15');
    r.timer.dispose();
    // The second call checks that disposing twice does no harm.
    r.timer.dispose();
    expect(r.listeners).toBe(0);
    // One minute past the deadline, so a timer still pending would have shown itself.
    await r.clock.advance(16 * 60_000);
    expect(r.toggles).toBe(0);
    expect(snack()).toBeNull();
  });
});
