import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../stand-in/index';
import { send } from './wire';

let standIn: StandIn;
let ca: string;

beforeAll(async () => {
  standIn = await startStandIn();
  ca = await readFile(standIn.caFile, 'utf8');
});

// If the start failed, `standIn` is still undefined, and `?.` keeps this hook from throwing a
// second error.
afterAll(async () => {
  await standIn?.stop();
});

describe('the stand-in origins', () => {
  it.each(['service', 'cdn', 'guide', 'tvmaze'] as const)('%s speaks HTTPS with a certificate of the test CA', async (origin) => {
    expect(standIn.origins[origin]).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // Any status proves the handshake passed with `ca`, so the path need not exist on any origin.
    const a = await send(`${standIn.origins[origin]}/no-such-path`, { ca });
    expect(a.status).toBe(404);
  });

  it('is refused by a client that does not trust the test CA', async () => {
    // Without `ca`, Node falls back to its default roots, and `send` rejects through the request's
    // error event.
    await expect(send(`${standIn.origins.service}/app/version.json`)).rejects.toThrow(/certificate/i);
  });

  it('answers plain HTTP on the same port', async () => {
    // Only the scheme changes, which makes `send` pick the plain client while host and port stay.
    const a = await send(`${standIn.origins.service.replace('https:', 'http:')}/app/version.json`);
    expect(a.status).toBe(200);
  });

  it('hands the host the origins and the CA file', () => {
    // `toEqual` also fails on an extra defined key, so a variable added to `env` must be listed
    // here.
    expect(standIn.env).toEqual({
      QZ_SERVICE_ORIGIN: standIn.origins.service,
      QZ_CDN_ORIGIN: standIn.origins.cdn,
      QZ_GUIDE_ORIGIN: standIn.origins.guide,
      QZ_TVMAZE_ORIGIN: standIn.origins.tvmaze,
      QZ_MEMBERSHIP_ORIGIN: standIn.origins.membership,
      QZ_EXTRA_CA_FILE: standIn.caFile,
    });
  });
});
