import { Skeleton, SkeletonShimmer } from '../../../core/widgets/Skeleton';
import { TvHomeMetrics } from './tv-home-rails';
import { railScaleOf } from './tv-rail-section';

/** The home's page padding: 24 left, 28 top, 48 right, 32 bottom. */
export const homePadding = '28px 48px 32px 24px';

/** A card's placeholder: the 15:22 artwork block and two text lines. */
export function HomeSkeletonCard({ scale }: { scale: number }) {
  // At a screen height of 500 the scale is held at 0.93, so the card is 186 wide; the 2 pixel side
  // padding leaves 182 for the artwork.
  const width = TvHomeMetrics.cardWidth(scale);
  return (
    <div className="tv-skeleton-card" style={{ width, display: 'flex', flexDirection: 'column' }}>
      <div style={{ padding: '0 2px' }}>
        <div style={{ width: '100%', aspectRatio: '15 / 22', position: 'relative' }}>
          <Skeleton height={0} radius={14} style={{ position: 'absolute', inset: 0, height: 'auto' }} />
        </div>
      </div>
      <div style={{ height: 8 }} />
      <div style={{ padding: '0 2px' }}>
        <Skeleton width={150} height={16} radius={8} />
      </div>
      <div style={{ height: 7 }} />
      <div style={{ padding: '0 2px' }}>
        <Skeleton width={90} height={13} radius={6.5} />
      </div>
    </div>
  );
}

function SkeletonFilterRow() {
  return (
    <div style={{ height: 52, paddingLeft: 8, paddingBottom: 28, display: 'flex', gap: 12, alignItems: 'flex-start' }}>
      {[100, 120, 140, 120, 120].map((w, i) => (
        <Skeleton key={i} width={w} height={44} radius={22} />
      ))}
    </div>
  );
}

/**
 * Repeats the real rail's spacing: 14 under the title, the same box height and 40 below. Each
 * position includes its 16 pixel gap, so at scale 1 five take 5 × 216 = 1080 pixels; they never
 * shrink, and what does not fit is cut off.
 */
function SkeletonRail({ scale }: { scale: number }) {
  return (
    <div>
      <div style={{ height: 34, paddingLeft: 8, display: 'flex', alignItems: 'center' }}>
        <Skeleton width={180} height={22} radius={11} />
      </div>
      <div style={{ height: 14 }} />
      <div style={{ height: TvHomeMetrics.railHeight(scale), overflow: 'hidden' }}>
        <div style={{ display: 'flex', padding: '6px 6px 0 6px' }}>
          {[0, 1, 2, 3, 4].map((i) => (
            <div key={i} style={{ width: TvHomeMetrics.positionWidth(scale), flex: 'none', boxSizing: 'border-box', paddingRight: 16 }}>
              <HomeSkeletonCard scale={scale} />
            </div>
          ))}
        </div>
      </div>
      <div style={{ height: 40 }} />
    </div>
  );
}

/**
 * The home while its feed loads: the chips' and two rails' placeholders under one sweeping
 * highlight, which stands still while the platform asks for reduced motion.
 */
export function HomeSkeleton() {
  // This calls a hook, so it must run on every render, before any condition.
  const k = railScaleOf();
  return (
    <SkeletonShimmer style={{ height: '100%', overflow: 'hidden' }}>
      <div data-testid="tv-home-skeleton" aria-busy="true" style={{ padding: homePadding, overflow: 'hidden', height: '100%', boxSizing: 'border-box' }}>
        <SkeletonFilterRow />
        <SkeletonRail scale={k} />
        <SkeletonRail scale={k} />
      </div>
    </SkeletonShimmer>
  );
}
