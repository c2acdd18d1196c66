import type { Accounts } from './accounts';
import type { Catalogue } from './catalogue';
import type { OriginName } from './http-kit';
import type { Payments } from './payments';
import type { StreamSessions } from './stream-sessions';
import type { UpdateFeed } from './update-feed';
import type { DownloadShelf } from './routes/download-files';

/** The stand-in's state that routes read and change. */
export interface World {
  origins: Record<OriginName, string>;
  catalogue: Catalogue;
  accounts: Accounts;
  streams: StreamSessions;
  update: UpdateFeed;
  payments: Payments;
  /** Where the generated media and the artwork ("art/") lie. */
  mediaDir: string;
  /** The link-probe file's bytes. */
  probe: Buffer;
  /** Files tests serve as download links. */
  downloads: DownloadShelf;
}
