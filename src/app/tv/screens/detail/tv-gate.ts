// Where a refused play leads on television: the members-only notice for a signed-in viewer's 403,
// the sign-in screen otherwise. The title page, the continue rail and the kids' channel share it.
import { ApiException } from '../../../core/api/api-failure';
import { AuthService } from '../../../features/auth/auth-service';
import type { Navigator } from '../../../ui/nav/navigator';
import { openTvPremiumNotice } from './tv-premium-notice';

/** A refusal that opens a gate rather than an error message. */
export const isGateRefusal = (e: unknown): e is ApiException & { statusCode: 401 | 403 } =>
  e instanceof ApiException && (e.statusCode === 401 || e.statusCode === 403);

/** Pushes the sign-in screen; null when this app has no sign-in route. */
export function pushSignIn(navigator: Navigator): Promise<unknown> | null {
  return navigator.routeTable.has('/login') ? navigator.pushNamed('/login') : null;
}

/** Pushes the gate for a refusal's status; resolves when its route is popped (null: no route to push). */
export function pushGate(navigator: Navigator, status: number): Promise<unknown> | null {
  if (status !== 401 && AuthService.instance.user !== null) return openTvPremiumNotice(navigator);
  return pushSignIn(navigator);
}
