/*
 * Asks the host over the downloads channel and checks the type of each reply, so callers get a
 * usable value or null and need no error handling.
 */
import { platform } from '../../../platform/current';
import { downloadsChannel } from '../../../platform/downloads';

/** The host's answers about the network and the disk; any failure answers none. */
export class DownloadDevice {
  private constructor() {}

  static async metered(): Promise<boolean | null> {
    try {
      const v = await platform().channels.invoke<unknown>(downloadsChannel, 'metered');
      return typeof v === 'boolean' ? v : null;
    } catch {
      return null;
    }
  }

  static async freeBytes(folder: string): Promise<number | null> {
    try {
      const v = await platform().channels.invoke<unknown>(downloadsChannel, 'freeBytes', { dir: folder });
      // Fractions, NaN and numbers beyond the safe integer range count as no answer.
      return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
    } catch {
      return null;
    }
  }
}
