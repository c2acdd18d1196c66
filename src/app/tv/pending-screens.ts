/**
 * Register functions of the TV screens that have not landed yet. Each registers nothing, so a
 * push of one of their names shows the missing-route page. A screen file that lands exports its
 * own function of the same name, and `register-tv-routes.ts` imports it from there instead.
 */

/** "/shell" and "/home", both the TV shell. */
export function registerTvShellRoutes(): void {}

/** "/detail". */
export function registerTvDetailRoute(): void {}

/** "/login" (the pairing screen) and "/login/email" (the e-mail form). */
export function registerTvLoginRoute(): void {}

/** "/pair". */
export function registerTvPairRoute(): void {}
