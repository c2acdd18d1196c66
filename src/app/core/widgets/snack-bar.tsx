/*
 * Shows short messages at the bottom of the page. `showAppSnackBar` hands the title and options to
 * a `SnackBarController`, and `SnackBarHost` watches that controller's current entry and draws it,
 * or nothing when there is none. Timing and replacement belong to the controller; the host draws
 * the entry and reports taps. Both sides default to the shared `appSnackBars`, so a caller passing
 * another controller needs a host mounted with the same one.
 */
import { platform } from '../../../platform/current';
import { useObservable } from '../../ui/observable';
import { SnackBarController, type SnackBarEntry, type SnackKind } from '../../ui/overlay/snack-bar';
import { cssVar, withOpacity, type AppColorName, darkColors } from '../theme/colors';
import { head, scaledSize } from '../theme/typography';
import { AppIcon } from './AppIcon';
import { Icons } from './icons';

export type AppSnackKind = SnackKind;

/** The page's snack bars; the host below draws them. */
export const appSnackBars = new SnackBarController(() => platform().clock);

export interface SnackBarOptions {
  detail?: string | null;
  kind?: AppSnackKind;
  /**
   * Its presence also makes the bar look tappable, with a pointer cursor and a trailing chevron.
   */
  onTap?: (() => void) | null;
  /** Another host's controller (tests, a nested page). */
  controller?: SnackBarController;
}

/**
 * Hides the snack bar on screen and shows a floating one: the kind's icon, the title and an
 * optional detail. Errors stay 5 s, the others 3 s.
 */
export function showAppSnackBar(title: string, options: SnackBarOptions = {}): SnackBarEntry {
  return (options.controller ?? appSnackBars).show(title, options);
}

/**
 * The `Record` type demands a colour name for each kind, so adding a kind fails to compile until
 * it is listed here.
 */
const kindColor: Record<AppSnackKind, AppColorName> = { success: 'brand', error: 'destructive', info: 'foreground' };
const kindIcon = { success: Icons.success, error: Icons.error, info: Icons.info } as const;

/**
 * Limits text to a number of lines. The box display, the vertical orientation and the hidden
 * overflow have to stay together, as `WebkitLineClamp` has no effect without them.
 */
const clamp = (lines: number) =>
  ({ display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis', wordBreak: 'break-word' }) as const;

/** Draws the current snack bar at the bottom of the page. */
export function SnackBarHost({ controller = appSnackBars }: { controller?: SnackBarController }) {
  const entry = useObservable(controller.current);
  // Nothing is mounted between messages, not even the status region.
  if (!entry) return null;
  const colour = cssVar(kindColor[entry.kind]);
  // The tint is computed from the `darkColors` value while the icon's colour goes through
  // `cssVar`; both use the same name from `kindColor`, so a change of kind moves them together.
  const tint = withOpacity(darkColors[kindColor[entry.kind]], 0.15);
  // The outer box spans the page width but ignores the pointer, so content beside the bar stays
  // clickable; the inner box turns pointer events back on. Keying it by the entry's id gives each
  // message a fresh element. Taps go through `controller.tap` rather than straight to
  // `entry.onTap`, which keeps the controller informed. The detail line is left out only for null,
  // so an entry must carry null, not undefined, when it has no detail.
  return (
    <div
      className="qz-snack-bar"
      role="status"
      aria-live="polite"
      style={{ position: 'absolute', left: 16, right: 16, bottom: 92, pointerEvents: 'none', zIndex: 1000 }}
    >
      <div
        key={entry.id}
        onClick={entry.onTap ? () => controller.tap(entry) : undefined}
        style={{
          pointerEvents: 'auto',
          cursor: entry.onTap ? 'pointer' : undefined,
          borderRadius: 16,
          background: cssVar('popover'),
          border: `1px solid ${withOpacity(darkColors.border, 0.7)}`,
          boxShadow: '0 10px 28px rgba(0, 0, 0, 0.35)',
          padding: 12,
          display: 'flex',
          alignItems: 'center',
        }}
      >
        <div style={{ width: 34, height: 34, borderRadius: '50%', background: tint, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
          <AppIcon icon={kindIcon[entry.kind]} size={16} color={colour} strokeWidth={2} />
        </div>
        <div style={{ marginLeft: 12, flex: 1, minWidth: 0 }}>
          <div className="qz-snack-title" style={{ ...head(cssVar('foreground'), 13.5, { weight: 600, letterSpacing: -0.2 }), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {entry.title}
          </div>
          {entry.detail !== null && (
            <div
              className="qz-snack-detail"
              style={{ marginTop: 2, fontFamily: '"Urbanist", sans-serif', fontSize: scaledSize(11.5), lineHeight: 1.35, color: cssVar('mutedForeground'), ...clamp(2) }}
            >
              {entry.detail}
            </div>
          )}
        </div>
        {entry.onTap && (
          <div style={{ marginLeft: 8 }}>
            <AppIcon icon={Icons.chevronRight} size={16} color={cssVar('mutedForeground')} />
          </div>
        )}
      </div>
    </div>
  );
}
