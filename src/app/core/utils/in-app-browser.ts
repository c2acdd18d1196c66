import { platform } from '../../../platform/current';
import type { Unsubscribe } from '../../../platform/listeners';

/** The host's browser window over the app, for web pages the app hands over (hosted payment pages). */
export const inAppBrowserChannel = 'qunelzivu/in-app-browser';

/**
 * Opens an http or https address in the in-app browser window and answers once it shows; false
 * when the host could not open it. Back, Escape or closing the window ends it.
 */
export async function openInAppBrowser(url: string): Promise<boolean> {
  try {
    const scheme = new URL(url).protocol;
    if (scheme !== 'https:' && scheme !== 'http:') return false;
    await platform().channels.invoke(inAppBrowserChannel, 'open', { url });
    return true;
  } catch {
    return false;
  }
}

/** Calls `listener` each time the in-app browser window has ended. */
export function onInAppBrowserClosed(listener: () => void): Unsubscribe {
  return platform().channels.onDidReceive(inAppBrowserChannel, (method) => {
    if (method === 'closed') listener();
  });
}
