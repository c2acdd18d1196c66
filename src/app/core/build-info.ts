/** The identity of this build: version name, "+", build number. Sent in the app header and tied to the catalogue cache. */
export const buildIdentity = '1.9.5+2551';

/** The part before the last "+" ("1.9.5"); the whole identity when there is no "+". */
export function appVersionName(identity: string = buildIdentity): string {
  const plus = identity.lastIndexOf('+');
  return plus < 0 ? identity : identity.slice(0, plus);
}

/** The integer after the last "+" (2551); 0 when absent or not a number. */
export function appBuildNumber(identity: string = buildIdentity): number {
  const plus = identity.lastIndexOf('+');
  if (plus < 0) return 0;
  const text = identity.slice(plus + 1).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}
