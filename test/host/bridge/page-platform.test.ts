/*
 * Drives the page's platform object against a running host over a real WebSocket, covering
 * settings, files, preferences, secure store, HTTP, loopback server, volume, channels and
 * life-cycle. One host, one data folder and one small web server are started up front and shared,
 * so what a case stores stays visible to later ones. Most cases call connect for a fresh client
 * and close it at the end. Success is checked through the typed platform, while malformed
 * arguments go through the raw client call. The shutdown case comes last because it stops the
 * shared host and puts a new one in its place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { PlatformError } from '../../../src/platform/errors';
import type { Platform } from '../../../src/platform/platform';
import type { LifecycleState } from '../../../src/platform/system';
import { BridgeClient, type SocketLike } from '../../../src/bridge-client/connection';
import { makeBridgePlatform, type VisibilitySource } from '../../../src/bridge-client/platform';
import { startHost, type RunningHost } from '../../../src/host/start-host';
import { secretOf } from './harness';
import { rejectionOf } from '../../support/rejection-of';

// The page's platform in Node, against the real host composition: only the WebSocket
// constructor and the document's visibility come from the test.
const doc = { visibilityState: 'visible' as DocumentVisibilityState, addEventListener() {} };

/**
 * Reassigned by the shutdown case, so helpers read it when they are called and must not keep a
 * copy.
 */
let host: RunningHost;
let dataDir: string;
let web: Server;
let webPort: number;

/**
 * Opens a new connection on each call, with the secret taken from the host's URL and the origin a
 * page served by that host would send. The caller owns the client and closes it.
 */
async function connect(): Promise<{ client: BridgeClient; platform: Platform }> {
  const client = await BridgeClient.connect(`ws://127.0.0.1:${host.port}/bridge`, secretOf(host.url), {
    socket: (u, p) => new WebSocket(u, p, { origin: `http://127.0.0.1:${host.port}` }) as unknown as SocketLike,
  });
  return { client, platform: await makeBridgePlatform(client, doc) };
}

/**
 * Turns an expected rejection into a value, so that its kind and code can be compared.
 */
const failure = (p: Promise<unknown>) => rejectionOf<PlatformError>(p);

/**
 * Because 7 and 256 share no factor, the pattern runs through all 256 byte values before it
 * repeats; index 37 holds 259 % 256 = 3. A dropped or shifted byte therefore shows up in the
 * comparison.
 */
const big = Uint8Array.from({ length: 1_000_000 }, (_, i) => (i * 7) % 256);

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'qz-bridge-svc-'));
  web = createServer((req, res) => {
    if (req.url === '/big') return void res.end(Buffer.from(big));
    // Five seconds is far longer than the case waits before it aborts, so the abort comes first.
    if (req.url === '/slow') return void setTimeout(() => res.end('late'), 5_000);
    // Echoes the user agent back, which lets a case see what the host really sent.
    res.setHeader('x-seen-ua', req.headers['user-agent'] ?? '');
    res.end('hello');
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
  webPort = (web.address() as { port: number }).port;
  host = await startHost({
    testMode: true,
    dataDir,
    env: { HOME: dataDir, QZ_DOWNLOAD_DIR: join(dataDir, 'downloads'), QZ_TEXT_SCALE: '1.25', QZ_SERVICE_ORIGIN: 'http://svc.test' },
    log: () => {},
  });
});

afterAll(async () => {
  // The optional chaining lets cleanup go on when setup failed before the assignment. The host
  // stops before its data folder is deleted.
  await host?.stop();
  web?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('the page platform over the bridge', () => {
  it('gets the settings from the handshake, with the environment overrides', async () => {
    const { platform, client } = await connect();
    expect(platform.settings.serviceOrigin).toBe('http://svc.test');
    // The environment holds the text '1.25'; the page receives the number.
    expect(platform.settings.textScale).toBe(1.25);
    client.close();
  });

  it.each([
    ['small bytes', new Uint8Array([1, 2, 3, 0, 255])],
    ['a megabyte (bulk route)', big],
    ['text', 'zwölf'],
  ])('writes and reads back %s; keeps files confined to their root', async (_n, data) => {
    const { platform, client } = await connect();
    // The three rows write to the same name, so each write has to replace the file whole. After
    // the megabyte the text leaves six bytes, and the size check below would reveal any leftover.
    await platform.files.write('support', 'a/b.bin', data);
    const back = await platform.files.read('support', 'a/b.bin');
    // Text is stored as UTF-8: 'zwölf' has five characters but six bytes, so the size is compared
    // with the encoded length.
    const want = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    expect(Buffer.from(back).equals(Buffer.from(want))).toBe(true);
    expect((await platform.files.stat('support', 'a/b.bin'))?.size).toBe(want.length);
    // A path that climbs above its root gets its own code, which tells it apart from a file that
    // is merely missing.
    const outside = await failure(platform.files.read('support', '../../etc/passwd'));
    expect([outside.kind, outside.code]).toEqual(['host', 'path.outside']);
    client.close();
  });

  it('keeps preference writes across a reconnect through the handshake snapshot', async () => {
    const first = await connect();
    expect(await first.platform.prefs.setStringList('k.list', ['a', 'b'])).toBe(true);
    expect(await first.platform.prefs.setInt('k.int', 42)).toBe(true);
    first.client.close();
    const second = await connect();
    // The getters answer without a promise, so the values must already be on the page when connect
    // returns.
    expect(second.platform.prefs.getStringList('k.list')).toEqual(['a', 'b']);
    expect(second.platform.prefs.getInt('k.int')).toBe(42);
    second.client.close();
  });

  // Each row breaks one rule, such as a fraction sent as an integer, an unknown kind or root, a
  // negative offset, or a number in place of data. Client 999 was not created on this connection,
  // which is why client.closed is accepted as well as args.invalid.
  it.each([
    ['prefs', 'set', { key: 'x', kind: 'integer', value: 1.5 }],
    ['prefs', 'set', { key: 'x', kind: 'nope', value: 'v' }],
    ['files', 'read', { root: '/etc', path: 'passwd' }],
    ['files', 'readRange', { root: 'support', path: 'a', offset: -1, length: 3 }],
    ['files', 'write', { root: 'support', path: 'a', data: 17 }],
    ['secure', 'write', { key: 'k', value: { not: 'text' } }],
    ['http', 'request', { client: 999, request: { method: 'GET', url: 'http://x' } }],
    ['files', 'read', 'not an object'],
  ])('refuses malformed arguments to %s.%s', async (ch, m, args) => {
    const { client } = await connect();
    // Goes past the typed platform object, so that the host has to judge the arguments itself.
    const e = await failure(client.call(ch, m, args));
    expect(e.kind).toBe('host');
    expect(['args.invalid', 'client.closed']).toContain(e.code);
    client.close();
  });

  it('round-trips the secure store', async () => {
    const { platform, client } = await connect();
    await platform.secureStore.write('session_cookies_v2', 'c=1');
    expect(await platform.secureStore.read('session_cookies_v2')).toBe('c=1');
    await platform.secureStore.delete('session_cookies_v2');
    // A deleted key reads as null and raises no error.
    expect(await platform.secureStore.read('session_cookies_v2')).toBeNull();
    client.close();
  });

  it('makes HTTP requests on the host, large bodies included, and cancels them', async () => {
    const { platform, client } = await connect();
    const http = platform.http.create({ userAgent: 'qz-test/1' });
    const small = await http.request({ method: 'GET', url: `http://127.0.0.1:${webPort}/` });
    expect(new TextDecoder().decode(small.body)).toBe('hello');
    // Headers arrive as name and value pairs, not as an object, so the value is found by searching
    // for the name.
    expect(small.headers.find(([n]) => n === 'x-seen-ua')?.[1]).toBe('qz-test/1');
    const large = await http.request({ method: 'GET', url: `http://127.0.0.1:${webPort}/big` });
    expect(Buffer.from(large.body).equals(Buffer.from(big))).toBe(true);
    const ac = new AbortController();
    const slow = http.request({ method: 'GET', url: `http://127.0.0.1:${webPort}/slow`, signal: ac.signal });
    // Leaves the request 30 ms to get under way, then cancels it long before the slow route would
    // answer.
    setTimeout(() => ac.abort(), 30);
    expect((await failure(slow)).kind).toBe('cancelled');
    // The host refuses to fetch from its own port. The answer is an error of kind host with code
    // url, not an HTTP response.
    const toBridge = await failure(http.request({ method: 'GET', url: `http://127.0.0.1:${host.port}/index.html` }));
    expect([toBridge.kind, toBridge.code]).toEqual(['host', 'url']);
    http.close();
    client.close();
  });

  it('serves loopback requests through the page handler, with bytes and with file ranges', async () => {
    const { platform, client } = await connect();
    await platform.files.write('support', 'media.bin', new TextEncoder().encode('0123456789'));
    const server = await platform.loopback.start(async (ex) => {
      if (ex.request.path === '/file') {
        // Both ends of the range are included: 2 to 5 of '0123456789' is '2345', four bytes. The
        // handler returns this reference as the body, so the page does not load the bytes itself.
        const range = platform.files.rangeRef('support', 'media.bin', 2, 5);
        expect(await ex.probeFileRange(range)).toBe(true);
        return { status: 206, headers: { 'content-type': 'video/mp4' }, body: range };
      }
      return { status: 200, body: new TextEncoder().encode(`you asked ${ex.request.path} q=${ex.request.query.q}`) };
    });
    // Plain fetch plays the outside client here, so the answer has travelled from the page handler
    // through the host's loopback server.
    const get = (path: string) => fetch(`http://127.0.0.1:${server.port}${path}`).then(async (r) => [r.status, await r.text()]);
    expect(await get('/x?q=1')).toEqual([200, 'you asked /x q=1']);
    expect(await get('/file')).toEqual([206, '2345']);
    await server.close();
    client.close();
  });

  it('tells the page handler when the loopback client hangs up', async () => {
    const { platform, client } = await connect();
    let hungUp = false;
    const server = await platform.loopback.start(
      (ex) =>
        new Promise((resolve) => {
          // The handler's promise settles only in this callback, so the request stays open until
          // the client leaves. The 499 answer then has nobody to receive it.
          ex.onDidDisconnect(() => {
            hungUp = true;
            resolve({ status: 499 });
          });
        }),
    );
    const req = httpRequest({ host: '127.0.0.1', port: server.port, path: '/wait' });
    // Destroying an unanswered request raises an error event, which would be thrown if nothing
    // listened for it.
    req.on('error', () => undefined);
    req.end();
    // The delay lets the request reach the page handler first, so that there is an open exchange
    // to break off.
    setTimeout(() => req.destroy(), 50);
    await expect.poll(() => hungUp).toBe(true);
    await server.close();
    client.close();
  });

  it('reaches the system media volume, which this host refuses both ways as unsupported', async () => {
    const { platform, client } = await connect();
    for (const call of [platform.systemVolume.get(), platform.systemVolume.set(0.4)]) {
      expect(await failure(call)).toMatchObject({ kind: 'notImplemented', code: 'systemVolume.unsupported' });
    }
    // A level outside 0 to 1 is refused as a bad argument before it reaches the service.
    expect(await failure(platform.systemVolume.set(2))).toMatchObject({ kind: 'host', code: 'args.invalid' });
    client.close();
  });

  it('invokes host channels and hears their messages; an unserved method is not implemented', async () => {
    const { platform, client } = await connect();
    // Registered directly on the host object in this process; the page reaches it only by channel
    // and method name.
    const reg = host.host.channels.register('qunelzivu/updates', 'abi', () => 'x86_64');
    expect(await platform.channels.invoke('qunelzivu/updates', 'abi')).toBe('x86_64');
    const e = await failure(platform.channels.invoke('qunelzivu/pip', 'enter', { playing: true }));
    expect(e.kind).toBe('notImplemented');
    const heard: unknown[] = [];
    platform.channels.onDidReceive('qunelzivu/pip', (method, args) => heard.push([method, args]));
    // Subscribing gives no promise to wait for, so the pause leaves time for it to take effect
    // before the host emits.
    await new Promise((r) => setTimeout(r, 50));
    host.host.channels.emit('qunelzivu/pip', 'mode', { on: true });
    await expect.poll(() => heard).toEqual([['mode', { on: true }]]);
    // The host outlives this case, so the handler is removed and does not stay for later ones.
    reg.dispose();
    client.close();
  });
});

describe('page life-cycle', () => {
  it('reports a hidden page as hidden then paused, its return as resumed, and leaving the page as detached', async () => {
    // Keeps the listeners the platform adds, one per event type, so that the case can fire them by
    // hand in a fixed order.
    const handlers = new Map<string, () => void>();
    const page = {
      visibilityState: 'visible' as DocumentVisibilityState,
      addEventListener: (type: string, fn: () => void) => void handlers.set(type, fn),
    };
    const client = await BridgeClient.connect(`ws://127.0.0.1:${host.port}/bridge`, secretOf(host.url), {
      socket: (u, p) => new WebSocket(u, p, { origin: `http://127.0.0.1:${host.port}` }) as unknown as SocketLike,
    });
    const platform = await makeBridgePlatform(client, page as unknown as VisibilitySource);
    const states: LifecycleState[] = [];
    platform.lifecycle.onDidChange((s) => states.push(s));
    page.visibilityState = 'hidden';
    // The platform reads visibilityState when the event fires, so the property is changed before
    // the handler runs. This one event yields two states, hidden and then paused.
    handlers.get('visibilitychange')!();
    page.visibilityState = 'visible';
    handlers.get('visibilitychange')!();
    handlers.get('pagehide')!();
    // Fired after pagehide with the page still marked visible. It must add nothing, because
    // detached is the final state.
    handlers.get('visibilitychange')!();
    expect(states).toEqual(['hidden', 'paused', 'resumed', 'detached']);
    client.close();
  });
});

describe('host shutdown', () => {
  it('tells the page "detached" and lets a store write issued in reaction land before stopping', async () => {
    const { platform } = await connect();
    const states: LifecycleState[] = [];
    platform.lifecycle.onDidChange((s) => {
      states.push(s);
      // The write starts inside the listener and is not awaited, so stopping the host has to leave
      // room for it.
      if (s === 'detached') void platform.prefs.setString('last.words', 'bye');
    });
    await new Promise((r) => setTimeout(r, 50));
    // When this resolves, the page must have been told and its write must be on disk, since the
    // next host reads the same folder.
    await host.stop();
    expect(states).toEqual(['detached']);
    // A fresh host on the same data folder sees the write.
    host = await startHost({ testMode: true, dataDir, env: { HOME: dataDir }, log: () => {} });
    const again = await connect();
    expect(again.platform.prefs.getString('last.words')).toBe('bye');
    again.client.close();
  });
});
