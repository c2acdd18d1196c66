/*
 * Exercises `NodeLoopbackServerFactory` over real sockets, with handlers that answer from memory
 * or with file ranges taken from `HostFiles`. Each test gets a temporary support root holding a 2
 * MiB media file and a symlink that points outside the root. Tests start servers through `start`,
 * which records them so that teardown can close them before the directory is removed, and `get`
 * fetches a whole response for comparison.
 */
import http from 'node:http';
import net from 'node:net';
import { mkdtemp, rm, writeFile, mkdir, symlink } from 'node:fs/promises';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostFiles } from '../../../src/host/services/files';
import { hostDirsFromEnv } from '../../../src/host/services/host-dirs';
import { NodeLoopbackServerFactory } from '../../../src/host/services/loopback-server';
import type { LoopbackHandler, LoopbackResponse, LoopbackServer } from '../../../src/platform/loopback-server';

let base: string;
let files: HostFiles;
let factory: NodeLoopbackServerFactory;
const servers: LoopbackServer[] = [];
const media = Buffer.alloc(2 * 1024 * 1024);
// The pattern repeats every 251 bytes, which does not divide the 16 KiB chunk size: offset 16384
// holds 69, not 0. A chunk that is repeated, skipped or shifted therefore shows up in a byte
// comparison.
for (let i = 0; i < media.length; i++) media[i] = i % 251;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'qz-loop-'));
  files = new HostFiles(hostDirsFromEnv({ HOME: base, QZ_DATA_DIR: base, QZ_DOWNLOAD_DIR: join(base, 'dl') }));
  await mkdir(join(await files.rootPath('support'), 'resume_cache'), { recursive: true });
  await writeFile(join(await files.rootPath('support'), 'resume_cache', 'run.bin'), media);
  await writeFile(join(base, 'outside.bin'), 'not for the player');
  // The link's own path lies inside the support root, but its target does not, so a check on the
  // path alone would let it through.
  await symlink(join(base, 'outside.bin'), join(await files.rootPath('support'), 'resume_cache', 'out.bin'));
  factory = new NodeLoopbackServerFactory({ files, chunkBytes: 16 * 1024 });
});
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the servers over, so the next test starts with
  // none. A server that a test has already closed is closed once more here.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  await rm(base, { recursive: true, force: true });
});

async function start(handler: LoopbackHandler): Promise<LoopbackServer> {
  const s = await factory.start(handler);
  servers.push(s);
  return s;
}

/**
 * Resolves with the full body once the response ends, and rejects on a request or response error.
 * `agent: false` gives every call its own connection, so no kept-alive socket carries over from
 * one request to the next.
 */
function get(port: number, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * Both bounds are inclusive: `rangeOf(0, media.length - 1)` is the whole file.
 */
const rangeOf = (start: number, end: number) => files.rangeRef('support', 'resume_cache/run.bin', start, end);

describe('loopback server', () => {
  it('binds only the loopback address', async () => {
    const s = await start(async () => ({ status: 204 }));
    expect((await get(s.port, '/')).status).toBe(204);
    // Picks the first IPv4 address that other machines could use. A host without one skips the
    // refusal check.
    const outward = Object.values(networkInterfaces())
      .flat()
      .find((a) => a && a.family === 'IPv4' && !a.internal);
    if (outward) {
      const refused = await new Promise<string>((resolve) => {
        const socket = net.connect({ host: outward.address, port: s.port }, () => resolve('connected'));
        // Errors resolve with their code instead of rejecting, so a connection that does get
        // through fails the comparison as 'connected'.
        socket.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
      });
      expect(refused).toBe('ECONNREFUSED');
    }
  });

  it('hands the handler the path, the query and lower-cased headers', async () => {
    let seen: unknown;
    const s = await start(async ({ request }) => {
      seen = request;
      return { status: 200, headers: { 'Content-Type': 'text/plain' }, body: new TextEncoder().encode('hi') };
    });
    const res = await get(s.port, '/abc%20d?x=1&y=two', { Range: 'bytes=0-' });
    // The path stays percent-encoded and loses its query, which arrives parsed as strings. The
    // header sent as `Range` is found under `range`.
    expect(seen).toMatchObject({ method: 'GET', path: '/abc%20d', query: { x: '1', y: 'two' }, headers: { range: 'bytes=0-' } });
    // The handler set no content-length; the 2 comes from the length of the body 'hi'.
    expect([res.status, res.headers['content-type'], res.headers['content-length'], res.body.toString()]).toEqual([200, 'text/plain', '2', 'hi']);
  });

  it('serves a file range from disk after probing it', async () => {
    const s = await start(async (exchange): Promise<LoopbackResponse> => {
      // Inclusive bounds give 1,199,999 - 100,000 + 1 = 1,100,000 bytes, the content-length
      // expected below. `subarray` excludes its end, hence 1,200,000 there.
      const range = rangeOf(100_000, 1_199_999);
      if (!(await exchange.probeFileRange(range))) return { status: 302, headers: { location: 'http://upstream.example/f' } };
      return {
        status: 206,
        headers: { 'content-range': `bytes 100000-1199999/${media.length}`, 'accept-ranges': 'bytes' },
        body: range,
      };
    });
    const res = await get(s.port, '/t');
    expect(res.status).toBe(206);
    expect(res.headers['content-length']).toBe('1100000');
    expect(res.body.equals(media.subarray(100_000, 1_200_000))).toBe(true);
  });

  // The ranges are wrapped in functions because this table is built while tests are being
  // collected, before `beforeEach` has assigned `files`.
  it.each([
    ['a missing file', () => files.rangeRef('support', 'resume_cache/gone.bin', 0, 10)],
    ['a range starting past the end', () => rangeOf(media.length + 10, media.length + 20)],
    ['a symlink that leaves the root', () => files.rangeRef('support', 'resume_cache/out.bin', 0, 10)],
  ])('probes %s as unusable so the handler can answer otherwise', async (_name, range) => {
    const s = await start(async (exchange): Promise<LoopbackResponse> =>
      (await exchange.probeFileRange(range())) ? { status: 206, body: range() } : { status: 302, headers: { location: 'http://upstream.example/f' } },
    );
    const res = await get(s.port, '/t');
    expect([res.status, res.headers.location]).toEqual([302, 'http://upstream.example/f']);
  });

  it('answers 500 when a handler fails, and carries on serving', async () => {
    let calls = 0;
    const s = await start(async () => {
      // The comparison uses the value before the increment: the first call sees 0 and throws, the
      // second sees 1 and answers.
      if (calls++ === 0) throw new Error('handler broke');
      return { status: 200, body: new Uint8Array([1]) };
    });
    expect((await get(s.port, '/')).status).toBe(500);
    expect((await get(s.port, '/')).status).toBe(200);
  });

  it('survives a client that hangs up mid-stream and tells the handler', async () => {
    let disconnected = false;
    const s = await start(async (exchange) => {
      exchange.onDidDisconnect(() => (disconnected = true));
      return { status: 206, body: rangeOf(0, media.length - 1) };
    });
    await new Promise<void>((resolve) => {
      const req = http.get({ host: '127.0.0.1', port: s.port, path: '/', agent: false }, (res) => {
        res.once('data', () => {
          // Hangs up on the first piece of the body, while most of the 2 MiB is normally still to
          // come.
          req.destroy();
          resolve();
        });
      });
      // Destroying the request can raise an error on it, and an 'error' event without a listener
      // would be thrown and fail the run.
      req.on('error', () => {});
    });
    // The server learns of the hang-up through its own socket events, so it gets a moment before
    // the flag is read.
    await new Promise((r) => setTimeout(r, 50));
    expect(disconnected).toBe(true);
    const again = await get(s.port, '/');
    expect(again.body.length).toBe(media.length);
  });

  it('drops open connections on close, and closing twice is harmless', async () => {
    const s = await start(async () => ({ status: 206, body: rangeOf(0, media.length - 1) }));
    const ended = new Promise<string>((resolve) => {
      const req = http.get({ host: '127.0.0.1', port: s.port, path: '/', agent: false }, (res) => {
        // A paused response leaves the body unread, so the transfer cannot finish before `close`
        // is called from the 'readable' handler.
        res.pause();
        res.on('error', () => resolve('dropped'));
        // `complete` is true only if the whole message was received, which tells a cut connection
        // from a normal end. Whichever event comes first settles the promise; later ones change
        // nothing.
        res.on('close', () => resolve(res.complete ? 'complete' : 'dropped'));
        res.once('readable', () => void s.close());
      });
      req.on('error', () => resolve('dropped'));
    });
    expect(await ended).toBe('dropped');
    // The server was already told to close from the client callback, so these calls repeat it. The
    // refused request afterwards shows that the port no longer listens.
    await s.close();
    await s.close();
    await expect(get(s.port, '/')).rejects.toThrow();
  });
});
