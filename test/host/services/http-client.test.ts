/*
 * Runs the Node HTTP client against small local servers that answer, stall, break off or talk
 * nonsense on purpose. Tests cover plain requests, time limits, failure codes, redirects,
 * downloads to files, measuring and streaming. Servers and clients are collected in two shared
 * lists that are emptied and closed after each test, while one data folder serves the whole run,
 * so download tests use different file names. Time limits are real milliseconds: the limit under
 * test is short and competing ones, where set, are far longer, so the code that comes back shows
 * which one ran out.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HostFiles } from '../../../src/host/services/files';
import { hostDirsFromEnv } from '../../../src/host/services/host-dirs';
import { NodeHttpClientFactory, type NodeHttpOptions } from '../../../src/host/services/http-client';
import { makeNodeClock } from '../../../src/host/services/node-clock';
import { PlatformError } from '../../../src/platform/errors';
import { headerValue, headerValues, type HttpClient } from '../../../src/platform/http';
import {
  makeTestCert,
  startGarbageServer,
  startHttpServer,
  startHttpsServer,
  startSilentTcpServer,
  type LocalServer,
  type TestCert,
} from './local-servers';
import { rejectionOf } from '../../support/rejection-of';

let dataDir: string;
let files: HostFiles;
const servers: LocalServer[] = [];
const clients: HttpClient[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'qz-http-'));
  files = new HostFiles(hostDirsFromEnv({ HOME: dataDir, QZ_DATA_DIR: dataDir, QZ_DOWNLOAD_DIR: join(dataDir, 'dl') }));
});
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // Clients are closed before servers, which ends requests still waiting for an answer.
  for (const c of clients.splice(0)) c.close();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));

/**
 * Leaving userAgent out gives the default 'qz-test/1', whereas null is passed on and means no user
 * agent. opts is spread last, so a test can replace the clock or files too. The client is
 * registered for closing here, and tests need not do it themselves.
 */
function client(opts: Partial<NodeHttpOptions> & { userAgent?: string | null; singleConnection?: boolean } = {}): HttpClient {
  const factory = new NodeHttpClientFactory({ clock: makeNodeClock(), files, ...opts });
  const c = factory.create({ userAgent: opts.userAgent === undefined ? 'qz-test/1' : opts.userAgent, singleConnection: opts.singleConnection });
  clients.push(c);
  return c;
}

async function serve(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<LocalServer> {
  const s = await startHttpServer(handler);
  servers.push(s);
  return s;
}

/** The failure a promise rejects with, as a PlatformError. */
const failureOf = (p: Promise<unknown>) => rejectionOf(p, PlatformError);

const text = (body: Uint8Array) => new TextDecoder().decode(body);

describe('HTTP requests', () => {
  it('sends the headers exactly as given, the client user agent, and the body', async () => {
    let seen: IncomingMessage | null = null;
    let body = '';
    const s = await serve((req, res) => {
      seen = req;
      // The answer waits for the end of the request, so body is complete by the time the client
      // sees 'ok'.
      req.on('data', (c) => (body += c));
      req.on('end', () => res.end('ok'));
    });
    const res = await client().request({
      method: 'POST',
      url: `${s.origin}/echo?x=1`,
      headers: { 'X-QunelZivu-App': 'tv/1.9.5+2551', cookie: 'a=1; b=2' },
      body: new TextEncoder().encode('{"k":1}'),
    });
    expect(res.status).toBe(200);
    expect(text(res.body)).toBe('ok');
    expect(res.url).toBe(`${s.origin}/echo?x=1`);
    expect(body).toBe('{"k":1}');
    const headers = seen!.headers;
    expect(headers['x-qunelzivu-app']).toBe('tv/1.9.5+2551');
    expect(headers.cookie).toBe('a=1; b=2');
    expect(headers['user-agent']).toBe('qz-test/1');
    // The test gave no accept-encoding, so none may be added on its behalf.
    expect(headers['accept-encoding']).toBeUndefined();
    // The body {"k":1} is 7 bytes long, and the client states that length although the test gave
    // none.
    expect(headers['content-length']).toBe('7');
  });

  // CR LF ends a header line in HTTP/1.1, so this value sent as it stands would become two
  // headers. The connection count of 0 shows that the check comes before a socket is opened.
  it('refuses a header value that would inject another header, before anything is sent', async () => {
    const s = await serve((_req, res) => res.end());
    const failure = await failureOf(
      client().request({ method: 'GET', url: s.origin, headers: { 'x-name': 'a\r\nX-Injected: 1' } }),
    );
    expect(failure.code).toBe('protocol');
    expect(s.connections).toBe(0);
  });

  it('sends no user agent when the client has none', async () => {
    // Starting from 'unset' proves the handler ran: undefined at the end can only have come from
    // the request it saw.
    let agent: string | undefined = 'unset';
    const s = await serve((req, res) => {
      agent = req.headers['user-agent'];
      res.end();
    });
    await client({ userAgent: null }).request({ method: 'GET', url: s.origin });
    expect(agent).toBeUndefined();
  });

  it('hands over every Set-Cookie header raw, in order, and any status as a response', async () => {
    const s = await serve((_req, res) => {
      // Pairs in an array let one name occur several times with another header in between. The
      // last cookie has commas in its value and in its date, so joining the headers with commas
      // and splitting them again would tear it apart.
      res.writeHead(401, [
        ['Set-Cookie', 'session=abc; Path=/; HttpOnly'],
        ['Content-Type', 'application/json'],
        ['Set-Cookie', 'theme=dark; Max-Age=0'],
        ['Set-Cookie', 'x=1, y=2; Expires=Wed, 21 Oct 2026 07:28:00 GMT'],
      ]);
      res.end('{"message":"Unauthorized"}');
    });
    const res = await client().request({ method: 'GET', url: s.origin });
    // A 401 resolves like any other answer; rejections are kept for requests that get no usable
    // response.
    expect(res.status).toBe(401);
    expect(headerValues(res.headers, 'set-cookie')).toEqual([
      'session=abc; Path=/; HttpOnly',
      'theme=dark; Max-Age=0',
      'x=1, y=2; Expires=Wed, 21 Oct 2026 07:28:00 GMT',
    ]);
    // Names come back in lower case, yet headerValue still finds one asked for in mixed case.
    expect(res.headers.every(([name]) => name === name.toLowerCase())).toBe(true);
    expect(headerValue(res.headers, 'Content-Type')).toBe('application/json');
  });

  // The address is a function because the bridge port is known only after its server has started.
  // Rows that don't need the port ignore the argument.
  it.each([
    ['a scheme other than http and https', () => 'ftp://127.0.0.1/x'],
    ['text that is no URL', () => 'not a url'],
    ['the bridge port on 127.0.0.1', (port: number) => `http://127.0.0.1:${port}/call`],
    ['the bridge port on localhost', (port: number) => `http://localhost:${port}/call`],
    ['the bridge port on IPv6 loopback', (port: number) => `http://[::1]:${port}/call`],
  ])('refuses %s with code "url"', async (_name, url) => {
    const bridge = await serve((_req, res) => res.end('bridge'));
    // One refused port number has to cover every loopback spelling in the table. The bridge would
    // answer if reached, so its connection count of 0 is the real proof.
    const failure = await failureOf(client({ refusedLoopbackPorts: [bridge.port] }).request({ method: 'GET', url: url(bridge.port) }));
    expect(failure.code).toBe('url');
    expect(bridge.connections).toBe(0);
  });
});

describe('HTTP time-outs and failures', () => {
  it('reports a TLS handshake that never completes as timeout.connect', async () => {
    // The server takes the TCP connection but says nothing, so the TLS handshake hangs. The
    // connect limit must therefore span the handshake as well; if it stopped at the TCP
    // connection, the 5000 ms head limit would be the one to fire.
    const silent = await startSilentTcpServer();
    servers.push(silent);
    const failure = await failureOf(
      client().request({ method: 'GET', url: `https://127.0.0.1:${silent.port}/`, timeouts: { connectMs: 150, headMs: 5000 } }),
    );
    expect([failure.kind, failure.code]).toEqual(['host', 'timeout.connect']);
  });

  it('reports a server that never answers as timeout.head', async () => {
    // The empty handler receives the request and leaves it open, so the connection succeeds and
    // the head never comes.
    const s = await serve(() => {});
    const failure = await failureOf(
      client().request({ method: 'GET', url: s.origin, timeouts: { connectMs: 5000, headMs: 150, bodyMs: 5000 } }),
    );
    expect(failure.code).toBe('timeout.head');
  });

  it('reports a body that stops arriving as timeout.body', async () => {
    // The head promises 100 bytes, but 15 are sent and the response stays open. The body thus
    // neither completes nor breaks off, and only the 150 ms limit can end it.
    const s = await serve((_req, res) => {
      res.writeHead(200, { 'content-length': '100' });
      res.write('only part of it');
    });
    const failure = await failureOf(
      client().request({ method: 'GET', url: s.origin, timeouts: { connectMs: 5000, headMs: 5000, bodyMs: 150 } }),
    );
    expect(failure.code).toBe('timeout.body');
  });

  /** Sends a byte every 40 ms for `steadyMs`, then falls silent (or ends the body). */
  const trickle = (steadyMs: number, end: boolean) =>
    serve((_req, res) => {
      // When the body is to end, the stated length must equal the bytes sent: 400 / 40 gives 10.
      // Otherwise it is far more than will arrive, so the client keeps waiting after the last
      // byte.
      res.writeHead(200, { 'content-length': end ? String(Math.floor(steadyMs / 40)) : '100000' });
      let sent = 0;
      const timer = setInterval(() => {
        res.write('x');
        // For 300 ms the timer stops at the eighth byte, since 7 * 40 = 280 is still below and 8 *
        // 40 = 320 is not.
        if (++sent * 40 >= steadyMs) {
          clearInterval(timer);
          if (end) res.end();
        }
      }, 40);
    });

  it('reports a body that goes quiet for the idle limit as timeout.idle, apart from the body limit', async () => {
    const quiet = await trickle(300, false);
    // The last byte comes after about 320 ms, and 200 quiet ms more make roughly 520. The floor of
    // 450 leaves slack for timers, yet rules out a limit that simply ran from the start and fired
    // at 200.
    const started = Date.now();
    const failure = await failureOf(
      client().request({ method: 'GET', url: quiet.origin, timeouts: { connectMs: 5000, headMs: 5000, bodyMs: 10_000, idleMs: 200 } }),
    );
    expect([failure.kind, failure.code]).toEqual(['host', 'timeout.idle']);
    // Steady bytes kept it alive past the idle limit; it failed once they stopped.
    expect(Date.now() - started).toBeGreaterThanOrEqual(450);
    // The body takes about 400 ms, twice the idle limit, but no gap is meant to exceed 40 ms, so
    // all ten bytes arrive.
    const steady = await trickle(400, true);
    const res = await client().request({ method: 'GET', url: steady.origin, timeouts: { idleMs: 200 } });
    expect(res.body.length).toBe(10);
  });

  it('does not count the time a stream reader holds a chunk as idle', async () => {
    const s = await serve((_req, res) => {
      res.writeHead(200, { 'content-length': '2' });
      res.write('a');
      setTimeout(() => res.end('b'), 20);
    });
    const streamed = await client().stream!({ method: 'GET', url: s.origin, timeouts: { idleMs: 150 } });
    expect(text((await streamed.body.read())!)).toBe('a');
    // The pause of 400 ms is longer than the 150 ms idle limit, but the server sent 'b' after
    // about 20 ms. The silence is the reader's, so the second read must still succeed, and null
    // then marks the end.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(text((await streamed.body.read())!)).toBe('b');
    expect(await streamed.body.read()).toBeNull();
  });

  it('sorts network failures into socket, protocol and tls', async () => {
    // Opening a server and closing it again yields a port on which nothing listens any more.
    const closed = await serve(() => {});
    const closedPort = closed.port;
    await closed.close();
    // It is closed already, so it leaves the list and afterEach does not close it a second time.
    servers.splice(servers.indexOf(closed), 1);
    const garbage = await startGarbageServer();
    servers.push(garbage);
    // No client in this test is told about this certificate, so verification has to fail.
    const cert = await makeTestCert();
    const tls = await startHttpsServer(cert, (_req, res) => res.end('secret'));
    servers.push(tls);
    // Four of the promised 1000 bytes arrive before the connection is destroyed: a body cut short,
    // not a slow one.
    const cut = await serve((_req, res) => {
      res.writeHead(200, { 'content-length': '1000' });
      res.write('part');
      setTimeout(() => res.destroy(), 20);
    });
    // A refused connection and a body broken off both count as socket, while an answer that isn't
    // HTTP is protocol.
    const cases: Array<[string, string]> = [
      [`http://127.0.0.1:${closedPort}/`, 'socket'],
      [`http://127.0.0.1:${garbage.port}/`, 'protocol'],
      [`${tls.origin}/`, 'tls'],
      [`${cut.origin}/`, 'socket'],
    ];
    const c = client();
    for (const [url, code] of cases) {
      // The address is passed as the message, so a failing row names itself.
      expect((await failureOf(c.request({ method: 'GET', url }))).code, url).toBe(code);
    }
  });

  it('trusts the extra CA it was given, and verification stays on for everything else', async () => {
    // Two separate certificates: the server uses the first, and the second client trusts only the
    // other. An extra CA must therefore admit what it vouches for and nothing more.
    const [trusted, other] = await Promise.all([makeTestCert(), makeTestCert()]);
    const s = await startHttpsServer(trusted, (_req, res) => res.end('hello over tls'));
    servers.push(s);
    const res = await client({ extraCaPem: trusted.certPem }).request({ method: 'GET', url: `https://localhost:${s.port}/` });
    expect(text(res.body)).toBe('hello over tls');
    const failure = await failureOf(client({ extraCaPem: other.certPem }).request({ method: 'GET', url: `https://localhost:${s.port}/` }));
    expect(failure.code).toBe('tls');
    // Not even the process-wide switch that Node offers turns verification off.
    const saved = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    // The variable applies to the whole process, so finally puts it back even when the expectation
    // fails.
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
    try {
      expect((await failureOf(client().request({ method: 'GET', url: `https://localhost:${s.port}/` }))).code).toBe('tls');
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so one
      // that was absent before is deleted instead.
      if (saved === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
      else process.env.NODE_TLS_REJECT_UNAUTHORIZED = saved;
    }
  });

  it('rejects a cancelled request with kind "cancelled" and a closed client with code "socket"', async () => {
    const s = await serve(() => {});
    const c = client();
    const controller = new AbortController();
    const pending = c.request({ method: 'GET', url: s.origin, signal: controller.signal });
    // The delay lets the request get under way first, so this covers a cancel in mid-wait; the
    // signal aborted in advance is tried at the end.
    setTimeout(() => controller.abort(), 50);
    expect((await failureOf(pending)).kind).toBe('cancelled');
    const beforeClose = c.request({ method: 'GET', url: s.origin });
    // Closing the client has to reject a request that is still waiting rather than leave it
    // pending.
    setTimeout(() => c.close(), 50);
    expect((await failureOf(beforeClose)).code).toBe('socket');
    const aborted = new AbortController();
    aborted.abort();
    // The client is closed by now and the signal is aborted too. The result is 'cancelled', so the
    // signal takes precedence over the closed client.
    expect((await failureOf(c.request({ method: 'GET', url: s.origin, signal: aborted.signal }))).kind).toBe('cancelled');
  });

  it('keeps one connection for a single-connection client', async () => {
    const s = await serve((_req, res) => res.end('x'));
    const c = client({ singleConnection: true });
    // Three requests at once have to take turns on one connection. The fourth, sent after they
    // finish, shows that the connection is kept open and used again.
    await Promise.all([1, 2, 3].map(() => c.request({ method: 'GET', url: s.origin })));
    await c.request({ method: 'GET', url: s.origin });
    expect(s.connections).toBe(1);
  });
});

describe('HTTP redirects', () => {
  /** A server whose /start redirects to `target` and whose other paths report the headers they got. */
  async function redirecting(target: (self: LocalServer) => string, status = 302) {
    const seen: Array<{ path: string; cookie?: string; authorization?: string }> = [];
    const self: LocalServer = await serve((req, res) => {
      seen.push({ path: req.url ?? '', cookie: req.headers.cookie, authorization: req.headers.authorization });
      // target is called while a request is handled, when self already has its origin. Calling it
      // before serve returns would find self unassigned.
      if (req.url === '/start') res.writeHead(status, { location: target(self) }).end();
      else res.end('landed');
    });
    return { server: self, seen };
  }
  const credentials = { cookie: 'session=abc', authorization: 'Bearer t' };

  it('hands back the redirect itself unless asked to follow', async () => {
    const { server, seen } = await redirecting((s) => `${s.origin}/next`);
    const res = await client().request({ method: 'GET', url: `${server.origin}/start` });
    expect(res.status).toBe(302);
    expect(headerValue(res.headers, 'location')).toBe(`${server.origin}/next`);
    // A single entry shows that the client made no second request on its own.
    expect(seen.map((s) => s.path)).toEqual(['/start']);
  });

  it('follows within the origin keeping the credentials', async () => {
    // The location is relative, so the client has to resolve it against the address it asked for;
    // the response url then names the page it landed on.
    const { server, seen } = await redirecting(() => '/next', 307);
    const res = await client().request({ method: 'GET', url: `${server.origin}/start`, headers: credentials, followRedirects: true });
    expect([res.status, text(res.body), res.url]).toEqual([200, 'landed', `${server.origin}/next`]);
    // Index 1 is the request after the redirect, and it must carry both credentials unchanged.
    expect(seen[1]).toEqual({ path: '/next', ...credentials });
  });

  it('drops Cookie and Authorization when a followed redirect changes the origin', async () => {
    const other: Array<Record<string, string | undefined>> = [];
    // A second server on this machine differs in port alone, which is enough to make it another
    // origin.
    const elsewhere = await serve((req, res) => {
      other.push({ cookie: req.headers.cookie, authorization: req.headers.authorization, keep: req.headers['x-keep'] as string });
      res.end('elsewhere');
    });
    const { server } = await redirecting(() => `${elsewhere.origin}/landing`);
    // The credentials are named with capitals here, so dropping them must not depend on letter
    // case. x-keep has to survive, which shows that the other headers still travel.
    const res = await client().request({
      method: 'GET',
      url: `${server.origin}/start`,
      headers: { Cookie: 'session=abc', Authorization: 'Bearer t', 'x-keep': 'yes' },
      followRedirects: true,
    });
    expect(text(res.body)).toBe('elsewhere');
    expect(other).toEqual([{ cookie: undefined, authorization: undefined, keep: 'yes' }]);
  });

  it('does not follow a redirect of a POST, nor more than five hops', async () => {
    const { server } = await redirecting(() => '/next');
    // The POST comes back as the 302 itself, although following was requested.
    const post = await client().request({ method: 'POST', url: `${server.origin}/start`, followRedirects: true });
    expect(post.status).toBe(302);
    // Each answer points to the next number: slice(4) turns /hop3 into 3, and the location becomes
    // /hop4. The chain has no end, so only the client's own limit stops it, and that is a protocol
    // failure.
    const loop = await serve((req, res) => res.writeHead(302, { location: `/hop${Number(req.url!.slice(4) || 0) + 1}` }).end());
    const failure = await failureOf(client().request({ method: 'GET', url: `${loop.origin}/hop0`, followRedirects: true }));
    expect(failure.code).toBe('protocol');
  });

  it('refuses a redirect to the bridge port', async () => {
    const bridge = await serve((_req, res) => res.end('bridge'));
    const { server } = await redirecting(() => `http://localhost:${bridge.port}/call`);
    // The first address is allowed and only its redirect leads to the bridge. The refusal must
    // therefore be applied to the target of a redirect too, not just to the address the caller
    // gave.
    const failure = await failureOf(
      client({ refusedLoopbackPorts: [bridge.port] }).request({ method: 'GET', url: `${server.origin}/start`, followRedirects: true }),
    );
    expect(failure.code).toBe('url');
    expect(bridge.connections).toBe(0);
  });
});

describe('HTTP downloads', () => {
  const payload = Buffer.alloc(300_000, 7);
  const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
  const downloadsFolder = () => files.rootPath('downloads');

  it('streams the body to the file with progress and its SHA-256', async () => {
    const s = await serve((_req, res) => {
      res.writeHead(200, { 'content-length': String(payload.length) });
      res.end(payload);
    });
    const progress: Array<[number, number | null]> = [];
    // The pkg folder does not exist beforehand, so the download has to create it.
    const result = await client().download({ method: 'GET', url: s.origin }, { root: 'downloads', path: 'pkg/a.bin' }, (r, t) =>
      progress.push([r, t]),
    );
    expect(result).toMatchObject({ status: 200, bytesWritten: payload.length, sha256: sha(payload) });
    expect(await readFile(join(await downloadsFolder(), 'pkg/a.bin'))).toEqual(payload);
    // The last progress call reports received and total as equal, so a caller can tell completion
    // from it.
    expect(progress.at(-1)).toEqual([payload.length, payload.length]);
    // A single name in the folder means that no temporary file outlived the download.
    expect(await readdir(join(await downloadsFolder(), 'pkg'))).toEqual(['a.bin']);
  });

  it('leaves no partial file and the earlier file untouched when the body breaks off', async () => {
    await writeFile(join(await downloadsFolder(), 'b.bin'), 'earlier');
    const s = await serve((_req, res) => {
      res.writeHead(200, { 'content-length': String(payload.length) });
      // A third of the 300,000 bytes goes out before the connection is destroyed, so the failure
      // comes after data has begun to flow.
      res.write(payload.subarray(0, 100_000));
      setTimeout(() => res.destroy(), 30);
    });
    const failure = await failureOf(client().download({ method: 'GET', url: s.origin }, { root: 'downloads', path: 'b.bin' }));
    expect(failure.code).toBe('socket');
    expect(await readFile(join(await downloadsFolder(), 'b.bin'), 'utf8')).toBe('earlier');
    // The folder is shared with the other download tests, so the list is narrowed to names
    // containing b.bin; a partial file named after the target would show up too.
    expect((await readdir(await downloadsFolder())).filter((n) => n.includes('b.bin'))).toEqual(['b.bin']);
  });

  it('cuts an appended download back to its old length on failure, and extends it on success', async () => {
    const path = join(await downloadsFolder(), 'c.bin');
    await writeFile(path, 'head-');
    const broken = await serve((_req, res) => {
      res.writeHead(206, { 'content-length': '50' });
      res.write('tail');
      setTimeout(() => res.destroy(), 20);
    });
    // Appending works on the existing file, so after a failure it has to be shortened to its
    // former five bytes, 'head-'.
    await failureOf(client().download({ method: 'GET', url: broken.origin }, { root: 'downloads', path: 'c.bin', append: true }));
    expect(await readFile(path, 'utf8')).toBe('head-');
    // With no file there before, the state to return to is absence, not an empty file.
    await failureOf(client().download({ method: 'GET', url: broken.origin }, { root: 'downloads', path: 'c-new.bin', append: true }));
    expect(await files.stat('downloads', 'c-new.bin')).toBeNull();
    const good = await serve((_req, res) => res.writeHead(206).end('tail'));
    const result = await client().download({ method: 'GET', url: good.origin }, { root: 'downloads', path: 'c.bin', append: true });
    // Count and hash cover the four bytes of this response, not the nine bytes now in the file.
    expect(result).toMatchObject({ bytesWritten: 4, sha256: sha(Buffer.from('tail')) });
    expect(await readFile(path, 'utf8')).toBe('head-tail');
  });

  it('writes nothing for an error status, and refuses a target outside its root', async () => {
    const s = await serve((_req, res) => res.writeHead(404).end('not here'));
    const result = await client().download({ method: 'GET', url: s.origin }, { root: 'downloads', path: 'd.bin' });
    // An error status resolves with 0 bytes written; its body is not stored under the target name.
    expect([result.status, result.bytesWritten]).toEqual([404, 0]);
    expect(await files.stat('downloads', 'd.bin')).toBeNull();
    const outside = await failureOf(client().download({ method: 'GET', url: s.origin }, { root: 'downloads', path: '../escape.bin' }));
    expect(outside.code).toBe('path.outside');
  });

  it.each([
    ['a cancel signal', 'cancelled', (c: HttpClient, abort: AbortController) => abort.abort()],
    ['closing the client', 'socket', (c: HttpClient) => c.close()],
  ])('stops a running download through %s and leaves nothing behind', async (_name, code, stop) => {
    // There is no length and no end, so this download finishes only by being stopped.
    const s = await serve((_req, res) => {
      res.writeHead(200);
      res.write(payload);
    });
    const c = client();
    const controller = new AbortController();
    // Stopping from the progress callback guarantees that data has arrived by then, so there is
    // something to clean up. For the signal, the code and the kind are both 'cancelled'.
    const pending = c.download({ method: 'GET', url: s.origin, signal: controller.signal }, { root: 'downloads', path: 'e.bin' }, () =>
      stop(c, controller),
    );
    expect((await failureOf(pending)).code).toBe(code);
    expect((await readdir(await downloadsFolder())).filter((n) => n.includes('e.bin'))).toEqual([]);
  });
});

describe('HTTP measure and stream', () => {
  it('counts a body that outlasts the deadline and reports it cut short', async () => {
    const s = await serve((_req, res) => {
      res.writeHead(200);
      // About 1000 bytes every 10 ms without end, so the 200 ms deadline has to finish the
      // measurement. The interval is cleared once the client is gone.
      const timer = setInterval(() => res.write(Buffer.alloc(1000)), 10);
      res.on('close', () => clearInterval(timer));
    });
    const result = await client().measure({ method: 'GET', url: s.origin }, 200);
    expect(result.status).toBe(200);
    expect(result.cutShort).toBe(true);
    expect(result.bytes).toBeGreaterThan(0);
    // Twice the deadline is allowed, which leaves room for late timers but not for a measurement
    // that ignores it.
    expect(result.elapsedMs).toBeLessThanOrEqual(400);
  });

  it('measures a whole short body', async () => {
    const s = await serve((_req, res) => res.end(Buffer.alloc(5000)));
    // The deadline is far beyond what 5000 bytes need, so the body ends first and cutShort stays
    // false.
    expect(await client().measure({ method: 'GET', url: s.origin }, 5000)).toMatchObject({ status: 200, bytes: 5000, cutShort: false });
  });

  it('streams a body chunk by chunk and stops when the reader cancels', async () => {
    let closed = false;
    const s = await serve((_req, res) => {
      res.writeHead(200);
      res.on('close', () => (closed = true));
      const timer = setInterval(() => res.write(Buffer.alloc(64 * 1024, 1)), 5);
      res.on('close', () => clearInterval(timer));
    });
    const response = await client().stream!({ method: 'GET', url: s.origin });
    const first = await response.body.read();
    expect(first!.length).toBeGreaterThan(0);
    response.body.cancel();
    // After a cancel, read resolves with null like a normal end and does not reject.
    expect(await response.body.read()).toBeNull();
    // The server learns of the cancel through its connection, so it gets a moment before the flag
    // is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(closed).toBe(true);
  });
});
