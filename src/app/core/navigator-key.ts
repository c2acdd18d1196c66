import { NavigatorKey } from '../ui/nav/navigator';
import { appOverlay } from '../ui/UiRoot';
import type { OverlayLayer } from '../ui/overlay/overlay';

/**
 * The app-wide navigator handle for code that runs outside any view (download notifications
 * and toasts). The TV root app does not attach it, so on television it never holds a navigator.
 */
export const appNavigatorKey = new NavigatorKey();

/** The overlay of the navigator on `appNavigatorKey`, or null while the key holds none (always, on TV). */
export function appRootOverlay(): OverlayLayer | null {
  return appNavigatorKey.current ? appOverlay : null;
}
