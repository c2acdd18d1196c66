import type { OriginName } from './http-kit';

/**
 * Which requests a log query or a fault applies to. `path` is an exact path, a path ending in
 * "*" (a prefix), or a regular expression tested against the path.
 */
export interface RequestMatch {
  origin?: OriginName;
  method?: string;
  path?: string | RegExp;
}

export function matches(m: RequestMatch, r: { origin: OriginName; method: string; path: string }): boolean {
  if (m.origin && m.origin !== r.origin) return false;
  if (m.method && m.method.toUpperCase() !== r.method) return false;
  if (m.path === undefined) return true;
  if (m.path instanceof RegExp) return m.path.test(r.path);
  if (m.path.endsWith('*')) return r.path.startsWith(m.path.slice(0, -1));
  return r.path === m.path;
}
