import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebAuthService, webAuthChannel } from '../../../src/host/services/web-auth';
import { HostChannelRegistry } from '../../../src/host/services/host-channels';
import { accountSignInChannel, registerAccountSignInService } from '../../../src/host/services/account-sign-in';
import { makeNodeClock } from '../../../src/host/services/node-clock';
import { html } from '../../../stand-in/http-kit';
import { SESSION_COOKIE, startStandIn, type StandIn } from '../../../stand-in/index';
import { FakeClock } from '../../support/fake-clock';

let standIn: StandIn;
let dir: string;
const callbackPath = '/svc/api/auth-helper/mobile-callback';

beforeAll(async () => {
  standIn = await startStandIn({ scheme: 'http' });
  // The page moves to the callback address from a script after 100 ms, so there is no HTTP
  // redirect to observe. The stay page below never leaves, which keeps a session open until
  // something else ends it.
  standIn.router.add('service', 'GET', '/test/script-callback', () =>
    html(200, 'Signing in', '<script>setTimeout(() => { location.href = "vantu://auth-callback?name=a&value=from-script"; }, 100)</script>'),
  );
  standIn.router.add('service', 'GET', '/test/stay', () => html(200, 'Waiting', '<p>Waiting</p>'));
});
afterAll(async () => {
  await standIn.stop();
});
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qz-web-auth-'));
  standIn.log.clear();
  standIn.faults.clear();
});
afterEach(async () => {
  // A browser that is still shutting down may write into its profile while the folder is being
  // removed, so the removal is retried.
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

/**
 * Takes the clock as a parameter so the timeout test can pass a fake one; the other tests run on
 * real time.
 */
const service = (clock = makeNodeClock()) => new WebAuthService({ clock, profileDir: join(dir, 'profile'), env: process.env, headless: true });
const consent = () => `${standIn.origins.service}/svc/api/auth-helper/google-consent?callbackURL=${encodeURIComponent(callbackPath)}`;

/** The id of the browser process started on a profile folder (the oldest process naming it). */
function browserPid(profileDir: string): Promise<number | null> {
  // The -f option matches the whole command line, and -- ends the options because the pattern
  // itself starts with dashes. pgrep exits with an error when nothing matches, which becomes null.
  return new Promise((resolve) => execFile('pgrep', ['-o', '-f', '--', `--user-data-dir=${profileDir}`], (err, out) => resolve(err ? null : Number(out.trim()))));
}

/**
 * Null means not yet; any other value ends the wait. To wait for something to vanish, the probe
 * must turn the null it hopes for into true, as the checks for a closed browser do.
 */
async function until<T>(probe: () => Promise<T | null>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== null) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the web-authentication session', () => {
  it('ends with the callback address of a redirect chain, without loading it, and closes the window', async () => {
    const s = service();
    const url = await s.authenticate({ url: consent(), callbackScheme: 'vantu' });
    const parsed = new URL(url);
    expect(parsed.protocol).toBe('vantu:');
    expect(parsed.host).toBe('auth-callback');
    expect(parsed.searchParams.get('name')).toBe(SESSION_COOKIE);
    // The value in the callback address must work as a session cookie: the server finds the
    // signed-in account by it.
    expect(standIn.accounts.fromCookies({ [SESSION_COOKIE]: parsed.searchParams.get('value')! })?.email).toBe('google@qunelzivu.test');
    expect(standIn.log.count({ path: callbackPath })).toBe(1);
    await until(async () => ((await browserPid(join(dir, 'profile'))) === null ? true : null));
  }, 30_000);

  it('ends on a navigation the page starts itself', async () => {
    const url = await service().authenticate({ url: `${standIn.origins.service}/test/script-callback`, callbackScheme: 'vantu' });
    expect(url).toBe('vantu://auth-callback?name=a&value=from-script');
  }, 30_000);

  it('is cancelled when the window closes', async () => {
    const pending = service().authenticate({ url: `${standIn.origins.service}/test/stay`, callbackScheme: 'vantu' });
    // Waiting for the page request makes sure the window is really open before its process is
    // looked up and ended.
    await standIn.log.waitFor({ path: '/test/stay' }, { timeoutMs: 10_000 });
    process.kill(await until(() => browserPid(join(dir, 'profile'))));
    await expect(pending).rejects.toMatchObject({ kind: 'cancelled', message: expect.stringContaining('cancel') });
  }, 30_000);

  it('times out after 300 s', async () => {
    const clock = new FakeClock();
    const pending = service(clock).authenticate({ url: `${standIn.origins.service}/test/stay`, callbackScheme: 'vantu' });
    // The timeout rejects while the clock is being advanced, before anything awaits the promise,
    // so the handler is attached now.
    const failed = pending.catch((e: unknown) => e);
    await standIn.log.waitFor({ path: '/test/stay' }, { timeoutMs: 10_000 });
    await clock.advance(299_000);
    // The steps add up to 299,000 + 1,000 = 300,000 ms of fake time. The browser itself runs in
    // real time, so its closing is polled for below.
    await clock.advance(1_000);
    expect(await failed).toMatchObject({ code: 'webAuth.timeout' });
    await until(async () => ((await browserPid(join(dir, 'profile'))) === null ? true : null));
  }, 30_000);

  it.each([
    ['a local file', { url: 'file:///etc/passwd', callbackScheme: 'vantu' }, 'webAuth.url'],
    ['a script address', { url: 'javascript:alert(1)', callbackScheme: 'vantu' }, 'webAuth.url'],
    ['no address', { callbackScheme: 'vantu' }, 'webAuth.url'],
    ['a web callback scheme', { url: 'https://example.test/', callbackScheme: 'https' }, 'webAuth.scheme'],
    ['a malformed scheme', { url: 'https://example.test/', callbackScheme: 'van tu' }, 'webAuth.scheme'],
  ])('refuses %s before opening any window', async (_what, args, code) => {
    const channels = new HostChannelRegistry();
    service().register(channels);
    // Called through the channel, where arguments arrive unchecked, such as a missing url. An
    // ordinary web scheme is refused as callback even though it is well formed.
    await expect(channels.invoke(webAuthChannel, 'authenticate', args)).rejects.toMatchObject({ code });
    expect(await browserPid(join(dir, 'profile'))).toBeNull();
  });

  it('opens the next window on the same profile once the last one has gone', async () => {
    const s = service();
    expect(await s.authenticate({ url: `${standIn.origins.service}/test/script-callback`, callbackScheme: 'vantu' })).toContain('from-script');
    // The same service and profile serve a second session straight after the first, so it must not
    // trip over a browser that is still closing.
    expect(await s.authenticate({ url: consent(), callbackScheme: 'vantu' })).toMatch(/^vantu:\/\/auth-callback\?name=/);
  }, 30_000);

  it('opens one window at a time', async () => {
    const s = service();
    const first = s.authenticate({ url: `${standIn.origins.service}/test/script-callback`, callbackScheme: 'vantu' });
    // The second call is turned away at once, not queued, and the first must still finish with its
    // own result.
    await expect(s.authenticate({ url: consent(), callbackScheme: 'vantu' })).rejects.toMatchObject({ code: 'webAuth.busy' });
    expect(await first).toContain('from-script');
  }, 30_000);
});

describe('the account sign-in of this host', () => {
  it('reports that it has none and refuses to sign in', async () => {
    const channels = new HostChannelRegistry();
    registerAccountSignInService(channels);
    expect(await channels.invoke(accountSignInChannel, 'available')).toBe(false);
    // The answer is notImplemented, so callers can ask available first and treat a refusal like
    // that of an unregistered method.
    await expect(channels.invoke(accountSignInChannel, 'authenticate')).rejects.toMatchObject({ kind: 'notImplemented' });
  });
});
