// The fields this folder reads from the service's file and stream-catalogue records. They are
// narrowed on purpose: the API client's records carry these fields (and more) and are passed as
// they are.

import type { ApiFile as ServiceFile } from '../../../core/api/catalogue-endpoints';
import type * as Stream from '../../../core/api/stream-catalogue';

export type { StreamCandidate } from '../../../core/api/stream-catalogue';

/** A title's file from the content files endpoint, as far as the stream options read it. */
export type ApiFile = Pick<
  ServiceFile,
  'fileName' | 'resolutionLabel' | 'fileSizeBytes' | 'channelId' | 'messageId' | 'languages'
>;

/** One season variant (a quality or audio version of a season or arc) of a series. */
export type SeasonVariant = Pick<Stream.SeasonVariant, 'key' | 'label'>;

/** One episode of a season variant. */
export type StreamEpisode = Pick<Stream.StreamEpisode, 'channelId' | 'messageId' | 'name' | 'sizeBytes'>;

/** What the variant choice reads of a series catalogue. */
export type SeriesCatalogue = Pick<Stream.SeriesCatalogue, 'defaultSeasonKey'> & {
  readonly variants: readonly SeasonVariant[];
  /** The variants of the same season, or of the same arc for variants without a season number. */
  siblingsOf(key: string): readonly SeasonVariant[];
};
