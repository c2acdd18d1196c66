import type { QueuedDownload } from './queued-download';

const bases = [4_000, 12_000, 30_000] as const;

/** FNV-1a, 32 bits, over the UTF-16 code units of a text. */
export function fnv1a32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

/** The same request always gets the same jitter, from -20 to +20 percent. */
export function jitterPercent(queueId: string): number {
  return (fnv1a32(queueId) % 41) - 20;
}

/** The wait before a request is tried again: the server's Retry-After clamped to 1 s–120 s, else a jittered base. */
export function backoffFor(entry: Pick<QueuedDownload, 'id' | 'attempts'>, retryAfterMs?: number | null): number {
  if (retryAfterMs !== null && retryAfterMs !== undefined) return Math.min(120_000, Math.max(1_000, retryAfterMs));
  const base = bases[Math.min(entry.attempts, 2)];
  return Math.round(base * (1 + jitterPercent(entry.id) / 100));
}

export type TransferVerdict = 'permanent' | 'retriable';

const retriableStatuses = new Set([408, 425, 429, 500, 502, 503, 504]);

/** Whether a failed transfer is worth another try. */
export function verdictFor(attempts: number, progress: number, refused: number | null, retryAfter: number | null): TransferVerdict {
  if (attempts >= 6) return 'permanent';
  if (retryAfter !== null) return 'retriable';
  if (refused !== null) return retriableStatuses.has(refused) ? 'retriable' : 'permanent';
  return progress <= 0 ? 'retriable' : 'permanent';
}

/** The detail of a permanent failure's quality report. */
export function permanentDetail(progress: number, refused: number | null, retryAfter: number | null): string {
  if (refused === null) return progress < 1 ? 'refused' : 'partial';
  if (!retriableStatuses.has(refused) && retryAfter === null) return `status=${refused}`;
  return `status=${refused} gave_up=attempts`;
}
