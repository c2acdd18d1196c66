import type { CSSProperties } from 'react';
import { cdnRef, type CdnBucket } from '../../core/api/cdn-ref';
import { cssVar } from '../../core/theme/colors';
import { body, head } from '../../core/theme/typography';
import { AppIcon } from '../../core/widgets/AppIcon';
import { Icons, type IconData } from '../../core/widgets/icons';
import { ImageView } from '../../ui/image/ImageView';
import { useDevicePixelRatio } from './device-pixel-ratio';
import { focusRingWidth, TvFocusable } from './tv-focusable';

export interface TvCardProps {
  /** Shown under the artwork; also the card's accessibility label. */
  title: string;
  /** The artwork's address as the catalogue gives it; may be empty. */
  imagePath: string;
  /** `w320` for poster art, `w640` for backdrop art. */
  bucket: CdnBucket;
  rating?: string | null;
  year?: number | null;
  /** Part watched, drawn as a bar along the artwork's bottom edge when set. */
  progress?: number | null;
  /** A line that replaces the rating and year. */
  subtitle?: string | null;
  onPressed?: (() => void) | null;
  onFocusChange?: ((focused: boolean) => void) | null;
  autofocus?: boolean;
  /** The card's width in logical pixels. */
  width: number;
}

/** Width over height of the artwork. */
export const cardAspectRatio = 15 / 22;

/** The star drawn filled: the icon set's star outline with its inside painted. */
const filledStar: IconData = Icons.star.map(([tag, attrs]) => [tag, { ...attrs, fill: 'currentColor' }] as const);

const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 };

/**
 * The poster card of rails, grids and search results: 15:22 artwork (the focusable part),
 * the title on up to two lines, and a meta line of either the subtitle or rating and year.
 */
export function TvCard({ title, imagePath, bucket, rating, year, progress, subtitle, onPressed, onFocusChange, autofocus = false, width }: TvCardProps) {
  const dpr = useDevicePixelRatio();
  const art = cdnRef(imagePath, bucket, width * dpr);
  const muted = cssVar('muted');
  const fill = <div style={{ position: 'absolute', inset: 0, background: muted }} />;
  const failed = (
    <div data-artwork-failed style={{ position: 'absolute', inset: 0, background: muted, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <AppIcon icon={Icons.picture} size={22} color={cssVar('mutedForeground')} />
    </div>
  );
  const hasRating = rating !== null && rating !== undefined;
  const hasYear = year !== null && year !== undefined;

  let meta = null;
  if (subtitle !== null && subtitle !== undefined) {
    meta = <span style={{ ...oneLine, fontWeight: 500 }}>{subtitle}</span>;
  } else if (hasRating || hasYear) {
    meta = (
      <>
        {hasRating && (
          <>
            <AppIcon icon={filledStar} size={15} color={cssVar('brand')} style={{ marginRight: 3 }} />
            <span style={{ ...oneLine, fontWeight: 500 }}>{rating}</span>
          </>
        )}
        {hasRating && hasYear && <span style={{ whiteSpace: 'pre', fontWeight: 400, flex: 'none' }}>{'  ·  '}</span>}
        {hasYear && <span style={{ ...oneLine, fontWeight: 500, flex: 'none' }}>{String(year)}</span>}
      </>
    );
  }

  return (
    <div className="tv-card" style={{ width, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <TvFocusable
        onPressed={onPressed}
        onFocusChange={onFocusChange}
        autofocus={autofocus}
        borderRadius={16}
        semanticLabel={title}
        child={
          <div
            className="tv-card-art"
            style={{ position: 'relative', width: width - 2 * focusRingWidth, aspectRatio: cardAspectRatio, borderRadius: 14, overflow: 'hidden', background: muted }}
          >
            <ImageView src={art.url} cacheKey={art.key} decodeWidth={art.decodeWidth} placeholder={fill} errorView={failed} fadeInMs={200} />
            {progress !== null && progress !== undefined && (
              <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
                <CardProgressBar value={progress} />
              </div>
            )}
          </div>
        }
      />
      <div
        className="tv-card-title"
        style={{
          marginTop: 8,
          padding: '0 2px',
          alignSelf: 'stretch',
          ...head(cssVar('foreground'), 18, { weight: 500, height: 1.3, letterSpacing: 0 }),
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: 2,
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {title}
      </div>
      {meta && (
        <div
          className="tv-card-meta"
          style={{ marginTop: 4, padding: '0 2px', alignSelf: 'stretch', display: 'flex', alignItems: 'center', ...body(14, { color: cssVar('mutedForeground') }) }}
        >
          {meta}
        </div>
      )}
    </div>
  );
}

/** The watched part along the bottom of a card's artwork: 4 px, `value` clamped to 0..1. */
export function CardProgressBar({ value }: { value: number }) {
  const share = Math.min(1, Math.max(0, value));
  return (
    <div className="tv-card-progress" style={{ position: 'relative', height: 4, width: '100%', background: 'rgba(255, 255, 255, 0.28)' }}>
      <div className="tv-card-progress-fill" style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: `${share * 100}%`, background: '#E00006' }} />
    </div>
  );
}
