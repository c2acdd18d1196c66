/*
 * These tests pin down how cdnRef turns an image address, a width bucket and a box width into one
 * reference holding a URL, a cache key and a decode width. The CDN origin comes from the platform
 * settings, so the platform has to be installed before the first call. The address table covers
 * pictures with baked widths, pictures resized on request and addresses left alone. The memo tests
 * share one module-wide memo with the tests before them, which is why they use picture names of
 * their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cdnDecodeWidth, cdnRef, cdnRefMemoLimit, type CdnBucket } from '../../../../src/app/core/api/cdn-ref';
import { setPlatform } from '../../../../src/platform/current';
import { makeTestPlatform, type TestPlatform } from '../../../support/test-platform';

const cdn = 'https://img.qz.test';
let tp: TestPlatform;

beforeAll(async () => {
  tp = await makeTestPlatform({ settings: { cdnOrigin: cdn } });
  setPlatform(tp.platform);
});

afterAll(async () => {
  // tp is still undefined when the setup failed; the optional call keeps that first error from
  // being hidden by a second one here.
  await tp?.cleanup();
});

describe('decode width', () => {
  // The box is rounded to a whole pixel, then held between 1 and the bucket's width: 100.5 gives
  // 101, 0.3 rounds to 0 and is raised to 1, and 500 in w320 is cut to 320.
  it.each<[CdnBucket, number, number]>([
    ['w320', 100.4, 100],
    ['w320', 100.5, 101],
    ['w320', 0.3, 1],
    ['w320', 0, 1],
    ['w320', 319.6, 320],
    ['w320', 500, 320],
    ['w160', 160, 160],
    ['w1280', 2000, 1280],
  ])('%s, box %s → %s', (bucket, box, width) => {
    expect(cdnDecodeWidth(bucket, box)).toBe(width);
    expect(cdnRef(`${cdn}/poster/a.jpg`, bucket, box).decodeWidth).toBe(width);
  });
});

describe('addresses and keys', () => {
  it.each<[string, string, CdnBucket, string, string | null]>([
    ['poster at 320: its baked WebP', `${cdn}/poster/dune.jpg`, 'w320', `${cdn}/d/320/poster/dune.webp`, 'poster/dune@320'],
    ['poster at 160', `${cdn}/poster/dune.jpg`, 'w160', `${cdn}/d/160/poster/dune.webp`, 'poster/dune@160'],
    ['poster at 1280: the widest baked, 640', `${cdn}/poster/dune.jpg`, 'w1280', `${cdn}/d/640/poster/dune.webp`, 'poster/dune@640'],
    ['poster with a query: not carried to the baked form, kept in the key', `${cdn}/poster/dune.jpg?v=2`, 'w320', `${cdn}/d/320/poster/dune.webp`, 'poster/dune?v=2@320'],
    ['backdrop at 160: the smallest baked, 640', `${cdn}/backdrop/dune.png`, 'w160', `${cdn}/d/640/backdrop/dune.webp`, 'backdrop/dune@640'],
    ['backdrop at 1280', `${cdn}/backdrop/dune.png`, 'w1280', `${cdn}/d/1280/backdrop/dune.webp`, 'backdrop/dune@1280'],
    ['person at 640: its one width', `${cdn}/person/ana.jpg`, 'w640', `${cdn}/d/200/person/ana.webp`, 'person/ana@200'],
    ['still at 160', `${cdn}/still/e1.jpg`, 'w160', `${cdn}/d/320/still/e1.webp`, 'still/e1@320'],
    ['studio at 320', `${cdn}/studio/s.svg`, 'w320', `${cdn}/d/160/studio/s.webp`, 'studio/s@160'],
    ['unlisted kind at 640: resized on request, query kept', `${cdn}/logo/x.png?v=3`, 'w640', `${cdn}/cdn-cgi/image/width=640,quality=78,format=auto/logo/x.png?v=3`, 'logo/x?v=3@640'],
    ['a file at the root: no kind', `${cdn}/x.png`, 'w320', `${cdn}/cdn-cgi/image/width=320,quality=78,format=auto/x.png`, 'x@320'],
    ['a resized poster at 1280 asked at 320: its width rewritten', `${cdn}/cdn-cgi/image/width=1280,quality=78,format=auto/poster/dune.jpg`, 'w320', `${cdn}/cdn-cgi/image/width=320,quality=78,format=auto/poster/dune.jpg`, 'poster/dune@320'],
    ['an already baked variant: kept', `${cdn}/d/640/poster/dune.webp`, 'w320', `${cdn}/d/640/poster/dune.webp`, 'poster/dune@320'],
    ['a baked address without a picture: no key', `${cdn}/d/640`, 'w320', `${cdn}/d/640`, null],
    ['resize options without a path after them: no key', `${cdn}/cdn-cgi/image/width=100`, 'w320', `${cdn}/cdn-cgi/image/width=320`, null],
    ['a dot in a folder is no extension', `${cdn}/poster/v1.2/dune`, 'w320', `${cdn}/d/320/poster/v1.2/dune.webp`, 'poster/v1.2/dune@320'],
    ['http stays http', 'http://img.qz.test/poster/dune.jpg', 'w320', 'http://img.qz.test/d/320/poster/dune.webp', 'poster/dune@320'],
    ['another host: unchanged', 'https://other.test/poster/dune.jpg', 'w320', 'https://other.test/poster/dune.jpg', null],
    ['the CDN name on another port: unchanged', 'https://img.qz.test:8443/poster/dune.jpg', 'w320', 'https://img.qz.test:8443/poster/dune.jpg', null],
    ['no scheme: unchanged', '//img.qz.test/poster/dune.jpg', 'w320', '//img.qz.test/poster/dune.jpg', null],
    ['not an address: unchanged', 'poster dune', 'w320', 'poster dune', null],
  ])('%s', (_case, address, bucket, url, key) => {
    // A box of 4000 is wider than any bucket, and toMatchObject leaves the decode width out of the
    // comparison.
    expect(cdnRef(address, bucket, 4000)).toMatchObject({ url, key });
  });

  it('gives the source, baked and resized forms of one poster at one width the same key', () => {
    const forms = [`${cdn}/poster/dune.jpg`, `${cdn}/d/320/poster/dune.webp`, `${cdn}/cdn-cgi/image/width=1280,quality=78,format=auto/poster/dune.jpg`];
    // A set of one shows that all three forms share a cache entry, although their URLs differ.
    expect(new Set(forms.map((a) => cdnRef(a, 'w320', 300).key))).toEqual(new Set(['poster/dune@320']));
  });

  it('answers an empty address at once, without a key, and keeps it out of the memo', () => {
    const first = cdnRef('', 'w320', 90);
    expect(first).toEqual({ decodeWidth: 90, key: null, url: '' });
    // A memo hit would return the same object, so a different object proves that nothing was
    // stored.
    expect(cdnRef('', 'w320', 90)).not.toBe(first);
  });
});

describe('memo', () => {
  it('answers a repeated request with the same reference, per bucket and decode width', () => {
    const a = cdnRef(`${cdn}/poster/memo.jpg`, 'w320', 300);
    expect(cdnRef(`${cdn}/poster/memo.jpg`, 'w320', 300)).toBe(a);
    // Decode width is part of the memo key: 300 and 200 in w320 give separate references even
    // though URL and key agree.
    expect(cdnRef(`${cdn}/poster/memo.jpg`, 'w320', 200)).not.toBe(a);
    expect(cdnRef(`${cdn}/poster/memo.jpg`, 'w640', 300)).not.toBe(a);
  });

  it('holds 512: after 512 newer references the first is built again, and a hit does not refresh it', () => {
    const first = cdnRef(`${cdn}/poster/first.jpg`, 'w320', 320);
    // With the first reference these 511 fillers make 512. Entries from earlier tests are older,
    // so they leave before it.
    for (let n = 0; n < cdnRefMemoLimit - 1; n++) cdnRef(`${cdn}/poster/filler-${n}.jpg`, 'w320', 320);
    // Still held (512 entries), and this hit leaves its age alone.
    expect(cdnRef(`${cdn}/poster/first.jpg`, 'w320', 320)).toBe(first);
    // This is the 512th newer reference, which pushes out the oldest. Had the hit above refreshed
    // the first one, a filler would have gone instead.
    cdnRef(`${cdn}/poster/one-more.jpg`, 'w320', 320);
    const again = cdnRef(`${cdn}/poster/first.jpg`, 'w320', 320);
    expect(again).not.toBe(first);
    // The rebuilt reference is a new object with equal contents.
    expect(again).toEqual(first);
  });
});
