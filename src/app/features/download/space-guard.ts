import { DownloadDevice } from './download-device';
import { DownloadQueue } from './download-queue';
import { spaceComplaint } from './space-complaint';

/**
 * The free-space guard of a start: this download and every pending one with a size, against the
 * folder's free space. Active requests already hold their space on disk. An unknown size or an
 * unanswered query gives no complaint.
 */
export async function spaceComplaintFor(folder: string, size: number): Promise<string | null> {
  if (!(size > 0)) return null;
  const free = await DownloadDevice.freeBytes(folder);
  if (free === null) return null;
  await DownloadQueue.instance.load();
  const queued = DownloadQueue.instance.pending.map((e) => e.bytes ?? 0).filter((b) => b > 0);
  return spaceComplaint(free, queued.reduce((sum, b) => sum + b, size), queued.length);
}
