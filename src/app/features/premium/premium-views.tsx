/*
 * Draws the pieces of the Premium page and words the few texts that depend on a membership, an
 * offer or a payment rail. The components hold no purchase state: what is chosen, selected or
 * loading comes in as props, and taps go back out through callbacks such as `onChoose`, `onSelect`
 * and `onRetry`. CrossFadeSwap is the exception that keeps state, remembering the outgoing face
 * until its fade has ended. Text styles come from `prose` and amber washes mostly from `tint`, so
 * size, opacity and colour are settled in one place. PillButton borrows its Spinner from the order
 * sheet.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { cdnRef } from '../../core/api/cdn-ref';
import { Skeleton, SkeletonShimmer } from '../../core/widgets/Skeleton';
import { Tactile } from '../../core/widgets/Tactile';
import { fontFamilies, scaledSize } from '../../core/theme/typography';
import { ImageView } from '../../ui/image/ImageView';
import { useReducedMotion } from '../../ui/motion';
import { useUiServices } from '../../ui/services';
import { money, PayRail, type PremiumMembership, type PremiumOffer, type PremiumPlan } from './data/payments';
import { PayMarkRow, type PayMark } from './widgets/pay-marks';
import { Spinner } from './widgets/order-sheet';

/** The accent of the page: the brand amber. */
export const accent = '#E8A13A';
/**
 * Length of the cross-fade in milliseconds. CrossFadeSwap uses it for the CSS animations and also
 * for the timer that removes the old face. The two must agree: a shorter timer would cut the fade
 * off, a longer one would keep an invisible copy mounted.
 */
export const fadeMs = 220;

/** The page's reading text: "Urbanist" in white at an opacity. */
export function prose(size: number, o: { opacity?: number; weight?: number; height?: number; letterSpacing?: number } = {}): CSSProperties {
  // The size goes through `scaledSize`, but letter spacing below is plain pixels and does not
  // scale with it. Callers that need another colour spread this object first and set `color` after
  // it.
  const s: CSSProperties = { fontFamily: fontFamilies.prose, fontSize: scaledSize(size), fontWeight: o.weight ?? 400, color: `rgba(255, 255, 255, ${o.opacity ?? 1})` };
  // A bare number is a multiple of the font size, so 1.4 follows the scaled size. Left out, the
  // line height is inherited.
  if (o.height !== undefined) s.lineHeight = o.height;
  if (o.letterSpacing !== undefined) s.letterSpacing = `${o.letterSpacing}px`;
  return s;
}

/**
 * The same amber as `accent`, in decimal so that it can take an opacity: E8, A1, 3A are 232, 161,
 * 58. Scrim spells these numbers out too, so a new accent has to be changed in all three places.
 */
const tint = (opacity: number) => `rgba(232, 161, 58, ${opacity})`;

/** The membership line of the member view. */
export function activeLine(membership: PremiumMembership): string {
  // The order of the checks decides the text. Lifetime wins over any source, and both Patreon
  // cases return before the expiry is looked at, so those members see no date even when
  // `expiresAt` is set.
  if (membership.lifetime) return 'Lifetime access.';
  if (membership.source === 'patreon') return 'Active through your Patreon membership. Patreon manages renewal and cancellation.';
  if (membership.source === 'both') return 'Active through Patreon and your direct Premium access.';
  // No end date is known here, so the line names what is unlocked. This also keeps null away from
  // `new Date`, which would turn it into 1 January 1970.
  if (membership.expiresAt === null) return 'Direct streaming and full-speed downloads are unlocked.';
  // Day, month and year are read in the device's time zone, so the same instant can show as
  // different days on two devices. `getMonth` counts from 0, hence the + 1: 5 March 2030 gives
  // "Until 5/3/2030."
  const d = new Date(membership.expiresAt);
  return `Until ${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}.`;
}

/** The plan card's second line: the days, and on Telebirr past a week the price per week. */
export function planSubtitle(plan: PremiumPlan, rail: PayRail): string {
  const days = `${plan.durationDays} days`;
  // At 7 days or fewer the weekly price is left out; for exactly one week it would just repeat the
  // plan's price.
  if (rail !== PayRail.ethiopia || plan.durationDays <= 7) return days;
  // Minor units become birr, then are divided by the number of weeks. For 45000 minor units over
  // 30 days: 450 / (30 / 7) = 105, shown as "30 days · ≈ 105 ETB/week". The early return above
  // also keeps a zero duration out of this division.
  const perWeek = plan.etbMinor / 100 / (plan.durationDays / 7);
  // Half away from zero, as a price is read.
  const n = Math.sign(perWeek) * Math.round(Math.abs(perWeek));
  return `${days} · ≈ ${n} ETB/week`;
}

/** The checkout panel's headline. */
export function checkoutHeadline(offer: PremiumOffer, rail: PayRail, plan: PremiumPlan | null): string {
  // Patreon is tested before the plan because its price comes from the offer itself. On that rail
  // `plan` may be null and is ignored if given.
  if (rail === PayRail.patreon) return `Monthly membership — ${money(offer.patreon.monthlyPriceUsdMinor, 'USD')}`;
  if (!plan) return 'Choose a plan';
  return `${plan.name} — ${plan.priceOn(rail)}`;
}

/** Swaps its child with a cross-fade when `face` changes: the old face fades out over the new one. */
export function CrossFadeSwap({ face, children }: { face: string; children: ReactNode }) {
  const reduced = useReducedMotion();
  const { clock } = useUiServices();
  // The face this component last settled on. Comparing it with the `face` prop is how a change is
  // noticed.
  const [shown, setShown] = useState(face);
  // The outgoing face during a fade, null at any other time. There is room for one: a second
  // change in mid-fade replaces it, and the older face disappears at once.
  const [leaving, setLeaving] = useState<{ face: string; view: ReactNode } | null>(null);
  // The children of the last committed render. When `face` changes, `children` already holds the
  // new content, so this ref is where the old content can still be found.
  const last = useRef<ReactNode>(children);
  // State is set during render on purpose: React then renders again before painting, so the new
  // face does not flash at full opacity before its fade starts. Setting `shown` to `face` makes
  // the condition false on the next pass, which ends the loop. With reduced motion nothing is kept
  // as leaving and the swap is immediate.
  if (shown !== face) {
    setShown(face);
    setLeaving(reduced ? null : { face: shown, view: last.current });
  }
  // Has no dependency list, so it runs after every commit. Writing the ref here and not during
  // render is what leaves the previous children in place for the comparison above.
  useEffect(() => {
    last.current = children;
  });
  useEffect(() => {
    if (!leaving) return;
    // Unmounts the old face when its fade is over. If `face` changes again first, `leaving` is a
    // new object, so the cleanup cancels this timer and the new fade gets its full 220 ms.
    const t = clock.setTimeout(() => setLeaving(null), fadeMs);
    return () => t.cancel();
  }, [leaving, clock]);
  // The key on the incoming face makes React mount it afresh. The outgoing view is mounted again
  // under its own "out-" key, so components inside it restart with fresh local state and show just
  // what their props give. It lies over the new face, hence `inert` and no pointer events, which
  // leave focus and taps to the face below.
  return (
    <div style={{ position: 'relative' }} data-face={face}>
      <div key={face} style={{ animation: reduced || !leaving ? undefined : `qz-fade-in ${fadeMs}ms ease-out` }}>
        {children}
      </div>
      {leaving && (
        <div key={`out-${leaving.face}`} aria-hidden="true" inert style={{ position: 'absolute', left: 0, right: 0, top: 0, pointerEvents: 'none', animation: `qz-fade-out ${fadeMs}ms ease-out forwards` }}>
          {leaving.view}
        </div>
      )}
      <style>{'@keyframes qz-fade-in { from { opacity: 0 } to { opacity: 1 } } @keyframes qz-fade-out { from { opacity: 1 } to { opacity: 0 } }'}</style>
    </div>
  );
}

/** The tilted wall of posters behind the page: 4 a row, 40% opaque, turned and scaled up a little. */
export function PosterWall({ posters, width, height }: { posters: readonly string[]; width: number; height: number }) {
  // 64 px of overhang on each side, matching `left: -64` below, so the turned grid has width to
  // spare beyond the page.
  const gridWidth = width + 128;
  // Four columns share what remains after three 8 px gaps. At a width of 1280 the grid is 1408
  // wide and a tile (1408 - 24) / 4 = 346, with rows 1.5 times that, 519 high.
  const tile = (gridWidth - 24) / 4;
  // A part-filled row counts as a whole one: 10 posters make 3 rows. An empty list makes 0 rows
  // and a grid of no height.
  const rows = Math.ceil(posters.length / 4);
  // Falls back to 1 where there is no window or the ratio is not a positive number, so that the
  // decode width below stays usable.
  const dpr = typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  // The outer box clips the larger, turned grid to the page's size. The index is part of each
  // tile's key because the same poster path may occur more than once in the list.
  return (
    <div aria-hidden="true" data-testid="poster-wall" style={{ position: 'absolute', left: 0, top: 0, width, height, overflow: 'hidden', pointerEvents: 'none' }}>
      <div
        style={{
          position: 'absolute',
          left: -64,
          top: -96,
          width: gridWidth,
          height: rows * (1.5 * tile + 8),
          opacity: 0.4,
          transform: 'scale(1.1) rotate(-0.1047rad)',
          display: 'grid',
          gridTemplateColumns: `repeat(4, ${tile}px)`,
          gridAutoRows: 1.5 * tile,
          gap: 8,
          alignContent: 'start',
        }}
      >
        {posters.map((path, i) => (
          <WallTile key={`${i}:${path}`} path={path} decodeWidth={tile * dpr} />
        ))}
      </div>
    </div>
  );
}

/**
 * Sets no size of its own: the grid's column and row tracks fix it, and the image fills the tile.
 */
function WallTile({ path, decodeWidth }: { path: string; decodeWidth: number }) {
  // The width passed in is in device pixels: a 346 px tile on a screen of ratio 2 asks for 692.
  // Address, cache key and decode width are taken from the one result, so they stay matched.
  const ref = cdnRef(path, 'w160', decodeWidth);
  return (
    <div className="qz-wall-tile" style={{ borderRadius: 12, overflow: 'hidden' }}>
      <ImageView src={ref.url} cacheKey={ref.key} decodeWidth={ref.decodeWidth} fadeInMs={0} placeholder={null} errorView={null} style={{ width: '100%', height: '100%' }} />
    </div>
  );
}

/** The accent glow over a vertical black gradient; blind to input. */
export function Scrim({ width, height }: { width: number; height: number }) {
  // Sized from the shorter side so the glow stays a circle in either orientation. At 1280 by 720
  // the radius is 612 px, and the amber has faded out at 70% of it, about 428 px from the centre.
  const radius = 0.85 * Math.min(width, height);
  return (
    <div aria-hidden="true" data-testid="premium-scrim" style={{ position: 'absolute', inset: 0, pointerEvents: 'none', background: scrimFloor() }}>
      <div style={{ position: 'absolute', inset: 0, background: `radial-gradient(circle ${radius}px at 50% 30%, rgba(232, 161, 58, 0.14) 0%, rgba(232, 161, 58, 0) 70%)` }} />
    </div>
  );
}

/**
 * Null until the first Scrim renders. It can be shared by all of them because the gradient is
 * written in percentages and does not depend on the size.
 */
let floor: string | null = null;
/** The scrim's lower layer, one shared value made on first use. */
function scrimFloor(): string {
  return (floor ??= 'linear-gradient(180deg, rgba(0,0,0,0.82) 0%, rgba(0,0,0,0.62) 30%, rgba(0,0,0,0.9) 65%, rgba(0,0,0,1) 92%)');
}

export function HeroBadge() {
  return (
    <div style={{ display: 'inline-flex', alignItems: 'center', gap: 6, padding: '5px 12px', borderRadius: 999, border: `1px solid ${tint(0.45)}`, background: tint(0.08) }}>
      <svg width={12} height={12} viewBox="0 0 12 12" aria-hidden="true">
        <path d="M7 0.8L2.2 6.8h3.2L4.6 11.2 9.8 5H6.5z" fill={accent} />
      </svg>
      <span style={prose(10.5, { weight: 700, letterSpacing: 1.6, opacity: 0.92 })}>QUNELZIVU PREMIUM</span>
    </div>
  );
}

/**
 * Each name needs its own branch in PerkGlyph. A name added here without one still compiles there
 * and draws an empty icon.
 */
export type PerkIcon = 'play' | 'download' | 'check';

function PerkGlyph({ icon }: { icon: PerkIcon }) {
  // `as const` keeps "round" as a literal type; widened to string, it would not fit the SVG line
  // cap and join props when spread.
  const line = { fill: 'none', stroke: accent, strokeWidth: 1.8, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;
  return (
    <svg width={18} height={18} viewBox="0 0 18 18" aria-hidden="true">
      {icon === 'play' && <path d="M6 4.2v9.6L13.6 9z" fill={accent} />}
      {icon === 'download' && <path d="M9 3v8M5.6 7.8L9 11.2l3.4-3.4M4 14.6h10" {...line} />}
      {icon === 'check' && (
        <>
          <circle cx="9" cy="9" r="6.6" {...line} />
          <path d="M6.2 9.2l1.9 1.9 3.8-3.9" {...line} />
        </>
      )}
    </svg>
  );
}

export function PerkCard({ icon, title, text }: { icon: PerkIcon; title: string; text: string }) {
  // `minWidth: 0` on the text column lets long text wrap inside the row, while `flex: 'none'`
  // keeps the icon's disc from being squeezed out of round.
  return (
    <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start', padding: '12px 14px', borderRadius: 16, background: 'rgba(255,255,255,0.04)', border: '1px solid rgba(255,255,255,0.07)' }}>
      <div style={{ width: 36, height: 36, borderRadius: '50%', background: tint(0.14), display: 'grid', placeItems: 'center', flex: 'none' }}>
        <PerkGlyph icon={icon} />
      </div>
      <div style={{ minWidth: 0 }}>
        <div style={prose(14, { weight: 600 })}>{title}</div>
        <div style={{ ...prose(12.5, { opacity: 0.55, height: 1.4 }), marginTop: 2 }}>{text}</div>
      </div>
    </div>
  );
}

/**
 * The fixed wording and marks of each payment rail. The Record type demands an entry for every
 * PayRail, so a new rail fails to compile until it is described here. An entry carries either a
 * flag or a row of pay marks, and the flag's characters serve as the spoken label of the drawn
 * flag.
 */
const methods: Record<PayRail, { title: string; subtitle: string; flag?: string; marks?: { list: PayMark[]; size: number } }> = {
  ethiopia: { title: 'Telebirr', subtitle: 'Ethiopia', flag: '🇪🇹' },
  india: { title: 'India', subtitle: 'UPI · Cards · Netbanking', flag: '🇮🇳' },
  world: { title: 'Crypto', subtitle: 'USDT · BTC · ETH · SOL · Gram + more', marks: { list: ['usdt', 'usdc', 'btc', 'eth', 'sol', 'ton', 'trx', 'bnb'], size: 16 } },
  patreon: { title: 'Patreon', subtitle: 'Card & PayPal', marks: { list: ['paypal', 'card'], size: 18 } },
};

/**
 * One payment rail as a tappable card. It keeps no selection itself: `chosen` comes from the
 * parent, and changes colours but not the border's width, so choosing a card does not shift the
 * layout.
 */
export function MethodCard({ rail, chosen, onChoose }: { rail: PayRail; chosen: boolean; onChoose: () => void }) {
  const m = methods[rail];
  return (
    <Tactile onTap={onChoose} pressedScale={0.97} role="button" ariaLabel={`${m.title}. ${m.subtitle}`}>
      <div
        aria-selected={chosen}
        data-rail={rail}
        style={{
          padding: '10px 12px',
          borderRadius: 14,
          border: `1px solid ${chosen ? accent : 'rgba(255,255,255,0.08)'}`,
          background: chosen ? tint(0.1) : 'rgba(255,255,255,0.03)',
          minHeight: 58,
          boxSizing: 'border-box',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ ...prose(14, { weight: 700 }), color: chosen ? accent : '#FFFFFF' }}>{m.title}</span>
          {m.flag && <Flag rail={rail} label={m.flag} />}
          {m.marks && <PayMarkRow marks={m.marks.list} size={m.marks.size} />}
        </div>
        <div style={{ ...prose(11.5, { opacity: 0.5 }), marginTop: 4, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{m.subtitle}</div>
      </div>
    </Tactile>
  );
}

/**
 * The country flag beside a rail's title, drawn here: the TV's browser has no colour emoji font,
 * so the flag characters would show as empty boxes.
 */
function Flag({ rail, label }: { rail: PayRail; label: string }) {
  // Three bands of 4.67 fill the height of 14. Rails other than ethiopia fall to the second
  // drawing, which suits the entries in `methods` because india is the one other rail with a flag;
  // a further flag needs a branch of its own.
  return (
    <svg width={21} height={14} viewBox="0 0 21 14" role="img" aria-label={label} style={{ borderRadius: 2, flex: 'none' }}>
      {rail === PayRail.ethiopia ? (
        <>
          <rect width="21" height="4.67" fill="#078930" />
          <rect y="4.67" width="21" height="4.67" fill="#FCDD09" />
          <rect y="9.33" width="21" height="4.67" fill="#DA121A" />
          <circle cx="10.5" cy="7" r="3.1" fill="#0F47AF" />
          <path d="M10.5 4.6l.7 2h2.1l-1.7 1.3.6 2-1.7-1.2-1.7 1.2.6-2-1.7-1.3h2.1z" fill="#FCDD09" />
        </>
      ) : (
        <>
          <rect width="21" height="4.67" fill="#FF9933" />
          <rect y="4.67" width="21" height="4.67" fill="#FFFFFF" />
          <rect y="9.33" width="21" height="4.67" fill="#138808" />
          <circle cx="10.5" cy="7" r="1.9" fill="none" stroke="#000080" strokeWidth="0.5" />
          <circle cx="10.5" cy="7" r="0.45" fill="#000080" />
        </>
      )}
    </svg>
  );
}

export function BestValuePill({ color }: { color: string }) {
  return <span style={{ ...prose(9.5, { weight: 800, letterSpacing: 1 }), color: '#141210', background: color, borderRadius: 999, padding: '2px 7px', flex: 'none' }}>BEST VALUE</span>;
}

/**
 * What a plan card shows, already formatted by the caller. `sellable` governs the look and
 * `onSelect` governs tapping, and neither implies the other.
 */
export interface PlanCardProps {
  title: string;
  subtitle: string;
  price: string;
  /**
   * Small line under the price; null leaves it out. It is not shown on an unsellable card either.
   */
  unit: string | null;
  selected: boolean;
  bestValue: boolean;
  /**
   * False fades the card to 45% and puts "TELEBIRR ONLY" where price and unit would be.
   */
  sellable: boolean;
  /**
   * Null renders the card without a Tactile around it, so it has no button role and no press
   * effect.
   */
  onSelect: (() => void) | null;
}

export function PlanCard({ title, subtitle, price, unit, selected, bestValue, sellable, onSelect }: PlanCardProps) {
  // Built once and used by both returns below, so a tappable and a fixed card look the same.
  // `selected || undefined` drops the data attribute when the card is not selected, where a plain
  // false would be written out as "false".
  const card = (
    <div
      data-testid="plan-card"
      data-selected={selected || undefined}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '12px 14px',
        borderRadius: 16,
        border: `1px solid ${selected ? tint(0.7) : 'rgba(255,255,255,0.08)'}`,
        background: selected ? tint(0.09) : 'rgba(255,255,255,0.03)',
        opacity: sellable ? 1 : 0.45,
      }}
    >
      <div style={{ width: 18, height: 18, borderRadius: '50%', border: `2px solid ${selected ? accent : 'rgba(255,255,255,0.3)'}`, display: 'grid', placeItems: 'center', flex: 'none', boxSizing: 'border-box' }}>
        {selected && <div style={{ width: 8, height: 8, borderRadius: '50%', background: accent }} />}
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
          <span style={{ ...prose(14.5, { weight: 700 }), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</span>
          {bestValue && <BestValuePill color={accent} />}
        </div>
        <div className="qz-plan-subtitle" style={{ ...prose(12, { opacity: 0.5 }), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', marginTop: 2 }}>
          {subtitle}
        </div>
      </div>
      <div style={{ textAlign: 'right', flex: 'none' }}>
        {sellable ? (
          <>
            <div className="qz-plan-price" style={prose(16, { weight: 700 })}>
              {price}
            </div>
            {unit !== null && <div style={prose(11, { opacity: 0.45 })}>{unit}</div>}
          </>
        ) : (
          <div className="qz-plan-price" style={prose(10.5, { weight: 700, letterSpacing: 1, opacity: 0.8 })}>
            TELEBIRR ONLY
          </div>
        )}
      </div>
    </div>
  );
  if (!onSelect) return <div aria-selected={selected}>{card}</div>;
  return (
    <Tactile onTap={onSelect} pressedScale={0.98} role="button" ariaLabel={title}>
      <div aria-selected={selected}>{card}</div>
    </Tactile>
  );
}

/**
 * Holds the place of the plans while they load: three plan-sized bars and a taller block. With the
 * 8 px gaps and the extra 6 px margin the stack is 3 × 68 + 148 + 24 + 6 = 382 px high.
 */
export function PlansSkeleton() {
  return (
    <SkeletonShimmer>
      <div data-testid="plans-skeleton" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <Skeleton height={68} radius={16} />
        <Skeleton height={68} radius={16} />
        <Skeleton height={68} radius={16} />
        <Skeleton height={148} radius={16} style={{ marginTop: 6 }} />
      </div>
    </SkeletonShimmer>
  );
}

export function LoadError({ onRetry }: { onRetry: () => void }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: '20px 0' }}>
      <div style={prose(14, { opacity: 0.7 })}>Could not load plans.</div>
      <PillButton label="Try again" onTap={onRetry} />
    </div>
  );
}

/**
 * Head, Sub and Note are three steps of emphasis, falling in size from 15 to 12.5 to 11.5 and in
 * opacity from 1 to 0.45 to 0.35.
 */
export function Head({ text }: { text: string }) {
  return <div style={prose(15, { weight: 600 })}>{text}</div>;
}
export function Sub({ text }: { text: string }) {
  return <div style={prose(12.5, { opacity: 0.45, height: 1.4 })}>{text}</div>;
}
export function Note({ text }: { text: string }) {
  return <div style={prose(11.5, { opacity: 0.35, height: 1.4 })}>{text}</div>;
}

/** Two joined chain links. */
function LinkMark({ color }: { color: string }) {
  // The paths are drawn on a 16-unit grid shown at 15 px, so the 1.7 stroke comes out at about 1.6
  // px.
  const line = { fill: 'none', stroke: color, strokeWidth: 1.7, strokeLinecap: 'round' } as const;
  return (
    <svg width={15} height={15} viewBox="0 0 16 16" aria-hidden="true">
      <path d="M6.8 9.2a2.8 2.8 0 0 0 4 0l2.2-2.2a2.8 2.8 0 0 0-4-4l-.9.9" {...line} />
      <path d="M9.2 6.8a2.8 2.8 0 0 0-4 0L3 9a2.8 2.8 0 0 0 4 4l.9-.9" {...line} />
    </svg>
  );
}

/** A 48-pixel pill: accent with dark text (primary) or outlined; without an action it is faded and disabled. */
export function PillButton({ label, onTap, loading = false, primary = false, link = false }: { label: string; onTap: (() => void) | null; loading?: boolean; primary?: boolean; link?: boolean }) {
  // One ink for the label, the spinner and the link mark, so they stay readable together on amber
  // or on the dark page.
  const ink = primary ? '#141210' : '#FFFFFF';
  // `loading` adds the spinner but does not block taps; for that the caller passes a null `onTap`.
  // When `loading` and `link` are both set, the spinner takes the link mark's place.
  return (
    <Tactile onTap={onTap} pressedScale={0.97} role="button" ariaLabel={label}>
      <div
        aria-disabled={!onTap || undefined}
        style={{
          height: 48,
          borderRadius: 999,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          padding: '0 20px',
          boxSizing: 'border-box',
          background: primary ? accent : 'transparent',
          border: primary ? 'none' : '1px solid rgba(255,255,255,0.2)',
          opacity: onTap ? 1 : 0.65,
          cursor: onTap ? 'pointer' : 'default',
        }}
      >
        <span style={{ ...prose(14.5, { weight: 700 }), color: ink, whiteSpace: 'nowrap' }}>{label}</span>
        {loading ? <Spinner color={ink} /> : link ? <LinkMark color={ink} /> : null}
      </div>
    </Tactile>
  );
}

/** The legal footer: a divider and the three policy links. */
export function LegalFooter({ onOpen, origin }: { onOpen: (url: string) => void; origin: string }) {
  // `origin` is joined as it stands, so it must come without a trailing slash or the addresses get
  // a double one. The explicit `{' '}` keeps the space that JSX would drop at the line break.
  return (
    <div style={{ borderTop: '1px solid rgba(255,255,255,0.08)', paddingTop: 14, textAlign: 'center', ...prose(11.5, { opacity: 0.4, height: 1.6 }) }}>
      By subscribing you agree to our <LegalLink label="Terms of Service" url={`${origin}/terms`} onOpen={onOpen} />, <LegalLink label="Privacy Policy" url={`${origin}/privacy`} onOpen={onOpen} /> and{' '}
      <LegalLink label="Refund Policy" url={`${origin}/refunds`} onOpen={onOpen} />.
    </div>
  );
}

/**
 * A span and not an anchor, so a click does not navigate the app's own page; where the address
 * opens is left to `onOpen`.
 */
function LegalLink({ label, url, onOpen }: { label: string; url: string; onOpen: (url: string) => void }) {
  return (
    <span
      role="link"
      aria-label={label}
      onClick={() => onOpen(url)}
      style={{ color: 'rgba(255,255,255,0.7)', textDecoration: 'underline', textUnderlineOffset: 2, cursor: 'pointer' }}
    >
      {label}
    </span>
  );
}
