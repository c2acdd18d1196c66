import type { Account } from './accounts';

/** One plan as the stand-in sells it; the wire form is the same record. */
export interface StandInPlan {
  code: string;
  name: string;
  durationDays: number;
  etbMinor: number;
  usdMinor?: number;
  inrMinor?: number;
  rails: unknown[];
}

export interface StandInOrder {
  id: string;
  accountId: string;
  status: string;
  planCode: string;
  amountMinor: number;
  currency: string;
  redirectUrl: string | null;
  rail: string;
}

/** What order creation answers: a normal order, an order without id, or an order with this id. */
export type CreateOrderAnswer = 'normal' | 'no-id' | { id: string };

export const seededPlans: readonly StandInPlan[] = [
  { code: 'week', name: '1 week', durationDays: 7, etbMinor: 9900, usdMinor: 199, inrMinor: 14900, rails: ['ethiopia', 'india', 'world'] },
  { code: 'month', name: '1 month', durationDays: 30, etbMinor: 19900, usdMinor: 499, inrMinor: 39900, rails: ['ethiopia', 'india', 'world'] },
  { code: 'quarter', name: '3 months', durationDays: 90, etbMinor: 69900, usdMinor: 1299, rails: ['ethiopia'] },
];

/**
 * The payment rails' side of the service: the offer each test shapes, the orders, their states
 * and the references sent. Plain fields a test sets directly; `reset()` returns to the seed.
 */
export class Payments {
  plans: StandInPlan[] = [];
  worldAvailable = true;
  indiaAvailable = true;
  payee: { name: string; number: string } | null = null;
  patreon: Record<string, unknown> = {};
  /** The membership every account reports; null: from the account's premium flag. */
  membership: Record<string, unknown> | null = null;
  supportUrl: string | null = null;
  /** The open order the config reports; undefined: the account's latest live order. */
  openOrder: Record<string, unknown> | null | undefined = undefined;
  /** Replaces the whole config reply (a list, a text, mistyped values…) while set. */
  configReply: unknown = undefined;
  /** Replaces the plans reply while set; the plans list by default. */
  plansReply: unknown = undefined;
  createAnswer: CreateOrderAnswer = 'normal';
  readonly orders: StandInOrder[] = [];
  /** Bodies of order creations and proofs, as sent. */
  readonly created: unknown[] = [];
  readonly proofs: Array<{ id: string; body: unknown }> = [];
  private nextOrder = 1;

  constructor(private readonly origins: { service: string; membership: string }) {
    this.reset();
  }

  reset(): void {
    this.plans = seededPlans.map((p) => ({ ...p, rails: [...p.rails] }));
    this.worldAvailable = true;
    this.indiaAvailable = true;
    this.payee = { name: 'QunelZivu Media PLC', number: '0911223344' };
    this.patreon = { available: true, creatorUrl: `${this.origins.membership}/qunelzivu`, monthlyPriceUsdMinor: 199, linked: false, active: false };
    this.membership = null;
    this.supportUrl = `${this.origins.service}/support`;
    this.openOrder = undefined;
    this.configReply = undefined;
    this.plansReply = undefined;
    this.createAnswer = 'normal';
    this.orders.length = 0;
    this.created.length = 0;
    this.proofs.length = 0;
  }

  orderJson(o: StandInOrder): Record<string, unknown> {
    return { id: o.id, status: o.status, planCode: o.planCode, amountMinor: o.amountMinor, currency: o.currency, redirectUrl: o.redirectUrl, provider: o.rail };
  }

  byId(id: string): StandInOrder | undefined {
    return this.orders.find((o) => o.id === id);
  }

  /** The payments configuration for an account (or a signed-out viewer). */
  config(account: Account | undefined): unknown {
    if (this.configReply !== undefined) return this.configReply;
    const live = account ? [...this.orders].reverse().find((o) => o.accountId === account.id && !['paid', 'settled', 'expired', 'canceled', 'failed'].includes(o.status)) : undefined;
    return {
      plans: this.plans,
      rails: { world: { available: this.worldAvailable }, india: { available: this.indiaAvailable }, ethiopia: this.payee ? { payee: this.payee } : {} },
      patreon: this.patreon,
      membership: this.membership ?? (account?.premium ? { active: true, lifetime: false, expiresAt: null, source: null } : { active: false }),
      supportUrl: this.supportUrl,
      openOrder: this.openOrder !== undefined ? this.openOrder : live ? this.orderJson(live) : null,
    };
  }

  /** A new order of a plan on a rail, in the rail's currency; hosted rails get a payment page. */
  create(account: Account, plan: StandInPlan, rail: string): StandInOrder {
    const id = typeof this.createAnswer === 'object' ? this.createAnswer.id : `ord_${this.nextOrder++}`;
    const [amountMinor, currency] =
      rail === 'india' ? [plan.inrMinor ?? 0, 'INR'] : rail === 'world' ? [plan.usdMinor ?? 0, 'USD'] : [plan.etbMinor, 'ETB'];
    const hosted = rail === 'india' || rail === 'world';
    const order: StandInOrder = {
      id,
      accountId: account.id,
      status: 'pending',
      planCode: plan.code,
      amountMinor,
      currency,
      redirectUrl: hosted ? `${this.origins.service}/pay/hosted/${encodeURIComponent(id)}` : null,
      rail,
    };
    this.orders.push(order);
    return order;
  }

  /** Moves an order to a status; "paid" makes its account premium. */
  setStatus(id: string, status: string, accounts: readonly Account[]): boolean {
    const order = this.byId(id);
    if (!order) return false;
    order.status = status;
    if (status === 'paid' || status === 'settled') {
      const account = accounts.find((a) => a.id === order.accountId);
      if (account) account.premium = true;
    }
    return true;
  }
}
