// The way from playback to the premium page. The premium feature installs its page here; the
// stream launcher opens it when the service refuses a title to this viewer.

import { Route, type PageBuilder } from '../../../ui/nav/route';
import type { Navigator } from '../../../ui/nav/navigator';
import { debugPrint } from '../../../core/utils/debug-print';

/** The route name of the premium page. */
export const premiumRouteName = 'premium';

let premiumPage: PageBuilder | null = null;
/** Premium pages opened through `openPremium`, while they are on a navigator. */
const openedHere = new WeakSet<Route<any, any>>();

/** Installs the premium page (the premium feature does this at start-up); null removes it. */
export function installPremiumPage(build: PageBuilder | null): void {
  premiumPage = build;
}

/**
 * Opens the premium page on the navigator and completes when it is popped. When a premium page
 * opened here is already the current route, pushes nothing and completes at once. Never fails.
 */
export async function openPremium(navigator: Navigator): Promise<void> {
  try {
    const top = navigator.top;
    if (top && openedHere.has(top) && top.isCurrent) return;
    if (!premiumPage) {
      debugPrint('[premium] no premium page in this build');
      return;
    }
    const route = new Route<void>(premiumPage, { kind: 'page', settings: { name: premiumRouteName } });
    openedHere.add(route);
    await navigator.push(route);
  } catch {
    // the launcher's caller carries on whatever happened to the page
  }
}
