import type { AppAssets } from '../platform/assets';
import { PlatformError } from '../platform/errors';

/** Assets come from the page's own origin: the host serves the built page and its asset folder. */
export const pageAssets: AppAssets = {
  async readText(path: string): Promise<string> {
    let response: Response;
    try {
      response = await fetch(new URL(path, document.baseURI), { cache: 'no-cache' });
    } catch (e) {
      throw new PlatformError('host', 'asset.read', `asset ${path} cannot be read`, false, e);
    }
    if (response.status === 404) throw new PlatformError('host', 'asset.missing', `no asset ${path}`);
    if (!response.ok) throw new PlatformError('host', 'asset.read', `asset ${path} answered ${response.status}`);
    return response.text();
  },
};
