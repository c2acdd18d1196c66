/*
 * Turns one row's raw figures into the short texts drawn under a download: status, size, speed and
 * time left. The functions keep no state, and size and time left share one estimate of the bytes
 * done, so the two agree. A null result means there is nothing to show for that text.
 */
import { downloadSizeLabel } from './download-size-label';
import { DownloadTaskStatus } from './download-task';
import { roundHalfUp } from './downloads-screen-state';

/** What a row's labels are made of: status, percent, expected and measured bytes, speed in bytes a second. */
export interface RowFigures {
  readonly status: DownloadTaskStatus;
  readonly progress: number;
  readonly expected: number | null;
  readonly measured: number | null;
  readonly speed: number | null;
}

export function statusLabel({ status, progress }: RowFigures): string {
  switch (status) {
    case DownloadTaskStatus.running:
      return `${progress}%`;
    case DownloadTaskStatus.paused:
      return `Paused · ${progress}%`;
    case DownloadTaskStatus.complete:
      return '';
    case DownloadTaskStatus.failed:
      return 'Failed';
    case DownloadTaskStatus.canceled:
      return 'Cancelled';
    default:
      return 'Queued';
  }
}

/**
 * The measured size wins. Without one the percent stands in: 25 % of 200 expected bytes counts as
 * 50.
 */
const doneBytes = (f: RowFigures, expected: number) => f.measured ?? roundHalfUp((expected * f.progress) / 100);

export function sizeLabel(f: RowFigures): string | null {
  const expected = f.expected ?? 0;
  if (expected <= 0) return null;
  if (f.status === DownloadTaskStatus.complete) return downloadSizeLabel(expected);
  return `${downloadSizeLabel(doneBytes(f, expected))} of ${downloadSizeLabel(expected)}`;
}

export function speedLabel(f: RowFigures): string | null {
  if (f.status !== DownloadTaskStatus.running || !f.speed || f.speed <= 0) return null;
  return `${downloadSizeLabel(roundHalfUp(f.speed))}/s`;
}

/** Seconds under a minute, minutes under an hour, then hours (one decimal below ten). */
export function etaLabel(f: RowFigures): string | null {
  const expected = f.expected ?? 0;
  // Without a total or a positive speed there is nothing to divide, so no time is given.
  if (f.status !== DownloadTaskStatus.running || expected <= 0 || !f.speed || f.speed <= 0) return null;
  const remaining = expected - doneBytes(f, expected);
  if (remaining <= 0) return null;
  const seconds = roundHalfUp(remaining / f.speed);
  if (seconds < 60) return `${seconds}s left`;
  if (seconds < 3_600) return `${roundHalfUp(seconds / 60)} min left`;
  // 5,400 seconds gives "1.5 hr left"; 36,000 seconds reaches ten hours and gives "10 hr left".
  const hours = seconds / 3_600;
  return hours < 10 ? `${(Math.floor(hours * 10 + 0.5) / 10).toFixed(1)} hr left` : `${roundHalfUp(hours)} hr left`;
}
