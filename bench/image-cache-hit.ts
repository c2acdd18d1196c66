// A hit of the image cache as the page sees it, 2,000 times from headless Chromium: a picture the
// page has resolved before is one HTTP read of its 100 KB from the host's loopback origin (past
// the browser's own cache); the first sight of it this session adds the bridge call that resolves it.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, createServer, get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/harness/browser';
import { startHost } from '../src/host/start-host';
import { openWithBridge, quantile } from './bridge-harness';

/**
 * A local server plays the CDN, and a host with a temporary data folder is pointed at it. The page
 * then asks the host over the bridge for the picture's address and fetches it, timing the two
 * steps apart. Afterwards a Node client repeats the fetch without a browser, to show how much of
 * the time is the host's. The timings come back as plain arrays and are sorted only when printed.
 */
const picture = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(100 * 1024 - 4)]);
const cdn = createServer((_req, res) => res.writeHead(200, { 'content-type': 'image/jpeg' }).end(picture));
// Port 0 lets the system choose a free port, which is known only once the server listens.
await new Promise<void>((r) => cdn.listen(0, '127.0.0.1', r));
const cdnOrigin = `http://127.0.0.1:${(cdn.address() as { port: number }).port}`;

const dataDir = await mkdtemp(join(tmpdir(), 'qz-bench-images-'));
const host = await startHost({ testMode: true, dataDir, env: { HOME: dataDir, QZ_CDN_ORIGIN: cdnOrigin }, log: () => {} });
const browser = await chromium.launch({ executablePath: await findChromium(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
try {
  const page = await (await browser.newContext({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 })).newPage();
  await openWithBridge(page, host.url, ['BridgeClient']);
  // This function runs inside the page and can't see the script's variables, so the address is
  // passed in.
  const times = await page.evaluate(async (url) => {
    const { BridgeClient } = (window as unknown as { QZBridge: typeof import('../src/bridge-client/connection') }).QZBridge;
    // The secret travels in the URL's fragment; slice drops the leading "#" so the rest parses as
    // parameters.
    const secret = new URLSearchParams(location.hash.slice(1)).get('secret')!;
    const client = await BridgeClient.connect(`ws://${location.host}/bridge`, secret);
    const open = () => client.call<{ src: string }>('channels', 'invoke', { channel: 'qunelzivu/images', method: 'open', args: { url, key: 'poster/bench@320' } });
    const read = async (src: string) => {
      const body = await (await fetch(src, { cache: 'no-store' })).arrayBuffer();
      // A short or wrong answer, such as an error body, stops the run instead of counting as a
      // fast read. The picture is 4 + 102,396 = 102,400 bytes.
      if (body.byteLength !== 100 * 1024) throw new Error(`read ${body.byteLength} bytes`);
    };
    // The first open and read, and the 200 after it, go untimed so that first-time work stays out
    // of the figures.
    await read((await open()).src);
    for (let i = 0; i < 200; i++) await read((await open()).src);
    const whole: number[] = [];
    const bridge: number[] = [];
    const http: number[] = [];
    // The middle timestamp splits each pass: 0.6 ms for the bridge call and 1.1 ms for the read
    // make 1.7 ms for the whole.
    for (let i = 0; i < 2000; i++) {
      const t0 = performance.now();
      const { src } = await open();
      const t1 = performance.now();
      await read(src);
      const t2 = performance.now();
      whole.push(t2 - t0);
      bridge.push(t1 - t0);
      http.push(t2 - t1);
    }
    // Chromium's own floor for one request to the host: a tiny answer from the same server.
    const floor: number[] = [];
    // fetch resolves for a 404 as well, so the answer's status doesn't matter here.
    for (let i = 0; i < 500; i++) {
      const t0 = performance.now();
      await (await fetch('/favicon.ico', { cache: 'no-store' })).arrayBuffer();
      floor.push(performance.now() - t0);
    }
    client.close();
    return { whole, bridge, http, floor };
  }, `${cdnOrigin}/poster/bench.jpg`);
  const line = (v: number[]) => {
    // Sorts in place with a numeric comparison; the default one compares as text and would put 10
    // before 9.
    v.sort((a, b) => a - b);
    return `p50 ${quantile(v, 0.5).toFixed(3)} ms, p95 ${quantile(v, 0.95).toFixed(3)} ms`;
  };
  // The host's own share: the same read from a Node client.
  const src = await page.evaluate(async (url) => {
    // The first connection is closed by now, so a new one asks for the picture's path again for
    // the Node client.
    const { BridgeClient } = (window as unknown as { QZBridge: typeof import('../src/bridge-client/connection') }).QZBridge;
    const client = await BridgeClient.connect(`ws://${location.host}/bridge`, new URLSearchParams(location.hash.slice(1)).get('secret')!);
    const r = await client.call<{ src: string }>('channels', 'invoke', { channel: 'qunelzivu/images', method: 'open', args: { url, key: 'poster/bench@320' } });
    client.close();
    return r.src;
  }, `${cdnOrigin}/poster/bench.jpg`);
  // Keeping the connection alive leaves the cost of opening a new one out of the repeated reads.
  const agent = new Agent({ keepAlive: true });
  // The body is drained without being kept. Unless it is consumed, "end" doesn't fire and the
  // connection isn't freed for the next read.
  const readFromNode = () =>
    new Promise<void>((resolve, reject) => get(`${host.bridge.origin}${src}`, { agent }, (r) => r.resume().on('end', resolve)).on('error', reject));
  for (let i = 0; i < 200; i++) await readFromNode();
  const node: number[] = [];
  for (let i = 0; i < 2000; i++) {
    const t0 = performance.now();
    await readFromNode();
    node.push(performance.now() - t0);
  }
  agent.destroy();
  console.log(
    `image cache hit served to the page, 100 KB, 2000 hits: ${line(times.http)} (goal p50 ≤ 2 ms); ` +
      `first sight in a session (bridge call + read) ${line(times.whole)}, the bridge call alone ${line(times.bridge)}; ` +
      `the same read from a Node client ${line(node)}; Chromium's floor for any request to the host (a tiny 404) ${line(times.floor)}`,
  );
} finally {
  // The data folder goes last, after the host that uses it has stopped.
  await browser.close();
  await host.stop();
  cdn.close();
  await rm(dataDir, { recursive: true, force: true });
}
