import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../support/fake-clock';
import { makeTestPlatform, type TestPlatform } from '../../support/test-platform';

describe('makeTestPlatform', () => {
  let tp: TestPlatform | null = null;
  afterEach(async () => {
    await tp?.cleanup();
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
