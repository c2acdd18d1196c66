/*
 * Runs one origin as a real loopback HTTP server whose answers can be slowed, altered or broken on
 * purpose. A front TCP listener hands each connection to a plain or a TLS server, and both feed
 * the same request function. That function parses the request, takes at most one fault, logs,
 * waits, obtains a reply from the fault or the route handler, and then writes it. Faults that
 * change the content are applied to the reply first; those that concern timing or the connection
 * act while bytes go out.
 */
import { createReadStream } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import type { Fault, Faults } from './faults';
import type { Link, LinkShape } from './link';
import type { BodySource, OriginName, Reply, StandInRequest } from './http-kit';
import { parseCookies } from './http-kit';
import type { RequestLog } from './request-log';

export interface OriginServer {
  readonly name: OriginName;
  readonly port: number;
  close(): Promise<void>;
}

export interface OriginServerOptions {
  name: OriginName;
  tls: { key: string; cert: string };
  log: RequestLog;
  faults: Faults;
  /** The shaped network in front of the origin; an open link when absent. */
  link?: Link;
  handle: (req: StandInRequest) => Promise<Reply>;
}

/**
 * One origin on its own loopback port. The port speaks both plain HTTP and TLS: the first byte
 * of a connection (0x16, a TLS handshake) decides, so a test can use either scheme.
 */
export async function startOriginServer(opts: OriginServerOptions): Promise<OriginServer> {
  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    // Once the head is out the status can't change, so a late failure closes the connection
    // instead of leaving the client waiting for the rest.
    void serve(opts, req, res).catch((e: unknown) => {
      if (!res.headersSent) {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ message: `stand-in error: ${String(e)}` }));
      } else res.destroy();
    });
  };
  const plain = http.createServer(onRequest);
  const secure = https.createServer({ key: opts.tls.key, cert: opts.tls.cert }, onRequest);
  // Holds raw connections and the TLS sockets layered on them, so that closing can end stalled and
  // idle ones too.
  const sockets = new Set<Duplex>();
  const track = (s: Duplex) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  };
  secure.on('secureConnection', track);
  // A client that gives up on the handshake is not the stand-in's problem.
  secure.on('tlsClientError', () => {});
  const front = net.createServer((socket) => {
    track(socket);
    const setupMs = opts.link?.of(opts.name).connectionSetupMs ?? 0;
    socket.once('data', (first) => {
      socket.pause();
      // The byte used to choose the protocol goes back into the stream, because the chosen server
      // must read the request or handshake from its start. Pausing first keeps later data buffered
      // through the set-up delay.
      socket.unshift(first);
      const hand = () => {
        if (socket.destroyed) return;
        // Neither server listens on a port of its own; emitting "connection" is how each one
        // receives its sockets.
        (first[0] === 0x16 ? secure : plain).emit('connection', socket);
        process.nextTick(() => socket.resume());
      };
      if (setupMs > 0) setTimeout(hand, setupMs);
      else hand();
    });
    // Without a listener, a connection reset would surface as an uncaught error and end the
    // process.
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve, reject) => {
    front.once('error', reject);
    front.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (front.address() as net.AddressInfo).port;
  return {
    name: opts.name,
    port,
    close: async () => {
      // The order matters: closing first stops new connections, but its callback fires only after
      // existing ones have ended, so the sockets are destroyed before this promise is awaited.
      const closed = new Promise<void>((resolve) => front.close(() => resolve()));
      for (const s of sockets) s.destroy();
      plain.closeAllConnections();
      secure.closeAllConnections();
      await closed;
    },
  };
}

async function readBody(req: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function headerRecord(req: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  // Raw headers alternate name and value, hence the step of two.
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    const name = req.rawHeaders[i].toLowerCase();
    const value = req.rawHeaders[i + 1];
    out[name] = name in out ? `${out[name]}, ${value}` : value;
  }
  return out;
}

async function serve(opts: OriginServerOptions, raw: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const url = new URL(raw.url ?? '/', 'http://stand-in');
  const body = await readBody(raw);
  const textBody = body.toString('utf8');
  let parsed: unknown;
  if (textBody.length > 0) {
    try {
      parsed = JSON.parse(textBody);
    } catch {
      parsed = undefined;
    }
  }
  const headers = headerRecord(raw);
  const method = (raw.method ?? 'GET').toUpperCase();
  const query = Object.fromEntries(url.searchParams.entries());
  const req: StandInRequest = {
    origin: opts.name,
    method,
    path: url.pathname,
    query,
    headers,
    body,
    text: textBody,
    json: parsed,
    cookies: parseCookies(headers['cookie']),
    params: {},
  };
  // Taking a fault uses up one of its hits, so this runs once per request. It precedes the waits
  // and the drop, so even a request that gets no answer is counted and logged.
  const fault = opts.faults.take(req);
  const entry = opts.log.record({ at: Date.now(), origin: opts.name, method, path: url.pathname, query, headers, body: textBody, json: parsed, faulted: fault !== undefined });
  // "close" follows both a completed answer and a destroyed connection, so the log entry is
  // finished either way.
  res.once('close', () => opts.log.finish(entry));

  const linkShape = opts.link?.of(opts.name);
  if (linkShape?.latencyMs) await sleep(linkShape.latencyMs);
  if (fault?.delayMs) await sleep(fault.delayMs);
  if (fault?.drop === 'before-reply') {
    raw.socket.destroy();
    return;
  }
  // An injected status skips the route handler, so the route's side effects don't happen.
  let reply = fault?.status !== undefined ? injected(fault) : await opts.handle(req);
  if (fault) reply = shape(reply, fault);
  entry.status = reply.status;
  await write(res, method, reply, fault, linkShape);
}

function injected(fault: Fault): Reply {
  const body = fault.body === undefined ? { message: 'Injected fault' } : fault.body;
  const isText = typeof body === 'string';
  return {
    status: fault.status ?? 500,
    headers: { 'content-type': isText ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8', ...fault.headers },
    body: isText ? body : JSON.stringify(body),
  };
}

/** Applies the faults that change what is sent rather than how it is sent. */
function shape(reply: Reply, fault: Fault): Reply {
  // Headers of a fault with a status were already merged when its reply was built.
  let out: Reply = fault.headers && fault.status === undefined ? { ...reply, headers: { ...reply.headers, ...fault.headers } } : reply;
  if (fault.malformedBody && out.status >= 200 && out.status < 300) {
    const bytes = bodyBytes(out.body);
    // File and buffer slices yield null here and are replaced by a lone brace. For the 7-byte text
    // {"a":1}, the cut keeps the first 3 bytes.
    const cut = bytes ? bytes.subarray(0, Math.max(1, Math.floor(bytes.length / 2))) : Buffer.from('{');
    // A cut JSON text, and a lone continuation byte so it is not valid UTF-8 either.
    const broken = Buffer.concat([Buffer.from('{"'), cut, Buffer.from([0x80])]);
    out = { ...out, headers: { ...withoutLength(out.headers) }, body: broken };
  }
  if (fault.wrongContentRange && out.status === 206 && out.body && typeof out.body === 'object' && 'kind' in out.body) {
    const src = out.body;
    // A missing or unknown total becomes NaN, and the reply is then left unchanged.
    const size = Number(String(out.headers?.['content-range'] ?? '').split('/')[1]);
    // A closed range slides later; a range open to the end of the file loses its first bytes.
    const openEnded = src.end >= size - 1;
    // With a size of 10000, the range 0-999 slides by 1024 to 1024-2023, while 5000-9999 shrinks
    // to 6024-9999. A closed range never slides past the last byte, and a final range of one or
    // two bytes gets a shift of 0 and stays as it is.
    const shift = openEnded ? Math.min(1024, Math.floor((src.end - src.start) / 2)) : Math.min(1024, Math.max(1, size - 1 - src.end));
    if (Number.isFinite(size) && shift > 0) {
      const start = src.start + shift;
      const end = openEnded ? src.end : src.end + shift;
      out = {
        ...out,
        headers: { ...withoutLength(out.headers), 'content-range': `bytes ${start}-${end}/${size}` },
        body: { ...src, start, end },
      };
    }
  }
  return out;
}

function withoutLength(h: Reply['headers']): Record<string, string | string[]> {
  const { 'content-length': _ignored, ...rest } = h ?? {};
  return rest;
}

function bodyBytes(body: Reply['body']): Buffer | null {
  if (body === undefined) return null;
  if (typeof body === 'string') return Buffer.from(body);
  if (Buffer.isBuffer(body)) return body;
  return null;
}

async function* chunksOf(body: Buffer | string | BodySource): AsyncGenerator<Buffer> {
  // Offsets are inclusive, so the exclusive end of subarray needs one more; createReadStream takes
  // an inclusive end as it is.
  if (typeof body === 'string') yield Buffer.from(body);
  else if (Buffer.isBuffer(body)) yield body;
  else if (body.kind === 'buffer') yield body.data.subarray(body.start, body.end + 1);
  else for await (const chunk of createReadStream(body.path, { start: body.start, end: body.end })) yield chunk as Buffer;
}

function bodyLength(body: Buffer | string | BodySource): number {
  if (typeof body === 'string') return Buffer.byteLength(body);
  if (Buffer.isBuffer(body)) return body.length;
  return body.end - body.start + 1;
}

async function write(res: http.ServerResponse, method: string, reply: Reply, fault: Fault | undefined, link?: LinkShape): Promise<void> {
  const headers: Record<string, string | string[]> = { ...reply.headers };
  const body = reply.body ?? '';
  // Measured on the whole body, so an answer cut or stalled later still announces its full length
  // and the client can tell that bytes are missing.
  const length = bodyLength(body);
  // A route that asks for chunked transfer sends no length (a body of unknown size).
  if (!('content-length' in headers) && !('transfer-encoding' in headers)) headers['content-length'] = String(length);
  res.writeHead(reply.status, headers);
  if (method === 'HEAD' || reply.status === 204 || reply.status === 304) {
    res.end();
    return;
  }
  const cutAt = fault?.drop === 'mid-body' ? Math.floor(length / 2) : Infinity;
  const stallAt = fault?.stallAfterBytes ?? Infinity;
  const linkBps = link?.bitsPerSecond ? link.bitsPerSecond / 8 : undefined;
  // When both limits are set, the slower one wins.
  const bps = fault?.throttleBytesPerSecond && linkBps ? Math.min(fault.throttleBytesPerSecond, linkBps) : (fault?.throttleBytesPerSecond ?? linkBps);
  // Aims at 20 pieces a second: 100000 bytes per second gives pieces of 5000. The 512-byte floor
  // makes very slow rates send less often.
  const piece = bps ? Math.max(512, Math.floor(bps / 20)) : Infinity;
  let sent = 0;
  const started = Date.now();
  for await (const chunk of chunksOf(body)) {
    for (let off = 0; off < chunk.length; ) {
      if (res.destroyed) return;
      if (sent >= stallAt) {
        // Nothing more is sent; the connection stays open until the client or the stand-in closes it.
        res.flushHeaders();
        await new Promise<void>((resolve) => res.once('close', resolve));
        return;
      }
      // The stall was checked above, so n reaches 0 only at the cut. If both faults are set, the
      // smaller offset takes effect, and a tie stalls.
      const n = Math.min(chunk.length - off, piece, cutAt - sent, stallAt - sent);
      if (n <= 0) {
        res.flushHeaders();
        // Destroying a socket discards unsent data, so this pause lets the bytes already written
        // leave first.
        await sleep(50);
        res.socket?.destroy();
        return;
      }
      const ok = res.write(chunk.subarray(off, off + n));
      off += n;
      sent += n;
      if (!ok)
        await new Promise<void>((resolve) => {
          // Also listens for "close", since a client that has left never causes a drain and the
          // loop would hang.
          const done = () => {
            res.off('drain', done);
            res.off('close', done);
            resolve();
          };
          res.once('drain', done);
          res.once('close', done);
        });
      if (bps) {
        // Reckoned from the start and the total sent, so late timers don't add up: at 10000 bytes
        // per second, byte 5120 is due at 512 ms.
        const due = started + (sent / bps) * 1000;
        const wait = due - Date.now();
        if (wait > 0) await sleep(wait);
      }
    }
  }
  // Covers a cut the loop never got to act on, as with an empty body, where the cut is at 0.
  if (sent >= cutAt) {
    await sleep(50);
    res.socket?.destroy();
    return;
  }
  res.end();
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
