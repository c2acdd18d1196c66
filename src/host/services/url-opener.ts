import { spawn } from 'node:child_process';
import type { UrlOpener } from '../../platform/system';

export interface UrlOpenerOptions {
  /** When set, URLs are recorded here instead of being handed to the desktop (tests). */
  record?: string[];
  /** The desktop's opener program. */
  command?: string;
}

const allowedSchemes = new Set(['http:', 'https:', 'tg:']);

export function makeUrlOpener(options: UrlOpenerOptions = {}): UrlOpener {
  const command = options.command ?? 'xdg-open';
  return {
    async open(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return false;
      }
      if (!allowedSchemes.has(parsed.protocol)) return false;
      if (options.record) {
        options.record.push(parsed.href);
        return true;
      }
      // An argument list, never a shell: the URL cannot become part of a command line.
      // "--" is not used because xdg-open does not take it; the parsed scheme check above
      // already guarantees the argument cannot start with "-".
      return new Promise<boolean>((resolve) => {
        const child = spawn(command, [parsed.href], { stdio: 'ignore', detached: true });
        child.once('error', () => resolve(false));
        child.once('spawn', () => {
          child.unref();
          resolve(true);
        });
      });
    },
  };
}
