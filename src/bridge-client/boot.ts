import { PlatformError } from '../platform/errors';
import type { Platform } from '../platform/platform';
import { bridgePath } from '../platform/bridge-protocol';
import { BridgeClient } from './connection';
import { makeBridgePlatform } from './platform';

export interface PageBridge {
  client: BridgeClient;
  platform: Platform;
}

/**
 * Connects the page to the host that served it. The host puts the launch secret in the page
 * address's fragment ("#secret=…"); the fragment never leaves the browser.
 */
export async function connectPageBridge(location: { host: string; hash: string } = window.location): Promise<PageBridge> {
  const secret = new URLSearchParams(location.hash.replace(/^#/, '')).get('secret');
  if (!secret) throw new PlatformError('transport', 'transport.connect', 'the page was opened without its launch secret');
  const client = await BridgeClient.connect(`ws://${location.host}${bridgePath}`, secret);
  return { client, platform: await makeBridgePlatform(client) };
}

