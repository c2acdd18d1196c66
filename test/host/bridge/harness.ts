/*
 * Starts a bridge server over a temporary page folder and hands out clients that connect to it
 * from Node. The harness owns the folder, the server and each client it opened, and dispose
 * releases them all.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { builtInSettings } from '../../../src/platform/settings';
import type { Hello } from '../../../src/platform/bridge-protocol';
import { startBridgeServer, type BridgeServer, type BridgeServerOptions } from '../../../src/host/bridge/server';
import { BridgeClient, type SocketLike } from '../../../src/bridge-client/connection';

export interface Harness {
  server: BridgeServer;
  secret: string;
  pageDir: string;
  connect(): Promise<BridgeClient>;
  dispose(): Promise<void>;
}

/**
 * The server's URL carries the secret in its fragment, after '#secret='.
 */
export const secretOf = (url: string) => new URL(url).hash.replace('#secret=', '');

/** A bridge server on a free port with a tiny page folder, and a Node client that dials it like the page. */
export async function startHarness(options: Partial<BridgeServerOptions> = {}): Promise<Harness> {
  const pageDir = await mkdtemp(join(tmpdir(), 'qz-bridge-'));
  await writeFile(join(pageDir, 'index.html'), '<!doctype html><title>t</title>');
  const hello: Hello = { settings: { ...builtInSettings, locale: 'de-DE' }, prefs: [{ key: 'a', kind: 'integer', value: 3 }] };
  // The caller's options are spread last, so they can replace the page folder or the greeting as
  // well as add limits.
  const server = await startBridgeServer({ pageDir, hello: async () => hello, ...options });
  const secret = secretOf(server.url);
  const clients: BridgeClient[] = [];
  return {
    server,
    secret,
    pageDir,
    async connect() {
      const c = await BridgeClient.connect(`ws://127.0.0.1:${server.port}/bridge`, secret, {
        // A Node WebSocket sends no Origin unless given one, and the server refuses an upgrade
        // without it.
        socket: (u, p) => new WebSocket(u, p, { origin: server.origin }) as unknown as SocketLike,
      });
      clients.push(c);
      return c;
    },
    async dispose() {
      // Clients are closed before the server, and the folder goes last, when nothing serves from
      // it any more.
      clients.forEach((c) => c.close());
      await server.close();
      await rm(pageDir, { recursive: true, force: true });
    },
  };
}

/** Opens a raw socket and answers the HTTP status of a refused upgrade, or 101 when accepted. */
export function upgradeStatus(port: number, protocols: string[], origin: string | undefined): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, protocols, origin === undefined ? {} : { origin });
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('open', () => {
      resolve(101);
      ws.close();
    });
    // Ending a refused handshake can raise an error event, which Node would throw if it had no
    // listener.
    ws.on('error', () => undefined);
  });
}
