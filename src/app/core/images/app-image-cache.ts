import { platform } from '../../../platform/current';
import { cancelledError, PlatformError } from '../../../platform/errors';
import { setDefaultImageFetcher, type ImageFetcher, type ImageRequest } from '../../ui/image/image-fetcher';

/** The host channel of the image cache and what its "open" answers. */
export const imageCacheChannel = 'qunelzivu/images';

export interface ServedImage {
  /** The picture's address on the page's own origin. */
  src: string;
  width: number | null;
  height: number | null;
}

/** Folder of the image cache that earlier versions kept in the temporary directory. */
export const legacyImageCacheFolder = 'libCachedImageData';

/** A picture at least this many times wider than its box is shrunk before it is shown. */
const downscaleFactor = 2;
const downscaledLimit = 200;
/** Pictures already resolved this session, by cache key: a view shown again asks the host nothing. */
const resolvedLimit = 512;

const cancelled = () => cancelledError('the image load was cancelled');

/**
 * The app's image cache as image views see it. The pictures live in the host's on-disk cache
 * ("qzImages": entries dropped after 30 days unused, at most 1,200, fetched under the host's
 * address policy with at most 10 fetches at a time); this side asks the host for a picture and
 * hands the view the address the host serves it at.
 *
 * Chromium decodes a picture at its own size and offers no way to cap its decoded-image memory,
 * so the decode width is advisory: a picture much wider than its box (twice or more) is shrunk
 * with createImageBitmap and shown from a small in-page copy; every other picture is shown as
 * served, and the browser scales it to the box.
 *
 * A picture resolved once keeps its address for the session; that address still loads after the
 * host has let the entry go, because it carries the picture's own address for a new fetch.
 */
export class AppImageCacheManager implements ImageFetcher {
  /** Shrunk copies by served address and width, oldest first; a copy pushed out is released. */
  private readonly downscaled = new Map<string, Promise<string>>();
  private readonly resolved = new Map<string, ServedImage>();

  async load(request: ImageRequest): Promise<string> {
    const { url, cacheKey, decodeWidth, signal } = request;
    if (!url) throw new PlatformError('host', 'image.address', 'no address');
    if (signal?.aborted) throw cancelled();
    const served = await this.resolve(url, cacheKey ?? null);
    if (signal?.aborted) throw cancelled();
    if (decodeWidth && served.width !== null && served.width >= decodeWidth * downscaleFactor && canDownscale()) {
      return this.shrunk(served, Math.round(decodeWidth)).catch(() => served.src);
    }
    return served.src;
  }

  private async resolve(url: string, key: string | null): Promise<ServedImage> {
    const id = `${key ?? ''}|${url}`;
    const known = this.resolved.get(id);
    if (known) {
      this.resolved.delete(id);
      this.resolved.set(id, known);
      return known;
    }
    const served = await platform().channels.invoke<ServedImage>(imageCacheChannel, 'open', { url, key });
    this.resolved.set(id, served);
    if (this.resolved.size > resolvedLimit) this.resolved.delete(this.resolved.keys().next().value as string);
    return served;
  }

  private shrunk(served: ServedImage, width: number): Promise<string> {
    const id = `${served.src}@${width}`;
    const known = this.downscaled.get(id);
    if (known) return known;
    const made = shrink(served.src, width);
    this.downscaled.set(id, made);
    made.catch(() => this.downscaled.delete(id));
    while (this.downscaled.size > downscaledLimit) {
      const [oldest, copy] = this.downscaled.entries().next().value as [string, Promise<string>];
      this.downscaled.delete(oldest);
      void copy.then((u) => URL.revokeObjectURL(u), () => {});
    }
    return made;
  }
}

function canDownscale(): boolean {
  return typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function' && typeof fetch === 'function';
}

async function shrink(src: string, width: number): Promise<string> {
  const blob = await (await fetch(src)).blob();
  const bitmap = await createImageBitmap(blob, { resizeWidth: width, resizeQuality: 'high' });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('bitmaprenderer');
    if (!context) throw new Error('no bitmap renderer');
    context.transferFromImageBitmap(bitmap);
    return URL.createObjectURL(await canvas.convertToBlob({ type: 'image/webp', quality: 0.9 }));
  } finally {
    bitmap.close();
  }
}

let manager: AppImageCacheManager | null = null;

export class AppImageCache {
  private constructor() {}

  /** The app's image cache, made on first use. */
  static get manager(): AppImageCacheManager {
    return (manager ??= new AppImageCacheManager());
  }

  /** Every image view without a fetcher of its own loads through the app's cache from now on. */
  static installAsDefault(): void {
    setDefaultImageFetcher(AppImageCache.manager);
  }

  /** Deletes the image folder that earlier versions left in the temporary directory; never fails. */
  static async sweepLegacyCache(): Promise<void> {
    try {
      const files = platform().files;
      if (await files.stat('temp', legacyImageCacheFolder)) await files.remove('temp', legacyImageCacheFolder);
    } catch {
      // nothing to do about it: the folder stays until the next start
    }
  }
}
