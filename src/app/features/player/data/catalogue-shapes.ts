// The fields this folder reads from the service's file and stream-catalogue records. They are
// structural on purpose: the API client's records carry these fields (and more) and can be
// passed as they are.

import type { ApiFile as ServiceFile } from '../../../core/api/catalogue-endpoints';

/** A title's file from the content files endpoint, as far as the stream options read it. */
export type ApiFile = Pick<
  ServiceFile,
  'fileName' | 'resolutionLabel' | 'fileSizeBytes' | 'channelId' | 'messageId' | 'languages'
>;

/** A playable copy of a movie from the stream catalogue. */
export interface StreamCandidate {
  channelId: number;
  messageId: number;
  name: string;
  sizeBytes: number;
  resolution: string | null;
  videoBitrateKbps: number | null;
  durationSeconds: number | null;
  languages: readonly string[];
  hasSubtitles: boolean;
  isHdr: boolean;
}

/** One season variant (a quality or audio version of a season or arc) of a series. */
export interface SeasonVariant {
  key: string;
  label: string;
}

/** One episode of a season variant. */
export interface StreamEpisode {
  channelId: number;
  messageId: number;
  name: string;
  sizeBytes: number;
}

/** What the variant choice reads of a series catalogue. */
export interface SeriesCatalogue {
  variants: readonly SeasonVariant[];
  defaultSeasonKey: string | null;
  /** The variants of the same season, or of the same arc for variants without a season number. */
  siblingsOf(key: string): readonly SeasonVariant[];
}
