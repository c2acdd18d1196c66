// The way from the episode browser's download button to the download machinery. Downloads open
// the player, so the player cannot import them back: the download feature hands its starter in
// when it loads, and a build without downloads (the TV app) shows no download button.

import type { Navigator } from '../../../ui/nav/navigator';

/** One episode to download, as the button hands it over. */
export interface EpisodeDownloadRequest {
  readonly channelId: number;
  readonly contentId: number;
  /** The episode's release label ("S01E05"); the download is filed under the mark it, else the file name, carries. */
  readonly label: string;
  readonly fileName: string;
  readonly messageId: number;
  /** The episode's thumbnail, else its still. */
  readonly poster: string | null;
  readonly sizeBytes: number;
  /** The series' title, which names its folder. */
  readonly title: string;
}

/** Where the button sits: the navigator its questions go on, and whether it is still on screen. */
export interface DownloadButtonContext {
  readonly navigator: Navigator;
  mounted(): boolean;
}

/**
 * How a start ended: queued; cancelled on the mobile-data question; refused or failed (its snack
 * bar shown when still on screen); or the button went away meanwhile.
 */
export type EpisodeDownloadOutcome = 'started' | 'cancelled' | 'failed' | 'gone';

export type EpisodeDownloadStarter = (context: DownloadButtonContext, request: EpisodeDownloadRequest) => Promise<EpisodeDownloadOutcome>;

let provided: EpisodeDownloadStarter | null = null;

export const EpisodeDownloads = {
  /** The download feature's starter; null in a build without downloads. */
  get starter(): EpisodeDownloadStarter | null {
    return provided;
  },
  provide(starter: EpisodeDownloadStarter): void {
    provided = starter;
  },
};
