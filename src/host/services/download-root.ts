import { realpath } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { customDownloadRoot, downloadAppFolder, downloadRootKey } from '../../platform/downloads';
import { PlatformError } from '../../platform/errors';
import type { PrefKind, PrefValue } from '../../platform/prefs';

export interface StoredPrefReader {
  read(key: string): { kind: PrefKind; value: PrefValue } | null;
}

/**
 * The folder downloads may touch: the custom root the page stores, when absolute, else the
 * app's folder in the downloads root. Read afresh on each check, so it follows the page's store.
 */
export class DownloadRoot {
  constructor(
    private readonly downloadsDir: string,
    private readonly prefs: StoredPrefReader,
  ) {}

  current(): string {
    const stored = this.prefs.read(downloadRootKey);
    const custom = customDownloadRoot(stored?.kind === 'text' ? (stored.value as string) : null);
    return resolve(custom ?? join(this.downloadsDir, downloadAppFolder));
  }

  /**
   * The absolute path, once it is known to lie inside the root, also after following symbolic
   * links of the folders that exist. Anything else is refused with code "path.outside".
   */
  async confine(path: unknown): Promise<string> {
    if (typeof path !== 'string' || !isAbsolute(path) || path.includes('\u0000')) throw outside(path);
    const root = this.current();
    const target = resolve(path);
    if (!inside(target, root)) throw outside(path);
    const [realRoot, realTarget] = await Promise.all([realOfExisting(root), realOfExisting(target)]);
    if (!inside(realTarget, realRoot)) throw outside(path);
    return target;
  }
}

const inside = (path: string, root: string) => path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);

const outside = (path: unknown) =>
  new PlatformError('host', 'path.outside', `${typeof path === 'string' ? JSON.stringify(path) : 'that path'} is outside the download folder`);

/** The real location of the nearest existing ancestor, with the missing part appended. */
async function realOfExisting(path: string): Promise<string> {
  let missing: string[] = [];
  let at = path;
  for (;;) {
    try {
      return join(await realpath(at), ...missing);
    } catch {
      const up = dirname(at);
      if (up === at) return path;
      missing = [basename(at), ...missing];
      at = up;
    }
  }
}
