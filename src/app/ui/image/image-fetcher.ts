import { createContext } from 'react';
import type { CancelSignal } from '../../../platform/errors';

export interface ImageRequest {
  url: string;
  cacheKey?: string | null;
  /** Width in device pixels to decode at, when the fetcher can resize. */
  decodeWidth?: number | null;
  signal?: CancelSignal;
}

/** Turns an artwork address into something an <img> can show (a URL or an object URL). */
export interface ImageFetcher {
  load(request: ImageRequest): Promise<string>;
}

/** Plain loading: the browser fetches the address itself. */
export const plainImageFetcher: ImageFetcher = {
  load: async ({ url }) => url,
};

let defaultFetcher: ImageFetcher = plainImageFetcher;

/** Installs the fetcher image views use when none is given above them (the app's image cache). */
export function setDefaultImageFetcher(fetcher: ImageFetcher): void {
  defaultFetcher = fetcher;
}

export function getDefaultImageFetcher(): ImageFetcher {
  return defaultFetcher;
}

export const ImageFetcherContext = createContext<ImageFetcher | null>(null);
