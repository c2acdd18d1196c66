import type { Navigator } from '../../ui/nav/navigator';
import { Route } from '../../ui/nav/route';
import { PremiumScreen } from './premium-screen';

/** The route name of the premium page. */
export const premiumRouteName = 'premium';

/** The page route `openPremium` pushed last, while the process runs. */
let lastPushed: Route<void> | null = null;

/**
 * Opens the premium page on the navigator and completes when it is popped. While the page pushed
 * here last is still on its route stack, pushes nothing and completes at once. Never fails.
 */
export async function openPremium(navigator: Navigator): Promise<void> {
  try {
    if (lastPushed?.isActive) return;
    const route = new Route<void>(() => <PremiumScreen />, { kind: 'page', settings: { name: premiumRouteName } });
    lastPushed = route;
    await navigator.push(route);
  } catch {
    // the caller carries on whatever happened to the page
  }
}
