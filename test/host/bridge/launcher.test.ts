/*
 * Checks how the host turns its surroundings into a kiosk browser window, from single helper
 * functions up to a full start. The first groups feed tables of inputs to functions that build
 * browser arguments, look for a graphics device, and read a screen size or text scale. The last
 * group runs the real start code, once in this process with a shell script in place of the browser
 * and once as a child process without a display. Cases that make a temporary folder remove it in a
 * finally block, so a failed expectation leaves nothing behind.
 */
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mkdir } from 'node:fs/promises';
import { chromiumArgs, firstPaintUrl, hasGpuDevice, parseScreenProbe, parseSizeSetting, screenSize } from '../../../src/host/launcher/chromium';
import { startHost, textScaleFromEnv } from '../../../src/host/start-host';

describe('kiosk window arguments', () => {
  const base = { url: 'http://127.0.0.1:5000/launch/abc', profileDir: '/data/chromium-profile', locale: 'de-DE' };

  // In these rows the scale is the screen width divided by 960, so the logical width stays 960 and
  // the height follows the aspect ratio. 2560x1600 gives 2560 / 960 = 2.6667, and 1600 / 2.6667 =
  // 600.
  it.each([
    [{ width: 1920, height: 1080 }, false, '2', '960,540'],
    [{ width: 3840, height: 2160 }, false, '4', '960,540'],
    [{ width: 1280, height: 720 }, true, '1.3333', '960,540'],
    [{ width: 2560, height: 1600 }, false, '2.6667', '960,600'],
  ])('screen %o as root=%s: scale %s, window %s logical pixels', (screen, asRoot, scale, size) => {
    const args = chromiumArgs({ ...base, screen, asRoot, gpu: true });
    expect(args).toContain(`--force-device-scale-factor=${scale}`);
    expect(args).toContain(`--window-size=${size}`);
    // Compared in both directions: the flag has to be there for root and absent for other users.
    expect(args.includes('--no-sandbox')).toBe(asRoot);
    // arrayContaining ignores order and extra arguments, so a new flag passes here while losing
    // one of these fails.
    expect(args).toEqual(
      expect.arrayContaining([
        `--app=${base.url}`,
        '--kiosk',
        '--window-position=0,0',
        '--user-data-dir=/data/chromium-profile',
        '--lang=de-DE',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        '--renderer-process-limit=1',
        '--disable-extensions',
        '--remote-debugging-pipe',
      ]),
    );
  });

  it('leaves the GPU out only on a machine without a graphics device', () => {
    const screen = { width: 1920, height: 1080 };
    expect(chromiumArgs({ ...base, screen, asRoot: false, gpu: true })).not.toContain('--disable-gpu');
    expect(chromiumArgs({ ...base, screen, asRoot: false, gpu: false })).toContain('--disable-gpu');
  });

  // A dri folder alone does not count as a device. The by-path row creates that folder and an
  // entry in it, yet wants false because the entry is neither a card nor a render node.
  it.each([
    [['dri/card0', 'dri/renderD128'], true],
    [['dri/renderD128'], true],
    [['nvidiactl'], true],
    [['dri/by-path'], false],
    [['snd/pcmC0D0p'], false],
    [[], false],
  ])('finds a graphics device among %j: %s', async (entries, want) => {
    const dev = await mkdtemp(join(tmpdir(), 'qz-dev-'));
    try {
      for (const e of entries) {
        // Joining with '..' gives the parent folder of the entry: dri for dri/card0, and the
        // temporary folder itself for nvidiactl, which the recursive option accepts although it
        // exists.
        await mkdir(join(dev, e, '..'), { recursive: true });
        await writeFile(join(dev, e), '');
      }
      expect(await hasGpuDevice(dev)).toBe(want);
    } finally {
      await rm(dev, { recursive: true, force: true });
    }
  });

  it('first paints an empty page of the page background, holding no address of the host', () => {
    expect(decodeURIComponent(firstPaintUrl)).toBe('data:text/html,<html style="background:#0e0e0d"></html>');
  });
});

describe('screen size', () => {
  // The probe text holds more than one pair of numbers. The xrandr row must yield the current
  // size, not the minimum or maximum, and the xdpyinfo row the pixels, not the millimeters.
  it.each([
    ['xdpyinfo', 'screen #0:\n  dimensions:    2560x1440 pixels (677x381 millimeters)\n', { width: 2560, height: 1440 }],
    ['xrandr', 'Screen 0: minimum 8 x 8, current 1366 x 768, maximum 32767 x 32767\n', { width: 1366, height: 768 }],
    ['nonsense', 'no screens here', null],
  ])('reads %s output', (_n, out, want) => {
    expect(parseScreenProbe(out)).toEqual(want);
  });

  // Either x or a comma may separate the numbers, and outer spaces are dropped. A single number is
  // not a size and gives null.
  it.each([
    ['1920x1080', { width: 1920, height: 1080 }],
    [' 1280,720 ', { width: 1280, height: 720 }],
    ['big', null],
    ['1920', null],
  ])('reads the setting %j', (v, want) => {
    expect(parseSizeSetting(v)).toEqual(want);
  });

  it('prefers QZ_SCREEN_SIZE and falls back to 1920×1080 without any probe tool', async () => {
    expect(await screenSize({ QZ_SCREEN_SIZE: '800x600', PATH: '' })).toEqual({ width: 800, height: 600 });
    expect(await screenSize({ PATH: '' })).toEqual({ width: 1920, height: 1080 });
  });
});

describe('text scale from the environment', () => {
  // Values that are missing, zero, negative or not a number fall back to 1 and raise no error.
  it.each([
    [undefined, 1],
    ['1.5', 1.5],
    ['0', 1],
    ['-2', 1],
    ['huge', 1],
  ])('QZ_TEXT_SCALE=%s gives %d', (v, want) => {
    expect(textScaleFromEnv(v)).toBe(want);
  });
});

describe('host with a window', () => {
  it('puts no address of the host on the browser command line', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'qz-window-'));
    const fake = join(dir, 'fake-chromium');
    const argsFile = join(dir, 'args');
    // A stand-in browser: notes its arguments, then ends without ever reading its debugging pipe.
    await writeFile(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\n`);
    // The script needs its execute bit, or it could not be started as a program.
    await chmod(fake, 0o755);
    try {
      // The start has to reject, because the script exits without acting as a browser. Waiting for
      // that comes before reading the argument file, which the script writes before it ends.
      await expect(
        startHost({
          dataDir: dir,
          env: { HOME: dir, QZ_CHROMIUM: fake, QZ_SCREEN_SIZE: '1920x1080', LANG: 'fr_FR.UTF-8', LC_ALL: '' },
          log: () => {},
        }),
      ).rejects.toThrow('the app window could not be opened');
      // The script prints one argument per line, so splitting on line breaks gives back the
      // argument list.
      const args = (await readFile(argsFile, 'utf8')).trim().split('\n');
      expect(args).toContain(`--app=${firstPaintUrl}`);
      expect(args.join(' ')).not.toMatch(/127\.0\.0\.1|launch|secret/);
      // LANG fr_FR.UTF-8 becomes the browser locale fr-FR, and 1920 / 960 gives the scale 2.
      expect(args).toEqual(expect.arrayContaining(['--lang=fr-FR', '--force-device-scale-factor=2', `--user-data-dir=${join(dir, 'chromium-profile')}`]));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('refuses to start without a display and says how to run it', async () => {
    // A copy, so that deleting DISPLAY leaves this process's own environment as it was.
    const env = { ...process.env };
    delete env.DISPLAY;
    // Both paths are relative, so the tests must run from the project root. A child stopped by the
    // timeout has a null status, which fails the check for 1.
    const r = spawnSync('node_modules/.bin/tsx', ['src/host/main.ts'], { env, encoding: 'utf8', timeout: 30_000 });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('xvfb-run');
  });
});
