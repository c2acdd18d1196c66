// A short-lived worker per job: parse, answer, end. Its code is inline so the page needs no
// second bundle.
const source = `onmessage = (e) => {
  try { postMessage({ ok: true, value: JSON.parse(e.data) }); }
  catch (err) { postMessage({ ok: false, message: err && err.message ? err.message : String(err) }); }
};`;

let workerUrl: string | null = null;

/** Parses a JSON text off the UI thread; rejects with the parser's message. */
export function parseJsonInWorker(text: string): Promise<unknown> {
  workerUrl ??= URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  const worker = new Worker(workerUrl);
  return new Promise((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<{ ok: boolean; value?: unknown; message?: string }>) => {
      worker.terminate();
      if (e.data.ok) resolve(e.data.value);
      else reject(new SyntaxError(e.data.message));
    };
    worker.onerror = (e) => {
      worker.terminate();
      reject(new Error(e.message || 'the JSON worker failed'));
    };
    worker.postMessage(text);
  });
}
