import { useLayoutEffect, useRef, useState, type RefObject } from 'react';

export interface BoxSize {
  width: number;
  height: number;
}

/**
 * The measured inner size of an element, kept up to date as it changes; null until it has been
 * laid out. Layouts computed from the pane (columns, card widths) read it.
 */
export function useBoxSize<E extends HTMLElement>(): [RefObject<E | null>, BoxSize | null] {
  const box = useRef<E | null>(null);
  const [size, setSize] = useState<BoxSize | null>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      const next = el.clientWidth > 0 ? { width: el.clientWidth, height: el.clientHeight } : null;
      setSize((prev) => (prev && next && prev.width === next.width && prev.height === next.height ? prev : next));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [box, size];
}
