// Starting one episode's download from a download button: the mobile-data question first, then
// the manager, whose refusal or failure becomes the "Couldn't download that" snack bar. The
// player's episode browser reaches it through the starter handed to it here.

import { showAppSnackBar } from '../../core/widgets/snack-bar';
import type { DownloadButtonContext, EpisodeDownloadOutcome, EpisodeDownloadRequest } from '../player/episode-browser/episode-downloads';
import { EpisodeDownloads } from '../player/episode-browser/episode-downloads';
import { confirmMeteredStart } from './confirm-metered-start';
import { DownloadManager } from './download-manager';
import { episodeLabelOf } from './episode-label';

export const downloadFailedTitle = "Couldn't download that";
export const downloadFailedDetail = 'Something went wrong.';

/**
 * Asks on mobile data, then queues the download. A refusal shows its message; a start that
 * throws (the manager's set-up or its record writes) shows the generic detail instead of
 * leaving the button spinning. Nothing shows once the button has gone.
 */
export async function startEpisodeDownload(context: DownloadButtonContext, request: EpisodeDownloadRequest): Promise<EpisodeDownloadOutcome> {
  if (!(await confirmMeteredStart(context, request.sizeBytes))) return 'cancelled';
  if (!context.mounted()) return 'gone';
  let failure: string | null = null;
  try {
    const result = await DownloadManager.start({
      channelId: request.channelId,
      contentId: request.contentId,
      episodeLabel: episodeLabelOf(request.label) ?? episodeLabelOf(request.fileName),
      fileName: request.fileName,
      messageId: request.messageId,
      poster: request.poster,
      sizeBytes: request.sizeBytes,
      title: request.title,
    });
    if (!result.id) failure = result.message ?? downloadFailedDetail;
  } catch (e) {
    console.warn('[download] the start failed:', e);
    failure = downloadFailedDetail;
  }
  if (!context.mounted()) return 'gone';
  if (failure === null) return 'started';
  showAppSnackBar(downloadFailedTitle, { kind: 'error', detail: failure });
  return 'failed';
}

EpisodeDownloads.provide(startEpisodeDownload);
