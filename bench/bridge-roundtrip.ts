// Round trip of small bridge calls: 10,000 sequential pings from the page in headless Chromium,
// and the same from a Node client, which shows the host's own share.
import { WebSocket } from 'ws';
import { BridgeClient, type SocketLike } from '../src/bridge-client/connection';
import { quantile, startRig } from './bridge-harness';

const report = (who: string, times: number[]) => {
  times.sort((a, b) => a - b);
  const total = times.reduce((s, t) => s + t, 0);
  console.log(
    `bridge round trip, ${times.length} small calls from ${who}: p50 ${quantile(times, 0.5).toFixed(3)} ms, p95 ${quantile(times, 0.95).toFixed(3)} ms, p99 ${quantile(times, 0.99).toFixed(3)} ms, ${(times.length / (total / 1000)).toFixed(0)} calls/s (goal p50 ≤ 0.3 ms)`,
  );
};

const rig = await startRig();
try {
  const inPage = await rig.page.evaluate(async () => {
    const { BridgeClient } = (window as unknown as { QZBridge: typeof import('../src/bridge-client/connection') }).QZBridge;
    const secret = new URLSearchParams(location.hash.slice(1)).get('secret')!;
    const client = await BridgeClient.connect(`ws://${location.host}/bridge`, secret);
    for (let i = 0; i < 500; i++) await client.call('bridge', 'ping');
    const out: number[] = [];
    for (let i = 0; i < 10_000; i++) {
      const t0 = performance.now();
      await client.call('bridge', 'ping');
      out.push(performance.now() - t0);
    }
    client.close();
    return out;
  });
  report('Chromium', inPage);

  const secret = new URL(rig.host.url).hash.replace('#secret=', '');
  const node = await BridgeClient.connect(`ws://127.0.0.1:${rig.host.port}/bridge`, secret, {
    socket: (u, p) => new WebSocket(u, p, { origin: rig.host.bridge.origin }) as unknown as SocketLike,
  });
  for (let i = 0; i < 500; i++) await node.call('bridge', 'ping');
  const fromNode: number[] = [];
  for (let i = 0; i < 10_000; i++) {
    const t0 = performance.now();
    await node.call('bridge', 'ping');
    fromNode.push(performance.now() - t0);
  }
  node.close();
  report('a Node client', fromNode);
} finally {
  await rig.close();
}
