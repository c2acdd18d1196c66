import { platform } from '../../../platform/current';
import { ApiException } from '../../core/api/api-failure';
import { fetchTrending } from '../../core/api/catalogue-endpoints';
import { PremiumStatus } from '../../core/api/premium-status';
import { errorReporter } from '../../core/telemetry/error-reporter';
import { isLaunchableUrl } from '../../core/utils/launchable-url';
import { SupportChannel } from '../../core/utils/support-channel';
import type { AppSnackKind } from '../../core/widgets/snack-bar';
import { Observable } from '../../ui/observable';
import { createOrder, fetchPremiumOffer, PayRail, type PaymentOrder, type PremiumOffer, type PremiumPlan } from './data/payments';

/** The most posters the wall behind the page shows. */
export const wallPosterLimit = 16;

/** The page's state, as its views read it. */
export interface PremiumPageView {
  offer: PremiumOffer | null;
  loadFailed: boolean;
  rail: PayRail;
  selected: string | null;
  wall: readonly string[];
  busy: boolean;
}

/** What the page's state needs from the page around it. */
export interface PremiumPageHost {
  /** Pushes the sign-in page and completes when it closes. */
  signIn(): Promise<unknown>;
  /** Opens the order sheet and answers how it closed. */
  showOrderSheet(hosted: boolean, order: PaymentOrder, offer: PremiumOffer): Promise<boolean | undefined>;
  /** Opens a payment page (https in the in-app browser, tg outside) and completes once it shows. */
  openPaymentPage(url: string): Promise<void>;
  snack(title: string, detail: string | null, kind: AppSnackKind): void;
}

/** The membership platform's join page. */
export const joinPath = '/join/qunelzivus';

/**
 * The premium page's state and actions: the offer and poster-wall loads, the rail and plan
 * choice, and the checkout from order to order sheet. It rebuilds only on its own changes.
 */
export class PremiumPageState {
  readonly view = new Observable<PremiumPageView>({ offer: null, loadFailed: false, rail: PayRail.ethiopia, selected: null, wall: [], busy: false });
  private gone = false;

  constructor(private readonly host: PremiumPageHost) {}

  get state(): PremiumPageView {
    return this.view.value;
  }

  private update(change: Partial<PremiumPageView>): void {
    if (!this.gone) this.view.set({ ...this.view.value, ...change });
  }

  /** The page's first loads; neither is waited for. */
  start(): void {
    void this.load();
    void this.loadWall();
  }

  /** The page has closed: later answers are dropped. */
  dispose(): void {
    this.gone = true;
  }

  /** Member view: the offer's membership once loaded, the premium status before that. */
  get isMember(): boolean {
    const offer = this.state.offer;
    return offer ? offer.membership.active : PremiumStatus.instance.premium;
  }

  get selectedPlan(): PremiumPlan | null {
    const { offer, selected } = this.state;
    return offer?.plans.find((p) => p.code === selected) ?? null;
  }

  /** The plan to have selected on a rail: the choice kept when the rail sells it, else the rail's default. */
  planFor(offer: PremiumOffer, rail: PayRail): string | null {
    const selected = this.state.selected;
    if (rail === PayRail.patreon) return selected;
    if (offer.plans.some((p) => p.code === selected && p.sellableOn(rail))) return selected;
    return offer.defaultPlanFor(rail);
  }

  async load(): Promise<void> {
    if (this.state.loadFailed) this.update({ loadFailed: false });
    let offer: PremiumOffer;
    try {
      offer = await fetchPremiumOffer();
    } catch {
      this.update({ loadFailed: true });
      return;
    }
    if (offer.supportUrl !== null) SupportChannel.remember(offer.supportUrl);
    if (this.gone) return;
    this.update({ offer, loadFailed: false, selected: this.planFor(offer, this.state.rail) });
    if (offer.membership.active && !PremiumStatus.instance.premium) void PremiumStatus.instance.refresh();
  }

  async loadWall(): Promise<void> {
    try {
      const trending = await fetchTrending();
      const paths: string[] = [];
      for (const title of trending.get('all') ?? []) {
        if (paths.length >= wallPosterLimit) break;
        if (title.poster !== '') paths.push(title.poster);
      }
      if (paths.length > 0) this.update({ wall: paths });
    } catch {
      // no wall, no message
    }
  }

  chooseRail(rail: PayRail): void {
    if (rail === this.state.rail) return;
    const offer = this.state.offer;
    // The rail first, so that the plan is judged on the new rail with the choice made so far.
    this.update({ rail });
    if (offer) this.update({ selected: this.planFor(offer, rail) });
  }

  selectPlan(code: string): void {
    this.update({ selected: code });
  }

  async startCheckout(): Promise<void> {
    const offer = this.state.offer;
    if (!offer || this.state.busy) return;
    this.update({ busy: true });
    try {
      await this.runCheckout(offer);
    } catch (e) {
      errorReporter().record(e, 'premium checkout');
    } finally {
      this.update({ busy: false });
    }
  }

  private async runCheckout(offer: PremiumOffer): Promise<void> {
    const rail = this.state.rail;
    const wire = rail === PayRail.world ? 'world' : rail === PayRail.india ? 'india' : 'ethiopia';
    const plan = this.planFor(offer, rail);
    if (plan === null) return;
    const open = offer.openOrder;
    // The open order is taken again only for a Telebirr payment of the same plan in birr:
    // an order of another rail would open its hosted page or ask for another currency.
    const reusable = open !== null && !open.isDead && open.planCode === plan && rail === PayRail.ethiopia && open.currency === 'ETB';
    let order: PaymentOrder;
    if (reusable) {
      order = open;
    } else {
      try {
        order = await createOrder(plan, wire);
      } catch (e) {
        if (this.gone) return;
        if (e instanceof ApiException && e.statusCode === 401) {
          await this.signIn();
        } else if (e instanceof ApiException && e.statusCode === 409) {
          this.host.snack('This payment method is not available yet', null, 'error');
        } else {
          this.host.snack("Couldn't start the order", 'Try again in a moment.', 'error');
        }
        return;
      }
    }
    if (this.gone) return;
    const hosted = isLaunchableUrl(order.redirectUrl);
    if (hosted) await this.host.openPaymentPage(order.redirectUrl!);
    if (this.gone) return;
    const result = await this.host.showOrderSheet(hosted, order, offer);
    if (result === true) {
      void PremiumStatus.instance.refresh();
      await this.load();
      if (!this.gone) this.host.snack('Welcome to Premium', 'Enjoy the good seats.', 'success');
    } else {
      await this.load();
    }
  }

  async signIn(): Promise<void> {
    await this.host.signIn();
    if (!this.gone) await this.load();
  }

  /** Opens an https or tg link outside the app; anything else is left alone. */
  async open(url: string | null): Promise<void> {
    if (!isLaunchableUrl(url)) return;
    await platform().urlOpener.open(url!).catch(() => false);
  }

  /** The join page on the membership platform's web origin. */
  joinUrl(): string {
    return `${platform().settings.membershipOrigin}${joinPath}`;
  }
}
