import type { Navigator } from '../../ui/nav/navigator';
import type { Route } from '../../ui/nav/route';
import { debugPrint } from '../../core/utils/debug-print';

/** The started and finished announcements; the toast fills this in where an overlay exists. */
export interface DownloadAnnouncer {
  started(fileName: string, waitingForWifi: boolean): void;
  finished(fileName: string): void;
}

/** Without a toast the announcements go to the debug log. */
export const logAnnouncer: DownloadAnnouncer = {
  started: (fileName, waiting) => debugPrint(`[download] ${waiting ? 'waiting for Wi-Fi' : 'started'}: ${fileName}`),
  finished: (fileName) => debugPrint(`[download] finished: ${fileName}`),
};

/** What routing needs of the downloads screen, which registers itself here. */
export interface DownloadsScreenEntry {
  /** Downloads screens alive now. */
  openCount(): number;
  /** A new downloads screen as a page route. */
  route(): Route<unknown, unknown>;
  /** Whether a route is the player's, which the screen opens past. */
  isPlayerRoute(route: Route<unknown, unknown>): boolean;
}

export type NavigatorSource = () => Navigator | null;
