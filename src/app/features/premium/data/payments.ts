import { api } from '../../../core/api/api-client';
import { ApiException } from '../../../core/api/api-failure';
import { isJsonObject, JsonShapeError, readBool, readInt, readList, readObject, readString, type JsonObject } from '../../../core/utils/json-read';

/** The payment rails, in the order the page offers them; each member's name is its wire name. */
export const PayRail = {
  ethiopia: 'ethiopia',
  india: 'india',
  world: 'world',
  patreon: 'patreon',
} as const;
export type PayRail = (typeof PayRail)[keyof typeof PayRail];
export const payRails: readonly PayRail[] = [PayRail.ethiopia, PayRail.india, PayRail.world, PayRail.patreon];

/** The wire name of a rail: the name plans list in "rails" and orders are created with. */
export const railWireName = (rail: PayRail): string => rail;

/** A value of a plan's "rails" list as text: non-text elements count by their text form. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value !== 'object') return String(value);
  return JSON.stringify(value);
}

/** A price text from whole minor units: "199 ETB", "₹499", "$1.99"; none gives "". */
export function money(minor: number | null | undefined, currency: string): string {
  if (minor === null || minor === undefined) return '';
  const negative = minor < 0;
  const units = Math.abs(Math.trunc(minor));
  const whole = Math.floor(units / 100);
  const cents = units % 100;
  // Built from the integer parts so no floating rounding can shift a cent.
  const number = `${negative ? '-' : ''}${whole}${cents === 0 ? '' : `.${String(cents).padStart(2, '0')}`}`;
  if (currency === 'ETB') return `${number} ETB`;
  if (currency === 'INR') return `₹${number}`;
  return `$${number}`;
}

/** Minor units as "199.00 ETB": always two decimals, the currency after the number. */
function amountText(minor: number, currency: string): string {
  const units = Math.abs(minor);
  const text = `${Math.floor(units / 100)}.${String(units % 100).padStart(2, '0')}`;
  return `${minor < 0 ? '-' : ''}${text} ${currency}`;
}

export class PremiumPlan {
  constructor(
    readonly code: string,
    readonly name: string,
    readonly durationDays: number,
    readonly etbMinor: number,
    readonly usdMinor: number | null,
    readonly inrMinor: number | null,
    readonly rails: readonly string[],
  ) {}

  static fromJson(json: JsonObject): PremiumPlan {
    return new PremiumPlan(
      readString(json, 'code') ?? '',
      readString(json, 'name') ?? '',
      readInt(json, 'durationDays') ?? 0,
      readInt(json, 'etbMinor') ?? 0,
      readInt(json, 'usdMinor'),
      readInt(json, 'inrMinor'),
      (readList(json, 'rails') ?? []).map(textForm),
    );
  }

  /** Whether the plan is sold on the rail; Patreon sells no plans. */
  sellableOn(rail: PayRail): boolean {
    if (rail === PayRail.patreon) return false;
    return this.rails.includes(railWireName(rail));
  }

  /** The plan's price on the rail, in the rail's currency ("" when the plan has none). */
  priceOn(rail: PayRail): string {
    switch (rail) {
      case PayRail.ethiopia:
        return money(this.etbMinor, 'ETB');
      case PayRail.india:
        return money(this.inrMinor, 'INR');
      default:
        return money(this.usdMinor, 'USD');
    }
  }
}

/** The account the viewer pays by hand on the Telebirr rail. */
export class TelebirrPayee {
  constructor(
    readonly name: string,
    readonly number: string,
  ) {}

  /** None unless both the name and the number are there. */
  static fromJson(json: JsonObject | null): TelebirrPayee | null {
    if (!json) return null;
    const name = readString(json, 'name');
    const number = readString(json, 'number');
    return name !== null && number !== null ? new TelebirrPayee(name, number) : null;
  }
}

/** The membership platform's offer. */
export class PatreonInfo {
  constructor(
    readonly creatorUrl: string | null,
    readonly monthlyPriceUsdMinor: number,
    readonly active: boolean,
  ) {}

  static fromJson(json: JsonObject | null): PatreonInfo {
    const o = json ?? {};
    // Read for their type only: a mistyped value still fails the reply.
    readBool(o, 'available');
    readBool(o, 'linked');
    return new PatreonInfo(readString(o, 'creatorUrl'), readInt(o, 'monthlyPriceUsdMinor') ?? 199, readBool(o, 'active') ?? false);
  }
}

/** The account's membership as the service reports it. */
export class PremiumMembership {
  constructor(
    readonly active: boolean,
    readonly lifetime: boolean,
    /** Milliseconds since the epoch, or none. */
    readonly expiresAt: number | null,
    readonly source: string | null,
  ) {}

  static readonly none = new PremiumMembership(false, false, null, null);

  static fromJson(json: JsonObject | null): PremiumMembership {
    const o = json ?? {};
    return new PremiumMembership(readBool(o, 'active') ?? false, readBool(o, 'lifetime') ?? false, parseDateTime(readString(o, 'expiresAt')), readString(o, 'source'));
  }
}

/** An ISO-8601 date-time text as epoch milliseconds; anything else is none. */
export function parseDateTime(text: string | null): number | null {
  if (text === null) return null;
  if (!/^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/.test(text.trim())) return null;
  const ms = Date.parse(text.trim().replace(' ', 'T'));
  return Number.isFinite(ms) ? ms : null;
}

/** Statuses in which a Telebirr reference is already with the service. */
const submittedStatuses = new Set(['verifying', 'pending_review']);

export class PaymentOrder {
  constructor(
    readonly id: string,
    readonly status: string,
    readonly planCode: string,
    readonly amountMinor: number,
    readonly currency: string,
    readonly redirectUrl: string | null,
  ) {}

  /** None for an absent object or an absent or empty id. */
  static fromJson(json: JsonObject | null): PaymentOrder | null {
    if (!json) return null;
    const id = readString(json, 'id');
    const order = new PaymentOrder(
      id ?? '',
      readString(json, 'status') ?? 'unknown',
      readString(json, 'planCode') ?? '',
      readInt(json, 'amountMinor') ?? 0,
      readString(json, 'currency') ?? 'ETB',
      readString(json, 'redirectUrl'),
    );
    for (const key of ['provider', 'reviewReason', 'expiresAt']) readString(json, key);
    return id ? order : null;
  }

  get isPaid(): boolean {
    return this.status === 'paid' || this.status === 'settled';
  }

  get isDead(): boolean {
    return this.status === 'expired' || this.status === 'canceled' || this.status === 'failed';
  }

  /** A Telebirr reference waiting for a person to confirm it. */
  get awaitsReview(): boolean {
    return this.status === 'pending_review';
  }

  /** The reference is already with the service ("verifying" or under review). */
  get isSubmitted(): boolean {
    return submittedStatuses.has(this.status);
  }

  /** "199.00 ETB". */
  get amountLabel(): string {
    return amountText(this.amountMinor, this.currency);
  }
}

export class PremiumOffer {
  constructor(
    readonly plans: readonly PremiumPlan[],
    readonly worldAvailable: boolean,
    readonly indiaAvailable: boolean,
    readonly patreon: PatreonInfo,
    readonly membership: PremiumMembership,
    readonly supportUrl: string | null,
    readonly payee: TelebirrPayee | null,
    readonly openOrder: PaymentOrder | null,
  ) {}

  /** Reads the payments configuration; a present value of the wrong type fails the whole read. */
  static fromJson(json: JsonObject): PremiumOffer {
    const plans = (readList(json, 'plans') ?? []).filter(isJsonObject).map((p) => PremiumPlan.fromJson(p));
    const rails = readObject(json, 'rails') ?? {};
    const world = readObject(rails, 'world') ?? {};
    const india = readObject(rails, 'india') ?? {};
    const ethiopia = readObject(rails, 'ethiopia') ?? {};
    return new PremiumOffer(
      plans,
      readBool(world, 'available') ?? false,
      readBool(india, 'available') ?? false,
      PatreonInfo.fromJson(readObject(json, 'patreon')),
      PremiumMembership.fromJson(readObject(json, 'membership')),
      readString(json, 'supportUrl'),
      TelebirrPayee.fromJson(readObject(ethiopia, 'payee')),
      PaymentOrder.fromJson(readObject(json, 'openOrder')),
    );
  }

  /** The plan with the lowest birr price per day (a duration under 1 counts as 1 day); the first of equals. */
  get bestValueCode(): string | null {
    let best: PremiumPlan | null = null;
    let bestPerDay = Infinity;
    for (const plan of this.plans) {
      const perDay = plan.etbMinor / (plan.durationDays <= 0 ? 1 : plan.durationDays);
      if (best === null || perDay < bestPerDay) {
        best = plan;
        bestPerDay = perDay;
      }
    }
    return best?.code ?? null;
  }

  /** The plan to preselect on a rail: the best value when the rail sells it, else the first it sells. */
  defaultPlanFor(rail: PayRail): string | null {
    if (rail === PayRail.patreon || this.plans.length === 0) return null;
    const best = this.bestValueCode;
    const bestPlan = this.plans.find((p) => p.code === best);
    if (bestPlan?.sellableOn(rail)) return bestPlan.code;
    return this.plans.find((p) => p.sellableOn(rail))?.code ?? null;
  }
}

const orderMissing = () => new ApiException('order_missing', { failure: 'none' });

/** The payments configuration; a 401 or a reply that is not an object falls back to the plans list. */
export async function fetchPremiumOffer(): Promise<PremiumOffer> {
  let reply: unknown;
  try {
    reply = await api.getJson('/api/payments/config');
  } catch (e) {
    if (!(e instanceof ApiException && e.statusCode === 401)) throw e;
    reply = undefined;
  }
  if (isJsonObject(reply)) return PremiumOffer.fromJson(reply);
  const plans = await api.getJson('/api/payments/plans');
  if (!isJsonObject(plans)) throw new ApiException('Malformed plans response', { failure: 'none' });
  return PremiumOffer.fromJson(plans);
}

function replyObject(reply: unknown): JsonObject {
  if (!isJsonObject(reply)) throw new JsonShapeError('the order reply is not an object');
  return reply;
}

/** Places an order for a plan on a rail; one attempt only, so a viewer is never charged twice. */
export async function createOrder(planCode: string, rail: string): Promise<PaymentOrder> {
  const reply = replyObject(await api.postJson('/api/payments/orders', { body: { planCode, rail }, retry: false }));
  const order = PaymentOrder.fromJson(readObject(reply, 'order'));
  if (!order) throw orderMissing();
  return order;
}

/** The order's path: the id is one encoded segment, so no id can reach another path or add a query. */
const orderPath = (id: string) => `/api/payments/orders/${encodeURIComponent(id)}`;

/** The current state of an order, always from the service. */
export async function fetchOrder(id: string): Promise<PaymentOrder> {
  api.clearCache();
  const reply = replyObject(await api.getJson(orderPath(id)));
  const order = PaymentOrder.fromJson(readObject(reply, 'order') ?? reply);
  if (!order) throw orderMissing();
  return order;
}

/** Sends a payment reference for an order; one attempt. */
export async function submitOrderProof(id: string, reference: string): Promise<void> {
  await api.postJson(`${orderPath(id)}/proof`, { body: { reference }, retry: false });
}
