import { _decodeFiles, KidsDataError, type KidsFileTexts, type KidsPlainData } from './kids-decode';

/** Runs the decode of the four files somewhere off the UI thread where it can. */
export type KidsDecodeRunner = (texts: KidsFileTexts) => Promise<KidsPlainData>;

type WorkerAnswer = { ok: true; value: KidsPlainData } | { ok: false; name: string; message: string };

/** The page's runner: one worker labelled "kidsData", ended after its one answer. */
export const workerDecodeRunner: KidsDecodeRunner = (texts) =>
  new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./kids-decode.worker.ts', import.meta.url), { type: 'module', name: 'kidsData' });
    worker.onmessage = (e: MessageEvent<WorkerAnswer>) => {
      worker.terminate();
      const a = e.data;
      if (a.ok) resolve(a.value);
      else reject(a.name === 'KidsDataError' ? new KidsDataError(a.message) : new Error(a.message));
    };
    worker.onerror = (e) => {
      worker.terminate();
      reject(new Error(e.message || 'the kids data worker failed'));
    };
    worker.postMessage(texts);
  });

/** Where no Web Worker exists (Node tests), the same decode runs inline behind the same seam. */
export const inlineDecodeRunner: KidsDecodeRunner = async (texts) => _decodeFiles(texts);

export const defaultDecodeRunner = (): KidsDecodeRunner => (typeof Worker === 'function' ? workerDecodeRunner : inlineDecodeRunner);
