import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadApi } from '../../../../src/app/features/download/download-api';
import { ApiException } from '../../../../src/app/core/api/api-failure';
import { JsonShapeError } from '../../../../src/app/core/utils/json-read';
import type { Fault } from '../../../../stand-in/index';
import { startStandInEnv, type StandInEnv } from '../../../support/stand-in-env';

let env: StandInEnv;
beforeEach(async () => {
  env = await startStandInEnv();
  // Signing in comes before the tests, so the claims are made as a signed-in user.
  await env.signIn();
});
afterEach(async () => {
  await env.dispose();
});

const claimPath = '/svc/api/premium/download/claim';
const claims = () => env.standIn.log.filter({ path: claimPath });
/**
 * Takes a real episode from the server's catalogue, so that the claim without faults finds a file
 * and gets a link.
 */
function episode() {
  const e = env.standIn.catalogue.byId(2001)!.variants[0].episodes[0];
  return { channelId: e.channelId, messageId: e.messageId, fileName: e.name };
}

describe('download claim', () => {
  it('sends the keys in order, with size and content id only when given, and reads the link', async () => {
    // A size of 0 still counts as given and is sent; only an absent field is left out.
    const claim = await DownloadApi.claim({ ...episode(), bytes: 0, contentId: 2001 });
    await DownloadApi.claim(episode());
    const [full, bare] = claims();
    // The key order is checked separately because toEqual ignores it.
    expect(Object.keys(full.json as object)).toEqual(['channelId', 'messageId', 'bytes', 'contentId', 'fileName']);
    expect(full.json).toEqual({ ...episode(), bytes: 0, contentId: 2001 });
    expect(Object.keys(bare.json as object)).toEqual(['channelId', 'messageId', 'fileName']);
    expect(claim.url).toMatch(new RegExp(`^${env.standIn.origins.cdn}/stream/`));
  });

  // The last two columns are the expected status code and the wait in milliseconds. A Retry-After
  // of 7 on a 429 becomes 7000, while the 30 on a 503 is ignored and gives null.
  it.each<[string, Fault, number | null, number | null]>([
    ['401', { status: 401 }, 401, null],
    ['403', { status: 403, body: { message: 'Premium membership required' } }, 403, null],
    ['404', { status: 404 }, 404, null],
    ['429 with retry-after', { status: 429, headers: { 'retry-after': '7' } }, 429, 7000],
    ['503 with retry-after (a 5xx carries none)', { status: 503, headers: { 'retry-after': '30' } }, 503, null],
    ['503 without', { status: 503 }, 503, null],
  ])('passes %s on as an ApiException after one attempt', async (_what, fault, status, retryAfter) => {
    env.standIn.faults.set({ path: claimPath }, fault);
    const failure = await DownloadApi.claim(episode()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect([(failure as ApiException).statusCode, (failure as ApiException).retryAfter]).toEqual([status, retryAfter]);
    // A single log entry proves that a failed claim is not repeated.
    expect(claims()).toHaveLength(1);
  });

  it('fails a dropped connection without a status, and malformed replies with a type error', async () => {
    // One step is used up per call, so the order here must match the calls below: a dropped
    // connection, three bodies of the wrong shape, then one with nulls.
    env.standIn.faults.sequence({ path: claimPath }, [
      { drop: 'before-reply' },
      { status: 200, body: ['url'] },
      { status: 200, body: { url: 'https://x.example/f', quota: { usedTodayBytes: '12' } } },
      { status: 200, body: { url: 'https://x.example/f', quota: 'none' } },
      { status: 200, body: { url: null, counted: null, quota: null } },
    ]);
    const dropped = await DownloadApi.claim(episode()).catch((e: unknown) => e);
    expect(dropped).toBeInstanceOf(ApiException);
    expect((dropped as ApiException).statusCode).toBeNull();
    await expect(DownloadApi.claim(episode())).rejects.toBeInstanceOf(JsonShapeError);
    await expect(DownloadApi.claim(episode())).rejects.toBeInstanceOf(JsonShapeError);
    await expect(DownloadApi.claim(episode())).rejects.toBeInstanceOf(JsonShapeError);
    // Null is accepted where a wrong type is not: a null link reads as an empty string and a null
    // quota passes.
    expect((await DownloadApi.claim(episode())).url).toBe('');
    // Five calls made five requests, so even the dropped connection was not tried again.
    expect(claims()).toHaveLength(5);
  });
});
