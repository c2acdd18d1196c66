import type { Unsubscribe } from './listeners';
import type { RawHeader } from './http';
import type { HostChannels } from './system';

/**
 * The host side of downloads, reached over named host channels:
 * - "qunelzivu/downloads": "metered" → boolean; "freeBytes" {dir} → bytes free on that folder's volume;
 *   "launchRoute" → the route a host with a background download service launched the app on
 *   ("/downloads" after a tap on a notification), or null; "notificationTap" comes from the host.
 * - "qunelzivu/download-files": file steps on absolute paths inside the download root.
 * - "qunelzivu/transfers": network-to-disk transfers; the body goes from the socket into the file
 *   in the host, and only status, headers and byte counts cross to the page.
 * - "vn.tolbek/downloader": a background download service; this host has none, so every call
 *   answers kind "notImplemented".
 *
 * The download root is "qz:downloadRoot:v2" when it holds an absolute path, else the "QunelZivu"
 * folder in the files root "downloads". Every path outside it is refused with code "path.outside".
 */
export const downloadsChannel = 'qunelzivu/downloads';
export const downloadFilesChannel = 'qunelzivu/download-files';
export const transfersChannel = 'qunelzivu/transfers';
export const downloaderChannel = 'vn.tolbek/downloader';
export const downloaderBackgroundChannel = 'vn.tolbek/downloader_background';

export const downloadRootKey = 'qz:downloadRoot:v2';
export const downloadAppFolder = 'QunelZivu';

/** The custom root when it names an absolute folder; anything else means the default root. */
export function customDownloadRoot(value: string | null | undefined): string | null {
  return typeof value === 'string' && value.startsWith('/') ? value : null;
}

export interface DownloadPathStat {
  kind: 'file' | 'directory';
  size: number;
}

/** File steps on absolute paths inside the download root. */
export class DownloadFiles {
  constructor(private readonly channels: HostChannels) {}

  /** Creates the folder with its parents; answers whether it is a folder now. */
  ensureDir(path: string): Promise<boolean> {
    return this.channels.invoke<boolean>(downloadFilesChannel, 'ensureDir', { path });
  }

  /** Whether a file can be made and deleted in the folder (a probe file is written and removed). */
  writable(path: string): Promise<boolean> {
    return this.channels.invoke<boolean>(downloadFilesChannel, 'writable', { path });
  }

  /** Null when nothing is there. */
  stat(path: string): Promise<DownloadPathStat | null> {
    return this.channels.invoke<DownloadPathStat | null>(downloadFilesChannel, 'stat', { path });
  }

  /** Deletes a file; absent is not an error. */
  remove(path: string): Promise<void> {
    return this.channels.invoke<void>(downloadFilesChannel, 'remove', { path });
  }

  /** Renames a file, replacing what is at the target. */
  rename(from: string, to: string): Promise<void> {
    return this.channels.invoke<void>(downloadFilesChannel, 'rename', { from, to });
  }
}

export interface TransferOpenRequest {
  /** The caller's name for this transfer, unique while it lasts; `abort` takes it even before `open` answers. */
  key: string;
  url: string;
  userAgent: string | null;
  /** Sent as "range: bytes=<offset>-" when above 0. */
  offset: number;
  /** Connection, request and head time-outs, each. */
  timeoutMs: number;
}

export interface TransferHead {
  status: number;
  headers: readonly RawHeader[];
  /** The URL that answered, after redirects. */
  url: string;
}

/**
 * How a pipe ended: the body ended ("done"), the connection closed before the body did
 * ("short"; with what arrived), the transfer was aborted, or the network or the disk failed.
 */
export type TransferOutcome =
  | { kind: 'done'; received: number }
  | { kind: 'short'; received: number; message: string }
  | { kind: 'aborted'; received: number }
  | { kind: 'error'; received: number; message: string };

export interface TransferProgress {
  key: string;
  received: number;
}

/**
 * Network-to-disk transfers. `open` sends a GET (following redirects) and answers once the
 * status and headers are in; the caller then either `pipe`s the body into a file (appending or
 * truncating) or `abort`s. `pipe` reports byte counts as events each time another `reportEvery`
 * bytes have arrived (never when 0) and ends with the outcome. `abort` closes the connection; a
 * pipe in progress then ends "aborted", a pending `open` fails with kind "cancelled".
 */
export class Transfers {
  constructor(private readonly channels: HostChannels) {}

  open(req: TransferOpenRequest): Promise<TransferHead> {
    return this.channels.invoke<TransferHead>(transfersChannel, 'open', req);
  }

  pipe(key: string, path: string, append: boolean, reportEvery: number): Promise<TransferOutcome> {
    return this.channels.invoke<TransferOutcome>(transfersChannel, 'pipe', { key, path, append, reportEvery });
  }

  abort(key: string): Promise<void> {
    return this.channels.invoke<void>(transfersChannel, 'abort', { key });
  }

  onDidProgress(listener: (p: TransferProgress) => void): Unsubscribe {
    return this.channels.onDidReceive(transfersChannel, (method, args) => {
      if (method === 'progress') listener(args as TransferProgress);
    });
  }
}
