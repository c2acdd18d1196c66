/*
 * Parses short JSON text inline and long text on a one-off worker thread, so that a big parse does
 * not block the caller's event loop.
 */
import { Worker } from 'node:worker_threads';
import type { Workers } from '../../platform/system';

export interface WorkersOptions {
  /** Texts at least this long are parsed on a worker thread; shorter ones inline (a thread costs more than they do). */
  threadFromChars?: number;
}

const parserSource = `
const { parentPort, workerData } = require('node:worker_threads');
try { parentPort.postMessage({ ok: true, value: JSON.parse(workerData) }); }
catch (e) { parentPort.postMessage({ ok: false, message: String(e && e.message || e) }); }
`;

export function makeNodeWorkers(options: WorkersOptions = {}): Workers {
  const threadFrom = options.threadFromChars ?? 65_536;
  return {
    // Being async turns a throw from the inline JSON.parse into a rejection, so bad JSON rejects
    // with a SyntaxError on both paths.
    parseJson: async (text) => (text.length < threadFrom ? JSON.parse(text) : parseOnThread(text)),
  };
}

function parseOnThread(text: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(parserSource, { eval: true, workerData: text });
    let settled = false;
    worker.once('message', (m: { ok: true; value: unknown } | { ok: false; message: string }) => {
      settled = true;
      if (m.ok) resolve(m.value);
      else reject(new SyntaxError(m.message));
      void worker.terminate();
    });
    worker.once('error', (e) => {
      if (!settled) reject(e);
    });
    // This also fires after a normal reply, because the message handler terminates the worker;
    // only an exit before any message rejects.
    worker.once('exit', (code) => {
      if (!settled) reject(new Error(`JSON worker exited with code ${code}`));
    });
  });
}
