import type { CSSProperties, ReactNode } from 'react';
import { CdnBucket, cdnRef } from '../../core/api/cdn-ref';
import { cssVar } from '../../core/theme/colors';
import { body, head, prose } from '../../core/theme/typography';
import { AppIcon } from '../../core/widgets/AppIcon';
import type { IconData } from '../../core/widgets/icons';
import { Skeleton, SkeletonShimmer } from '../../core/widgets/Skeleton';
import { kidsPosterUrl } from '../../features/kids/kids-data';
import { ImageView } from '../../ui/image/ImageView';
import { useDevicePixelRatio } from '../widgets/device-pixel-ratio';
import { focusRingWidth, TvFocusable } from '../widgets/tv-focusable';
import { cardAspectRatio } from '../widgets/tv-card';

/** How long the kids screens' faces cross-fade (at once under reduced motion). */
export const kidsFadeMs = 220;

/** Text cut to a number of lines, with an ellipsis on one. */
export const clampLines = (lines: number): CSSProperties =>
  lines === 1
    ? { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }
    : { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: lines, overflow: 'hidden', overflowWrap: 'anywhere' };

/** A title on its colour, standing in for a poster that is missing or failed. */
export function KidsTitlePlate({ colour, title }: { colour: string; title: string }) {
  return (
    <div
      className="kids-title-plate"
      data-colour={colour}
      style={{ position: 'absolute', inset: 0, background: colour, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 14, boxSizing: 'border-box' }}
    >
      <span style={{ textAlign: 'center', textShadow: '0 1px 3px rgba(0, 0, 0, 0.55)', ...head('#FFFFFF', 20, { weight: 700, height: 1.2 }), ...clampLines(4) }}>{title}</span>
    </div>
  );
}

/** The colour alone, standing in for a row's missing poster. */
export function KidsPlate({ colour }: { colour: string }) {
  return <div className="kids-plate" data-colour={colour} style={{ position: 'absolute', inset: 0, background: colour }} />;
}

export interface TvKidsCardProps {
  title: string;
  /** Image path on the CDN; empty for none. */
  poster: string;
  colour: string;
  meta: string;
  onPressed?: (() => void) | null;
  onFocusChange?: ((focused: boolean) => void) | null;
  autofocus?: boolean;
  width: number;
}

/** A kids film: its 15:22 poster (or its title plate), the title on up to two lines and the meta line. */
export function TvKidsCard({ title, poster, colour, meta, onPressed, onFocusChange, autofocus = false, width }: TvKidsCardProps) {
  const dpr = useDevicePixelRatio();
  const plate = <KidsTitlePlate colour={colour} title={title} />;
  let art: ReactNode = plate;
  if (poster !== '') {
    const ref = cdnRef(kidsPosterUrl(poster), CdnBucket.w320, width * dpr);
    const fill = <div style={{ position: 'absolute', inset: 0, background: cssVar('muted') }} />;
    art = <ImageView src={ref.url} cacheKey={ref.key} decodeWidth={ref.decodeWidth} placeholder={fill} errorView={plate} fadeInMs={200} />;
  }
  return (
    <div className="tv-kids-card" style={{ width, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <TvFocusable
        onPressed={onPressed}
        onFocusChange={onFocusChange}
        autofocus={autofocus}
        borderRadius={16}
        semanticLabel={title}
        child={
          <div style={{ position: 'relative', width: width - 2 * focusRingWidth, aspectRatio: cardAspectRatio, borderRadius: 14, overflow: 'hidden', background: cssVar('muted') }}>
            {art}
          </div>
        }
      />
      <div className="tv-kids-card-title" style={{ marginTop: 8, padding: '0 2px', alignSelf: 'stretch', ...head(cssVar('foreground'), 18, { weight: 500, height: 1.3, letterSpacing: 0 }), ...clampLines(2) }}>
        {title}
      </div>
      {meta !== '' && (
        <div className="tv-kids-card-meta" style={{ marginTop: 4, padding: '0 2px', alignSelf: 'stretch', ...body(14, { color: cssVar('mutedForeground') }), ...clampLines(1) }}>
          {meta}
        </div>
      )}
    </div>
  );
}

/** The width of each poster pane of a sheet. */
export function kidsSheetPaneWidth(width: number, padding: number, gap: number, count: number): number {
  return (width - 2 * padding - gap * (count - 1)) / count;
}

export interface KidsSheetProps {
  colour: string;
  posters: readonly string[];
  width: number;
  height: number;
  padding: number;
  gap: number;
  children?: ReactNode;
}

/** A channel's colour with its posters side by side; a poster that is loading or failed leaves its pane empty. */
export function KidsSheet({ colour, posters, width, height, padding, gap, children }: KidsSheetProps) {
  const dpr = useDevicePixelRatio();
  const pane = posters.length ? kidsSheetPaneWidth(width, padding, gap, posters.length) : 0;
  return (
    <div className="kids-sheet" style={{ position: 'relative', width, height, borderRadius: 14, background: colour, overflow: 'hidden', flex: 'none' }}>
      {posters.length > 0 && (
        <div style={{ position: 'absolute', inset: padding, display: 'flex', gap }}>
          {posters.map((p, i) => {
            const ref = cdnRef(kidsPosterUrl(p), CdnBucket.w160, pane * dpr);
            return (
              <div key={`${i}-${p}`} className="kids-sheet-pane" style={{ position: 'relative', width: pane, height: '100%', borderRadius: 8, overflow: 'hidden', flex: 'none' }}>
                <ImageView src={ref.url} cacheKey={ref.key} decodeWidth={ref.decodeWidth} placeholder={null} errorView={null} fadeInMs={200} />
              </div>
            );
          })}
        </div>
      )}
      {children}
    </div>
  );
}

/** An age band in a pill: filled (dark and bright, on a sheet) or outlined (muted). */
export function KidsBandBadge({ band, filled }: { band: string; filled: boolean }) {
  return (
    <span
      className="kids-band-badge"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        height: 28,
        boxSizing: 'border-box',
        padding: '0 12px',
        borderRadius: 14,
        background: filled ? 'rgba(0, 0, 0, 0.62)' : 'transparent',
        border: filled ? 'none' : `1px solid ${cssVar('border')}`,
        ...body(14, { color: filled ? '#FFFFFF' : cssVar('mutedForeground'), weight: 600 }),
      }}
    >
      {band}
    </span>
  );
}

export interface KidsNoticeProps {
  icon: IconData;
  title: string;
  message: string;
  /** The icon's colour; muted when none. */
  colour?: string | null;
  action: ReactNode;
}

/** A centred notice of the kids screens: a faded icon, a title, a message and its controls. */
export function KidsNotice({ icon, title, message, colour, action }: KidsNoticeProps) {
  return (
    <div className="kids-notice" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center' }}>
      <AppIcon icon={icon} size={52} color={colour ?? cssVar('mutedForeground')} style={{ opacity: 0.5 }} />
      <div style={{ height: 18 }} />
      <p className="kids-notice-title" style={{ margin: 0, ...head(cssVar('foreground'), 26) }}>
        {title}
      </p>
      <div style={{ height: 8 }} />
      <p className="kids-notice-message" style={{ margin: 0, maxWidth: 640, ...prose(cssVar('mutedForeground'), 16) }}>
        {message}
      </p>
      <div style={{ height: 24 }} />
      {action}
    </div>
  );
}

/** Placeholder blocks while the catalogue loads: a title, a line, then a row of card blocks. */
export function KidsLoading({ cards }: { cards: number }) {
  return (
    <div className="kids-loading" style={{ position: 'absolute', inset: 0, padding: '40px 48px', boxSizing: 'border-box' }}>
      <SkeletonShimmer>
        <Skeleton width={220} height={34} radius={10} />
        <div style={{ height: 12 }} />
        <Skeleton width={380} height={16} radius={8} />
        <div style={{ height: 28 }} />
        <div style={{ display: 'flex', gap: 16 }}>
          {Array.from({ length: cards }, (_, i) => (
            <Skeleton key={i} width={200} height={200 / cardAspectRatio} radius={14} />
          ))}
        </div>
      </SkeletonShimmer>
    </div>
  );
}
