// The floor under the bridge's round trip: a bare WebSocket echo between headless Chromium and
// a Node server, with no bridge code on either side.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';
import { chromium } from 'playwright-core';
import { quantile } from './bridge-harness';

/**
 * The page and the echo share one server and port, so the page can find its socket through
 * `location.host`.
 */
const server = createServer((_q, r) => r.end('<!doctype html><title>echo</title>'));
const wss = new WebSocketServer({ server });
wss.on('connection', (ws) => ws.on('message', (d) => ws.send(d.toString())));
// Port 0 lets the system pick a free one, which `address()` can report only once the server
// listens.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const port = (server.address() as { port: number }).port;
const executablePath = existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : execFileSync('which', ['chromium']).toString().trim();
const browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
try {
  const page = await browser.newPage();
  // tsx keeps function names with a helper that the page lacks.
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(`http://127.0.0.1:${port}/`);
  const times = await page.evaluate(async () => {
    const ws = new WebSocket(`ws://${location.host}/`);
    await new Promise((r) => (ws.onopen = r));
    let next: () => void = () => {};
    // One handler serves the whole run. With a single message in flight, each answer resolves the
    // promise of the iteration that sent it.
    ws.onmessage = () => next();
    const out: number[] = [];
    for (let i = 0; i < 10_500; i++) {
      const t0 = performance.now();
      await new Promise<void>((r) => {
        next = r;
        ws.send('{"t":"call","id":1,"ch":"bridge","m":"ping"}');
      });
      // The first 500 round trips only warm up the connection and the script engine, leaving
      // 10,000 samples.
      if (i >= 500) out.push(performance.now() - t0);
    }
    return out;
  });
  // `quantile` picks by index and needs ascending input: for p95 of 10,000 it takes index 9,500.
  times.sort((a, b) => a - b);
  console.log(`bare WebSocket echo from Chromium, ${times.length} messages: p50 ${quantile(times, 0.5).toFixed(3)} ms, p95 ${quantile(times, 0.95).toFixed(3)} ms`);
} finally {
  // The browser goes first because closing either server leaves open sockets connected, and the
  // HTTP server was passed in, so `wss.close()` does not close it.
  await browser.close();
  wss.close();
  server.close();
}
