/**
 * Register functions of the TV screens that have not landed yet. Each registers nothing, so a
 * push of one of their names shows the missing-route page. A screen file that lands exports its
 * own function of the same name, and `register-tv-routes.ts` imports it from there instead.
 */

/** "/search". */
export function registerTvSearchRoute(): void {}

/** "/grid". */
export function registerTvGridRoute(): void {}

/** "/update". */
export function registerTvUpdateRoute(): void {}
