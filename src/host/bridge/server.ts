import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { extname, isAbsolute, join, relative, resolve } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  bridgePath,
  bridgeProtocol,
  bulkBytes,
  decodeTree,
  encodeTree,
  inlineBytes,
  maxFrameBytes,
  secretProtocolPrefix,
  type Hello,
  type HostMessage,
} from '../../platform/bridge-protocol';
import { BulkRegistry, bytesSource } from './bulk';
import { ChannelServer, parsePageMessage, type PeerInfo } from './channels';

export interface BridgeServerOptions {
  /** 0 picks a free port. */
  port?: number;
  /** The built page (index.html and its assets). */
  pageDir: string;
  /** What each page gets when it connects. */
  hello(): Promise<Hello>;
  /** Byte values above this size travel over the bulk route instead of inline. 256 KiB by default. */
  bulkThreshold?: number;
  unknownChannelTimeoutMs?: number;
  /** Serve the test harness page (test mode only); otherwise it answers 404. */
  servesHarness?: boolean;
}

/** The test harness page of the built page folder, served only in test mode. */
export const harnessPage = 'harness.html';

export interface BridgeServer {
  readonly port: number;
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  /** The page address with the launch secret in its fragment. */
  readonly url: string;
  readonly channels: ChannelServer;
  readonly bulk: BulkRegistry;
  /** Connected pages. */
  readonly peerCount: number;
  /**
   * A one-time address that redirects to `url`. Command lines are readable by every local user,
   * so the window is started with this instead of the secret itself; it works once, for 60 s.
   */
  launchUrl(): string;
  /**
   * Serves requests whose path begins with `prefix` by a handler of the host's own, before the
   * page's files. The handler checks its own credentials (a token in the path, say).
   */
  addRoute(prefix: string, handler: HttpRoute): { dispose(): void };
  close(): Promise<void>;
}

export type HttpRoute = (req: IncomingMessage, res: ServerResponse, pathname: string) => void;

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
};

/** Equal-time comparison of two secrets of any length. */
export function sameSecret(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb) && a.length === b.length;
}

/** Reads the launch secret from the offered sub-protocols, or null. */
function offeredSecret(req: IncomingMessage): { secret: string | null; bridge: boolean } {
  const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
  const s = offered.find((p) => p.startsWith(secretProtocolPrefix));
  return { secret: s ? s.slice(secretProtocolPrefix.length) : null, bridge: offered.includes(bridgeProtocol) };
}

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * The host's loopback HTTP server: serves the built page, the bulk byte streams and the bridge's
 * WebSocket. Only a page that presents the launch secret, from the host's own origin, gets in.
 */
export async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const secret = randomBytes(32).toString('base64url');
  const bulk = new BulkRegistry();
  const threshold = options.bulkThreshold ?? 256 * 1024;
  const channels = new ChannelServer({
    unknownChannelTimeoutMs: options.unknownChannelTimeoutMs,
    decode: (v) => decodeTree(v, (s) => new Uint8Array(Buffer.from(s, 'base64'))),
    encode: (v) =>
      encodeTree(v, (b) =>
        b.byteLength > threshold
          ? bulkBytes({ url: bulk.register(bytesSource(b)).url, length: b.byteLength })
          : inlineBytes(Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('base64')),
      ),
  });
  const pageRoot = resolve(options.pageDir);
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes, handleProtocols: () => bridgeProtocol });
  const sockets = new Set<WebSocket>();
  let nextPeer = 1;
  let origin = '';

  const launchCodes = new Map<string, NodeJS.Timeout>();
  const routes = new Map<string, HttpRoute>();
  const server = createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://h').pathname;
    if (bulk.handle(req, res, pathname)) return;
    for (const [prefix, route] of routes) if (pathname.startsWith(prefix)) return void route(req, res, pathname);
    if (pathname.startsWith('/launch/')) {
      const code = pathname.slice('/launch/'.length);
      const timer = launchCodes.get(code);
      if (req.method !== 'GET' || !timer) return void res.writeHead(404, { 'cache-control': 'no-store' }).end();
      clearTimeout(timer);
      launchCodes.delete(code);
      return void res.writeHead(303, { location: `/index.html#secret=${secret}`, 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' }).end();
    }
    void serveStatic(pageRoot, pathname, req, res, options.servesHarness ? [] : [harnessPage]);
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const pathname = new URL(req.url ?? '/', 'http://h').pathname;
    if (pathname !== bridgePath) return refuse(socket, 404, 'Not Found');
    if (req.headers.origin !== origin) return refuse(socket, 403, 'Forbidden');
    const offered = offeredSecret(req);
    if (!offered.bridge || offered.secret === null || !sameSecret(offered.secret, secret)) return refuse(socket, 401, 'Unauthorized');
    wss.handleUpgrade(req, socket, head, (ws) => void onConnection(ws));
  });

  async function onConnection(ws: WebSocket): Promise<void> {
    sockets.add(ws);
    const peerId = nextPeer++;
    const send = (m: HostMessage) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(m));
    };
    const link = channels.connect(peerId, send);
    const early: string[] = [];
    let ready = false;
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      if (!ready) return void early.push(text);
      const m = parsePageMessage(text);
      if (m) link.receive(m);
    });
    ws.on('close', () => {
      sockets.delete(ws);
      link.close();
    });
    ws.on('error', () => ws.terminate());
    try {
      const hello = await options.hello();
      send({ t: 'hello', ...hello });
    } catch (e) {
      console.error('[bridge] handshake failed:', e instanceof Error ? e.message : e);
      ws.close(1011, 'handshake failed');
      return;
    }
    ready = true;
    for (const text of early.splice(0)) {
      const m = parsePageMessage(text);
      if (m) link.receive(m);
    }
  }

  await new Promise<void>((res, rej) => {
    server.once('error', rej);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', rej);
      res();
    });
  });
  const port = (server.address() as { port: number }).port;
  origin = `http://127.0.0.1:${port}`;
  bulk.setOrigin(origin);

  let closing: Promise<void> | null = null;
  return {
    port,
    origin,
    url: `${origin}/index.html#secret=${secret}`,
    channels,
    bulk,
    get peerCount() {
      return sockets.size;
    },
    launchUrl() {
      const code = randomBytes(24).toString('base64url');
      const timer = setTimeout(() => launchCodes.delete(code), 60_000);
      timer.unref();
      launchCodes.set(code, timer);
      return `${origin}/launch/${code}`;
    },
    addRoute(prefix, handler) {
      if (routes.has(prefix)) throw new Error(`a route for ${prefix} is already served`);
      routes.set(prefix, handler);
      return { dispose: () => void (routes.get(prefix) === handler && routes.delete(prefix)) };
    },
    close() {
      closing ??= new Promise<void>((res) => {
        for (const ws of sockets) ws.terminate();
        for (const t of launchCodes.values()) clearTimeout(t);
        launchCodes.clear();
        bulk.clear();
        wss.close();
        server.close(() => res());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

/** Serves a file of the built page; nothing outside its folder is reachable. */
async function serveStatic(root: string, pathname: string, req: IncomingMessage, res: ServerResponse, hidden: readonly string[]): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405).end();
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return void res.writeHead(400).end();
  }
  if (rel.includes('\0')) return void res.writeHead(400).end();
  if (rel === '/' || rel === '') rel = '/index.html';
  const file = resolve(join(root, rel));
  const inside = relative(root, file);
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside) || hidden.includes(inside)) return void res.writeHead(404).end();
  try {
    const st = await stat(file);
    if (!st.isFile()) return void res.writeHead(404).end();
    res.writeHead(200, {
      'content-type': contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': String(st.size),
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
    });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(file).on('error', () => res.destroy()).pipe(res);
  } catch {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end(rel === '/index.html' ? 'The page is not built: run npm run build.' : '');
  }
}

export type { PeerInfo };
