/*
 * Sends commands to a browser over one stream and sorts what comes back on another. Each command's
 * promise waits under its id until the answer with that id settles it, while messages without an
 * id go to the event callback. When a stream fails or the incoming one closes, the waiting
 * promises are rejected and later sends fail at once.
 */
import type { Readable, Writable } from 'node:stream';

export interface DevToolsEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/**
 * The DevTools protocol over the browser's debugging pipe (--remote-debugging-pipe): JSON messages
 * ended by a NUL byte. The pipe is private to the browser process we started, unlike a debugging
 * port, which any local program could connect to.
 */
export class DevToolsPipe {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: Record<string, unknown>) => void; reject: (e: Error) => void }>();
  /**
   * Text received after the last NUL: the start of a message still to be completed.
   */
  private buffer = '';
  private closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
    private readonly onEvent: (event: DevToolsEvent) => void,
  ) {
    // Decoding in the stream keeps a character whole when its bytes are split between two chunks.
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => this.receive(chunk));
    fromBrowser.on('close', () => this.close());
    fromBrowser.on('error', () => this.close());
    toBrowser.on('error', () => this.close());
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error('the browser has gone'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before the write, so the answer always finds its entry.
      this.pending.set(id, { resolve, reject });
      this.toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  close(): void {
    // Several stream events can lead here; only the first has an effect.
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error('the browser has gone'));
    this.pending.clear();
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    // One chunk may hold several messages or part of one: from {"id":1}, a NUL and {"id", the
    // first is handled and the rest waits for the next chunk.
    for (let end = this.buffer.indexOf('\0'); end >= 0; end = this.buffer.indexOf('\0')) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let message: { id?: number; result?: Record<string, unknown>; error?: { message?: string }; method?: string; params?: Record<string, unknown>; sessionId?: string };
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      if (typeof message.id === 'number') {
        const p = this.pending.get(message.id);
        // Each id is settled once; an answer to an unknown id is ignored.
        this.pending.delete(message.id);
        if (message.error) p?.reject(new Error(message.error.message ?? 'DevTools call failed'));
        else p?.resolve(message.result ?? {});
      } else if (typeof message.method === 'string') {
        this.onEvent({ method: message.method, params: message.params ?? {}, sessionId: message.sessionId });
      }
    }
  }
}
