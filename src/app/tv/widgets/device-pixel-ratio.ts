import { useSyncExternalStore } from 'react';

const read = (): number => (typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1);

function subscribe(onChange: () => void): () => void {
  if (typeof window === 'undefined' || typeof matchMedia !== 'function') return () => {};
  // A media query on the current ratio fires once when the ratio changes; re-arm on each change.
  let query = matchMedia(`(resolution: ${read()}dppx)`);
  const listener = () => {
    query.removeEventListener('change', listener);
    query = matchMedia(`(resolution: ${read()}dppx)`);
    query.addEventListener('change', listener);
    onChange();
  };
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

/** Physical pixels per logical pixel of the page (2 on a 1920×1080 screen). */
export function useDevicePixelRatio(): number {
  return useSyncExternalStore(subscribe, read, () => 1);
}
