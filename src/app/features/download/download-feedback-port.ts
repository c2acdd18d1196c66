import type { Route } from '../../ui/nav/route';

/** The started and finished announcements, which the toast makes. */
export interface DownloadAnnouncer {
  started(fileName: string, waitingForWifi: boolean): void;
  finished(fileName: string): void;
}

/** What routing needs of the downloads screen. */
export interface DownloadsScreenEntry {
  /** Downloads screens alive now. */
  openCount(): number;
  /** A new downloads screen as a page route. */
  route(): Route<unknown, unknown>;
  /** Whether a route is the player's, which the screen opens past. */
  isPlayerRoute(route: Route<unknown, unknown>): boolean;
}
