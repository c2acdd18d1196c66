/**
 * An outside value as exactly one segment of a request path, or null when it cannot be one: "" names
 * nothing, and "." and ".." (also when percent-encoded) are resolved away by the address parser as
 * path steps, so they would ask for another resource. Everything else is percent-encoded.
 */
export function pathSegment(value: string): string | null {
  if (value === '' || value === '.' || value === '..') return null;
  return encodeURIComponent(value);
}
