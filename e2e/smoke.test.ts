import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { headerValue } from '../src/platform/http';
import { keepScreenshotOnFailure, requestThroughBridge, startE2e, type E2eRun } from './harness/index';

keepScreenshotOnFailure();

let run: E2eRun;

beforeAll(async () => {
  run = await startE2e();
});

afterAll(async () => {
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
    const before = run.standIn.log.entries.length;
    const headers = { accept: 'application/json', 'X-QunelZivu-App': 'tv/1.9.5+2551', Origin: service, referer: `${service}/` };
    const answer = await requestThroughBridge(run.page, { method: 'GET', url: `${service}/svc/api/home`, headers }, 'Smoke-Agent/1.0');

    expect(answer.status).toBe(200);
    expect(headerValue(answer.headers, 'content-type')).toMatch(/^application\/json/);
    expect(JSON.parse(answer.body).rows.length).toBeGreaterThan(0);

    const seen = run.standIn.log.filter({ origin: 'service', method: 'GET', path: '/svc/api/home' }).filter((e) => e.seq > before);
    expect(seen).toHaveLength(1);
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
    expect(answer.length).toBe(4 * 1024 * 1024);
  });
});
