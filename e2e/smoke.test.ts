import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { headerValue } from '../src/platform/http';
import { seededAccounts, SESSION_COOKIE } from '../stand-in/index';
import { callThroughBridge, keepScreenshotOnFailure, requestThroughBridge, SESSION_COOKIES_KEY, signedInSeed, startE2e, type E2eRun } from './harness/index';

keepScreenshotOnFailure();

let run: E2eRun;

beforeAll(async () => {
  run = await startE2e();
});

afterAll(async () => {
  // The run stays undefined when startE2e throws, and the optional call then keeps teardown from
  // adding a second error that hides the first.
  await run?.stop();
});

describe('the app against the stand-in', () => {
  it('boots the page and connects it to the host', async () => {
    await expect.poll(() => run.host.bridge.peerCount, { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(() => run.page.evaluate(() => document.getElementById('root')?.childElementCount ?? 0), { timeout: 15_000 }).toBeGreaterThan(0);
  });

  it('hands the stand-in origins to the page as its settings', async () => {
    const answer = await requestThroughBridge(run.page, { method: 'GET', url: `${run.standIn.origins.service}/app/version.json` });
    expect(answer.settings).toMatchObject({
      serviceOrigin: run.standIn.origins.service,
      cdnOrigin: run.standIn.origins.cdn,
      guideOrigin: run.standIn.origins.guide,
      tvmazeOrigin: run.standIn.origins.tvmaze,
    });
  });

  it('carries an HTTP call of the platform over TLS to the stand-in with exactly the headers given', async () => {
    const { service } = run.standIn.origins;
    // The app may already have asked for this path during start-up, so the log's length is taken
    // first and only entries numbered above it are counted below.
    const before = run.standIn.log.entries.length;
    const headers = { accept: 'application/json', 'X-QunelZivu-App': 'tv/1.9.5+2551', Origin: service, referer: `${service}/` };
    const answer = await requestThroughBridge(run.page, { method: 'GET', url: `${service}/svc/api/home`, headers }, 'Smoke-Agent/1.0');

    expect(answer.status).toBe(200);
    expect(headerValue(answer.headers, 'content-type')).toMatch(/^application\/json/);
    expect(JSON.parse(answer.body).rows.length).toBeGreaterThan(0);

    const seen = run.standIn.log.filter({ origin: 'service', method: 'GET', path: '/svc/api/home' }).filter((e) => e.seq > before);
    expect(seen).toHaveLength(1);
    // Header names are compared in lower case although two were given with capitals. The user
    // agent comes from the third argument of the bridge call, not from the headers object.
    expect(seen[0].headers).toMatchObject({
      accept: 'application/json',
      'x-qunelzivu-app': 'tv/1.9.5+2551',
      origin: service,
      referer: `${service}/`,
      'user-agent': 'Smoke-Agent/1.0',
    });
    // Sent exactly as given: no cookie of its own.
    expect(seen[0].headers).not.toHaveProperty('cookie');
  });

  it('brings a large body back whole', async () => {
    const answer = await requestThroughBridge(run.page, { method: 'GET', url: `${run.standIn.origins.service}/app/probe.bin` });
    expect(answer.status).toBe(200);
    // That is 4,194,304, so a body cut short fails here even though the status was 200.
    expect(answer.length).toBe(4 * 1024 * 1024);
  });
});

describe('stores seeded before launch', () => {
  let seeded: E2eRun;

  beforeAll(async () => {
    seeded = await startE2e({
      seed: (standIn) => {
        const signedIn = signedInSeed(standIn, seededAccounts.free.email);
        // One preference for each kind checked below: a whole number too large for 32 bits, a
        // text, and a number with a fraction.
        return { ...signedIn, prefs: { 'qz:seeded:probe:v1': 1_700_000_000_000, 'player.audio.language': 'rus', 'player.subtitle.size': 40.5 } };
      },
    });
  });

  afterAll(async () => {
    await seeded?.stop();
  });

  it('reach the host: preferences in the hello, the session cookie in the secure store', async () => {
    const visit = await callThroughBridge<string | null>(seeded.page, 'secure', 'read', { key: SESSION_COOKIES_KEY });
    expect(visit.prefs).toEqual(
      expect.arrayContaining([
        { key: 'qz:seeded:probe:v1', kind: 'integer', value: 1_700_000_000_000 },
        { key: 'player.audio.language', kind: 'text', value: 'rus' },
        { key: 'player.subtitle.size', kind: 'real', value: 40.5 },
      ]),
    );
    // A null answer becomes an empty map, so a cookie that was not stored shows up as a wrong
    // email below and not as a parse error.
    const cookies = JSON.parse(visit.answer ?? '{}') as Record<string, { value: string }>;
    const account = seeded.standIn.accounts.fromCookies({ [SESSION_COOKIE]: cookies[SESSION_COOKIE]?.value ?? '' });
    expect(account?.email).toBe(seededAccounts.free.email);
  });
});
