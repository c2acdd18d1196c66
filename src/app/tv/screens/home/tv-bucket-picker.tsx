/*
 * Shows a modal list of a rail's buckets and hands the chosen slug back as a promise. The dialog
 * is a route of its own: pressing an option removes that route with the slug as its result, which
 * settles the promise that pushing it returned. The current bucket is marked, takes the focus and
 * is scrolled to when the list opens.
 */
import { useLayoutEffect, useRef } from 'react';
import { cssVar } from '../../../core/theme/colors';
import { Icons } from '../../../core/widgets/icons';
import type { ApiBucket } from '../../../features/home/home-feed';
import { ScrollController } from '../../../ui/focus/scroll-controller';
import { ReducedMotion } from '../../../ui/motion';
import type { Navigator } from '../../../ui/nav/navigator';
import { Route } from '../../../ui/nav/route';
import { openingOffset } from './tv-home-rails';
import { TvListDialog, TvListOption } from '../common/tv-list-dialog';

/** Height of one option row in the list, its margins and focus ring included. */
const optionExtent = 64;

/**
 * Asks which bucket a rail should show, over the page. Completes with the chosen slug, or
 * undefined when the viewer backs out.
 */
export function showTvBucketPicker(navigator: Navigator, buckets: readonly ApiBucket[], currentSlug: string | null, railTitle: string): Promise<string | undefined> {
  // The builder's closure refers to `route` itself, so a pick removes exactly this dialog. That
  // works because the builder runs only once the constant has been assigned.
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

function BucketPicker({ title, buckets, selectedSlug, onPick }: { title: string; buckets: readonly ApiBucket[]; selectedSlug: string | null; onPick: (slug: string) => void }) {
  const scroll = useRef<ScrollController | null>(null);
  // Created once and kept in the ref, so re-renders hand the same controller to the list.
  scroll.current ??= new ScrollController();
  // Caps the list at the height of its rows, so a short list does not stretch: 5 buckets give 5 ×
  // 64 + 14 = 334 px. With less room the list shrinks and scrolls.
  const contentHeight = buckets.length * optionExtent + 14;

  // On first layout the list opens at the current bucket.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the list is not seen jumping from its
    // top. The empty dependency list keeps later renders from moving it again.
    const c = scroll.current!;
    c.jumpTo(openingOffset(buckets, selectedSlug, c.maxOffset));
  }, []);

  return (
    <TvListDialog className="tv-bucket-picker" title={title} scrollLabel="bucket-picker" scroll={scroll.current} scrollStyle={{ flex: '1 1 auto', minHeight: 0, maxHeight: contentHeight }}>
      {buckets.map((bucket, i) => {
        const selected = bucket.slug === selectedSlug;
        return (
          <TvListOption
            key={`${i}:${bucket.slug}`}
            className="tv-picker-option"
            label={bucket.label}
            semanticLabel={bucket.label}
            autofocus={selected}
            selected={selected}
            trailing={selected ? { icon: Icons.check, color: cssVar('brand') } : null}
            onPressed={() => onPick(bucket.slug)}
          />
        );
      })}
    </TvListDialog>
  );
}
