/*
 * Checks the two helpers other tests lean on: a platform built on its own data folder, and a clock
 * that moves only when told to. The platform tests write through the platform's services and then
 * reopen the same folder, or hand in a fake clock and watch timers fire by it. The clock tests pin
 * down timer order, cancellation and the split between wall time and monotonic time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../support/fake-clock';
import { makeTestPlatform, type TestPlatform } from '../../support/test-platform';

describe('makeTestPlatform', () => {
  let tp: TestPlatform | null = null;
  afterEach(async () => {
    await tp?.cleanup();
    // Cleared so that, if the next test fails while building its platform, the old one is not
    // cleaned up a second time.
    tp = null;
  });

  it('gives a working platform on its own folder and keeps preferences across a restart on it', async () => {
    tp = await makeTestPlatform({ settings: { serviceOrigin: 'https://stand-in.test' } });
    const { platform, dataDir } = tp;
    expect(platform.settings.serviceOrigin).toBe('https://stand-in.test');
    await platform.files.write('support', 'a/b.txt', 'hello');
    expect(await platform.files.readText('support', 'a/b.txt')).toBe('hello');
    expect(await platform.files.rootPath('support')).toContain(dataDir);
    expect(await platform.prefs.setInt('n', 4)).toBe(true);
    // The first host goes before a second platform opens its folder. The afterEach still cleans up
    // this first platform, so cleanup must cope with a host already disposed.
    await tp.host.dispose();
    const again = await makeTestPlatform({ dataDir });
    expect(again.platform.prefs.getInt('n')).toBe(4);
    await again.cleanup();
  });

  it('runs on a fake clock when given one', async () => {
    const clock = new FakeClock();
    tp = await makeTestPlatform({ clock });
    const fired: number[] = [];
    tp.platform.clock.setTimeout(() => fired.push(clock.monotonic()), 500);
    await clock.advance(499);
    expect(fired).toEqual([]);
    await clock.advance(1);
    expect(fired).toEqual([500]);
  });
});

describe('FakeClock', () => {
  it('runs due timers in order, ties in the order set, intervals repeatedly, and lets chained work schedule more', async () => {
    const clock = new FakeClock(1_000_000);
    const log: string[] = [];
    clock.setTimeout(() => log.push(`b@${clock.monotonic()}`), 200);
    clock.setTimeout(() => log.push(`a@${clock.monotonic()}`), 100);
    clock.setTimeout(() => log.push(`a2@${clock.monotonic()}`), 100);
    const tick = clock.setInterval(() => log.push(`i@${clock.monotonic()}`), 150);
    clock.setTimeout(() => {
      // Scheduling from a promise callback checks that advance lets microtasks run between timers:
      // set at 250 for 10 ms, it must fire at 260, ahead of the interval at 300.
      void Promise.resolve().then(() => clock.setTimeout(() => log.push(`chained@${clock.monotonic()}`), 10));
    }, 250);
    await clock.advance(300);
    tick.cancel();
    await clock.advance(1000);
    expect(log).toEqual(['a@100', 'a2@100', 'i@150', 'b@200', 'chained@260', 'i@300']);
    // Wall time starts at the constructor's value and monotonic time at 0, so 1,000,000 + 300 +
    // 1,000 gives this reading while the log shows small numbers.
    expect(clock.now()).toBe(1_001_300);
    expect(clock.pendingTimers).toBe(0);
  });

  it('resolves delays on advance, rejects cancelled ones, and set() moves only the wall clock', async () => {
    const clock = new FakeClock(0);
    const controller = new AbortController();
    let done = false;
    void clock.delay(50).then(() => (done = true));
    const cancelled = clock.delay(50, controller.signal);
    controller.abort();
    await expect(cancelled).rejects.toMatchObject({ kind: 'cancelled' });
    await clock.advance(49);
    expect(done).toBe(false);
    await clock.advance(1);
    expect(done).toBe(true);
    clock.set(5_000);
    // Setting the wall clock leaves monotonic time at the 49 + 1 ms advanced so far.
    expect([clock.now(), clock.monotonic()]).toEqual([5_000, 50]);
  });
});
