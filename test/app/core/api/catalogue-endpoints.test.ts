/*
 * Runs the catalogue calls and the premium state against a test service and checks both the URL
 * sent and the values read from the reply. How strict the reading is depends on the call: a bad
 * card row is skipped, but a bad file or mark rejects the whole call. PremiumStatus keeps its last
 * state and notifies subscribers on a change, so its tests look at the order of request, answer
 * and clear. Retries and time-outs are driven by the hand-moved clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  fetchFiles,
  fetchInteractions,
  fetchSearch,
  fetchTrending,
} from '../../../../src/app/core/api/catalogue-endpoints';
import { PremiumStatus } from '../../../../src/app/core/api/premium-status';
import { ApiException } from '../../../../src/app/core/api/api-failure';
import { JsonShapeError } from '../../../../src/app/core/utils/json-read';
import { json, startCoreEnv, waitFor, type CoreEnv } from '../../../support/service-env';

let env: CoreEnv;
beforeEach(async () => {
  env = await startCoreEnv();
});
afterEach(async () => {
  await env.dispose();
});

/**
 * The handler ignores the path and stays in place until it is replaced, so each later request gets
 * the same reply.
 */
const replyWith = (body: unknown, status = 200) => {
  env.service.handler = (_req, res) => json(res, status, body);
};

describe('fetchFiles', () => {
  // Id 11 occurs twice and the first one wins, so it sorts at position 3 and not at the 0 of its
  // repeat. A file without its own resolution label takes the key of its list, as 13 takes '720p'.
  // A null list and a group that is plain text are passed over.
  it('walks groups and labels, keeps the first file of each id and sorts by position', async () => {
    replyWith({
      '1080p group': {
        '1080p': [
          { id: 11, file_name: 'A.1080p.mkv', position: 3, file_size_bytes: 2_000_000_000, duration: 0 },
          { id: 12, file_name: 'B.1080p.mkv', position: 1, resolution_label: '1080p HDR', is_hdr: true },
        ],
        '720p': null,
      },
      other: { '720p': [{ id: 11, file_name: 'A again', position: 0 }, { id: 13, position: 2, duration: 5400.9 }] },
      note: 'not a group',
    });
    const files = await fetchFiles(42);
    expect(env.service.requests[0].url).toBe('/svc/api/content/42/files');
    expect(files.map((f) => [f.id, f.resolutionLabel, f.position])).toEqual([
      [12, '1080p HDR', 1],
      [13, '720p', 2],
      [11, '1080p', 3],
    ]);
    // A duration of 0 counts as unknown and becomes null, while 5400.9 is cut to 5400.
    expect(files[2]).toMatchObject({ fileName: 'A.1080p.mkv', fileSizeBytes: 2_000_000_000, duration: null });
    expect(files[1]).toMatchObject({ duration: 5400, fileName: '', channelId: null, languages: [], isHdr: false });
  });

  // The comparison covers the whole object, so it would also fail if download_url were carried
  // over with its null. The negative channel id must come through unchanged.
  it('reads every field of a full file', async () => {
    replyWith({
      g: {
        '2160p': [
          {
            id: 7, file_name: 'T.2160p.mkv', resolution_label: '4K', file_size_bytes: 9_000_000_000,
            channel_id: -100123, message_id: 77, source: 'WEB-DL', encoder_name: 'GRP', is_hdr: true,
            eng_subtitle: true, for_tv: true, languages: ['en', 'vi'], duration: 7200, position: 4,
            download_url: null,
          },
        ],
      },
    });
    expect(await fetchFiles(1)).toEqual([
      {
        id: 7, fileName: 'T.2160p.mkv', resolutionLabel: '4K', fileSizeBytes: 9_000_000_000, channelId: -100123,
        messageId: 77, source: 'WEB-DL', encoderName: 'GRP', isHdr: true, engSubtitle: true, forTv: true,
        languages: ['en', 'vi'], duration: 7200, position: 4,
      },
    ]);
  });

  it('gives an empty list for a reply that is not an object', async () => {
    replyWith([1, 2]);
    await expect(fetchFiles(1)).resolves.toEqual([]);
  });

  // One bad entry rejects the call instead of shortening the list. Ids are stricter here than on
  // cards, where the text '42' is read as a number.
  it.each([
    ['an id given as text', { g: { l: [{ id: '7' }] } }],
    ['a size beyond the safe integer range', { g: { l: [{ id: 1, file_size_bytes: 2 ** 60 }] } }],
    ['a language that is not text', { g: { l: [{ id: 1, languages: ['en', 3] }] } }],
    ['a flag given as text', { g: { l: [{ id: 1, is_hdr: 'yes' }] } }],
    ['a file entry that is not an object', { g: { l: [5] } }],
    ['a label holding an object', { g: { l: { id: 1 } } }],
  ])('fails the whole call on %s', async (_name, body) => {
    replyWith(body);
    await expect(fetchFiles(1)).rejects.toBeInstanceOf(JsonShapeError);
  });
});

describe('card lists', () => {
  // Two of the three rows under 'all' are unusable, yet exactly one log line is expected. A null
  // slice keeps its key with an empty list, and the text id '3' does not spoil its row.
  it('reads trending slices in reply order, skipping malformed rows with a log line', async () => {
    replyWith({
      byType: {
        all: [{ content_id: 1, title: 'One' }, { content_id: 2, title: 5 }, 'junk'],
        movie: null,
        series: [{ content_id: '3', content_type: 'SERIES' }],
      },
    });
    const slices = await fetchTrending();
    expect(env.service.requests[0].url).toBe('/svc/api/home/trending?window=week&limit=24');
    expect([...slices.keys()]).toEqual(['all', 'movie', 'series']);
    expect(slices.get('all')!.map((c) => c.contentId)).toEqual([1]);
    expect(slices.get('movie')).toEqual([]);
    expect(slices.get('series')![0].contentType).toBe('SERIES');
    expect(env.logs.filter((l) => l.startsWith('[api] skipped a malformed row: '))).toHaveLength(1);
  });

  // The calls are wrapped in functions so that none is sent before the reply has been set up.
  it.each([
    ['a trending reply that is not an object', () => fetchTrending(), [1]],
    ['a trending byType that is a list', () => fetchTrending(), { byType: [] }],
    ['a search reply that is not an object', () => fetchSearch('dune'), 'text'],
    ['search results that are not a list', () => fetchSearch('dune'), { results: { a: 1 } }],
  ])('fails on %s', async (_name, call, body) => {
    replyWith(body);
    await expect(call()).rejects.toBeInstanceOf(JsonShapeError);
  });

  // Trimming only decides whether the query is blank. What is sent keeps its outer spaces, which
  // appear as plus signs in the URL.
  it('searches the untrimmed query and sends nothing for a blank one', async () => {
    replyWith({ results: [{ content_id: 9, title: 'Dune' }] });
    await expect(fetchSearch('   ')).resolves.toEqual([]);
    expect(env.service.requests).toHaveLength(0);
    const found = await fetchSearch(' dune ');
    expect(found.map((c) => c.title)).toEqual(['Dune']);
    expect(env.service.requests[0].url).toBe('/svc/api/search?q=+dune+&limit=20');
  });

  it('passes a refusal of the service on to the caller', async () => {
    replyWith({ message: 'Unauthorized' }, 401);
    await expect(fetchSearch('x')).rejects.toBeInstanceOf(ApiException);
  });
});

describe('fetchInteractions', () => {
  // Of the watched items only 5 and the object with content_id 7 give an id; the text, the 0 and
  // the object without that key are dropped silently. 3.9 is cut to 3.
  it('reads ids from numbers and objects, dropping 0 and other items', async () => {
    replyWith({ watched: [5, { content_id: 7 }, 'x', 0, { other: 1 }], watchlist: null, liked: [3.9] });
    const marks = await fetchInteractions();
    expect([...marks.watched]).toEqual([5, 7]);
    expect([...marks.watchlist]).toEqual([]);
    expect([...marks.liked]).toEqual([3]);
  });

  // An unknown item is dropped, but a known key with a wrong type is an error: '7' as a content_id
  // rejects the call, while the bare text 'x' in the test above does not.
  it.each([
    ['a reply that is not an object gives empty sets', [1, 2], 'empty'],
    ['a content id given as text fails', { watched: [{ content_id: '7' }] }, 'fails'],
    ['a mark list that is an object fails', { liked: { a: 1 } }, 'fails'],
  ])('%s', async (_name, body, outcome) => {
    replyWith(body);
    if (outcome === 'empty') {
      const marks = await fetchInteractions();
      expect([marks.watched.size, marks.watchlist.size, marks.liked.size]).toEqual([0, 0, 0]);
    } else {
      await expect(fetchInteractions()).rejects.toBeInstanceOf(JsonShapeError);
    }
  });
});

describe('PremiumStatus', () => {
  const status = () => PremiumStatus.instance;
  // Copies the state into a plain object, so the comparison covers its fields alone.
  const snapshot = () => ({ ...status().getSnapshot() });

  it('shares one request between refreshes started together and notifies on the change', async () => {
    let notified = 0;
    status().subscribe(() => notified++);
    // The 20 ms delay keeps the first request open while the second refresh starts, so that
    // refresh has something to join. Three fields change at once, yet subscribers hear of it once.
    env.service.handler = (_req, res) => setTimeout(() => json(res, 200, { premium: true, linked: true }), 20);
    await Promise.all([status().refresh(), status().refresh()]);
    expect(env.service.requests).toHaveLength(1);
    expect(snapshot()).toEqual({ premium: true, linked: true, known: true });
    expect(notified).toBe(1);
  });

  // A 401 and a reply that is not an object both count as an answer: no premium, and known becomes
  // true. A 500 or a wrongly typed flag tells nothing, so the state stays unknown and nobody is
  // notified.
  it.each([
    ['a 401', 401, { message: 'Unauthorized' }, { premium: false, linked: false, known: true }, 1],
    ['a reply that is not an object', 200, [true], { premium: false, linked: false, known: true }, 1],
    ['a 500', 500, {}, { premium: false, linked: false, known: false }, 0],
    ['a wrongly typed flag', 200, { premium: 'yes' }, { premium: false, linked: false, known: false }, 0],
  ])('after %s the state is %j', async (_name, statusCode, body, expected, notifications) => {
    let notified = 0;
    status().subscribe(() => notified++);
    env.service.handler = (_req, res) => json(res, statusCode, body);
    // Not awaited yet: after a 500 the call goes on to further attempts, which need the clock to
    // be moved. Awaiting it here would hang the test.
    const refresh = status().refresh();
    if (statusCode >= 500) {
      for (let i = 1; i <= 3; i++) {
        // Each attempt must have reached the service before the clock moves on, so that the second
        // added belongs to the pause after it.
        await waitFor(() => env.service.requests.length === i, `attempt ${i}`);
        await env.clock.advance(1_000);
      }
    }
    await refresh;
    expect(snapshot()).toEqual(expected);
    expect(notified).toBe(notifications);
  });

  it('keeps the state on a time-out and goes back to the start state on clear', async () => {
    replyWith({ premium: true });
    await status().refresh();
    // Never answers, so each attempt can end only by its time-out.
    env.service.handler = () => {};
    await env.clock.advance(120_000);
    const refresh = status().refresh();
    for (let i = 1; i <= 3; i++) {
      // The first refresh already made request 1, so the three attempts are requests 2 to 4. Each
      // step of 21 seconds takes the open attempt past its time limit.
      await waitFor(() => env.service.requests.length === i + 1, `attempt ${i}`);
      await env.clock.advance(21_000);
    }
    await refresh;
    // The earlier reply had no linked key, which reads as false. The failed refresh leaves premium
    // as it was, so a bad connection does not take it away.
    expect(snapshot()).toEqual({ premium: true, linked: false, known: true });
    status().clear();
    expect(snapshot()).toEqual({ premium: false, linked: false, known: false });
  });

  it('does not apply an answer that arrives after the account was cleared', async () => {
    let answer!: () => void;
    env.service.handler = (_req, res) => (answer = () => json(res, 200, { premium: true, linked: true }));
    const refresh = status().refresh();
    // Makes sure the request is under way before the clear. The answer released afterwards belongs
    // to the account that was left, and applying it would show that account's premium state to the
    // next one.
    await waitFor(() => env.service.requests.length === 1, 'request');
    status().clear();
    answer();
    await refresh;
    expect(snapshot()).toEqual({ premium: false, linked: false, known: false });
  });
});
