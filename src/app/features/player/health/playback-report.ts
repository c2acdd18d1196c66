// The viewer's own report that something is wrong with what is playing, sent as a quality fault.

import { QoeFault } from '../../../core/telemetry/qoe-fault';

export interface PlaybackProblemInfo {
  /** The fault code of the report. */
  readonly code: string;
  readonly label: string;
}

export type PlaybackProblem = 'unplayable' | 'subtitleDrift';

export const PlaybackProblem: Readonly<Record<PlaybackProblem, PlaybackProblemInfo>> = {
  unplayable: { code: 'reported_unplayable', label: "This file won't play" },
  subtitleDrift: { code: 'reported_sub_drift', label: 'Subtitles are out of sync' },
};

export const playbackProblems: readonly PlaybackProblem[] = ['unplayable', 'subtitleDrift'];

export class PlaybackReport {
  private constructor() {}

  /** "file=<key|local> [content=<id>] [ep=<label without blanks>]". */
  static detailFor(contentId: number, episodeLabel: string | null | undefined, fileKey: string | null | undefined): string {
    const words = [`file=${fileKey ? fileKey : 'local'}`];
    if (contentId > 0) words.push(`content=${contentId}`);
    if (episodeLabel != null && episodeLabel.trim() !== '') words.push(`ep=${episodeLabel.replace(/\s+/g, '')}`);
    return words.join(' ');
  }

  /** Records the report; shows nothing and never fails. */
  static send(problem: PlaybackProblem, contentId: number, episodeLabel: string | null | undefined, fileKey: string | null | undefined): void {
    try {
      QoeFault.record(PlaybackProblem[problem].code, 'player', {
        detail: PlaybackReport.detailFor(contentId, episodeLabel, fileKey),
      });
    } catch {
      // a report never takes the player down
    }
  }
}
