import { pathToFileURL } from 'node:url';
import { hostBundleIsFresh, startHostBundle } from '../../scripts/build-host.mjs';

type StartHostModule = typeof import('../../src/host/start-host');

let loaded: Promise<StartHostModule> | null = null;

/**
 * The host's start: the bundle set-up built, as the demo runs it, while it is newer than every
 * host source; the sources themselves otherwise (a host edit is tested without rebuilding).
 */
export function loadStartHost(): Promise<StartHostModule> {
  return (loaded ??= hostBundleIsFresh()
    ? (import(/* @vite-ignore */ pathToFileURL(startHostBundle).href) as Promise<StartHostModule>)
    : import('../../src/host/start-host'));
}
