/*
 * Asks the nearest fetcher, or the default one, to turn `src` into a showable address, then lets
 * an image element load it. The two waits run in sequence: the promise fills `resolved`, which
 * mounts the image at opacity 0, and its load event moves `phase` to 'shown', which drops the
 * placeholder and starts the fade. A rejected promise or an image error ends in 'failed'.
 */
import { useContext, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { useReducedMotion } from '../motion';
import { getDefaultImageFetcher, ImageFetcherContext } from './image-fetcher';

export interface ImageViewProps {
  src: string;
  cacheKey?: string | null;
  decodeWidth?: number | null;
  /** Shown until the picture has loaded. */
  placeholder?: ReactNode;
  /** Shown when the address is empty or the load fails. */
  errorView?: ReactNode;
  fadeInMs?: number;
  fit?: CSSProperties['objectFit'];
  alt?: string;
  style?: CSSProperties;
}

type Phase = 'loading' | 'shown' | 'failed';

/** An artwork picture loaded through the image fetcher, fading in over its placeholder. */
export function ImageView({ src, cacheKey, decodeWidth, placeholder, errorView, fadeInMs = 200, fit = 'cover', alt = '', style }: ImageViewProps) {
  const fetcher = useContext(ImageFetcherContext) ?? getDefaultImageFetcher();
  const reduced = useReducedMotion();
  const [resolved, setResolved] = useState<string | null>(null);
  // An empty `src` starts as failed, so the first render doesn't show the placeholder before the
  // effect runs.
  const [phase, setPhase] = useState<Phase>(src ? 'loading' : 'failed');

  useEffect(() => {
    // Unmounts the previous picture, whose late load event could otherwise mark the new request as
    // shown.
    setResolved(null);
    if (!src) {
      setPhase('failed');
      return;
    }
    setPhase('loading');
    let live = true;
    const listeners = new Set<() => void>();
    const signal = {
      aborted: false,
      addEventListener: (_t: 'abort', l: () => void) => void listeners.add(l),
      removeEventListener: (_t: 'abort', l: () => void) => void listeners.delete(l),
    };
    fetcher.load({ url: src, cacheKey, decodeWidth, signal }).then(
      (url) => live && setResolved(url),
      () => live && setPhase('failed'),
    );
    // `live` drops late results from fetchers that ignore the signal, as the plain one does;
    // `aborted` is set before the listeners run, so they read it as true.
    return () => {
      live = false;
      signal.aborted = true;
      listeners.forEach((l) => l());
    };
  }, [fetcher, src, cacheKey, decodeWidth]);

  const box: CSSProperties = { position: 'relative', width: '100%', height: '100%', overflow: 'hidden', ...style };
  if (phase === 'failed') return <div style={box}>{errorView ?? placeholder ?? null}</div>;
  return (
    <div style={box}>
      {phase !== 'shown' && placeholder}
      {resolved && (
        <img
          src={resolved}
          alt={alt}
          decoding="async"
          draggable={false}
          onLoad={() => setPhase('shown')}
          onError={() => setPhase('failed')}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: fit,
            opacity: phase === 'shown' ? 1 : 0,
            transition: reduced ? 'none' : `opacity ${fadeInMs}ms ease-out`,
          }}
        />
      )}
    </div>
  );
}
