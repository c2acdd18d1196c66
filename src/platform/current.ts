import type { Platform } from './platform';

let current: Platform | null = null;

/** Installs the platform the app runs on: the bridge client in the page, host services in tests. */
export function setPlatform(platform: Platform): void {
  current = platform;
}

/** The platform in use; app singletons read it when they are first created. */
export function platform(): Platform {
  if (!current) throw new Error('platform not set: call setPlatform() first');
  return current;
}
