// Round trip of small bridge calls from the page in headless Chromium, beside its floor: a bare
// WebSocket echo between the same page and the same Node process, with no bridge code on either
// side. The two alternate in blocks so that both see the same load. A Node client's round trip
// shows the host's own share.
import { loadavg } from 'node:os';
import { WebSocket, WebSocketServer } from 'ws';
import { BridgeClient, type SocketLike } from '../src/bridge-client/connection';
import { quantile, startRig } from './bridge-harness';

const blocks = 20;
const perBlock = 500;

const summary = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: quantile(sorted, 0.5), p95: quantile(sorted, 0.95), p99: quantile(sorted, 0.99) };
};

const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
echo.on('connection', (ws) => ws.on('message', (d) => ws.send(d.toString())));
await new Promise<void>((r) => echo.once('listening', r));
const echoPort = (echo.address() as { port: number }).port;

const rig = await startRig();
try {
  const measured = await rig.page.evaluate(
    async ({ echoPort, blocks, perBlock }) => {
      const { BridgeClient } = (window as unknown as { QZBridge: typeof import('../src/bridge-client/connection') }).QZBridge;
      const secret = new URLSearchParams(location.hash.slice(1)).get('secret')!;
      const client = await BridgeClient.connect(`ws://${location.host}/bridge`, secret);
      const ws = new WebSocket(`ws://127.0.0.1:${echoPort}/`);
      await new Promise((r) => (ws.onopen = r));
      let next: () => void = () => {};
      let received = 0;
      // A round trip reads its answer: taking ev.data makes the string, which the bridge must too.
      ws.onmessage = (ev) => {
        received += (ev.data as string).length;
        next();
      };
      const bare = () =>
        new Promise<void>((r) => {
          next = r;
          ws.send('{"t":"call","id":1,"ch":"bridge","m":"ping"}');
        });
      const bridge = () => client.call('bridge', 'ping');
      // The page's clock is coarsened to 0.1 ms, about one round trip: a block's mean is the figure.
      const time = async (one: () => Promise<unknown>, n: number, out: number[] | null) => {
        const t0 = performance.now();
        for (let i = 0; i < n; i++) await one();
        out?.push((performance.now() - t0) / n);
      };
      await time(bare, 500, null);
      await time(bridge, 500, null);
      const out = { bare: [] as number[], bridge: [] as number[] };
      for (let b = 0; b < blocks; b++) {
        await time(bare, perBlock, out.bare);
        await time(bridge, perBlock, out.bridge);
      }
      ws.close();
      client.close();
      if (received === 0) throw new Error('the echo answered nothing');
      return out;
    },
    { echoPort, blocks, perBlock },
  );
  // Median of the blocks' means; each block pairs with the floor's block run just before it.
  const bare = summary(measured.bare);
  const bridge = summary(measured.bridge);
  const ratios = summary(measured.bridge.map((t, i) => t / measured.bare[i]));
  const load = loadavg().map((l) => l.toFixed(2)).join(' ');
  const n = blocks * perBlock;
  console.log(`bare WebSocket echo from Chromium (floor), ${n} messages: mean ${bare.p50.toFixed(3)} ms (median of ${blocks} blocks)`);
  console.log(
    `bridge round trip from Chromium, ${n} small calls: mean ${bridge.p50.toFixed(3)} ms (median of ${blocks} blocks, worst block ${Math.max(...measured.bridge).toFixed(3)} ms); ` +
      `${ratios.p50.toFixed(2)}× the floor (goal ≤ 1.10×); load ${load}`,
  );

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
  const fromNodeSummary = summary(fromNode);
  console.log(`bridge round trip from a Node client, ${fromNode.length} small calls: p50 ${fromNodeSummary.p50.toFixed(3)} ms, p95 ${fromNodeSummary.p95.toFixed(3)} ms (the host's own share)`);
} finally {
  await rig.close();
  echo.close();
}
