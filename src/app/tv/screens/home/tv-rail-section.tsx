import { useSyncExternalStore, type ReactNode } from 'react';
import { cssVar } from '../../../core/theme/colors';
import { head, prose } from '../../../core/theme/typography';
import { ScrollView } from '../../../ui/focus/react';
import { TvFocusTraversal } from '../../widgets/tv-focus-traversal';
import { TvHomeMetrics } from './tv-home-rails';

const readHeight = (): number => (typeof window !== 'undefined' && window.innerHeight > 0 ? window.innerHeight : 540);

function subscribeToResize(onChange: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The screen height in logical pixels; the view rebuilds when it changes. */
export function useScreenHeight(): number {
  return useSyncExternalStore(subscribeToResize, readHeight, () => 540);
}

/**
 * The rail scale of the current screen (call it while rendering, like a hook): cards are
 * 200 × scale wide and a rail's box 396 × scale high.
 */
export function railScaleOf(): number {
  return TvHomeMetrics.railScale(useScreenHeight());
}

export interface RailSectionProps {
  title: string;
  itemCount: number;
  /** Builds the view at one position of the rail. */
  itemBuilder: (index: number) => ReactNode;
  /** A view after the title (a bucket pill, a remove pill). */
  trailing?: ReactNode;
  /** Shown in place of the cards. */
  note?: string | null;
}

/**
 * A titled horizontal rail: the title with an optional trailing view, then a box of fixed
 * height holding either a note or the positions, each of a fixed width, in a traversal group
 * of their own.
 */
/** Extra room around a rail's list for the focus mark of its cards. */
const ringRoom = 6;

export function RailSection({ title, itemCount, itemBuilder, trailing, note }: RailSectionProps) {
  const k = railScaleOf();
  const positionWidth = TvHomeMetrics.positionWidth(k);
  const boxHeight = TvHomeMetrics.railHeight(k);
  const positions: ReactNode[] = [];
  for (let i = 0; i < itemCount; i++) {
    positions.push(
      <div key={i} className="tv-rail-position" style={{ width: positionWidth, flex: 'none', boxSizing: 'border-box', paddingRight: 16 }}>
        {itemBuilder(i)}
      </div>,
    );
  }
  return (
    <section className="tv-rail" aria-label={title} style={{ paddingBottom: 40 }}>
      <div style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
        <h2
          className="tv-rail-title"
          style={{
            margin: 0,
            paddingLeft: 8,
            minWidth: 0,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            ...head(cssVar('foreground'), 26, { weight: 500 }),
          }}
        >
          {title}
        </h2>
        {trailing != null && (
          <>
            <div style={{ width: 16, flex: 'none' }} />
            <div style={{ flex: 'none' }}>{trailing}</div>
          </>
        )}
      </div>
      <div style={{ height: 14 }} />
      <div className="tv-rail-box" style={{ height: boxHeight, position: 'relative' }}>
        {note != null ? (
          <p className="tv-rail-note" style={{ margin: 0, paddingLeft: 8, ...prose(cssVar('mutedForeground'), 18) }}>
            {note}
          </p>
        ) : (
          TvFocusTraversal.group(
            <ScrollView
              axis="horizontal"
              debugLabel={`rail:${title}`}
              // The list clips: it reaches `ringRoom` further out than its 6-px padding, with the
              // cards where they were, so a focused card's scaled mark is never cut at its edges.
              style={{ height: `calc(100% + ${ringRoom}px)`, margin: `-${ringRoom}px -${ringRoom}px 0 -${ringRoom}px` }}
              contentStyle={{ padding: `${6 + ringRoom}px ${6 + ringRoom}px 0 ${6 + ringRoom}px` }}
            >
              {positions}
            </ScrollView>,
          )
        )}
      </div>
    </section>
  );
}
