/*
 * Opens a modal list of buckets on its own route and hands the picked slug back through a promise.
 * The route builder renders the list, an option reports its slug upward, and the route is removed
 * with that slug as its result. The selected slug ties the parts together: it sets the opening
 * scroll offset, the highlighted row and the row that asks for focus.
 */
import { useLayoutEffect, useRef } from 'react';
import { cssVar } from '../../core/theme/colors';
import { body, head } from '../../core/theme/typography';
import { AppIcon } from '../../core/widgets/AppIcon';
import { Icons } from '../../core/widgets/icons';
import type { ApiBucket } from '../../features/home/home-feed';
import { ScrollView } from '../../ui/focus/react';
import { ScrollController } from '../../ui/focus/scroll-controller';
import { ReducedMotion } from '../../ui/motion';
import type { Navigator } from '../../ui/nav/navigator';
import { Route } from '../../ui/nav/route';
import { TvFocusable } from '../widgets/tv-focusable';
import { TvFocusTraversal } from '../widgets/tv-focus-traversal';
import { useTvReveal } from '../widgets/tv-reveal';
import { openingOffset } from './tv-home-rails';

/** Height of one option row in the list, its margins and focus ring included. */
const optionExtent = 64;

/**
 * Asks which bucket a rail should show, over the page. Completes with the chosen slug, or
 * undefined when the viewer backs out.
 */
export function showTvBucketPicker(navigator: Navigator, buckets: readonly ApiBucket[], currentSlug: string | null, railTitle: string): Promise<string | undefined> {
  // The builder refers to the constant being declared, so the type is written out because
  // TypeScript cannot infer it from its own initializer. The reference is read only when an option
  // is picked, long after the assignment. Removing this exact route closes the picker itself,
  // whatever else is on the stack. Reduced motion is read once, at opening.
  const route: Route<string, unknown> = new Route<string>(
    () => <BucketPicker title={railTitle} buckets={buckets} selectedSlug={currentSlug} onPick={(slug) => navigator.remove(route, slug)} />,
    {
      kind: 'dialog',
      barrierColor: 'rgba(0, 0, 0, 0.78)',
      barrierLabel: railTitle,
      barrierDismissible: false,
      transitionMs: ReducedMotion.instance.value ? 0 : 220,
    },
  );
  return navigator.push(route);
}

/**
 * A null slug, or one that is not in the list, leaves every row unselected, so no option asks for
 * autofocus. Row keys join index and slug, which keeps them unique even when two buckets share a
 * slug.
 */
function BucketPicker({ title, buckets, selectedSlug, onPick }: { title: string; buckets: readonly ApiBucket[]; selectedSlug: string | null; onPick: (slug: string) => void }) {
  const scroll = useRef<ScrollController | null>(null);
  scroll.current ??= new ScrollController();
  // Caps the list at its own content: 5 buckets give 5 * 64 + 14 = 334 px, the 14 being the bottom
  // padding in contentStyle. A longer list shrinks inside the 72vh panel and scrolls. Change the
  // padding and this number together.
  const contentHeight = buckets.length * optionExtent + 14;

  // On first layout the list opens at the current bucket.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the list is not seen jumping. It runs on
    // mount only; repeating it would undo the scrolling that follows the focus.
    const c = scroll.current!;
    c.jumpTo(openingOffset(buckets, selectedSlug, c.maxOffset));
  }, []);

  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
      <div
        className="tv-bucket-picker"
        role="dialog"
        aria-label={title}
        style={{
          pointerEvents: 'auto',
          width: '100%',
          maxWidth: 520,
          maxHeight: '72vh',
          display: 'flex',
          flexDirection: 'column',
          boxSizing: 'border-box',
          background: cssVar('popover'),
          border: `1px solid ${cssVar('border')}`,
          borderRadius: 16,
          overflow: 'hidden',
        }}
      >
        {TvFocusTraversal.group(
          <>
            <div style={{ padding: '20px 22px 12px 22px', flex: 'none', ...head(cssVar('foreground'), 20, { weight: 600 }) }}>{title}</div>
            <ScrollView
              axis="vertical"
              controller={scroll.current}
              debugLabel="bucket-picker"
              style={{ flex: '1 1 auto', minHeight: 0, maxHeight: contentHeight }}
              contentStyle={{ padding: '0 10px 14px 10px' }}
            >
              {buckets.map((bucket, i) => (
                <PickerOption key={`${i}:${bucket.slug}`} label={bucket.label} selected={bucket.slug === selectedSlug} onPressed={() => onPick(bucket.slug)} />
              ))}
            </ScrollView>
          </>,
        )}
      </div>
    </div>
  );
}

/**
 * The row is 520 - 2 - 20 - 8 = 490 px wide: the panel's maximum less its two borders, the list's
 * side padding, and 8 px of which the margins take 4. Its height of 56 plus 4 px of margins has to
 * stay within optionExtent, or the height cap and the opening offset drift.
 */
function PickerOption({ label, selected, onPressed }: { label: string; selected: boolean; onPressed: () => void }) {
  const reveal = useTvReveal();
  return (
    <div style={{ margin: 2 }}>
      <TvFocusable
        onPressed={onPressed}
        onFocusChange={(focused) => focused && reveal(0.5)}
        autofocus={selected}
        borderRadius={14}
        semanticLabel={label}
        child={
          <div
            className="tv-picker-option"
            data-selected={selected || undefined}
            style={{
              width: 520 - 2 - 20 - 8,
              maxWidth: '100%',
              height: 56,
              boxSizing: 'border-box',
              padding: '0 14px',
              borderRadius: 14,
              display: 'flex',
              alignItems: 'center',
              background: selected ? cssVar('accent') : 'transparent',
            }}
          >
            <span style={{ flex: '1 1 auto', minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', ...body(18, { weight: 500, color: selected ? cssVar('brand') : cssVar('foreground') }) }}>
              {label}
            </span>
            {selected && (
              <>
                <div style={{ width: 12, flex: 'none' }} />
                <AppIcon icon={Icons.check} size={20} color={cssVar('brand')} strokeWidth={2} />
              </>
            )}
          </div>
        }
      />
    </div>
  );
}
