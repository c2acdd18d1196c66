import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { InAppBrowserService, inAppBrowserChannel } from '../../../src/host/services/in-app-browser';
import { HostChannelRegistry } from '../../../src/host/services/host-channels';
import { startStandIn, type StandIn } from '../../../stand-in/index';
import { PlatformError } from '../../../src/platform/errors';

let standIn: StandIn;
let dir: string;
let service: InAppBrowserService;
let channels: HostChannelRegistry;
let closes: unknown[];

beforeAll(async () => {
  standIn = await startStandIn({ scheme: 'http' });
});
afterAll(async () => {
  await standIn.stop();
});
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qz-window-'));
  standIn.log.clear();
  channels = new HostChannelRegistry();
  service = new InAppBrowserService({ profileDir: join(dir, 'profile'), env: process.env, headless: true });
  service.register(channels);
  closes = [];
  channels.onDidReceive(inAppBrowserChannel, (method, args) => void (method === 'closed' && closes.push(args)));
});
afterEach(async () => {
  // The window goes before the profile directory it uses. Nothing here waits for the browser to
  // let go of its files, so the removal retries instead of failing on a busy directory.
  service.closeWindow();
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const until = async (ok: () => boolean, ms = 10_000) => {
  // The deadline is looked at only after `ok()` has said no, so a condition that turns true late
  // still passes.
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
};
const page = () => `${standIn.origins.service}/terms`;

describe('the in-app browser window', () => {
  it('answers once the page is showing, and tells the page when Escape or Back end it', async () => {
    for (const key of ['Escape', 'BrowserBack']) {
      // `closes` keeps growing over both keys, so each pass counts from where it began: Escape
      // expects 1 entry, BrowserBack 2.
      const before = closes.length;
      await channels.invoke(inAppBrowserChannel, 'open', { url: page() });
      expect(service.isOpen).toBe(true);
      await until(() => standIn.log.count({ path: '/terms' }) > 0);
      await new Promise((r) => setTimeout(r, 200));
      await service.pressKey(key);
      await until(() => closes.length === before + 1);
      expect(service.isOpen).toBe(false);
    }
  });

  it('tells the page when the window is closed', async () => {
    await channels.invoke(inAppBrowserChannel, 'open', { url: page() });
    service.closeWindow();
    await until(() => closes.length === 1);
  });

  it.each([['file:///etc/passwd'], ['javascript:alert(1)'], ['chrome://settings'], ['not a url'], [42]])('opens no window for %s', async (url) => {
    // The rejection is turned into a value, so an `open` that wrongly succeeds fails the
    // `PlatformError` check below. The number 42 covers a `url` that is not even a string.
    const e = await channels.invoke(inAppBrowserChannel, 'open', { url }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlatformError);
    expect((e as PlatformError).code).toBe('inAppBrowser.url');
    expect(service.isOpen).toBe(false);
  });
});
