/*
 * Shows the sheet that follows one payment order and reports how it was closed. `showOrderSheet`
 * pushes it as a route; the sheet builds one OrderSheetState, which polls and keeps the timers,
 * and redraws from that object's `view`. From each snapshot it derives a title, a status line and
 * one of four faces: expired, hosted payment page, reference sent, or Telebirr form. Closing goes
 * through the route's navigator, and the value given to it separates paid, closed by button and
 * dismissed. Unmounting disposes the state, which stops its timers.
 */
import { useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { platform } from '../../../../platform/current';
import { useAppColors } from '../../../core/theme/ThemeRoot';
import { withOpacity } from '../../../core/theme/colors';
import { fontFamilies, head, scaledSize } from '../../../core/theme/typography';
import { onInAppBrowserClosed, openInAppBrowser } from '../../../core/utils/in-app-browser';
import { isLaunchableUrl } from '../../../core/utils/launchable-url';
import { SupportChannel } from '../../../core/utils/support-channel';
import { SupportTextLink } from '../../../core/widgets/SupportTextLink';
import { Tactile } from '../../../core/widgets/Tactile';
import { showAppSnackBar } from '../../../core/widgets/snack-bar';
import type { Navigator } from '../../../ui/nav/navigator';
import { Route } from '../../../ui/nav/route';
import { useObservable } from '../../../ui/observable';
import { useUiServices } from '../../../ui/services';
import type { PaymentOrder, TelebirrPayee } from '../data/payments';
import { elapsedLabel, OrderSheetState, slowConfirmSeconds } from './order-sheet-state';

export const orderSheetBarrier = 'rgba(0, 0, 0, 0.54)';
/** How far the sheet must be dragged down to close. */
const dragCloseAt = 90;

/**
 * Opens the order sheet over the page and answers how it closed: true once the order was seen
 * paid, false by "Close", none when it was dismissed (back key, a tap outside, a drag down).
 */
export function showOrderSheet(navigator: Navigator, hosted: boolean, order: PaymentOrder, payee: TelebirrPayee | null): Promise<boolean | undefined> {
  // The `hosted` flag stays fixed for the life of the sheet: true for a payment made on an outside
  // page, false for a Telebirr transfer confirmed by a typed reference.
  const route: Route<boolean> = new Route<boolean>((r) => <OrderSheet route={r as Route<boolean>} order={order} payee={payee} hosted={hosted} />, {
    kind: 'panel',
    barrierColor: orderSheetBarrier,
    barrierDismissible: true,
    barrierLabel: 'Dismiss',
    settings: { name: 'order-sheet' },
  });
  return navigator.push(route);
}

/** Opens a payment page: https in the in-app browser, a "tg" link outside the app; anything else not at all. */
export async function openPaymentPage(url: string | null): Promise<void> {
  // Has to come first: `new URL` below throws on null or on text that is not an address, and the
  // `!` marks rely on this check.
  if (!isLaunchableUrl(url)) return;
  // https stays inside the app. Any other scheme the check lets through goes to the platform's
  // opener, where a rejection is swallowed, so a device without a matching app causes no error
  // here.
  if (new URL(url!).protocol === 'https:') await openInAppBrowser(url!);
  else await platform().urlOpener.open(url!).catch(() => false);
}

function OrderSheet({ route, order, payee, hosted }: { route: Route<boolean>; order: PaymentOrder; payee: TelebirrPayee | null; hosted: boolean }) {
  const colors = useAppColors();
  const { clock } = useUiServices();
  // The empty dependency list is deliberate. The constructor starts the 4-second poll, so building
  // a second state on a re-render would leave two polls running and lose the confirming clock. In
  // return, later changes to `order`, `payee` or `hosted` are not picked up.
  const state = useMemo(
    () =>
      new OrderSheetState(
        {
          clock,
          // The state calls this with true when the order reads as paid; the value becomes the
          // route's result.
          close: (value) => route.navigator?.remove(route, value),
          snack: (title, detail, kind) => showAppSnackBar(title, { detail, kind }),
          // A route with no navigator counts as current, so `resumed` still works in that case.
          // With one, a sheet covered by another route ignores the viewer's return.
          isCurrent: () => route.navigator === null || route.isCurrent,
          writeClipboard: (text) => platform().clipboard.writeText(text),
        },
        order,
        payee,
        hosted,
      ),
    [],
  );
  const view = useObservable(state.view);
  // The typed reference lives here and not in the state object, which receives it on submit. A
  // failed submit therefore leaves the text in the field.
  const [reference, setReference] = useState('');
  const [drag, setDrag] = useState(0);
  // The pointer's starting height, null when no drag is going on. It is a ref because changing it
  // alone needs no redraw; `drag` is what moves the sheet.
  const dragFrom = useRef<number | null>(null);

  // Three signals can mean that the viewer is back from paying: the app resumed, the in-app
  // browser closed, or the window got focus. Several may fire for one return, which does no harm:
  // a running clock is not restarted, and a read during another is dropped. The cleanup also
  // disposes the state, which covers every way of closing.
  useEffect(() => {
    const resumed = () => state.resumed();
    const lifecycle = platform().lifecycle.onDidChange((s) => s === 'resumed' && resumed());
    const closed = onInAppBrowserClosed(resumed);
    window.addEventListener('focus', resumed);
    return () => {
      lifecycle();
      closed();
      window.removeEventListener('focus', resumed);
      state.dispose();
    };
  }, [state]);

  const current = view.order;
  const dead = current.isDead;
  // Expiry is tested first here, in the status and in the face, so a dead order shows as expired
  // even after a reference was sent.
  const title = dead ? 'This order has expired' : view.submitted || hosted ? 'Waiting for confirmation' : 'Finish your payment';
  // The order of the cases matters. Review by hand comes before plain submitted, since the latter
  // promises an answer in under a minute. The Telebirr instructions are what remains when the
  // order is neither dead, nor sent, nor hosted.
  const status = dead
    ? 'Nothing was charged. Start again whenever you like.'
    : current.awaitsReview
      ? "Your reference is with us. We confirm these by hand, so it can take a little while — Premium switches on the moment it's approved, and you can close this."
      : view.submitted
        ? "We're checking your payment now. This usually takes under a minute."
        : hosted && view.confirming
          ? 'Confirming your payment — this can take up to 3 minutes.'
          : hosted
            ? 'Complete the payment on the page that just opened. The moment it lands, Premium switches on here by itself.'
            : `Send ${current.amountLabel} with Telebirr to the account below, then type the transaction reference from your confirmation SMS.`;

  // Closes with false, which `showOrderSheet` tells apart from a dismissal; a drag down gives no
  // value.
  const close = () => route.navigator?.remove(route, false);
  const page = state.paymentPage;

  let face: ReactNode;
  if (dead) {
    face = <SheetButton label="Close" primary onTap={close} />;
  } else if (hosted) {
    // The clock row and the second button's wording follow `confirming`, which starts when the
    // viewer returns or presses the check button. The support link appears at 180 elapsed seconds,
    // when the clock reads 3:00. Without a page address the reopen button is muted but stays in
    // place.
    face = (
      <>
        {view.confirming && (
          <div data-testid="order-clock" style={{ display: 'flex', alignItems: 'center', gap: 10, justifyContent: 'center', ...prose(0.75, 13) }}>
            <Spinner color={colors.brand} />
            <span>Checking — {elapsedLabel(view.elapsed)}</span>
          </div>
        )}
        <SheetButton label="Reopen the payment page" primary onTap={page ? () => void openPaymentPage(page) : null} />
        <SheetButton label={view.confirming ? 'Check again now' : "I've paid — check now"} onTap={() => state.checkHosted()} />
        {view.confirming && view.elapsed >= slowConfirmSeconds && (
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
            <div style={prose(0.55, 12.5)}>Taking longer than usual? Your payment is safe.</div>
            <SupportTextLink onOpen={() => void SupportChannel.open().catch(() => undefined)} />
          </div>
        )}
      </>
    );
  } else if (view.submitted) {
    // `refresh(true)` marks the read as asked for by hand, so an order still unpaid answers with a
    // "Not confirmed yet" message. The background poll stays silent in the same case.
    face = (
      <>
        <SheetButton label="Check again now" onTap={() => void state.refresh(true)} />
        <SheetButton label="Close" onTap={close} />
      </>
    );
  } else {
    // Without a payee the account card is left out and the reference can still be sent. While a
    // submit is running the button has no action, so a second press sends nothing.
    face = (
      <>
        {payee && (
          <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 14px', borderRadius: 16, background: withOpacity('#FFFFFF', 0.05), border: `1px solid ${withOpacity('#FFFFFF', 0.1)}` }}>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={prose(0.55, 12)}>{payee.name}</div>
              <div style={{ ...head(colors.foreground, 18, { letterSpacing: 0.4 }), marginTop: 2 }}>{payee.number}</div>
            </div>
            <Tactile onTap={() => void state.copyNumber()} pressedScale={0.92} role="button" ariaLabel="Copy number">
              <div style={{ width: 40, height: 40, borderRadius: 12, display: 'grid', placeItems: 'center', background: withOpacity(colors.brand, 0.14) }}>
                <CopyMark color={colors.brand} />
              </div>
            </Tactile>
          </div>
        )}
        <input
          className="qz-order-reference"
          aria-label="Transaction reference"
          placeholder="Transaction reference (e.g. CDL7…)"
          autoCapitalize="characters"
          autoComplete="off"
          spellCheck={false}
          autoFocus
          value={reference}
          onChange={(e) => setReference(e.target.value)}
          style={{
            height: 48,
            borderRadius: 14,
            padding: '0 14px',
            border: `1px solid ${withOpacity('#FFFFFF', 0.16)}`,
            background: withOpacity('#FFFFFF', 0.04),
            color: colors.foreground,
            outline: 'none',
            fontFamily: fontFamilies.body,
            fontSize: scaledSize(14),
            letterSpacing: 0.6,
          }}
        />
        <SheetButton label={view.submitting ? 'Submitting…' : "I've paid — submit reference"} primary onTap={view.submitting ? null : () => void state.submitProof(reference)} />
      </>
    );
  }

  // Capturing the pointer keeps the move and up events coming to the handle when the finger slides
  // off its small area. The optional call covers elements that lack the method.
  const onDown = (e: React.PointerEvent) => {
    dragFrom.current = e.clientY;
    (e.target as Element).setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: React.PointerEvent) => {
    // Upward movement is clamped to 0, so the sheet cannot be pulled above its resting place.
    // Pressed at 500 and moved to 620, it sits 120 px lower.
    if (dragFrom.current !== null) setDrag(Math.max(0, e.clientY - dragFrom.current));
  };
  const onUp = () => {
    // Serves both release and pointer cancel. The sheet goes back to 0 either way, and at 90 px or
    // more the route is removed without a value: 89 springs back, 90 dismisses.
    const dragged = drag;
    dragFrom.current = null;
    setDrag(0);
    if (dragged >= dragCloseAt) route.navigator?.remove(route);
  };

  // The full-size layer takes no pointer events, so a tap beside the panel passes through it to
  // what lies beneath; the panel turns them on again for itself. `touchAction: 'none'` on the
  // handle stops the browser from claiming the drag as a scroll.
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'flex-end', justifyContent: 'center', pointerEvents: 'none' }}>
      <div
        data-testid="order-sheet"
        role="dialog"
        aria-label={title}
        style={{
          pointerEvents: 'auto',
          width: '100%',
          maxWidth: 520,
          boxSizing: 'border-box',
          padding: '0 20px 24px',
          borderRadius: '24px 24px 0 0',
          background: colors.popover,
          border: `1px solid ${withOpacity(colors.border, 0.9)}`,
          borderBottom: 'none',
          boxShadow: '0 -12px 40px rgba(0, 0, 0, 0.45)',
          transform: drag ? `translateY(${drag}px)` : undefined,
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
          // No on-screen keyboard in the kiosk: nothing to lift the content by.
          marginBottom: 0,
        }}
      >
        <div onPointerDown={onDown} onPointerMove={onMove} onPointerUp={onUp} onPointerCancel={onUp} style={{ padding: '10px 0 4px', display: 'flex', justifyContent: 'center', cursor: 'grab', touchAction: 'none' }}>
          <div style={{ width: 40, height: 4, borderRadius: 2, background: withOpacity('#FFFFFF', 0.22) }} />
        </div>
        <div style={{ ...head(colors.foreground, 18), textAlign: 'center' }}>{title}</div>
        <div data-testid="order-status" style={{ ...prose(0.6, 13, 1.4), textAlign: 'center' }}>
          {status}
        </div>
        {face}
      </div>
    </div>
  );
}

/**
 * Takes opacity first and size second, the reverse of the `prose` in premium-views, so calls
 * cannot be moved between the two files unchanged.
 */
function prose(opacity: number, size: number, height = 1.4): CSSProperties {
  return { fontFamily: fontFamilies.prose, fontSize: scaledSize(size), lineHeight: height, color: `rgba(255, 255, 255, ${opacity})` };
}

/** A 48-pixel accent pill (primary) or a 46-pixel outlined pill (quiet); without an action it is muted. */
function SheetButton({ label, onTap, primary = false }: { label: string; onTap: (() => void) | null; primary?: boolean }) {
  const colors = useAppColors();
  const enabled = onTap !== null;
  // Spread after `head('inherit', …)` below, so its `color` replaces the inherited one. Turning
  // the two spreads round would lose the button's text colours.
  const style: CSSProperties = primary
    ? {
        height: 48,
        background: enabled ? colors.brand : colors.muted,
        color: enabled ? '#141210' : withOpacity(colors.mutedForeground, 0.7),
      }
    : { height: 46, border: `1px solid ${withOpacity('#FFFFFF', 0.2)}`, color: enabled ? colors.foreground : withOpacity(colors.foreground, 0.5) };
  // `|| undefined` leaves the attribute off an enabled button. A null `onTap` is the single sign
  // of a disabled one and drives colours, cursor and this attribute alike.
  return (
    <Tactile onTap={onTap} pressedScale={0.97} role="button" ariaLabel={label}>
      <div
        aria-disabled={!enabled || undefined}
        style={{
          boxSizing: 'border-box',
          borderRadius: 999,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: '0 18px',
          cursor: enabled ? 'pointer' : 'default',
          ...head('inherit', 14, { weight: 600 }),
          ...style,
        }}
      >
        {label}
      </div>
    </Tactile>
  );
}

/** Adds the spinner's turn to the page once. */
function ensureSpinKeyframes(): void {
  // The element's id is the once-only mark: Spinner calls this on each render, and from the second
  // call on it finds the style and returns. Without a document there is nothing to add to.
  if (typeof document === 'undefined' || document.getElementById('qz-spin-keyframes')) return;
  const style = document.createElement('style');
  style.id = 'qz-spin-keyframes';
  style.textContent = '@keyframes qz-spin { to { transform: rotate(360deg); } }';
  document.head.appendChild(style);
}

/**
 * A faint full ring with a quarter arc over it, from the top (8, 2) to the right (14, 8), turning
 * once every 0.9 s. It adds its own keyframes, so it also works where no order sheet is open, as
 * in the page's PillButton.
 */
export function Spinner({ color, size = 16 }: { color: string; size?: number }) {
  ensureSpinKeyframes();
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" aria-hidden="true" role="progressbar" style={{ animation: 'qz-spin 0.9s linear infinite', flex: 'none' }}>
      <circle cx="8" cy="8" r="6" fill="none" stroke={color} strokeOpacity={0.25} strokeWidth={2} />
      <path d="M8 2 A6 6 0 0 1 14 8" fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" />
    </svg>
  );
}

/**
 * The back sheet is an open path that stops where the front square begins, so no line shows
 * through the front one although neither shape is filled.
 */
function CopyMark({ color }: { color: string }) {
  return (
    <svg width={18} height={18} viewBox="0 0 18 18" aria-hidden="true">
      <rect x="6" y="6" width="9" height="9" rx="2" fill="none" stroke={color} strokeWidth={1.6} />
      <path d="M12 4.5V4a1.5 1.5 0 0 0-1.5-1.5H4A1.5 1.5 0 0 0 2.5 4v6.5A1.5 1.5 0 0 0 4 12h.5" fill="none" stroke={color} strokeWidth={1.6} strokeLinecap="round" />
    </svg>
  );
}
