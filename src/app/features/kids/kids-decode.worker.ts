// The kids' data decode, on a short-lived worker of its own. It answers plain data: prototypes
// and maps do not survive the trip back, so the UI thread builds the records from it.
import { _decodeFiles, type KidsFileTexts } from './kids-decode';

interface WorkerScope {
  onmessage: ((e: MessageEvent<KidsFileTexts>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;
scope.onmessage = (e) => {
  try {
    scope.postMessage({ ok: true, value: _decodeFiles(e.data) });
  } catch (err) {
    scope.postMessage({ ok: false, name: err instanceof Error ? err.name : 'Error', message: err instanceof Error ? err.message : String(err) });
  }
};
