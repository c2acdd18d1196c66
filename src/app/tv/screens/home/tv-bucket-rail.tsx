/*
 * Renders a home rail whose cards can be swapped for those of another bucket. The pill opens the
 * picker, and a new choice clears the cards, fetches the bucket and stores the result or the error
 * as state. A ref mirrors the slug and the failure next to that state, because a fetch that
 * finishes late must compare itself with what the rail holds now, not with what its closure
 * captured.
 */
import { useEffect, useRef, useState } from 'react';
import ArrowDown01Icon from '@hugeicons/core-free-icons/ArrowDown01Icon';
import { cssVar } from '../../../core/theme/colors';
import { body } from '../../../core/theme/typography';
import { AppIcon } from '../../../core/widgets/AppIcon';
import type { IconData } from '../../../core/widgets/icons';
import type { ApiContent } from '../../../core/api/api-content';
import { fetchWatchType, uniqueById } from '../../../features/home/home-feed';
import { useNavigator } from '../../../ui/nav/hooks';
import { showTvBucketPicker } from './tv-bucket-picker';
import { HomeSkeletonCard } from './tv-home-skeleton';
import { bucketLabel, type TvRail } from './tv-home-rails';
import { offersSeeAll, railTileCount, useRailTile } from './tv-rail-tiles';
import { RailPill } from './tv-rail-pill';
import { RailSection, railScaleOf } from './tv-rail-section';

const chevronDown = ArrowDown01Icon as IconData;

export const bucketFailedNote = "That didn't load. Pick it again to retry.";
export const bucketEmptyNote = 'Nothing in this bucket yet.';

/** The pill after a bucket rail's title: the bucket shown, and a chevron that opens the picker. */
export function BucketPill({ label, onPressed }: { label: string; onPressed: () => void }) {
  return (
    <RailPill className="tv-bucket-pill" semanticLabel={`Showing ${label}. Change`} padding="0 12px 0 18px" maxWidth={420} onPressed={onPressed}>
      <span style={{ minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', ...body(18, { weight: 500, color: cssVar('foreground') }) }}>{label}</span>
      <AppIcon icon={chevronDown} size={20} color={cssVar('brand')} strokeWidth={2} />
    </RailPill>
  );
}

/**
 * A rail whose cards are one of its row's buckets. Picking another bucket loads its cards from
 * the service; an answer for a bucket the viewer has since left is dropped.
 */
export function BucketRail({ rail, autofocus }: { rail: TvRail; autofocus: boolean }) {
  const navigator = useNavigator();
  const k = railScaleOf();
  // The rail's own slug and items are read for the first render only; after that this state
  // decides what is shown. Without a selected slug the first bucket counts as current.
  const [slug, setSlug] = useState<string>(() => rail.selectedSlug ?? rail.buckets[0]?.slug ?? '');
  const [items, setItems] = useState<readonly ApiContent[] | null>(() => rail.items);
  const [error, setError] = useState<unknown>(null);
  const [picked, setPicked] = useState(false);
  // What the rail holds now, for the answers of picks that complete later.
  const live = useRef({ mounted: true, slug, failed: false });
  // Each render copies the state back into the ref, so the two agree again after the early writes
  // in `pick`.
  live.current.slug = slug;
  live.current.failed = error !== null;
  useEffect(() => {
    // Set again on mount because React may run an effect's cleanup and then the effect once more
    // on the same component, as Strict Mode does in development.
    live.current.mounted = true;
    return () => {
      live.current.mounted = false;
    };
  }, []);

  const label = bucketLabel(rail.buckets, slug);

  const pick = async () => {
    const chosen = await showTvBucketPicker(navigator, rail.buckets, live.current.slug, rail.title);
    if (!live.current.mounted || chosen === undefined) return;
    // Choosing the bucket already shown does nothing, unless its last load failed; then the same
    // choice is the retry.
    if (chosen === live.current.slug && !live.current.failed) return;
    // Written to the ref at once, since the state setters take effect only with the next render
    // and the checks after the fetch rely on this value.
    live.current.slug = chosen;
    live.current.failed = false;
    setSlug(chosen);
    setItems(null);
    setError(null);
    setPicked(true);
    try {
      const cards = await fetchWatchType(chosen);
      // If the viewer picks A and then B before A has answered, the slug is B when A's cards
      // arrive, and they are dropped. The failure path makes the same check, so a late error from
      // A cannot mark B as failed.
      if (!live.current.mounted || live.current.slug !== chosen) return;
      setItems(uniqueById(cards));
    } catch (e) {
      if (!live.current.mounted || live.current.slug !== chosen) return;
      live.current.failed = true;
      // Null in `error` means no failure, so a rejection without a value is replaced by a real
      // error.
      setError(e ?? new Error('bucket load failed'));
    }
  };

  const cards = items ?? [];
  // Offered only once cards are present, and titled with the bucket's label instead of the rail's
  // title.
  const seeAllTitle = items !== null && offersSeeAll(items.length) ? label : null;
  // After the viewer has picked a bucket, the new cards no longer ask for the initial focus.
  const tile = useRailTile({ navigator, cards, autofocus: autofocus && !picked, seeAllTitle, scale: k });
  const note = error !== null ? bucketFailedNote : items !== null && items.length === 0 ? bucketEmptyNote : null;

  // Null items mean still loading or failed and give five skeleton cards; an empty array is a
  // finished load and gets the empty note.
  return (
    <RailSection
      title={rail.title}
      trailing={<BucketPill label={label} onPressed={() => void pick()} />}
      note={note}
      itemCount={items === null ? 5 : railTileCount(cards, seeAllTitle)}
      itemBuilder={(index) => (items === null ? <HomeSkeletonCard scale={k} /> : tile(index))}
    />
  );
}
