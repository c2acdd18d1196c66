/*
 * Loads pictures through the app's image manager against a real host cache, with a local HTTP
 * server as the source. Setup runs in a fixed order: the server's origin goes into the platform
 * settings and the cache policy, and the host channel needs the opened cache. The tests share this
 * setup and the request counter, so one that loads another picture from the server would disturb
 * the exact count.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppImageCache } from '../../../../src/app/core/images/app-image-cache';
import { getDefaultImageFetcher } from '../../../../src/app/ui/image/image-fetcher';
import { HostImageCache, registerImageCacheChannel } from '../../../../src/host/services/image-cache';
import { setPlatform } from '../../../../src/platform/current';
import { startHttpServer, type LocalServer } from '../../../host/services/local-servers';
import { makeTestPlatform, type TestPlatform } from '../../../support/test-platform';

const png = Buffer.from('89504e470d0a1a0a0000000d49484452000002800000016808060000001f15c489', 'hex');

let tp: TestPlatform;
let cdn: LocalServer;
let cache: HostImageCache;
let fetched = 0;

beforeAll(async () => {
  cdn = await startHttpServer((_req, res) => {
    fetched++;
    res.writeHead(200).end(png);
  });
  tp = await makeTestPlatform({ settings: { cdnOrigin: cdn.origin } });
  setPlatform(tp.platform);
  // The cache folder sits in the same temporary directory that the sweep test empties of its old
  // folder.
  cache = await HostImageCache.open({ dir: join(tp.dataDir, 'tmp', 'qzImages'), clock: tp.platform.clock, policy: { trustedOrigins: [cdn.origin], ownPorts: () => [] } });
  registerImageCacheChannel(tp.host.channels, cache);
});

// The optional calls let teardown finish when setup stopped half-way.
afterAll(async () => {
  await cache?.close();
  await tp?.cleanup();
  await cdn?.close();
});

describe('the app image cache', () => {
  it('is the default fetcher of image views once installed', () => {
    AppImageCache.installAsDefault();
    expect(getDefaultImageFetcher()).toBe(AppImageCache.manager);
  });

  it('answers the address the host serves a picture at, fetching it once per key', async () => {
    const first = await AppImageCache.manager.load({ url: `${cdn.origin}/poster/a.jpg`, cacheKey: 'poster/a@320', decodeWidth: 100 });
    expect(first).toMatch(new RegExp(`^/images/${cache.token}/[0-9a-f]{48}\\?u=`));
    // Another address under the same key must give the same path; only the part after the question
    // mark may differ.
    const again = await AppImageCache.manager.load({ url: `${cdn.origin}/d/320/poster/a.webp`, cacheKey: 'poster/a@320' });
    expect(again.split('?')[0]).toBe(first.split('?')[0]);
    expect(await AppImageCache.manager.load({ url: `${cdn.origin}/poster/a.jpg`, cacheKey: 'poster/a@320' })).toBe(first);
    // Three loads over two addresses but one key make one request; caching by address would give
    // 2.
    expect(fetched).toBe(1);
  });

  // The third row's signal is already aborted and its listener methods do nothing, so no abort
  // event ever follows.
  it.each([
    ['a refused address', { url: 'file:///etc/hosts' }],
    ['no address', { url: '' }],
    ['a cancelled load', { url: `${'http'}://other.test/x.jpg`, signal: { aborted: true, addEventListener() {}, removeEventListener() {} } }],
  ])('fails for %s', async (_case, request) => {
    await expect(AppImageCache.manager.load(request)).rejects.toBeTruthy();
  });

  it('deletes the old image folder in the temporary directory, and is quiet without one', async () => {
    const legacy = join(tp.dataDir, 'tmp', 'libCachedImageData');
    await mkdir(join(legacy, 'nested'), { recursive: true });
    await writeFile(join(legacy, 'nested', 'x.jpg'), 'x');
    await AppImageCache.sweepLegacyCache();
    expect(await readdir(join(tp.dataDir, 'tmp'))).not.toContain('libCachedImageData');
    await expect(AppImageCache.sweepLegacyCache()).resolves.toBeUndefined();
    // The sweep must leave the live cache's folder, a neighbour of the deleted one.
    expect(await readdir(join(tp.dataDir, 'tmp'))).toContain('qzImages');
  });
});
