/*
 * Checks the API client end to end against a local service that records each request it receives.
 * Each test sets the service's handler where the default reply will not do, calls the client, and
 * then inspects either the recorded requests or the ApiException the call rejected with. Time is
 * moved by hand through env.clock, so retry waits, cache age and time-outs are tested at their
 * exact limits. Tests that move the clock during a call first wait for the request to reach the
 * service, because the client's work up to that point runs in real time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import { api, ApiClient } from '../../../../src/app/core/api/api-client';
import { ApiException } from '../../../../src/app/core/api/api-failure';
import { ErrorBox } from '../../../../src/app/core/telemetry/error-box';
import { json, realPause, startCoreEnv, waitFor, type CoreEnv } from '../../../support/service-env';
import { rejectionOf } from '../../../support/rejection-of';

let env: CoreEnv;
// A new environment for each test lets the tests count and index recorded requests from zero.
beforeEach(async () => {
  env = await startCoreEnv();
});
afterEach(async () => {
  await env.dispose();
});

/** The failure a promise rejects with, as an ApiException. */
const failureOf = (p: Promise<unknown>) => rejectionOf(p, ApiException);

describe('request headers', () => {
  it('sends the fixed headers, the app header with the surface, and no body headers on a GET', async () => {
    await api.getJson('/api/home');
    // Called between the two requests on purpose: the surface in the app header reads android
    // before it and tv after it, with the version part unchanged.
    ErrorBox.init();
    await api.getJson('/api/interactions');
    const [before, after] = env.service.requests;
    expect(before.url).toBe('/svc/api/home');
    expect(before.headers['accept']).toBe('application/json');
    expect(before.headers['x-qunelzivu-app']).toBe('android/1.9.5+2551');
    expect(after.headers['x-qunelzivu-app']).toBe('tv/1.9.5+2551');
    expect(before.headers['origin']).toBe(env.service.origin);
    // Unlike the origin header, the referer ends in a slash.
    expect(before.headers['referer']).toBe(`${env.service.origin}/`);
    expect(before.headers['user-agent']).toBe(ApiClient.userAgent);
    expect(before.headers['content-type']).toBeUndefined();
    expect(before.headers['cookie']).toBeUndefined();
  });

  it('sends a JSON body with its content type, and an empty body when there is none', async () => {
    await api.postJson('/api/interactions', { body: { content_id: 5, kind: 'liked' } });
    await api.postJson('/api/auth/sign-out');
    const [withBody, without] = env.service.requests;
    expect(withBody.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(withBody.body)).toEqual({ content_id: 5, kind: 'liked' });
    // A POST without a body must not claim a JSON content type.
    expect(without.headers['content-type']).toBeUndefined();
    expect(without.body).toBe('');
  });

  it('takes cookies from any reply, a refusal included, and sends them on the next call', async () => {
    // The second cookie arrives on a 403, so this fails if cookies are stored only after a
    // successful reply.
    env.service.handler = (req, res) =>
      req.url.includes('refuse')
        ? json(res, 403, { message: 'no' }, { 'set-cookie': ['b=2; Path=/'] })
        : json(res, 200, {}, { 'set-cookie': ['a=1; Path=/; HttpOnly'] });
    await api.getJson('/api/one');
    await failureOf(api.getJson('/api/refuse'));
    await api.getJson('/api/two');
    // Only the name and value pairs go back, in the order they were received; Path and HttpOnly
    // are instructions to the client and are not sent.
    expect(env.service.requests[2].headers['cookie']).toBe('a=1; b=2');
  });

  it('lets a query map replace the query written into the path', async () => {
    // The map replaces the whole written query, so q=old is gone rather than sent twice. Spaces
    // are encoded as plus signs. The second call shows that a written query survives when no map
    // is given.
    await api.getJson('/api/search?q=old', { query: { q: 'new title', limit: '20' } });
    await api.getJson('/api/search?q=kept');
    expect(env.service.requests.map((r) => r.url)).toEqual([
      '/svc/api/search?q=new+title&limit=20',
      '/svc/api/search?q=kept',
    ]);
  });
});

describe('memory cache and sharing', () => {
  it('shares one request between callers asking at the same moment', async () => {
    // The delay keeps the first request unanswered while the second caller asks.
    env.service.handler = (_req, res) => setTimeout(() => json(res, 200, { rows: [1] }), 30);
    const [a, b] = await Promise.all([api.getJson('/api/content/7/files'), api.getJson('/api/content/7/files')]);
    expect(env.service.requests).toHaveLength(1);
    // Identity, not mere equality: both callers hold the same decoded object, so a change made by
    // one would be seen by the other.
    expect(a).toBe(b);
  });

  it('serves a repeat from memory for 119 seconds and asks again at 120', async () => {
    await api.getJson('/api/search', { query: { q: 'x' } });
    // One second short of the limit the stored reply still counts; the further second brings its
    // age to exactly 120, where it no longer does.
    await env.clock.advance(119_000);
    await api.getJson('/api/search', { query: { q: 'x' } });
    expect(env.service.requests).toHaveLength(1);
    await env.clock.advance(1_000);
    await api.getJson('/api/search', { query: { q: 'x' } });
    expect(env.service.requests).toHaveLength(2);
  });

  it('pushes out the oldest inserted reply with the 65th distinct URL', async () => {
    // Queries 0 to 64 make 65 distinct URLs, one more than the cache holds, so storing 64 pushes
    // out 0.
    for (let i = 0; i < 65; i++) await api.getJson(`/api/search`, { query: { q: String(i) } });
    // The newest entry and the oldest one left, 1, are both answered from memory, so the count
    // stays at 65. Only 0 has to be fetched again, which makes 66.
    await api.getJson('/api/search', { query: { q: '64' } });
    await api.getJson('/api/search', { query: { q: '1' } });
    expect(env.service.requests).toHaveLength(65);
    await api.getJson('/api/search', { query: { q: '0' } });
    expect(env.service.requests).toHaveLength(66);
  });

  it.each([
    ['a POST', () => api.postJson('/api/interactions', { body: {} })],
    ['a DELETE', () => api.delete('/api/interactions/5')],
    ['clearCache', async () => api.clearCache()],
  ])('forgets the memory cache after %s', async (_name, action) => {
    await api.getJson('/api/search', { query: { q: 'x' } });
    await action();
    await api.getJson('/api/search', { query: { q: 'x' } });
    // Counts the search path alone, because the POST and DELETE cases add a request of their own
    // to the record.
    expect(env.service.to('/svc/api/search')).toHaveLength(2);
  });

  it('leaves the memory cache alone for a quiet post', async () => {
    await api.getJson('/api/search', { query: { q: 'x' } });
    // Error reports go out by this quiet form, which must not cost the user the cached replies
    // that an ordinary POST would clear.
    await api.postJsonQuiet('/api/errors/ingest', { events: [] }, { 'X-QZ-Install': 'abc' });
    await api.getJson('/api/search', { query: { q: 'x' } });
    expect(env.service.to('/svc/api/search')).toHaveLength(1);
    // Node lower-cases the names of incoming headers, hence the different spelling from the one
    // sent.
    expect(env.service.to('/svc/api/errors/ingest')[0].headers['x-qz-install']).toBe('abc');
  });

  it.each([['/api/auth/get-session'], ['/api/auth-helper/tv-pair/poll']])(
    'never caches or shares %s',
    async (path) => {
      env.service.handler = (_req, res) => setTimeout(() => json(res, 200, { user: null }), 20);
      // Two overlapping calls test sharing and the later third tests caching; three requests prove
      // that neither happened. A session or pairing poll needs the current state each time.
      await Promise.all([api.getJson(path), api.getJson(path)]);
      await api.getJson(path);
      expect(env.service.requests).toHaveLength(3);
    },
  );

  it('sends every GET with retry off afresh', async () => {
    // The calls run one after the other, so a second request shows that turning retry off also
    // bypasses the memory cache.
    await api.getJson('/api/search', { retry: false });
    await api.getJson('/api/search', { retry: false });
    expect(env.service.requests).toHaveLength(2);
  });
});

describe('refusals', () => {
  // The rows fix where the message comes from: a message string first, then error, then code. A
  // null message lets error be used, but one of another type, such as 5, ends the search and gives
  // "HTTP 404". A missing body or an array also falls back to the status.
  it.each([
    [401, { message: 'Unauthorized' }, 'Unauthorized'],
    [401, undefined, 'HTTP 401'],
    [404, { message: null, error: 'No such title' }, 'No such title'],
    [404, { message: 5, error: 'ignored' }, 'HTTP 404'],
    [409, { code: 'already_paired' }, 'already_paired'],
    [400, { message: '' }, 'HTTP 400'],
    [422, ['not', 'an', 'object'], 'HTTP 422'],
  ])('a %i with %j fails at once with "%s"', async (status, body, message) => {
    env.service.handler = (_req, res) => json(res, status, body);
    const e = await failureOf(api.getJson('/api/content/1'));
    // A 4xx is an answer, not a fault of the connection, so it is not tried again.
    expect(env.service.requests).toHaveLength(1);
    expect(e.message).toBe(message);
    expect(e.statusCode).toBe(status);
    // A refusal has no network failure kind, so its fault class is built from the status; network
    // errors use "reason=" instead.
    expect(e.failure).toBe('none');
    expect(e.faultClass).toBe(`status=${status}`);
  });

  it('fails at once on a refusal whose body is not JSON', async () => {
    // The status wins over the unreadable body: this stays a 403 refusal and does not become a
    // malformed reply.
    env.service.handler = (_req, res) => {
      res.writeHead(403, { 'content-type': 'text/html' });
      res.end('<h1>Forbidden</h1>');
    };
    const e = await failureOf(api.getJson('/api/x'));
    expect(e.message).toBe('HTTP 403');
  });

  // Only whole, non-negative seconds are accepted, then multiplied by 1000, so 30 gives 30,000.
  // Zero is a real value and differs from null, which stands for a header that could not be used,
  // such as a date or a fraction.
  it.each([
    ['30', 30_000],
    [' 7 ', 7_000],
    ['0', 0],
    ['-5', null],
    ['Wed, 21 Oct 2026 07:28:00 GMT', null],
    ['1.5', null],
  ])('reads a retry-after of %j as %j ms', async (header, expected) => {
    env.service.handler = (_req, res) => json(res, 429, { message: 'slow down' }, { 'retry-after': header });
    const e = await failureOf(api.postJson('/api/premium/stream/claim', { body: {} }));
    expect(e.retryAfter).toBe(expected);
  });
});

describe('retries', () => {
  it('tries a 503 three times, 400 and 800 ms apart, and ends with a network error', async () => {
    env.service.handler = (_req, res) => json(res, 503, { message: 'down' });
    const call = failureOf(api.getJson('/api/home'));
    // The clock must not move before the first attempt has arrived, or the 399 ms would pass
    // before the retry wait begins.
    await waitFor(() => env.service.requests.length === 1, 'first attempt');
    await env.clock.advance(399);
    // An absence has nothing to wait on: a retry sent too early gets a moment to arrive.
    await realPause();
    expect(env.service.requests).toHaveLength(1);
    // Completes the 400 ms wait: nothing was sent at 399, and the second attempt follows at 400.
    // The 799 and 1 below test the 800 ms wait in the same way.
    await env.clock.advance(1);
    await waitFor(() => env.service.requests.length === 2, 'second attempt');
    await env.clock.advance(799);
    await realPause();
    expect(env.service.requests).toHaveLength(2);
    await env.clock.advance(1);
    const e = await call;
    expect(env.service.requests).toHaveLength(3);
    // The final error wraps the last attempt's exception, so the 503 survives only in the message
    // text. The outer statusCode is null and the failure kind says server.
    expect(e.message).toBe('Network error: ApiException(HTTP 503, 503)');
    expect(e.failure).toBe('server');
    expect(e.statusCode).toBeNull();
    expect(e.faultClass).toBe('reason=server');
  });

  it('makes one attempt with retry off and passes the 5xx on unchanged', async () => {
    env.service.handler = (_req, res) => json(res, 502, {});
    // With retry off the original exception comes through without the network wrapper, so the
    // caller can still read 502 from statusCode.
    const e = await failureOf(api.postJson('/api/premium/stream/close', { body: {}, retry: false }));
    expect(env.service.requests).toHaveLength(1);
    expect(e.message).toBe('HTTP 502');
    expect(e.statusCode).toBe(502);
  });

  it('recovers when a later attempt succeeds', async () => {
    let n = 0;
    // The counter is raised before the comparison, so only the first attempt gets the 500.
    env.service.handler = (_req, res) => (++n === 1 ? json(res, 500, {}) : json(res, 200, { ok: true }));
    const call = api.getJson('/api/home');
    await waitFor(() => n === 1, 'first attempt');
    await env.clock.advance(400);
    await expect(call).resolves.toEqual({ ok: true });
  });

  it('counts a 2xx body that is not JSON as a failed attempt and ends malformed', async () => {
    // The head is a proper 200 with a JSON type; only the cut-off body makes the attempt fail.
    env.service.handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"truncated":');
    };
    const call = failureOf(api.getJson('/api/home'));
    for (let i = 0; i < 3; i++) {
      await waitFor(() => env.service.requests.length === i + 1, `attempt ${i + 1}`);
      // One second is longer than either retry wait, 400 or 800 ms, so each step releases the next
      // attempt. After the third there is none left to release.
      await env.clock.advance(1_000);
    }
    const e = await call;
    expect(e.failure).toBe('malformed');
    expect(e.message).toMatch(/^Network error: /);
  });

  it('gives up on a reply head that never comes after 20 seconds, as a time-out', async () => {
    env.service.handler = () => {}; // never answers
    const call = failureOf(api.getJson('/api/home', { retry: false }));
    await waitFor(() => env.service.requests.length === 1, 'request');
    // Retry is off, so this one time-out ends the call; with retries on, further attempts would
    // follow.
    await env.clock.advance(20_000);
    const e = await call;
    expect(e.failure).toBe('timeout');
    expect(e.statusCode).toBeNull();
    expect(e.faultClass).toBe('reason=timeout');
  });

  it('reports a refused connection as offline', async () => {
    // Listening on port 0 makes the system pick a free port, and closing the server leaves nothing
    // listening there. The port is handed on only after the close has finished, so the connection
    // is refused.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer();
      probe.listen(0, '127.0.0.1', () => {
        const p = (probe.address() as { port: number }).port;
        probe.close(() => resolve(p));
      });
    });
    env.test.platform.settings.serviceOrigin = `http://127.0.0.1:${port}`;
    const e = await failureOf(api.getJson('/api/home', { retry: false }));
    expect(e.failure).toBe('offline');
    expect(e.message).toMatch(/^Network error: /);
  });
});

describe('reply bodies', () => {
  it('reads an empty 200 as null and text replies as text', async () => {
    env.service.handler = (req, res) => {
      res.writeHead(200);
      // The byte ff never occurs in valid UTF-8. The text reader replaces it with U+FFFD and keeps
      // the rest, whereas the JSON reader rejects invalid bytes, as the last test in this group
      // shows.
      res.end(req.url.includes('subs') ? Buffer.from([0x31, 0xff, 0x0a]) : '');
    };
    await expect(api.getJson('/api/empty')).resolves.toBeNull();
    await expect(api.getText('/api/premium/stream/1/catalogue-subs/en')).resolves.toBe('1\uFFFD\n');
  });

  it('decodes a large reply in full', async () => {
    const rows = Array.from({ length: 2_000 }, (_, i) => ({ id: i, title: `Title number ${i}` }));
    env.service.handler = (_req, res) => json(res, 200, { rows });
    const text = JSON.stringify({ rows });
    // Guards the sample itself: if the rows were cut down, the test would stop covering a large
    // reply without failing.
    expect(text.length).toBeGreaterThan(65_536);
    await expect(api.getJson('/api/search')).resolves.toEqual({ rows });
  });

  it('refuses a 2xx body that is not valid UTF-8', async () => {
    env.service.handler = (_req, res) => {
      res.writeHead(200);
      // The bytes are a quote, c3, 28 and a quote. c3 opens a two-byte sequence, but 28 cannot
      // continue it. A lenient decoder would put in U+FFFD and leave a valid JSON string, so only
      // strict decoding makes this call fail.
      res.end(Buffer.from([0x22, 0xc3, 0x28, 0x22]));
    };
    const e = await failureOf(api.getJson('/api/x', { retry: false }));
    expect(e.failure).toBe('malformed');
  });
});
