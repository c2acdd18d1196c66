/*
 * Registers three host calls that together download a URL into a file: "open" sends the request
 * and returns the head, "pipe" copies the body to disk and returns the outcome, and "abort" can
 * stop either. They share one map of transfers by key, whose flags tell each call how far the
 * others have got. A key must be opened before it is piped, and it is free again once its transfer
 * is dropped.
 */
import { open, type FileHandle } from 'node:fs/promises';
import { transfersChannel, type TransferHead, type TransferOutcome } from '../../platform/downloads';
import { cancelledError, PlatformError, type Disposable } from '../../platform/errors';
import type { HttpClient, HttpClientFactory, HttpStreamResponse } from '../../platform/http';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { DownloadRoot } from './download-root';
import { fileError } from './fs-errors';
import type { HostChannelRegistry } from './host-channels';

/** A head nobody pipes or aborts is dropped after this long, so a vanished page holds no connection. */
const unclaimedHeadMs = 60_000;
/**
 * A larger timeoutMs is refused, not clamped.
 */
const maxTimeoutMs = 600_000;

/**
 * The response stays null until the head arrives, so a pipe that comes too early is refused. The
 * aborted flag lets open and pipe tell a cancel from a failure, and piping leaves the cleanup to
 * the running pipe.
 */
interface Transfer {
  client: HttpClient;
  response: HttpStreamResponse | null;
  aborted: boolean;
  piping: boolean;
  idle: TimerHandle | null;
}

const argsOf = (args: unknown): Record<string, unknown> =>
  typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as Record<string, unknown>) : {};

function bad(what: string): PlatformError {
  return new PlatformError('host', 'bad.argument', `transfer argument ${what} is invalid`);
}

function keyOf(a: Record<string, unknown>): string {
  const key = a.key;
  if (typeof key !== 'string' || key.length === 0 || key.length > 200) throw bad('key');
  return key;
}

/**
 * Takes whole numbers from 0 to max; a missing field is refused too. With a max of 600000, 600000
 * passes while 600001 and 1.5 throw.
 */
function count(a: Record<string, unknown>, name: string, max = Number.MAX_SAFE_INTEGER): number {
  const v = a[name];
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0 || v > max) throw bad(name);
  return v;
}

const errorMessage = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The download transfer stream: a GET answered head first, then, on the page's word, its body
 * copied chunk by chunk into a file inside the download root. Body bytes never leave the host;
 * the page hears the head, byte counts and the outcome.
 */
export function registerTransferService(channels: HostChannelRegistry, deps: { http: HttpClientFactory; root: DownloadRoot; clock: Clock }): Disposable {
  const transfers = new Map<string, Transfer>();

  const drop = (key: string, t: Transfer) => {
    t.idle?.cancel();
    t.idle = null;
    t.response?.body.cancel();
    t.client.close();
    // An aborted open drops its transfer a second time when its request fails. By then a new
    // transfer may hold the key, and this check keeps that one in the map.
    if (transfers.get(key) === t) transfers.delete(key);
  };

  const handles = [
    channels.register(transfersChannel, 'open', async (args): Promise<TransferHead> => {
      const a = argsOf(args);
      const key = keyOf(a);
      if (typeof a.url !== 'string') throw bad('url');
      if (a.userAgent !== null && typeof a.userAgent !== 'string') throw bad('userAgent');
      const offset = count(a, 'offset');
      const timeoutMs = count(a, 'timeoutMs', maxTimeoutMs);
      if (transfers.has(key)) throw new PlatformError('host', 'transfer.exists', 'a transfer of that key is running');
      const t: Transfer = { client: deps.http.create({ userAgent: a.userAgent as string | null }), response: null, aborted: false, piping: false, idle: null };
      // Stored before the request goes out, so that abort can reach a transfer still waiting for
      // its head and a second open of the key is refused.
      transfers.set(key, t);
      try {
        // An offset of 500 sends "bytes=500-"; 0 sends no range header. The status goes back
        // unjudged, so the page must see whether the range was honoured before it appends.
        const response = await t.client.stream!({
          method: 'GET',
          url: a.url,
          headers: offset > 0 ? { range: `bytes=${offset}-` } : {},
          timeouts: { connectMs: timeoutMs, headMs: timeoutMs },
          followRedirects: true,
        });
        t.response = response;
        // An abort during the wait found no response to cancel; throwing here lets drop cancel the
        // body.
        if (t.aborted) throw cancelledError('the transfer was aborted');
        t.idle = deps.clock.setTimeout(() => drop(key, t), unclaimedHeadMs);
        return { status: response.status, headers: response.headers, url: response.url };
      } catch (e) {
        drop(key, t);
        if (t.aborted) throw cancelledError('the transfer was aborted');
        throw e;
      }
    }),

    channels.register(transfersChannel, 'pipe', async (args): Promise<TransferOutcome> => {
      const a = argsOf(args);
      const key = keyOf(a);
      const t = transfers.get(key);
      if (!t || !t.response || t.piping) throw new PlatformError('host', 'transfer.gone', 'no open transfer of that key');
      // Set before the first await, so a second pipe of the key is refused. The idle timer goes
      // too, or it would cut off a long copy.
      t.piping = true;
      t.idle?.cancel();
      t.idle = null;
      const reportEvery = count(a, 'reportEvery');
      let received = 0;
      let file: FileHandle | null = null;
      try {
        // A path that confine rejects fails the call itself, while open, read and write errors
        // come back as outcomes.
        const path = await deps.root.confine(a.path);
        try {
          file = await open(path, a.append === true ? 'a' : 'w');
        } catch (e) {
          return { kind: 'error', received, message: fileError(e, 'open the part file').message };
        }
        let reported = 0;
        for (;;) {
          let chunk: Uint8Array | null;
          try {
            chunk = await t.response.body.read();
          } catch (e) {
            if (t.aborted) return { kind: 'aborted', received };
            // A server that closes early: what arrived is on disk; the page judges it against the length.
            if (e instanceof PlatformError && e.code === 'socket') return { kind: 'short', received, message: e.message };
            return { kind: 'error', received, message: errorMessage(e) };
          }
          // Checked before the null test, so a read ended by an abort is not taken for a complete
          // body.
          if (t.aborted) return { kind: 'aborted', received };
          if (chunk === null) break;
          try {
            await file.write(chunk);
          } catch (e) {
            return { kind: 'error', received, message: fileError(e, 'write the part file').message };
          }
          received += chunk.length;
          // With reportEvery at 100 and chunks of 60 bytes, events go out at 120 and 240. Zero
          // turns them off; the final count comes with the outcome.
          if (reportEvery > 0 && received - reported >= reportEvery) {
            reported = received;
            channels.emit(transfersChannel, 'progress', { key, received });
          }
        }
        await file.sync().catch(() => undefined);
        return { kind: t.aborted ? 'aborted' : 'done', received };
      } finally {
        await file?.close().catch(() => undefined);
        drop(key, t);
      }
    }),

    channels.register(transfersChannel, 'abort', (args) => {
      const key = keyOf(argsOf(args));
      const t = transfers.get(key);
      if (!t) return null;
      t.aborted = true;
      // Closing the client ends a pending head or body read; a running pipe cleans up after itself.
      t.response?.body.cancel();
      t.client.close();
      if (!t.piping) drop(key, t);
      return null;
    }),
  ];

  return {
    dispose: () => {
      handles.forEach((h) => h.dispose());
      // Iterates over a copy, since drop deletes from the map.
      for (const [key, t] of [...transfers]) drop(key, t);
    },
  };
}
