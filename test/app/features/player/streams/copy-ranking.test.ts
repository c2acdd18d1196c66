/*
 * Checks how the player picks among copies of one title: the rank terms read from a copy's name
 * and figures, the rule that puts 720p first, the reordering for a slow link, the best variant of
 * a season, and the measurement of the link itself. Builders supply neutral copies, and each case
 * overrides only what it is about. The link tests replace the global platform and share a fake
 * time, a close count and a request list, which install resets.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SeasonVariant, SeriesCatalogue, StreamCandidate } from '../../../../../src/app/features/player/streams/catalogue-shapes';
import {
  bestVariantKey,
  budgetedCandidates,
  budgetedFiles,
  candidateDemandKbps,
  rankedCandidates,
  sevenTwentyFirst,
  streamRankTerms,
} from '../../../../../src/app/features/player/streams/copy-ranking';
import { estimateLinkKbps } from '../../../../../src/app/features/player/launch/link-probe';
import { setPlatform } from '../../../../../src/platform/current';
import type { HttpMeasureResult, HttpRequest } from '../../../../../src/platform/http';
import type { Platform } from '../../../../../src/platform/platform';
import { PlatformError } from '../../../../../src/platform/errors';

const GIB = 1_073_741_824;

/**
 * A neutral copy: null figures and a size of 0 both mean unknown, so a case states each figure it
 * relies on.
 */
const candidate = (over: Partial<StreamCandidate> = {}): StreamCandidate => ({
  channelId: 1,
  messageId: 1,
  name: 'Movie.2020.1080p.WEB.x264.mkv',
  sizeBytes: 0,
  resolution: null,
  videoBitrateKbps: null,
  durationSeconds: null,
  languages: [],
  hasSubtitles: false,
  isHdr: false,
  ...over,
});

const baseInput = {
  name: 'Movie.2020.1080p.WEB.x264.mkv',
  resolution: null,
  sizeBytes: 0,
  durationSeconds: null,
  bitrateKbps: null,
  hasSubtitles: false,
  isHdr: false,
  index: 0,
};

describe('streamRankTerms', () => {
  // A known bitrate decides first, then size over duration, then size alone. The bounds are
  // inclusive: 5000 is tier 0 and 5001 tier 1, 20,000 is tier 2 and 20,001 tier 3. An unknown size
  // gets tier 1, behind a small file but ahead of a large one.
  it.each([
    ['5 GiB without bitrate or duration', { sizeBytes: 5 * GIB }, 0],
    ['30 GiB without bitrate or duration', { sizeBytes: 30 * GIB }, 3],
    ['unknown size', { sizeBytes: 0 }, 1],
    ['13 GiB', { sizeBytes: 13 * GIB }, 2],
    ['a bitrate of 5000', { bitrateKbps: 5000, sizeBytes: 30 * GIB }, 0],
    ['a bitrate of 5001', { bitrateKbps: 5001 }, 1],
    ['a bitrate of 20001', { bitrateKbps: 20001 }, 3],
    // 9,000,000,000 bytes over 3600 s is 20,000 kbps.
    ['size over duration', { sizeBytes: 9_000_000_000, durationSeconds: 3600 }, 2],
    ['a bitrate of 0 falls back to the size', { bitrateKbps: 0, sizeBytes: 30 * GIB }, 3],
  ])('bitrate tier of %s', (_name, over, tier) => {
    expect(streamRankTerms({ ...baseInput, ...over })[4]).toBe(tier);
  });

  // Lower is better, and the order is not by height: 720p leads, 2160p comes after 480p, and a
  // name without a resolution is last.
  it.each([
    ['Movie.2020.720p.WEB.x264.mkv', 0],
    ['Movie.2020.1080p.WEB.x264.mkv', 1],
    ['Movie.2020.480p.WEB.x264.mkv', 2],
    ['Movie.2020.2160p.WEB.x264.mkv', 3],
    ['Movie.2020.WEB.x264.mkv', 4],
  ])('height tier of %s', (name, tier) => {
    expect(streamRankTerms({ ...baseInput, name })[5]).toBe(tier);
  });

  it('reads grade, decode burden, group, HDR and subtitles', () => {
    const terms = streamRankTerms({
      ...baseInput,
      name: 'Movie.2020.2160p.WEB.10bit.HDR.x265-PSA.mkv',
      hasSubtitles: true,
      sizeBytes: 42,
      index: 7,
      lowTrust: true,
    });
    // The whole list is pinned because positions carry meaning: other tests read the grade at 0,
    // the bitrate tier at 4 and the height tier at 5. Size and index stand at the end as they came
    // in, 42 and 7.
    expect(terms).toEqual([3, 1, 0, 1, 0, 3, 1, 1, 2, 1, 0, 42, 7]);
  });
});

describe('rankedCandidates and the 720p-first rule', () => {
  it('moves a 720p copy of the same grade ahead of a 1080p top copy', () => {
    const fhd = candidate({ name: 'M.2020.1080p.WEB.x264.mkv', sizeBytes: 2 * GIB, channelId: 1 });
    const uhd = candidate({ name: 'M.2020.2160p.WEB.x264.mkv', sizeBytes: 2 * GIB, channelId: 2 });
    const hd = candidate({ name: 'M.2020.720p.WEB.x264.mkv', sizeBytes: 2 * GIB, channelId: 3 });
    // All three names share one source, so their grades are equal and only the height can move a
    // copy.
    const terms = [fhd, uhd, hd].map((c, i) => streamRankTerms({ ...baseInput, name: c.name, index: i }));
    const height = (c: StreamCandidate) => (c.name.includes('2160') ? 2160 : c.name.includes('1080') ? 1080 : 720);
    // The 720p copy comes from third place to the front; the other two keep their order.
    expect(sevenTwentyFirst([[fhd, terms[0]], [uhd, terms[1]], [hd, terms[2]]], height)).toEqual([hd, fhd, uhd]);
    // A worse grade keeps its place.
    const worse = [...terms[2]];
    // Term 0 is the grade. The change is made on a copy of the list, because terms[2] is used
    // again below.
    worse[0] = 2;
    expect(sevenTwentyFirst([[fhd, terms[0]], [uhd, terms[1]], [hd, worse]], height)).toEqual([fhd, uhd, hd]);
    // A top copy that is itself 720p moves nothing.
    expect(sevenTwentyFirst([[hd, terms[2]], [fhd, terms[0]]], height)).toEqual([hd, fhd]);
    // Without a 720p copy the list stays as it was.
    expect(sevenTwentyFirst([[uhd, terms[1]]], height)).toEqual([uhd]);
  });

  it('ranks by the terms before the rule applies', () => {
    const cam = candidate({ name: 'M.2020.720p.HDCAM.x264.mkv', channelId: 1 });
    const uhd = candidate({ name: 'M.2020.2160p.WEB.x264.mkv', channelId: 2 });
    const fhd = candidate({ name: 'M.2020.1080p.WEB.x264.mkv', channelId: 3 });
    // The camera copy's grade is worse than the top copy's, so it stays last.
    expect(rankedCandidates([cam, uhd, fhd])).toEqual([fhd, uhd, cam]);
  });
});

describe('bandwidth budget', () => {
  const a = candidate({ videoBitrateKbps: 12000, channelId: 1 });
  const b = candidate({ videoBitrateKbps: 5500, channelId: 2 });
  const unknown = candidate({ channelId: 3 });

  // The budget is three quarters of the link. At 8000 kbps it is 6000, so b with 5500 fits and
  // passes a with 12000. At 4000 neither fits and the lighter one leads. At 20000 both fit, and
  // the given order stands.
  it.each([
    ['8000 kbps (budget 6000)', 8000, [b, a, unknown]],
    ['4000 kbps (budget 3000, least demand first)', 4000, [b, a, unknown]],
    ['no estimate', null, [a, b, unknown]],
    ['20000 kbps (all known fit)', 20000, [a, b, unknown]],
  ])('a link of %s', (_name, link, expected) => {
    expect(budgetedCandidates([a, b, unknown], link)).toEqual(expected);
  });

  it('keeps the earlier of two equal demands and never reorders files', () => {
    const c = candidate({ videoBitrateKbps: 5500, channelId: 4 });
    // Nothing fits 750 kbps. Only the one lightest copy moves to the front: b and c tie at 5500,
    // the earlier b is taken, and c stays behind a instead of following b.
    expect(budgetedCandidates([a, b, c], 1000)).toEqual([b, a, c]);
    expect(budgetedFiles(['x', 'y'], 100)).toEqual(['x', 'y']);
  });

  // A bitrate of 0 counts as unknown. The second row then works from the size: 4,500,000,000 bytes
  // × 8 over 6000 s is 6,000,000 bits per second, or 6000 kbps. A size without a duration gives no
  // demand.
  it.each([
    [{ videoBitrateKbps: 4000 }, 4000],
    [{ videoBitrateKbps: 0, sizeBytes: 4_500_000_000, durationSeconds: 6000 }, 6000],
    [{ sizeBytes: 4_500_000_000 }, null],
    [{}, null],
  ])('demand of %j is %s', (over, demand) => {
    expect(candidateDemandKbps(candidate(over))).toBe(demand);
  });
});

/**
 * A small catalogue for the tests: siblings are the variants with the same season value, the asked
 * one included, and an unknown key has none.
 */
function series(variants: Array<SeasonVariant & { season: number | null }>, defaultSeasonKey: string | null = null): SeriesCatalogue {
  return {
    variants,
    defaultSeasonKey,
    siblingsOf(key) {
      const v = variants.find((x) => x.key === key);
      return v ? variants.filter((x) => x.season === v.season) : [];
    },
  };
}

describe('bestVariantKey', () => {
  it('prefers dual audio over height and codec', () => {
    const cat = series([
      { key: 's1-hevc', label: 'Season 1 1080p HEVC', season: 1 },
      { key: 's1-dual', label: 'Season 1 720p x264 Dual Audio', season: 1 },
      { key: 's2', label: 'Season 2', season: 2 },
    ]);
    expect(bestVariantKey(cat, { of: 's1-hevc' })).toBe('s1-dual');
    // With neither an asked key nor a default, the answer still comes from season 1 and not from
    // 's2'.
    expect(bestVariantKey(cat)).toBe('s1-dual');
  });

  it('breaks ties with the asked key, then the position', () => {
    const cat = series(
      [
        { key: 'a', label: 'Season 1 1080p', season: 1 },
        { key: 'b', label: 'Season 1 1080p', season: 1 },
      ],
      'b',
    );
    expect(bestVariantKey(cat, { of: 'b' })).toBe('b');
    expect(bestVariantKey(cat)).toBe('b');
    // Rebuilt without a default key, the tie falls to the first position.
    expect(bestVariantKey(series(cat.variants as never))).toBe('a');
  });

  it('answers the key itself without siblings, and null without variants', () => {
    const cat = series([{ key: 'only', label: 'Season 1', season: 1 }]);
    expect(bestVariantKey(cat)).toBe('only');
    expect(bestVariantKey(series([]), { of: 'x' })).toBeNull();
  });
});

describe('estimateLinkKbps', () => {
  let now = 0;
  let closed = 0;
  let requests: HttpRequest[] = [];

  // Installs a platform that has only what the probe reads. The clock function looks at `now` on
  // each call, so a measure that moves `now` makes time pass for the probe.
  function install(measure: (req: HttpRequest, deadline: number) => Promise<HttpMeasureResult>, monotonicNow: () => number = () => now) {
    now = 0;
    closed = 0;
    requests = [];
    setPlatform({
      settings: { serviceOrigin: 'https://svc.test' },
      monotonic: { now: monotonicNow },
      http: {
        create: (opts: { userAgent: string | null }) => {
          expect(opts.userAgent).toBeNull();
          return {
            measure: (req: HttpRequest, deadline: number) => {
              requests.push(req);
              return measure(req, deadline);
            },
            close: () => void closed++,
          };
        },
      },
    } as unknown as Platform);
  }

  afterEach(() => setPlatform(null as unknown as Platform));

  it('answers kilobits per second over the elapsed time, whatever the status', async () => {
    install(async (_req, deadline) => {
      expect(deadline).toBe(2500);
      now = 1000;
      return { status: 404, bytes: 1_000_000, elapsedMs: 1000, cutShort: false };
    });
    // 1,000,000 bytes are 8,000,000 bits; over 1000 ms that is 8000 kbps. The 404 doesn't matter,
    // since its bytes crossed the link as well.
    await expect(estimateLinkKbps()).resolves.toBe(8000);
    expect(requests[0].url).toBe('https://svc.test/app/probe.bin');
    expect(requests[0].timeouts).toMatchObject({ connectMs: 2500, headMs: 2500 });
    expect(closed).toBe(1);
  });

  it('hands the platform a deadline in whole milliseconds, which the host insists on', async () => {
    // The monotonic clock reads fractions: 0.1 at the start, 0.7 when the deadline is worked out.
    const readings = [0.1, 0.7];
    install(
      async (_req, deadline) => {
        // 0.6 ms of the 2500 are gone, which leaves 2499.4, cut to 2499.
        expect(deadline).toBe(2499);
        now = 800.1;
        return { status: 200, bytes: 1_000_000, elapsedMs: 800, cutShort: false };
      },
      () => readings.shift() ?? now,
    );
    // Both readings are used up by now, so the clock falls back to 800.1. Less the start at 0.1
    // that is 800 ms, and 8,000,000 bits over 800 ms are 10,000 kbps.
    await expect(estimateLinkKbps()).resolves.toBe(10_000);
  });

  // 20,000 bytes in 500 ms would work out at 320 kbps, but so small a sample is refused. Zero
  // elapsed time has no rate at all, and a failure becomes null instead of reaching the caller.
  it.each([
    ['too few bytes', async () => ((now = 500), { status: 200, bytes: 20_000, elapsedMs: 500, cutShort: false })],
    ['no time elapsed', async () => ({ status: 200, bytes: 100_000, elapsedMs: 0, cutShort: false })],
    [
      'a failure',
      async () => {
        throw new PlatformError('host', 'timeout.head', 'slow');
      },
    ],
  ])('gives no estimate for %s', async (_name, measure) => {
    install(measure as never);
    await expect(estimateLinkKbps()).resolves.toBeNull();
    // The client is closed on the failing path too.
    expect(closed).toBe(1);
  });
});
