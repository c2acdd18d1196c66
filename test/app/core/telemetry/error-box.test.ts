/*
 * Follows error reports from capture to the service: filtering, scrubbing, clipping, batching, the
 * spool on disk and the upload. A test normally starts the reporter, captures something, moves the
 * fake clock past a delay and reads what the service received. Delays follow the fake clock, while
 * requests and file work take real time, so moving the clock is usually followed by polling. The
 * environment is rebuilt for each test, and platform state survives only an explicit restart
 * within one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorBox } from '../../../../src/app/core/telemetry/error-box';
import { ApiException } from '../../../../src/app/core/api/api-failure';
import { PlatformError } from '../../../../src/platform/errors';
import { platform } from '../../../../src/platform/current';
import { json, realPause, startCoreEnv, waitFor, waitForAsync, type CoreEnv } from '../../../support/service-env';

let env: CoreEnv;
beforeEach(async () => {
  env = await startCoreEnv();
});
afterEach(async () => {
  await env.dispose();
});

interface Envelope {
  install_id: string | null;
  user_id: string | null;
  surface: string;
  platform: string;
  app_version: string;
  build: number;
  severity: number;
  message: string;
  stack: string | null;
  at: string;
}

/**
 * Refused requests are listed too, so after a retry the same report shows up here twice.
 */
const batches = () => env.service.to('/svc/api/errors/ingest').map((r) => JSON.parse(r.body) as { sent_at: string; events: Envelope[] });
const sent = () => batches().flatMap((b) => b.events);
const messages = () => sent().map((e) => e.message);

/**
 * Moves fake time on and gives an upload it might wrongly start a moment to reach the service,
 * for checks that nothing was sent.
 */
async function pass(ms: number): Promise<void> {
  await env.clock.advance(ms);
  await realPause();
}

/** Moves fake time on and waits until the service has received this many reports in all. */
async function passUntilSent(ms: number, count: number): Promise<void> {
  await env.clock.advance(ms);
  // The count must match exactly: a surplus report makes the wait run out instead of passing
  // unseen.
  await waitFor(() => sent().length === count, `${count} reports`);
}

async function start(): Promise<void> {
  ErrorBox.init();
  // Waiting for the id settles that part of the start-up. It does not cover loading an old spool,
  // so tests that leave one also watch the clock's timers.
  await ErrorBox.installId();
}

const spoolPath = 'error_box/spool.json';
// The reporter may remove the spool between the look and the read: a file gone by then is no spool.
const readSpool = async () => {
  const stat = await platform().files.stat('support', spoolPath);
  if (!stat) return null;
  const text = await platform().files.readText('support', spoolPath).catch(async (e: unknown) => {
    // A failed read counts only if the file is still there; then the error goes on to the test.
    if (!(await platform().files.stat('support', spoolPath))) return null;
    throw e;
  });
  return text === null ? null : JSON.parse(text);
};

describe('reports', () => {
  it('sends a record after the grouping delay in a full envelope', async () => {
    await start();
    ErrorBox.setUserIdSource(() => 'u-17');
    ErrorBox.record(new Error('disk full'), 'storage');
    // One millisecond short of the grouping delay; the next step adds the missing one.
    await pass(4_999);
    expect(sent()).toHaveLength(0);
    await passUntilSent(1, 1);
    const [batch] = batches();
    const [event] = batch.events;
    // This compares the order of the fields as well as their names, so an added, lost or moved
    // field fails.
    expect(Object.keys(event)).toEqual([
      'install_id', 'user_id', 'surface', 'platform', 'os', 'app_version', 'build', 'severity', 'message', 'stack', 'at',
    ]);
    // The event carries the time of capture, 4,999 + 1 ms before the present, while the batch
    // below carries the time of sending.
    expect(event).toMatchObject({
      user_id: 'u-17', surface: 'tv', platform: 'android', app_version: '1.9.5', build: 2551, severity: 17,
      message: 'storage: Error: disk full', stack: null, at: new Date(env.clock.now() - 5_000).toISOString(),
    });
    expect(event.install_id).toMatch(/^[0-9a-f]{32}$/);
    expect(batch.sent_at).toBe(new Date(env.clock.now()).toISOString());
    const request = env.service.to('/svc/api/errors/ingest')[0];
    expect(request.headers['x-qz-install']).toBe(event.install_id);
    expect(request.headers['x-qunelzivu-app']).toBe('tv/1.9.5+2551');
  });

  it('keeps the install id across restarts', async () => {
    await start();
    const first = await ErrorBox.installId();
    await env.restart();
    await start();
    await expect(ErrorBox.installId()).resolves.toBe(first);
    // The id lives in the preference store under this key; another key would give every existing
    // install a new id.
    expect(platform().prefs.getString('qz:errorbox:install:v1')).toBe(first);
  });

  it('captures nothing before init', async () => {
    ErrorBox.record('early', 'hint');
    await start();
    // Twice the grouping delay, so an early capture that had been queued rather than dropped would
    // have been sent.
    await pass(10_000);
    expect(sent()).toHaveLength(0);
  });

  it('clips a long message to 2,000 characters and an ellipsis, and a long stack to 8,000', async () => {
    await start();
    // Runs of one letter contain no digits, so the scrubbing of opaque tokens leaves them whole
    // and only clipping acts.
    ErrorBox.handlePlatformError('m'.repeat(2_500), 's'.repeat(9_000));
    await passUntilSent(5_000, 1);
    const [event] = sent();
    // The ellipsis comes on top of the limit, so the clipped message is 2,001 characters long.
    expect(event.message).toBe(`${'m'.repeat(2_000)}…`);
    expect(event.stack).toBe(`${'s'.repeat(8_000)}…`);
    expect(event.severity).toBe(21);
  });

  it('sends 25 quick captures as a batch of 20 at once and then the remaining 5', async () => {
    await start();
    for (let i = 0; i < 25; i++) ErrorBox.record(`fault ${i}`, '');
    // No fake time passes: a full batch of 20 does not wait for the grouping delay, and the 5 left
    // over follow without it too.
    await env.clock.advance(0);
    await waitFor(() => batches().length === 2, 'two batches');
    expect(batches().map((b) => b.events.length)).toEqual([20, 5]);
    expect(messages()[0]).toBe('fault 0');
    expect(messages()[24]).toBe('fault 24');
  });

  it('keeps at most 200 reports, dropping the oldest', async () => {
    await start();
    // The loop never yields, so no upload can finish and make room before the 201st capture pushes
    // out `fault 0`.
    for (let i = 0; i < 201; i++) ErrorBox.record(`fault ${i}`, '');
    await passUntilSent(0, 200);
    expect(messages()[0]).toBe('fault 1');
  });

  it('keeps the newest reports within the weight budget', async () => {
    await start();
    // The stacks add up to 40 × 8,000 = 320,000 characters, while the number of reports stays far
    // below 200, so only the weight budget can drop any.
    for (let i = 0; i < 40; i++) ErrorBox.handlePlatformError(`fault ${i}`, 's'.repeat(8_000));
    await env.clock.advance(0);
    await waitFor(() => batches().length >= 2, 'batches');
    // Batches arrive one after another, so the count is final only once the newest report is in.
    await waitFor(() => messages().at(-1) === 'fault 39', 'the newest report');
    const got = messages();
    // The bounds show that some reports were dropped and more than one batch of 20 survived,
    // without tying the test to the exact budget.
    expect(got.length).toBeLessThan(40);
    expect(got.length).toBeGreaterThan(20);
    expect(got.at(-1)).toBe('fault 39');
  });

  it('holds a refused batch and sends nothing before 120 seconds have passed', async () => {
    await start();
    let accept = false;
    // The handler reads the flag on each request, so setting it later changes the answers without
    // a new handler.
    env.service.handler = (_req, res) => json(res, accept ? 200 : 503, {});
    ErrorBox.record('first', '');
    await env.clock.advance(5_000);
    // The clock must not move before the failure has been handled, because the 120 seconds count
    // from then.
    await waitFor(() => env.logs.some((l) => l.startsWith('[errorbox] batch held back: ')), 'the held batch');
    expect(env.service.requests).toHaveLength(1);
    expect(env.logs.some((l) => l.startsWith('[errorbox] batch held back: '))).toBe(true);
    // These would fill a batch and go out at once if no hold were in force.
    for (let i = 0; i < 25; i++) ErrorBox.record(`later ${i}`, '');
    await pass(119_999); // the floor is 120 s after the failure, which came 5 s in
    expect(env.service.requests).toHaveLength(1);
    accept = true;
    await env.clock.advance(1);
    // One refused request, then 1 + 25 = 26 reports in two batches of 20 and 6, make three
    // requests.
    await waitFor(() => env.service.requests.length === 3, 'held batches');
    // The held report leads the second request: a refusal does not cost it its place before newer
    // ones.
    expect(batches()[1].events[0].message).toBe('first');
  });
});

describe('spool', () => {
  it('writes pending reports to the spool and removes it once they are sent', async () => {
    await start();
    env.service.handler = (_req, res) => json(res, 500, {});
    ErrorBox.record('kept on disk', 'hint');
    // The clock has not moved yet, so the spool is written before the grouping delay ends and the
    // report would outlive a crash in that time.
    await waitForAsync(async () => (await readSpool()) !== null, 'the spool');
    expect((await readSpool()).events.map((e: Envelope) => e.message)).toEqual(['hint: kept on disk']);
    await env.clock.advance(5_000);
    await waitFor(() => env.logs.some((l) => l.startsWith('[errorbox] batch held back: ')), 'the held batch');
    // A refused upload must leave the spool in place, or a restart would lose the report.
    expect(await readSpool()).not.toBeNull();
    env.service.handler = (_req, res) => json(res, 200, {});
    await env.clock.advance(120_000);
    await waitFor(() => batches().length === 2, 'second upload');
    // The file is removed some time after the service has the batch, so its absence is polled for.
    await waitForAsync(async () => (await readSpool()) === null, 'the spool removed');
    expect(await readSpool()).toBeNull();
  });

  it('sends a spool left by an earlier run no earlier than 10 seconds after start, before newer reports', async () => {
    // Severity is left untyped because a spool may hold words, fractions or unknown values.
    const event = (message: string, severity: unknown) => ({ install_id: null, message, severity });
    await platform().files.write(
      'support',
      spoolPath,
      JSON.stringify({
        events: [event('a', 'Warning'), event('b', 17.9), event('c', ' FATAL '), 'junk', event('d', 'loud')],
      }),
    );
    // Taken before the start, since the timer set by the loaded spool is the sign that loading is
    // done.
    const timers = env.clock.pendingTimers;
    await start();
    // the loaded spool schedules its upload
    await waitFor(() => env.clock.pendingTimers > timers, 'the spool loaded');
    ErrorBox.record('new', '');
    // The new report's own delay of 5 seconds ends within this time, yet it waits behind the old
    // ones.
    await pass(9_999);
    expect(sent()).toHaveLength(0);
    await passUntilSent(1, 5);
    // Words match whatever their case or surrounding spaces, 17.9 is cut to 17, and the unknown
    // `loud` falls back to 17. The bare string is no report and is skipped, which leaves four old
    // ones and the new one.
    expect(sent().map((e) => [e.message, e.severity])).toEqual([
      ['a', 13], ['b', 17], ['c', 21], ['d', 17], ['new', 17],
    ]);
  });

  it('reads the old spool first on slow storage: old reports kept, a capture right after start sent once', async () => {
    await platform().files.write(
      'support',
      spoolPath,
      JSON.stringify({ events: [{ install_id: null, message: 'old a', severity: 17 }, { message: 'old b', severity: 17 }] }),
    );
    const files = platform().files;
    // Bound to its object, because the replacement calls it as a plain function.
    const readText = files.readText.bind(files);
    // With the read delayed by 400 ms, the capture below comes while the old spool is still
    // unread. Writing the new report at that moment would overwrite the old ones. The test's own
    // spool reads are slowed as well.
    files.readText = async (root, path) => {
      await realPause(400);
      return readText(root, path);
    };
    await start();
    ErrorBox.record('new', 'hint');
    // Three events in the file show that old and new were merged rather than one replacing the
    // other.
    await waitForAsync(async () => (await readSpool())?.events.length === 3, 'the spool with all three');
    await passUntilSent(10_000, 3);
    // Longer than the 120-second hold, so a second copy waiting for a later upload would show up.
    await pass(130_000);
    expect(messages()).toEqual(['old a', 'old b', 'hint: new']);
  });

  it('scrubs a report spooled by an earlier version before it travels', async () => {
    const message = 'play: https://cdn.example/v/1.mp4?sig=abc&exp=9';
    // Written straight to disk, past the scrubbing done at capture, so the reporter has to scrub
    // what it loads as well.
    await platform().files.write('support', spoolPath, JSON.stringify({ events: [{ message, severity: 17 }] }));
    const timers = env.clock.pendingTimers;
    await start();
    await waitFor(() => env.clock.pendingTimers > timers, 'the spool loaded');
    await passUntilSent(10_000, 1);
    expect(messages()).toEqual(['play: https://cdn.example/v/1.mp4']);
  });

  it.each([
    ['not JSON', '{"events": ['],
    ['without an event list', '{"events": {}}'],
  ])('ignores a spool that is %s', async (_name, text) => {
    await platform().files.write('support', spoolPath, text);
    await start();
    // Long enough for both the 5-second grouping delay and the 10-second wait after start.
    await pass(20_000);
    expect(sent()).toHaveLength(0);
  });
});

describe('scrubbing', () => {
  // Letters mixed with digits; the last row below shows that a long word of letters alone is kept.
  const token = 'eyJhbGciOiJIUzI1NiJ9x7Qm2Vv9pLk3';
  // A query or fragment ends at the first space, so in `page#secret=abc def` the word `def` stays.
  // The rest of the message must survive, as it tells what failed.
  it.each([
    ['a signed address loses its query', 'open failed: https://cdn.example/s/12/file.mkv?sig=Zm9v&exp=1700000000', 'open failed: https://cdn.example/s/12/file.mkv'],
    ['a fragment goes too', 'launch http://127.0.0.1:4100/page#secret=abc def', 'launch http://127.0.0.1:4100/page def'],
    ['a relative address with a query', 'GET /api/stream/claim?token=abc failed', 'GET /api/stream/claim failed'],
    ['a long opaque token', `session ${token} refused`, 'session [redacted] refused'],
    ['long words without digits stay', 'handlePlatformErrorBeforeAnything failed', 'handlePlatformErrorBeforeAnything failed'],
  ])('%s', async (_name, text, expected) => {
    await start();
    ErrorBox.record(new PlatformError('host', 'protocol', text), 'hint');
    await passUntilSent(5_000, 1);
    expect(messages()).toEqual([`hint: PlatformError: ${expected}`]);
  });

  it('scrubs the message and stack of every path before the spool is written', async () => {
    await start();
    env.service.handler = (_req, res) => json(res, 500, {});
    const error = new Error(`fetch https://cdn.example/a.mp4?sig=${token}`);
    // The second stack line has an address with a port, line and column but no query; it must come
    // through whole, or stacks would lose their positions.
    error.stack = `Error: at https://cdn.example/a.mp4?sig=${token}\n    at run (http://127.0.0.1:5000/assets/index.js:10:5)`;
    // The two captures go in by different entry points, and both must be scrubbed before anything
    // reaches the disk.
    ErrorBox.handleUiError({ error, stack: error.stack });
    ErrorBox.handlePlatformError(new PlatformError('host', 'mpv.request', `engine says ${token}`));
    await waitForAsync(async () => (await readSpool())?.events.length === 2, 'the spool');
    // Searching the whole file as text catches a leak in any field, not just in message or stack.
    const spooled = JSON.stringify(await readSpool());
    expect(spooled).not.toContain('sig=');
    expect(spooled).not.toContain(token);
    expect(spooled).toContain('http://127.0.0.1:5000/assets/index.js:10:5');
  });
});

describe('filters', () => {
  it.each([
    ['a 404', 404, false],
    ['a 403', 403, false],
    ['a 401', 401, true],
    ['a 500', 500, true],
  ])('an uncaught API failure with %s is reported: %s', async (_name, status, reported) => {
    await start();
    const e = new ApiException(`HTTP ${status}`, { statusCode: status });
    // The same error goes in by both entry points, and each makes its own report, which is why two
    // are expected below.
    const handled = ErrorBox.handlePlatformError(e, null);
    ErrorBox.handleUiError({ error: e });
    if (reported) await passUntilSent(5_000, 2);
    else await pass(5_000);
    expect(sent()).toHaveLength(reported ? 2 : 0);
    // The return value is true for a dropped refusal, 403 or 404 here, and false for an error that
    // was reported.
    expect(handled).toBe(!reported ? true : false);
    if (!reported) expect(env.logs).toContain(`[errorbox] dropped a client refusal: ApiException(HTTP ${status}, ${status})`);
  });

  it('reports only the first clipboard paste fault and the first web-view fault of each kind', async () => {
    await start();
    const paste = () =>
      ErrorBox.handleUiError({ error: new PlatformError('host', 'Clipboard error', 'no text'), context: 'while pasting text' });
    paste();
    paste();
    const creation = () => ErrorBox.handlePlatformError(new PlatformError('host', 'internal', 'WebView2 could not be created: no runtime'), null);
    creation();
    creation();
    // The error itself says nothing about a web view; the file name in the stack is what puts it
    // in that group.
    const detached = new TypeError('null is not an object');
    ErrorBox.handleUiError({ error: detached, stack: 'at dispose (webview-platform-view.ts:10)' });
    ErrorBox.handleUiError({ error: detached, stack: 'at dispose (webview-platform-view.ts:10)' });
    // A silent error is neither sent nor counted among the repeats.
    ErrorBox.handleUiError({ error: new Error('quiet'), silent: true });
    await passUntilSent(5_000, 3);
    expect(messages()).toEqual([
      'while pasting text: PlatformError: no text',
      'WebView2 (creation): PlatformError: WebView2 could not be created: no runtime',
      'WebView2 (detached): TypeError: null is not an object',
    ]);
    // Severity depends on the entry point: 17 from the UI handler, 21 from the platform handler.
    expect(sent().map((e) => e.severity)).toEqual([17, 21, 17]);
    // Six captures in three pairs: the first of each pair is sent, the second leaves a log line.
    expect(env.logs.filter((l) => l.startsWith('[errorbox] dropped a repeat'))).toHaveLength(3);
  });
});

describe('page handlers', () => {
  const g = globalThis as { window?: unknown };
  // Without this, a later test would start its reporter with this page's handlers still in place.
  afterEach(() => {
    delete g.window;
  });

  it('chains in front of the previous handlers of errors and rejections', async () => {
    const calls: string[] = [];
    const page = {
      onerror: (message: unknown) => {
        calls.push(`previous error ${String(message)}`);
        return true;
      },
      onunhandledrejection: () => calls.push('previous rejection'),
    } as unknown as Window;
    // The page must exist before the start, since that is when the reporter puts its handlers in
    // front of those it finds.
    g.window = page;
    await start();
    const error = new Error('render failed');
    // The property now holds the reporter's handler; the earlier one must still run, and its true
    // must reach the caller.
    expect(page.onerror!('Uncaught Error: render failed', 'app.js', 1, 2, error)).toBe(true);
    let prevented = 0;
    const rejection = (reason: unknown) =>
      ({ reason, defaultPrevented: false, preventDefault: () => prevented++ }) as unknown as PromiseRejectionEvent;
    page.onunhandledrejection!(rejection(new Error('lost promise')));
    // A 404 is a dropped refusal here too: its default handling is prevented, and the previous
    // handler never hears of it.
    page.onunhandledrejection!(rejection(new ApiException('Not found', { statusCode: 404 })));
    expect(calls).toEqual(['previous error Uncaught Error: render failed', 'previous rejection']);
    expect(prevented).toBe(1);
    await passUntilSent(5_000, 2);
    // A page error is sent with 17 and an unhandled rejection with 21.
    expect(sent().map((e) => [e.message, e.severity])).toEqual([
      ['Error: render failed', 17],
      ['Error: lost promise', 21],
    ]);
    expect(sent()[0].stack).toContain('render failed');
  });
});
