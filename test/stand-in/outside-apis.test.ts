import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../stand-in/index';
import { jsonOf, send } from './wire';

let standIn: StandIn;
let ca: string;

beforeAll(async () => {
  standIn = await startStandIn();
  ca = await readFile(standIn.caFile, 'utf8');
});

afterAll(async () => {
  await standIn?.stop();
});

const get = (url: string) => send(url, { ca });

describe('the episode guide and the TVmaze-shaped API', () => {
  it('lists a season of a guide series with numbers, texts and stills', async () => {
    const tidewater = standIn.catalogue.bySlug('tidewater')!;
    // The second variant is the second season, which is why the first episode below must carry
    // season number 2. The key is escaped because it travels in a query string.
    const key = tidewater.variants[1].key;
    const guide = jsonOf(await get(`${standIn.origins.guide}/contents/${tidewater.id}/episode-guide?season=${encodeURIComponent(key)}`)) as { episodes: Array<Record<string, unknown>> };
    expect(guide.episodes.length).toBe(tidewater.variants[1].episodes.length);
    expect(guide.episodes[0]).toMatchObject({ season_number: 2, episode_number: 1, title: expect.any(String), overview: expect.any(String), duration_seconds: expect.any(Number) });
    // The still is an absolute URL taken from the answer and fetched as it stands, so a link that
    // leads nowhere fails here.
    expect((await get(String(guide.episodes[0].still))).status).toBe(200);
  });

  it('knows nothing of a series outside the guide, which TVmaze then finds by its exact name', async () => {
    const office = standIn.catalogue.bySlug('the-office-hours')!;
    // An unknown series is answered with an empty list, not an error, and that is the signal for
    // trying the other source.
    expect(jsonOf(await get(`${standIn.origins.guide}/contents/${office.id}/episode-guide`))).toMatchObject({ episodes: [] });

    const results = jsonOf(await get(`${standIn.origins.tvmaze}/search/shows?q=${encodeURIComponent(office.title)}`)) as Array<{ show: { id: number; name: string; weight: number } }>;
    // Two shows match, and the order counts: the exact title comes first, and `results[0]` is used
    // for the episodes.
    expect(results.map((r) => r.show.name)).toEqual(['The Office Hours', 'The Office Hours (UK)']);
    const episodes = jsonOf(await get(`${standIn.origins.tvmaze}/shows/${results[0].show.id}/episodes`)) as Array<{ season: number; number: number; image: { medium: string } }>;
    // The episodes of all seasons arrive in one flat list, ordered by season and then by number.
    expect(episodes.map((e) => `${e.season}:${e.number}`)).toEqual(['1:1', '1:2', '1:3', '2:1', '2:2', '2:3']);
    expect((await get(episodes[0].image.medium)).status).toBe(200);
  });
});

describe('the image CDN', () => {
  // Baked widths exist only for certain sizes, so 320 is found and 200 is not, while the resizing
  // path takes its width from the options segment. An undefined type means only the status is
  // checked.
  it.each([
    ['a poster source', '/poster/harbour-lights.jpg', 200, 'image/jpeg'],
    ['a baked poster width', '/d/320/poster/harbour-lights.webp', 200, 'image/webp'],
    ['a baked backdrop width', '/d/1280/backdrop/tidewater.webp', 200, 'image/webp'],
    ['a width that is not baked', '/d/200/poster/harbour-lights.webp', 404, undefined],
    ['a resized form', '/cdn-cgi/image/width=640,quality=78,format=auto/backdrop/tidewater.jpg', 200, 'image/jpeg'],
    ['the default backdrop by content id', '/backdrop/1001.jpeg', 200, 'image/jpeg'],
    ['an unknown title', '/poster/no-such-title.jpg', 404, undefined],
    ['a media file beside the artwork', '/media/clip-720p.mp4', 200, 'video/mp4'],
  ])('serves %s', async (_name, path, status, type) => {
    // HEAD is enough, since only the status and the content type are compared.
    const a = await send(`${standIn.origins.cdn}${path}`, { ca, method: 'HEAD' });
    expect(a.status).toBe(status);
    if (type) expect(a.headers['content-type']).toBe(type);
  });
});

describe('the update feed', () => {
  it('offers nothing newer than the running build until a version is published', async () => {
    // This holds only while nothing has been published, so the test has to run before the two
    // below, which raise the version on the same server.
    expect(jsonOf(await get(`${standIn.origins.service}/app/version.json`))).toMatchObject({ latestVersionCode: 2551 });
    expect((await get(`${standIn.origins.service}/app/version-beta.json`)).status).toBe(404);
  });

  it('publishes an https package whose bytes match the digest', async () => {
    // 2560 is above the 2551 seen before, so the feed now names a newer build.
    const published = standIn.update.publish({ versionCode: 2560, notesList: ['• Faster start'] });
    const feed = jsonOf(await get(`${standIn.origins.service}/app/version.json`)) as { tvApkUrl: string; sha256: string; latestVersionCode: number };
    expect(feed.latestVersionCode).toBe(2560);
    expect(feed.tvApkUrl).toMatch(/^https:\/\//);
    // The package is fetched from the URL in the feed, so the feed, the size returned by `publish`
    // and the digest are all checked against the same bytes.
    const pkg = await get(feed.tvApkUrl);
    expect(pkg.body.length).toBe(published.size);
    expect(createHash('sha256').update(pkg.body).digest('hex')).toBe(feed.sha256);
  });

  it('sends a package without a length, and names a digest it does not have, when told to', async () => {
    // Two separate faults in one package. Without a length the client learns the size only by
    // reading to the end, and the wrong digest sits in the feed while all 5000 bytes still arrive.
    standIn.update.publish({ versionCode: 2561, size: 5000, withoutLength: true, wrongDigest: true });
    const feed = jsonOf(await get(`${standIn.origins.service}/app/version.json`)) as { tvApkUrl: string; sha256: string };
    const pkg = await get(feed.tvApkUrl);
    expect(pkg.status).toBe(200);
    expect(pkg.headers['content-length']).toBeUndefined();
    expect(pkg.body.length).toBe(5000);
    // The digest is computed over the complete body, so the mismatch comes from the feed and not
    // from a cut download.
    expect(createHash('sha256').update(pkg.body).digest('hex')).not.toBe(feed.sha256);
  });
});
