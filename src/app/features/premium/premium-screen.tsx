/*
 * Draws the premium page from the state object it creates, which loads the offer, holds the rail
 * and plan choice and runs the checkout. The screen hands that object the navigation, payment page
 * and message actions it needs, then shows either the member view or the sales view. Taps go back
 * as calls on the state; each change replaces its view value, and the views subscribed to it
 * redraw. Whether someone is signed in is not observed: it is read during a redraw, so a state
 * change must follow a sign-in for the page to show it.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { platform } from '../../../platform/current';
import { isLaunchableUrl } from '../../core/utils/launchable-url';
import { Icons } from '../../core/widgets/icons';
import { OverlayCircleButton } from '../../core/widgets/OverlayCircleButton';
import { showAppSnackBar } from '../../core/widgets/snack-bar';
import { Tactile } from '../../core/widgets/Tactile';
import { useNavigator, useRoute } from '../../ui/nav/hooks';
import { Route } from '../../ui/nav/route';
import { useObservable } from '../../ui/observable';
import { AuthService } from '../auth/auth-service';
import { LoginScreen } from '../auth/login-screen';
import { money, PayRail, payRails, type PremiumOffer, type PremiumPlan } from './data/payments';
import { PremiumPageState } from './premium-page-state';
import {
  accent,
  activeLine,
  checkoutHeadline,
  CrossFadeSwap,
  Head,
  HeroBadge,
  LegalFooter,
  LoadError,
  MethodCard,
  Note,
  PerkCard,
  PillButton,
  planSubtitle,
  PlanCard,
  PlansSkeleton,
  PosterWall,
  prose,
  Scrim,
  Sub,
  type PerkIcon,
} from './premium-views';
import { openPaymentPage, showOrderSheet } from './widgets/order-sheet';

/**
 * Fixed texts, independent of the offer. The sales view uses each title as its React key, so
 * titles must stay unique.
 */
const perks: ReadonlyArray<{ icon: PerkIcon; title: string; text: string }> = [
  { icon: 'play', title: 'Stream instantly', text: 'Every movie and series, in your browser. Subtitles, audio choices, no waiting.' },
  { icon: 'download', title: 'Full-speed downloads', text: 'Direct downloads at the fastest speed your connection can take.' },
  { icon: 'check', title: 'Zero ads', text: 'Nothing between you and the film. Anywhere, on any device.' },
];

/** The service's web origin and its host name, for the legal links and the checkout note. */
function webOrigin(): { origin: string; host: string } {
  const origin = platform().settings.serviceOrigin;
  // The URL constructor throws on text that is not an absolute URL. The hostname leaves out the
  // scheme and any port, which keeps the checkout note short.
  try {
    return { origin, host: new URL(origin).hostname };
  } catch {
    // An origin that cannot be parsed is shown as it stands, so a bad setting gives an odd note
    // instead of a page that fails to render.
    return { origin, host: origin };
  }
}

/** The size of the page, followed as the window changes. */
function usePageSize(): { width: number; height: number } {
  // Uses || and not ??, so a window reporting 0 also gets the 960 by 540 fallback and the wall and
  // scrim never receive a zero size.
  const read = () => ({ width: window.innerWidth || 960, height: window.innerHeight || 540 });
  // The function itself is passed, not its result, so React calls it for the first render only.
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = () => setSize(read());
    window.addEventListener('resize', onResize);
    // Must be given the same function that was added; otherwise the listener would outlive the
    // page and keep setting its size.
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/**
 * The premium page: the membership, or without one the offer per payment rail and the checkout.
 * Taps and pointer clicks only; on a remote the back key closes it.
 */
export function PremiumScreen() {
  const navigator = useNavigator();
  const route = useRoute();
  // The empty dependency list keeps one state object across redraws. A new one per render would
  // lose the chosen rail and plan and any checkout in progress.
  const state = useMemo(
    () =>
      new PremiumPageState({
        // The value the sign-in page closes with is not looked at: the state waits for the close
        // and then reloads the offer, whether or not anyone signed in.
        signIn: () => navigator.push(new Route<boolean>(() => <LoginScreen />)),
        // Only a result of true counts as paid and brings the welcome message. False and undefined
        // both just reload the offer. Of the offer, the sheet gets the payee alone.
        showOrderSheet: (hosted, order, offer) => showOrderSheet(navigator, hosted, order, offer.payee),
        openPaymentPage: (url) => openPaymentPage(url),
        snack: (title, detail, kind) => showAppSnackBar(title, { detail, kind }),
      }),
    [],
  );
  // This subscription is also what makes a sign-in visible: the reload that follows it replaces
  // the view value, and the redraw reads the user again just below.
  const view = useObservable(state.view);
  // Read afresh on every rebuild; the page does not follow the account or the premium status.
  const signedIn = AuthService.instance.user !== null;
  const size = usePageSize();
  const started = useRef(false);
  // The ref keeps a repeated run of the effect from starting the loads twice. The cleanup marks
  // the state as gone, so answers arriving after the page closes no longer change the view.
  useEffect(() => {
    if (!started.current) {
      started.current = true;
      state.start();
    }
    return () => state.dispose();
  }, [state]);

  // Before the offer arrives this rests on the app-wide premium status; afterwards the offer's
  // membership decides alone, so the page may switch views once when the load ends.
  const member = state.isMember;
  const { origin } = webOrigin();
  const open = (url: string | null) => void state.open(url);
  // Removes this page's own route by reference instead of popping whatever is on top, and does
  // nothing when the navigator has nothing to pop.
  const close = () => {
    if (navigator.canPop()) navigator.remove(route);
  };

  // Document order is the layering: wall, scrim, scrolling column, then the back button, which
  // sits outside the scroller and so stays in place. With content-box sizing the 520 limit
  // excludes the side padding, so the column takes up to 520 + 16 + 16 = 552 pixels.
  return (
    <div data-testid="premium-screen" style={{ position: 'absolute', inset: 0, background: '#000000', overflow: 'hidden' }}>
      {view.wall.length > 0 && <PosterWall posters={view.wall} width={size.width} height={size.height} />}
      <Scrim width={size.width} height={size.height} />
      <div className="qz-premium-scroll" style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
        <div style={{ maxWidth: 520, margin: '0 auto', padding: '56px 16px 32px', boxSizing: 'content-box' }}>
          <CrossFadeSwap face={member ? 'member' : 'sales'}>{member ? <ActiveView state={state} offer={view.offer} onOpen={open} /> : <SalesView state={state} signedIn={signedIn} />}</CrossFadeSwap>
          <div style={{ height: 28 }} />
          <LegalFooter origin={origin} onOpen={open} />
        </div>
      </div>
      <div style={{ position: 'absolute', left: 8, top: 8 }}>
        <OverlayCircleButton icon={Icons.back} diameter={40} iconSize={20} iconColor="#FFFFFF" onTap={close} label="Back" />
      </div>
    </div>
  );
}

function ActiveView({ offer, onOpen }: { state: PremiumPageState; offer: PremiumOffer | null; onOpen: (url: string | null) => void }) {
  // Null while the member view rests on the premium status alone. The line under the title is then
  // built from an empty membership with no expiry.
  const membership = offer?.membership ?? null;
  // The manage button needs both an active Patreon link and a creator address, so members through
  // a direct plan alone do not get it.
  const creator = offer?.patreon.active ? offer.patreon.creatorUrl : null;
  return (
    <div data-testid="premium-member" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, textAlign: 'center', paddingTop: 40 }}>
      <div style={{ width: 48, height: 48, borderRadius: '50%', background: accent, display: 'grid', placeItems: 'center' }}>
        <svg width={22} height={22} viewBox="0 0 22 22" aria-hidden="true">
          <path d="M5.5 11.5l3.8 3.8 7.2-8" fill="none" stroke="#141210" strokeWidth={2.4} strokeLinecap="round" strokeLinejoin="round" />
        </svg>
      </div>
      <div style={prose(24, { weight: 700, letterSpacing: -0.4 })}>Premium is active</div>
      <div data-testid="premium-member-line" style={prose(13.5, { opacity: 0.6, height: 1.45 })}>
        {activeLine(membership ?? { active: false, lifetime: false, expiresAt: null, source: null })}
      </div>
      {creator !== null && creator !== undefined && (
        <div style={{ marginTop: 8 }}>
          <PillButton label="Manage Patreon membership" link onTap={() => onOpen(creator)} />
        </div>
      )}
    </div>
  );
}

function SalesView({ state, signedIn }: { state: PremiumPageState; signedIn: boolean }) {
  const view = useObservable(state.view);
  const { rail, offer } = view;
  const patreon = rail === PayRail.patreon;
  // The error is tested first, so a failed reload hides plans that had loaded earlier. A retry
  // clears the flag before fetching: the old plans return at once if there are any, otherwise the
  // skeleton shows.
  const face = view.loadFailed ? 'error' : offer === null ? 'loading' : 'plans';
  return (
    <div data-testid="premium-sales" style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <HeroBadge />
      </div>
      <div style={{ ...prose(28, { weight: 800, letterSpacing: -0.6, height: 1.15 }), textAlign: 'center' }}>Every movie. Full speed. No ads.</div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {perks.map((p) => (
          <PerkCard key={p.title} {...p} />
        ))}
      </div>
      <div style={{ ...prose(10.5, { weight: 700, letterSpacing: 1.8, opacity: 0.45 }), marginTop: 8 }}>CHOOSE YOUR PAYMENT METHOD</div>
      <div>
        <Head text={patreon ? 'Recurring Premium, managed by Patreon' : 'Choose a fixed-duration plan'} />
        <div style={{ marginTop: 4 }}>
          <Sub
            text={
              patreon
                ? 'Use card or PayPal. Patreon manages the $1.99 monthly membership, including renewal or cancellation.'
                : 'Direct plans do not renew automatically. Switch methods without losing your plan choice.'
            }
          />
        </div>
      </div>
      <div data-testid="method-cards" style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 4, padding: 4, borderRadius: 18, background: 'rgba(255,255,255,0.03)', border: '1px solid rgba(255,255,255,0.06)' }}>
        {payRails.map((r) => (
          <MethodCard key={r} rail={r} chosen={r === rail} onChoose={() => state.chooseRail(r)} />
        ))}
      </div>
      <CrossFadeSwap face={face}>
        {face === 'error' ? (
          <LoadError onRetry={() => void state.load()} />
        ) : face === 'loading' ? (
          <PlansSkeleton />
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column' }}>
            <PlanCards state={state} offer={offer!} />
            <div style={{ height: 14 }} />
            <CheckoutPanel state={state} offer={offer!} plan={state.selectedPlan} signedIn={signedIn} />
          </div>
        )}
      </CrossFadeSwap>
    </div>
  );
}

function PlanCards({ state, offer }: { state: PremiumPageState; offer: PremiumOffer }) {
  const { rail, selected } = useObservable(state.view);
  // One fixed card that cannot be tapped; 199 minor units print as "$1.99". The selected plan code
  // is left untouched, so it is still there on switching back to a direct rail.
  if (rail === PayRail.patreon) {
    return (
      <div data-testid="plan-cards">
        <PlanCard title="Monthly membership" subtitle="Renews monthly on Patreon" price={money(offer.patreon.monthlyPriceUsdMinor, 'USD')} unit="/ month" selected bestValue={false} sellable onSelect={null} />
      </div>
    );
  }
  // Judged on the birr price per day whichever rail is chosen. For example, 19900 for 30 days is
  // about 663 a day and 49900 for 90 days about 554, so the second gets the badge, in rupees and
  // dollars too.
  const best = offer.bestValueCode;
  return (
    <div data-testid="plan-cards" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      {offer.plans.map((plan: PremiumPlan, i) => {
        // Plans the rail does not sell stay in the list but get no select handler, so a tap cannot
        // choose a plan that checkout would have to replace.
        const sellable = plan.sellableOn(rail);
        // The index is part of the key because codes come from the service and default to "" when
        // absent, so two plans may share one.
        return (
          <PlanCard
            key={`${i}:${plan.code}`}
            title={plan.name}
            subtitle={planSubtitle(plan, rail)}
            price={plan.priceOn(rail)}
            unit={null}
            selected={plan.code === selected}
            bestValue={plan.code === best}
            sellable={sellable}
            onSelect={sellable ? () => state.selectPlan(plan.code) : null}
          />
        );
      })}
    </div>
  );
}


function CheckoutPanel({ state, offer, plan, signedIn }: { state: PremiumPageState; offer: PremiumOffer; plan: PremiumPlan | null; signedIn: boolean }) {
  const { rail, busy } = useObservable(state.view);
  const headline = checkoutHeadline(offer, rail, plan);
  const { host } = webOrigin();
  // Switching rails keeps the chosen plan if Telebirr sells it, else takes that rail's default.
  const useTelebirr = () => state.chooseRail(PayRail.ethiopia);
  // The order of the cases matters: sign-in comes before everything, an active Patreon link before
  // the Patreon offer, and the availability checks before the checkout button, which may then
  // assume a signed-in viewer and an open rail.
  let body;
  if (!signedIn) {
    body = (
      <>
        <Head text={headline} />
        <Sub text="Sign in to continue — it takes a few seconds." />
        <PillButton label="Sign in to subscribe" primary onTap={() => void state.signIn()} />
        <Note text="Direct plans use Telebirr in Ethiopia, UPI and cards in India, or crypto where available. Card and PayPal are Patreon-only." />
      </>
    );
  } else if (rail === PayRail.patreon && offer.patreon.active) {
    // Reached when Patreon is linked as active but the offer's own membership is not, since that
    // would bring up the member view. There is no button, so a second subscription cannot be
    // started here.
    body = (
      <>
        <Head text="Patreon Premium is active" />
        <Sub text="Your Patreon membership is connected and confirmed." />
      </>
    );
  } else if (rail === PayRail.patreon) {
    // No order is created on this path: the button only opens the join page outside the app, so
    // the busy flag plays no part.
    body = (
      <>
        <Head text={headline} />
        <Sub text="Finish securely on Patreon, then connect that same account to activate Premium." />
        <PillButton label="Become a Patreon" primary link onTap={() => void state.open(state.joinUrl())} />
        <Note text="Card and PayPal are handled by Patreon. This membership renews monthly until cancelled there." />
      </>
    );
  } else if (rail === PayRail.world && !offer.worldAvailable) {
    // Availability defaults to false when the configuration leaves it out, as India's does.
    // Telebirr has no such flag and is always offered as the way on.
    body = (
      <>
        <Head text="Crypto is coming soon" />
        <Sub text="Pay with Telebirr today — crypto is on the way." />
        <PillButton label="Use Telebirr" onTap={useTelebirr} />
      </>
    );
  } else if (rail === PayRail.india && !offer.indiaAvailable) {
    body = (
      <>
        <Head text="India payments are coming soon" />
        <Sub text="Pay with Telebirr today — UPI and cards are on the way." />
        <PillButton label="Use Telebirr" onTap={useTelebirr} />
      </>
    );
  } else {
    // Patreon was handled above, so the last alternative can only be Telebirr.
    const [sub, label] =
      rail === PayRail.world
        ? ["USDT, BTC, ETH and more — you finish on OxaPay's secure page.", 'Pay with crypto']
        : rail === PayRail.india
          ? ["UPI, cards and netbanking — you finish on PayU's secure page.", 'Pay with UPI / Cards']
          : ['Pay with Telebirr in under a minute.', 'Continue with Telebirr'];
    // The handler is dropped while busy, and startCheckout also returns early on the same flag,
    // which it sets before its first wait. A quick second tap therefore cannot place another
    // order.
    body = (
      <>
        <Head text={headline} />
        <Sub text={sub} />
        <PillButton label={busy ? 'Starting your order…' : label} primary link loading={busy} onTap={busy ? null : () => void state.startCheckout()} />
        <Note text={`Checkout opens ${host} in your browser. Premium unlocks on this device as soon as it is paid.`} />
      </>
    );
  }
  // The help link follows every case, signed out included, but only when the offer carries a
  // support address that can be launched.
  return (
    <div data-testid="checkout-panel" style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: 16, borderRadius: 18, background: 'rgba(255,255,255,0.04)', border: '1px solid rgba(255,255,255,0.08)' }}>
      {body}
      {isLaunchableUrl(offer.supportUrl) && (
        <Tactile onTap={() => void state.open(offer.supportUrl)} pressedScale={0.97} role="button" ariaLabel="Need help? We answer fast.">
          <div style={{ ...prose(12, { opacity: 0.5 }), textAlign: 'center', padding: '6px 0', textDecoration: 'underline', textUnderlineOffset: 2 }}>Need help? We answer fast.</div>
        </Tactile>
      )}
    </div>
  );
}
