/*
 * Runs a real bridge server on a local port and talks to it as a page would, over a WebSocket for
 * calls and events and over HTTP for bulk data and page files. One server is started for each test
 * and disposed afterwards. The call tests register a channel whose methods echo, fail, wait or
 * report progress, and then check what reaches the client. Real timers are used, so the waits are
 * chosen with a margin.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PlatformError } from '../../../src/platform/errors';
import { bridgeProtocol, secretProtocolPrefix } from '../../../src/platform/bridge-protocol';
import type { ServerChannel } from '../../../src/host/bridge/channels';
import { bytesSource } from '../../../src/host/bridge/bulk';
import { startHarness, upgradeStatus, type Harness } from './harness';
import { rejectionOf } from '../../support/rejection-of';

let h: Harness;
// The optional chaining covers a start that failed before h was ever assigned, so the clean-up
// does not hide the original error.
afterEach(async () => h?.dispose());

const failure = (p: Promise<unknown>) => rejectionOf<PlatformError>(p);

describe('bridge connection', () => {
  beforeEach(async () => {
    h = await startHarness();
  });

  // The protocol lists are functions because the table is built while tests are being collected,
  // before beforeEach has started a server and h.secret exists. The rows separate two refusals: a
  // missing or wrong secret answers 401, a missing or wrong Origin answers 403 even with the right
  // secret.
  it.each([
    ['no secret', () => [bridgeProtocol], 'own', 401],
    ['a wrong secret', () => [bridgeProtocol, `${secretProtocolPrefix}${'x'.repeat(43)}`], 'own', 401],
    ['a secret one character short', () => [bridgeProtocol, secretProtocolPrefix + h.secret.slice(1)], 'own', 401],
    ['a foreign Origin', () => [bridgeProtocol, secretProtocolPrefix + h.secret], 'http://evil.example', 403],
    ['the right port on another host name', () => [bridgeProtocol, secretProtocolPrefix + h.secret], 'localhost', 403],
    ['no Origin', () => [bridgeProtocol, secretProtocolPrefix + h.secret], undefined, 403],
  ])('refuses an upgrade with %s', async (_name, protocols, origin, status) => {
    // 'own' and 'localhost' are markers turned into real origins here, since the port is known
    // only now. The localhost row has the right port but a different host name than the server's
    // own origin.
    const o = origin === 'own' ? h.server.origin : origin === 'localhost' ? `http://localhost:${h.server.port}` : origin;
    expect(await upgradeStatus(h.server.port, protocols(), o)).toBe(status);
    // A refused upgrade must not leave a registered peer behind.
    expect(h.server.peerCount).toBe(0);
  });

  it('accepts the secret from its own origin and greets with settings and preferences', async () => {
    expect(await upgradeStatus(h.server.port, [bridgeProtocol, secretProtocolPrefix + h.secret], h.server.origin)).toBe(101);
    const c = await h.connect();
    expect(c.hello.settings.locale).toBe('de-DE');
    expect(c.hello.prefs).toEqual([{ key: 'a', kind: 'integer', value: 3 }]);
  });
});

describe('calls', () => {
  // Shared between the host-side handler and the tests, which works because server and client run
  // in one process. It is reset before each test, so an abort seen earlier cannot satisfy a later
  // check.
  let sawAbort: boolean;
  let lateLook: { release(): void; aborted: boolean | null } = { release() {}, aborted: null };
  const test: ServerChannel = {
    async call(method, args, ctx) {
      switch (method) {
        case 'echo':
          return args;
        case 'hostFail':
          throw new PlatformError('host', 'path.outside', 'path leaves its root');
        case 'crash':
          throw new TypeError('boom');
        case 'wait':
          // Settles only through the abort, so a call to it stays pending for as long as a test
          // needs. The signal is read at once, unlike in 'lookLate'.
          return new Promise((_, reject) =>
            ctx.signal.addEventListener('abort', () => {
              sawAbort = true;
              reject(new Error('aborted'));
            }),
          );
        case 'lookLate':
          // Looks at the signal for the first time only after the page has cancelled.
          await new Promise<void>((release) => (lateLook.release = release));
          // Records the state of the signal at its first use. If the abort were delivered only to
          // signals already in use, this would be false.
          lateLook.aborted = ctx.signal.aborted;
          return 'late';
        case 'steps':
          for (let i = 1; i <= 3; i++) ctx.progress(i);
          return 'done';
        default:
          throw new PlatformError('notImplemented', 'method.unknown', method);
      }
    },
    listen(event, _args, emit) {
      // Emits every 5 ms until the returned function clears the timer. The payload nests bytes in
      // an object, so events exercise the same encoding as call results.
      const t = setInterval(() => emit({ event, bytes: new Uint8Array([7]) }), 5);
      return () => clearInterval(t);
    },
  };

  beforeEach(async () => {
    sawAbort = false;
    // Both limits are lowered to keep the tests quick: an unknown channel gives up after 150 ms,
    // and byte arrays above 1024 bytes take the bulk path.
    h = await startHarness({ unknownChannelTimeoutMs: 150, bulkThreshold: 1024 });
    h.server.channels.registerChannel('test', test);
  });

  it.each([
    ['a host error', 'hostFail', 'host', 'path.outside', 'path leaves its root'],
    ['an unexpected exception', 'crash', 'host', 'internal', 'boom'],
    ['an unknown method', 'nope', 'notImplemented', 'method.unknown', 'nope'],
  ])('brings back %s with its kind, code and message', async (_n, method, kind, code, message) => {
    const c = await h.connect();
    const e = await failure(c.call('test', method));
    expect(e).toBeInstanceOf(PlatformError);
    expect({ kind: e.kind, code: e.code, message: e.message }).toEqual({ kind, code, message });
  });

  it('cancels: the caller gets "cancelled" and the host handler sees the abort', async () => {
    const c = await h.connect();
    const ac = new AbortController();
    const p = c.call('test', 'wait', undefined, { signal: ac.signal });
    // The delay gives the call time to reach the host, so that this tests cancelling a running
    // handler and not a call that was never sent.
    setTimeout(() => ac.abort(), 20);
    expect((await failure(p)).kind).toBe('cancelled');
    await expect.poll(() => sawAbort).toBe(true);
    // An already-aborted signal never reaches the host.
    expect((await failure(c.call('test', 'echo', 1, { signal: ac.signal }))).kind).toBe('cancelled');
  });

  it('shows a handler that first reads its signal after the cancel an aborted one', async () => {
    lateLook = { release() {}, aborted: null };
    const c = await h.connect();
    const ac = new AbortController();
    const p = c.call('test', 'lookLate', undefined, { signal: ac.signal });
    await new Promise((r) => setTimeout(r, 20));
    ac.abort();
    expect((await failure(p)).kind).toBe('cancelled');
    // Gives the cancel message time to arrive before the handler is released to read its signal.
    await new Promise((r) => setTimeout(r, 20));
    lateLook.release();
    await expect.poll(() => lateLook.aborted).toBe(true);
  });

  it('fails pending and later calls as transport errors when the connection drops', async () => {
    const c = await h.connect();
    const p = c.call('test', 'wait');
    await new Promise((r) => setTimeout(r, 20));
    // Closing the server cuts the socket under a pending call. The caller gets a transport error,
    // the client refuses later calls in the same way, and on the host side the abandoned handler
    // is still told to abort.
    await h.server.close();
    const e = await failure(p);
    expect([e.kind, e.code]).toEqual(['transport', 'transport.disconnected']);
    expect((await failure(c.call('test', 'echo', 1))).kind).toBe('transport');
    await expect.poll(() => sawAbort).toBe(true);
  });

  it('fails a call to an unknown channel after the time-out, not before', async () => {
    const c = await h.connect();
    const t0 = Date.now();
    const e = await failure(c.call('missing', 'x'));
    expect([e.kind, e.code]).toEqual(['notImplemented', 'channel.unknown']);
    // The bound is 10 ms below the configured 150 ms, which leaves room for timer rounding. A
    // failure sent straight away would still be caught.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
  });

  it('serves a call that waited for its channel to be registered', async () => {
    const c = await h.connect();
    const p = c.call('late', 'echo', 5);
    // Registration after 30 ms falls well within the 150 ms for which a call to an unknown channel
    // is held.
    setTimeout(() => h.server.channels.registerChannel('late', test), 30);
    expect(await p).toBe(5);
  });

  // The rows cover the inline path, the bulk path (300,000 bytes against a threshold of 1024) and
  // the empty array. The pattern repeats every 251 bytes, so blocks swapped or shifted by a power
  // of two would not compare equal.
  it.each([
    ['small bytes inline', new Uint8Array([0, 1, 255])],
    ['bytes above the bulk threshold', Uint8Array.from({ length: 300_000 }, (_, i) => i % 251)],
    ['an empty byte array', new Uint8Array(0)],
  ])('round-trips %s, nested and at the top', async (_n, bytes) => {
    const c = await h.connect();
    const r = await c.call<{ a: Array<{ b: Uint8Array }>; s: string }>('test', 'echo', { a: [{ b: bytes }], s: 'x' });
    expect(r.a[0].b).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(r.a[0].b).equals(Buffer.from(bytes))).toBe(true);
    expect(Buffer.from(await c.call<Uint8Array>('test', 'echo', bytes)).equals(Buffer.from(bytes))).toBe(true);
    // Each bulk entry is used up by its fetch, so none may remain registered once the answers are
    // in.
    expect(h.server.bulk.size).toBe(0);
  });

  it('fails an oversized call by itself and keeps the connection', async () => {
    const c = await h.connect();
    // 50 MiB is over the limit for one call. Only that call may fail, and the echo after it shows
    // that the socket was not closed.
    const e = await failure(c.call('test', 'echo', new Uint8Array(50 * 1024 * 1024)));
    expect([e.kind, e.code]).toEqual(['transport', 'transport.tooLarge']);
    expect(await c.call('test', 'echo', 'still here')).toBe('still here');
  });

  it('keeps data that looks like a tagged value as plain data', async () => {
    const c = await h.connect();
    // Ordinary data may contain the key that the encoding uses for its own tags. It has to come
    // back unchanged at both levels, not be decoded into bytes or fetched from the url.
    const tricky = { $qz: 'bytes', v: 'AAEC', inner: [{ $qz: 'bulk', v: { url: 'http://x', length: 3 } }] };
    expect(await c.call('test', 'echo', tricky)).toEqual(tricky);
  });

  it('delivers progress before the answer', async () => {
    const c = await h.connect();
    const seen: unknown[] = [];
    expect(await c.call('test', 'steps', undefined, { onProgress: (d) => seen.push(d) })).toBe('done');
    expect(seen).toEqual([1, 2, 3]);
  });

  it('streams events to a listener until it unsubscribes', async () => {
    const c = await h.connect();
    const got: Array<{ event: string; bytes: Uint8Array }> = [];
    const unsubscribe = c.listen('test', 'tick', undefined, (d) => got.push(d as never));
    await expect.poll(() => got.length).toBeGreaterThanOrEqual(2);
    expect(got[0].event).toBe('tick');
    expect([...got[0].bytes]).toEqual([7]);
    unsubscribe();
    // Events already on their way when the listener left may still arrive, so the count is taken
    // after a pause. A second pause of about six ticks must then add nothing.
    await new Promise((r) => setTimeout(r, 30));
    const n = got.length;
    await new Promise((r) => setTimeout(r, 30));
    expect(got.length).toBe(n);
  });
});

describe('bulk streams', () => {
  beforeEach(async () => {
    h = await startHarness();
  });

  it('serves a token once; a second fetch, an unknown token and an expired one get 404', async () => {
    // Registering gives a ticket whose URL works for one fetch. The fetch consumes the entry, so
    // the second request is answered like one for a token that never existed.
    const ticket = h.server.bulk.register(bytesSource(new Uint8Array([1, 2, 3])));
    const first = await fetch(ticket.url);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-length')).toBe('3');
    expect([...new Uint8Array(await first.arrayBuffer())]).toEqual([1, 2, 3]);
    expect((await fetch(ticket.url)).status).toBe(404);
    expect((await fetch(`${h.server.origin}/bulk/not-a-token`)).status).toBe(404);
    const short = h.server.bulk.register(bytesSource(new Uint8Array([1])), { ttlMs: 10 });
    await new Promise((r) => setTimeout(r, 40));
    expect((await fetch(short.url)).status).toBe(404);
  });

  it('keeps a long-lived stream open, reads it with a BYOB reader, and aborts the source when the reader leaves', async () => {
    let aborted = false;
    // An endless source: a 4096-byte chunk every 2 ms until the signal aborts. As the loop ends
    // only on the abort, the generator would keep running if the reader's departure were not
    // passed on.
    const ticket = h.server.bulk.register({
      async *open(signal) {
        signal.addEventListener('abort', () => (aborted = true));
        for (let i = 0; !signal.aborted; i++) {
          yield new Uint8Array(4096).fill(i & 0xff);
          await new Promise((r) => setTimeout(r, 2));
        }
      },
    });
    const res = await fetch(ticket.url);
    // The source states no length, so the response carries no content-length, unlike the bytes
    // source above.
    expect(res.headers.get('content-length')).toBeNull();
    const reader = res.body!.getReader({ mode: 'byob' });
    let buf = new Uint8Array(8192);
    let total = 0;
    while (total < 40_000) {
      const { value, done } = await reader.read(buf);
      expect(done).toBe(false);
      total += value!.byteLength;
      // A BYOB read transfers the buffer and detaches the view passed in. The next read needs a
      // new view over the buffer that came back, which keeps its full 8192 bytes even after a
      // shorter read.
      buf = new Uint8Array(value!.buffer);
    }
    await reader.cancel();
    await expect.poll(() => aborted).toBe(true);
  });
});

describe('page files', () => {
  beforeEach(async () => {
    h = await startHarness();
  });

  const rawGet = (path: string) =>
    new Promise<number>((resolve, reject) => {
      // Uses a plain HTTP request because fetch parses its URL first and would resolve dot
      // segments such as /../ before sending. Here the path goes out exactly as written.
      const req = httpRequest({ host: '127.0.0.1', port: h.server.port, path, method: 'GET' }, (res) => {
        // Drains the body so that the socket is released; only the status matters.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });

  // Paths that lead out of the page folder, plain or percent-encoded, answer 404 like a missing
  // file. The last row ends in an incomplete percent sequence that cannot be decoded, hence 400.
  it.each([
    ['/', 200],
    ['/index.html', 200],
    ['/../package.json', 404],
    ['/%2e%2e/%2e%2e/etc/passwd', 404],
    ['/..%2fpackage.json', 404],
    ['/missing.js', 404],
    ['/%E0%A4%A', 400],
  ])('GET %s answers %i', async (path, status) => {
    expect(await rawGet(path)).toBe(status);
  });

  it('serves the test harness page only in test mode, under any spelling of its path', async () => {
    await writeFile(join(h.pageDir, 'harness.html'), '<!doctype html><title>h</title>');
    // The file exists in the page folder, so each 404 comes from the mode and not from a missing
    // file. The spellings use an encoded dot and dot segments, which all lead to the same name
    // once decoded and resolved.
    for (const path of ['/harness.html', '/harness%2Ehtml', '/x/%2E%2E/harness.html', '/./harness.html']) expect(await rawGet(path)).toBe(404);
    // The first server must be disposed here, because h is about to be replaced and afterEach
    // disposes only the current one. The new harness has its own page folder, so the file is
    // written again.
    await h.dispose();
    h = await startHarness({ servesHarness: true });
    await writeFile(join(h.pageDir, 'harness.html'), '<!doctype html><title>h</title>');
    expect(await rawGet('/harness.html')).toBe(200);
  });
});
