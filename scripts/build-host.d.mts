/**
 * Types the host bundle's paths, freshness check and build for TypeScript callers.
 */
export const hostBundle: string;
export const startHostBundle: string;
export function hostBundleIsFresh(): boolean;
export function buildHost(): Promise<void>;
