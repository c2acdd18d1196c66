import type { Page } from 'playwright-core';
import { bridgePath, bridgeProtocol, secretProtocolPrefix } from '../../src/platform/bridge-protocol';
import type { HttpRequest } from '../../src/platform/http';

export interface BridgeHttpAnswer {
  status: number;
  headers: Array<[string, string]>;
  /** The body as UTF-8 text. */
  body: string;
  /** The body's length in bytes. */
  length: number;
  /** The settings the host handed over in the bridge's hello. */
  settings: Record<string, unknown>;
}

/**
 * Sends one request through the host's HTTP service from inside the page, on a bridge
 * connection of its own (the page's launch secret, the page's origin), the way the app's
 * platform does. Lets a test reach the outside before any screen makes a call.
 */
export async function requestThroughBridge(page: Page, request: HttpRequest, userAgent: string | null = null): Promise<BridgeHttpAnswer> {
  return page.evaluate(
    async ({ request, userAgent, path, protocol, prefix }) => {
      const secret = new URLSearchParams(location.hash.replace(/^#/, '')).get('secret');
      if (!secret) throw new Error('the page has no launch secret');
      const socket = new WebSocket(`ws://${location.host}${path}`, [protocol, prefix + secret]);
      let nextId = 0;
      const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
      const hello = new Promise<Record<string, unknown>>((resolve, reject) => {
        socket.onerror = () => reject(new Error('bridge socket failed'));
        socket.onmessage = (ev) => {
          const m = JSON.parse(String(ev.data));
          if (m.t === 'hello') return resolve(m.settings);
          const waiter = pending.get(m.id);
          if (!waiter) return;
          if (m.t === 'ok') waiter.resolve(m.r);
          else if (m.t === 'err') waiter.reject(new Error(`${m.e.code}: ${m.e.message}`));
          else return;
          pending.delete(m.id);
        };
      });
      const call = (ch: string, m: string, a: unknown) =>
        new Promise<unknown>((resolve, reject) => {
          const id = ++nextId;
          pending.set(id, { resolve, reject });
          socket.send(JSON.stringify({ t: 'call', id, ch, m, a }));
        });
      try {
        const settings = await hello;
        const { client } = (await call('http', 'create', { userAgent, singleConnection: false })) as { client: number };
        const r = (await call('http', 'request', { client, request })) as { status: number; headers: Array<[string, string]>; body: unknown };
        // Small bodies come inline as tagged base64, large ones as a one-time bulk address.
        const tagged = r.body as { $qz?: string; v?: unknown } | null;
        let bytes = new Uint8Array(0);
        if (tagged?.$qz === 'bytes' && typeof tagged.v === 'string') bytes = Uint8Array.from(atob(tagged.v), (c) => c.charCodeAt(0));
        else if (tagged?.$qz === 'bulk') bytes = new Uint8Array(await (await fetch((tagged.v as { url: string }).url)).arrayBuffer());
        return { status: r.status, headers: r.headers, body: new TextDecoder().decode(bytes), length: bytes.length, settings };
      } finally {
        socket.close();
      }
    },
    { request, userAgent, path: bridgePath, protocol: bridgeProtocol, prefix: secretProtocolPrefix },
  );
}
