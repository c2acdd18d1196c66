import type { Page } from 'playwright-core';
import { bridgePath, bridgeProtocol, secretProtocolPrefix, type PrefEntry } from '../../src/platform/bridge-protocol';
import type { HttpRequest } from '../../src/platform/http';

export interface BridgeHttpAnswer {
  status: number;
  headers: Array<[string, string]>;
  /** The body as UTF-8 text. */
  body: string;
  /** The body's length in bytes. */
  length: number;
}

/** What the host said in the bridge's hello, plus the answer of the operation. */
export interface BridgeVisit<T> {
  settings: Record<string, unknown>;
  prefs: PrefEntry[];
  answer: T;
}

type Operation = { kind: 'http'; request: HttpRequest; userAgent: string | null } | { kind: 'call'; channel: string; method: string; args: unknown };

/**
 * Runs one operation on a bridge connection of its own from inside the page (the page's launch
 * secret, the page's origin), the way the app's platform does: lets a test reach the host's
 * services before any screen uses them.
 */
function visitBridge<T>(page: Page, op: Operation): Promise<BridgeVisit<T>> {
  return page.evaluate(
    async ({ op, path, protocol, prefix }) => {
      const secret = new URLSearchParams(location.hash.replace(/^#/, '')).get('secret');
      if (!secret) throw new Error('the page has no launch secret');
      const socket = new WebSocket(`ws://${location.host}${path}`, [protocol, prefix + secret]);
      let nextId = 0;
      const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
      const hello = new Promise<{ settings: Record<string, unknown>; prefs: PrefEntry[] }>((resolve, reject) => {
        socket.onerror = () => reject(new Error('bridge socket failed'));
        socket.onmessage = (ev) => {
          const m = JSON.parse(String(ev.data));
          if (m.t === 'hello') return resolve({ settings: m.settings, prefs: m.prefs });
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
        const { settings, prefs } = await hello;
        if (op.kind === 'call') return { settings, prefs, answer: (await call(op.channel, op.method, op.args)) as T };
        const { client } = (await call('http', 'create', { userAgent: op.userAgent, singleConnection: false })) as { client: number };
        const r = (await call('http', 'request', { client, request: op.request })) as { status: number; headers: Array<[string, string]>; body: unknown };
        // Small bodies come inline as tagged base64, large ones as a one-time bulk address.
        const tagged = r.body as { $qz?: string; v?: unknown } | null;
        let bytes = new Uint8Array(0);
        if (tagged?.$qz === 'bytes' && typeof tagged.v === 'string') bytes = Uint8Array.from(atob(tagged.v), (c) => c.charCodeAt(0));
        else if (tagged?.$qz === 'bulk') bytes = new Uint8Array(await (await fetch((tagged.v as { url: string }).url)).arrayBuffer());
        const answer = { status: r.status, headers: r.headers, body: new TextDecoder().decode(bytes), length: bytes.length };
        return { settings, prefs, answer: answer as T };
      } finally {
        socket.close();
      }
    },
    { op, path: bridgePath, protocol: bridgeProtocol, prefix: secretProtocolPrefix },
  );
}

/** Sends one request through the host's HTTP service, as the app's platform would. */
export async function requestThroughBridge(page: Page, request: HttpRequest, userAgent: string | null = null): Promise<BridgeHttpAnswer & { settings: Record<string, unknown> }> {
  const visit = await visitBridge<BridgeHttpAnswer>(page, { kind: 'http', request, userAgent });
  return { ...visit.answer, settings: visit.settings };
}

/** Calls one method of a host channel ("secure" "read", "prefs" "set", …) and answers it with the hello. */
export function callThroughBridge<T = unknown>(page: Page, channel: string, method: string, args?: unknown): Promise<BridgeVisit<T>> {
  return visitBridge<T>(page, { kind: 'call', channel, method, args });
}
