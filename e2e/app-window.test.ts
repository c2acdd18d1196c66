/*
 * Opens the app window on a test-mode host while a concurrent loop scans /proc for the host's
 * origin in command lines and environments. The loop starts before the window and is stopped after
 * a peer has connected or the wait has failed, so it covers the launch itself. Each address it
 * finds is requested once, and the test then expects that none was found. The host and its data
 * directory are created once for the file and removed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openAppWindow, type AppWindow } from '../src/host/launcher/chromium';
import { startHost, type RunningHost } from '../src/host/start-host';
import { findChromium } from './harness/browser';

let host: RunningHost;
let dataDir: string;

beforeAll(async () => {
  if (!existsSync('dist/page/index.html')) spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  dataDir = await mkdtemp(join(tmpdir(), 'qz-e2e-window-'));
  host = await startHost({ testMode: true, dataDir, env: { HOME: dataDir, QZ_DOWNLOAD_DIR: join(dataDir, 'downloads') }, log: () => {} });
});

afterAll(async () => {
  await host?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * A local program racing the window: it reads every command line and environment it may read and
 * redeems whatever address of the host it finds there, as fast as it can.
 */
function startRacer(origin: string) {
  const found = new Set<string>();
  const answers: Array<{ address: string; status: number; location: string | null }> = [];
  let running = true;
  // The origin is escaped so that its dots match only dots, and \S* then takes the rest of the
  // address up to the next white space.
  const pattern = new RegExp(`${origin.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/\\S*`, 'g');
  const scan = async () => {
    for (const pid of await readdir('/proc').catch(() => [])) {
      if (!/^\d+$/.test(pid)) continue;
      for (const file of ['cmdline', 'environ']) {
        // A process can exit between the directory listing and this read, and another user's
        // environ may be unreadable; either counts as empty text, so the pass goes on.
        const text = await readFile(`/proc/${pid}/${file}`, 'latin1').catch(() => '');
        // Both files separate their entries with NUL, which \S would match. Turning NULs into
        // spaces ends a match where its argument or variable ends.
        for (const address of text.split('\0').join(' ').match(pattern) ?? []) {
          if (found.has(address)) continue;
          // Recorded before the request, so an address that shows up again in another process or a
          // later pass is not fetched twice.
          found.add(address);
          // Manual redirect handling keeps the reply's own status and Location header, which
          // following the redirect would hide.
          const reply = await fetch(address, { redirect: 'manual' }).catch(() => null);
          if (reply) answers.push({ address, status: reply.status, location: reply.headers.get('location') });
        }
      }
    }
  };
  const done = (async () => {
    while (running) await scan();
  })();
  return {
    found,
    answers,
    async stop() {
      // Clearing the flag lets the current pass finish, and waiting for done means found and
      // answers no longer change once stop() resolves.
      running = false;
      await done;
    },
  };
}

describe('the kiosk window', () => {
  it('gets its address over the debugging pipe only: a racing local client finds nothing to redeem', async () => {
    const origin = new URL(host.url).origin;
    const racer = startRacer(origin);
    let window: AppWindow | null = null;
    try {
      const chromium = await findChromium();
      window = await openAppWindow({
        address: () => host.bridge.launchUrl(),
        dataDir,
        locale: 'en-GB',
        env: { ...process.env, QZ_CHROMIUM: chromium, QZ_SCREEN_SIZE: '1920x1080' },
        headless: true,
      });
      await expect.poll(() => host.bridge.peerCount, { timeout: 20_000 }).toBeGreaterThan(0);
    } finally {
      // The scan ends before the window closes, so it has run while the browser process was alive.
      // Being in finally, it also ends when opening or polling fails; otherwise the loop would run
      // on.
      await racer.stop();
      await window?.close();
    }
    expect([...racer.found]).toEqual([]);
    expect(racer.answers.filter((a) => (a.location ?? '').includes('secret'))).toEqual([]);
  });
});
