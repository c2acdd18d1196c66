import { describe, expect, it } from 'vitest';
import { seededAccounts, type StandIn } from '../../../../stand-in/index';
import { ApiException } from '../../../../src/app/core/api/api-failure';
import { AuthService } from '../../../../src/app/features/auth/auth-service';
import {
  createOrder,
  fetchOrder,
  fetchPremiumOffer,
  money,
  PaymentOrder,
  PayRail,
  PremiumOffer,
  PremiumPlan,
  submitOrderProof,
} from '../../../../src/app/features/premium/data/payments';
import { JsonShapeError } from '../../../../src/app/core/utils/json-read';
import { rejectionOf } from '../../../support/rejection-of';
import { accountEnvEachTest, type AccountEnv } from '../../../support/account-env';

let standIn: StandIn;
let env: AccountEnv;
// The env callback uses standIn, so standIn has to be filled first. Clearing the payments and the
// premium flag keeps one case's orders and upgrades out of the next.
accountEnvEachTest({
  standIn: (s) => (standIn = s),
  env: (e) => {
    env = e;
    standIn.payments.reset();
    standIn.accounts.byEmail(seededAccounts.free.email)!.premium = false;
  },
});

/**
 * Goes through fromJson so that rails of mixed types are read as they would be from a reply. The
 * extra fields are spread last and can replace the ones before them.
 */
const plan = (code: string, durationDays: number, etbMinor: number, rails: unknown[] = ['ethiopia'], extra: Record<string, unknown> = {}) =>
  PremiumPlan.fromJson({ code, name: code, durationDays, etbMinor, rails, ...extra });
/**
 * The Patreon and membership parts are the defaults that an empty reply produces.
 */
const offerOf = (plans: PremiumPlan[]) => new PremiumOffer(plans, true, true, PremiumOffer.fromJson({}).patreon, PremiumOffer.fromJson({}).membership, null, null, null);

// Whole amounts drop their decimals, so 49900 INR is ₹499 while 150 is ₹1.50. A currency without
// its own form, such as EUR, is written with the dollar sign, and a missing amount gives an empty
// text.
describe('money texts', () => {
  it.each([
    [19900, 'ETB', '199 ETB'],
    [199, 'USD', '$1.99'],
    [150, 'INR', '₹1.50'],
    [49900, 'INR', '₹499'],
    [5, 'USD', '$0.05'],
    [199, 'EUR', '$1.99'],
    [null, 'INR', ''],
  ])('money(%s, %s) is %s', (minor, currency, text) => {
    expect(money(minor, currency)).toBe(text);
  });

  // An order's label differs from a plan's price: it keeps two decimals and puts the currency code
  // last, even for an unfamiliar code.
  it.each([
    [19900, 'ETB', '199.00 ETB'],
    [199, 'USD', '1.99 USD'],
    [5, 'INR', '0.05 INR'],
    [100, 'XYZ', '1.00 XYZ'],
  ])('an order of %s %s reads %s', (amountMinor, currency, label) => {
    expect(PaymentOrder.fromJson({ id: 'o', amountMinor, currency })!.amountLabel).toBe(label);
  });

  it('cuts a fractional minor amount toward zero when reading it', () => {
    // 19999.99 becomes 19999 and so 199.99; rounding would have given 200.00. The currency is left
    // out here and reads as ETB.
    expect(PaymentOrder.fromJson({ id: 'o', amountMinor: 19999.99 })!.amountLabel).toBe('199.99 ETB');
  });
});

describe('plans on rails', () => {
  it('takes the first of equal prices per day as best value, and a 0-day plan as 1 day', () => {
    // 700 over 7 days and 1400 over 14 are both 100 a day, so the earlier plan wins the tie.
    expect(offerOf([plan('a', 7, 700), plan('b', 14, 1400)]).bestValueCode).toBe('a');
    // Counted as one day, the 0-day plan costs 500 a day and loses to 499; no division by zero
    // takes place.
    expect(offerOf([plan('zero', 0, 500), plan('day', 1, 499)]).bestValueCode).toBe('day');
    expect(offerOf([plan('zero', 0, 400), plan('day', 1, 400)]).bestValueCode).toBe('zero');
    expect(offerOf([]).bestValueCode).toBeNull();
  });

  it.each([
    [PayRail.ethiopia, 'month'],
    // The best value is not sold on India: the first plan that is.
    [PayRail.india, 'week'],
    [PayRail.world, null],
    [PayRail.patreon, null],
  ])('the default plan on %s is %s', (rail, code) => {
    // By price per day the week costs about 1414, the month 663 and the year 2739, so the month is
    // the best value. India does not sell it and takes the first listed plan it does sell, and a
    // rail that sells none gets null.
    const offer = offerOf([plan('week', 7, 9900, ['ethiopia', 'india']), plan('month', 30, 19900, ['ethiopia']), plan('year', 365, 999900, ['india'])]);
    expect(offer.defaultPlanFor(rail)).toBe(code);
  });

  it('compares rails by their text form, and Patreon sells nothing', () => {
    const p = plan('p', 7, 100, [7, 'india', true]);
    expect(p.rails).toEqual(['7', 'india', 'true']);
    expect(p.sellableOn(PayRail.india)).toBe(true);
    expect(p.sellableOn(PayRail.world)).toBe(false);
    // Naming patreon among the rails does not make the plan sellable there.
    expect(plan('all', 7, 100, ['patreon']).sellableOn(PayRail.patreon)).toBe(false);
  });

  it('prices a plan in the rail\'s currency; a missing price is empty', () => {
    const p = plan('p', 30, 19900, ['india'], { usdMinor: 499 });
    // Patreon shows the dollar price. India stays empty because the plan has no rupee price,
    // although it is sold there.
    expect([p.priceOn(PayRail.ethiopia), p.priceOn(PayRail.india), p.priceOn(PayRail.world), p.priceOn(PayRail.patreon)]).toEqual(['199 ETB', '', '$4.99', '$4.99']);
  });
});

describe('order states', () => {
  // The three flags do not cover every state: verifying and a missing status leave all of them
  // false, so such an order is neither finished nor waiting for a manual review.
  it.each([
    ['paid', true, false, false],
    ['settled', true, false, false],
    ['expired', false, true, false],
    ['canceled', false, true, false],
    ['failed', false, true, false],
    ['pending_review', false, false, true],
    ['verifying', false, false, false],
    [undefined, false, false, false],
  ])('%s: paid %s, dead %s, awaiting review %s', (status, paid, dead, review) => {
    const order = PaymentOrder.fromJson(status === undefined ? { id: 'o' } : { id: 'o', status })!;
    expect([order.isPaid, order.isDead, order.awaitsReview]).toEqual([paid, dead, review]);
    if (status === undefined) expect(order.status).toBe('unknown');
  });

  it('counts an order without an id, or with an empty one, as none', () => {
    expect(PaymentOrder.fromJson({ status: 'paid' })).toBeNull();
    expect(PaymentOrder.fromJson({ id: '' })).toBeNull();
    expect(PaymentOrder.fromJson(null)).toBeNull();
  });
});

describe('reading the offer', () => {
  it('reads the seeded configuration with its defaults and payee', async () => {
    const offer = await env.settle(fetchPremiumOffer());
    expect(offer.plans.map((p) => p.code)).toEqual(['week', 'month', 'quarter']);
    expect(offer.bestValueCode).toBe('month');
    expect(offer.payee).toEqual({ name: 'QunelZivu Media PLC', number: '0911223344' });
    expect(offer.membership.active).toBe(false);
    expect(offer.patreon.monthlyPriceUsdMinor).toBe(199);
    // One request was enough; the plans list is a fallback and stays untouched when the
    // configuration can be read.
    expect(standIn.log.count({ path: '/svc/api/payments/plans' })).toBe(0);
  });

  it.each([
    ['a 401', () => standIn.faults.set({ path: '/svc/api/payments/config' }, { status: 401 })],
    ['a list', () => (standIn.payments.configReply = [1, 2])],
    ['an empty body', () => (standIn.payments.configReply = '')],
  ])('falls back to the plans list once after %s', async (_what, arrange) => {
    arrange();
    const offer = await env.settle(fetchPremiumOffer());
    expect(offer.plans).toHaveLength(3);
    // The plans list brings no payee, so an offer read this way has none.
    expect(offer.payee).toBeNull();
    expect(standIn.log.count({ path: '/svc/api/payments/plans' })).toBe(1);
  });

  // Unlike a 401, a 403 is an answer in itself and reaches the caller with its status.
  it('passes a 403 on without asking for the plans', async () => {
    standIn.faults.set({ path: '/svc/api/payments/config' }, { status: 403 });
    const e = await rejectionOf(env.settle(fetchPremiumOffer()), ApiException);
    expect(e.statusCode).toBe(403);
    expect(standIn.log.count({ path: '/svc/api/payments/plans' })).toBe(0);
  });

  it('fails after the client\'s three attempts on a 500', async () => {
    standIn.faults.set({ path: '/svc/api/payments/config' }, { status: 500 });
    await rejectionOf(env.settle(fetchPremiumOffer()), ApiException);
    // The fault stays in force, so all three attempts fail before the error is passed on.
    expect(standIn.log.count({ path: '/svc/api/payments/config' })).toBe(3);
  });

  it('fails with "Malformed plans response" when the plans are no object either', async () => {
    standIn.payments.configReply = 'null';
    standIn.payments.plansReply = ['week'];
    const e = await rejectionOf(env.settle(fetchPremiumOffer()), ApiException);
    expect(e.message).toBe('Malformed plans response');
    // The failure lies in the body of the reply, not in an HTTP status, so there is no code to
    // report.
    expect(e.statusCode).toBeNull();
  });

  // A reply that is an object but holds a field of the wrong type is an error, whereas a reply
  // that is no object at all leads to the plans list.
  it.each([
    ['a plan whose price is text', { plans: [{ code: 'w', etbMinor: '9900' }] }],
    ['rails that are a list', { rails: [] }],
    ['a membership flag that is text', { membership: { active: 'yes' } }],
    ['a payee number that is a number', { rails: { ethiopia: { payee: { name: 'A', number: 911 } } } }],
  ])('fails the whole read on %s', async (_what, reply) => {
    standIn.payments.configReply = reply;
    await rejectionOf(env.settle(fetchPremiumOffer()), JsonShapeError);
  });

  it('skips plan rows that are no objects, and reads null as absent', async () => {
    // Of the three rows one survives, with 7.9 days cut to 7. An expiry that is no date reads as
    // null instead of failing the read.
    standIn.payments.configReply = { plans: [3, null, { code: 'w', durationDays: 7.9, etbMinor: 100, usdMinor: null }], membership: { expiresAt: 'soon' }, supportUrl: null };
    const offer = await env.settle(fetchPremiumOffer());
    expect(offer.plans.map((p) => [p.code, p.durationDays, p.usdMinor])).toEqual([['w', 7, null]]);
    expect(offer.membership.expiresAt).toBeNull();
    expect(offer.supportUrl).toBeNull();
  });
});

describe('orders', () => {
  const signIn = () => env.settle(AuthService.instance.signIn(seededAccounts.free.email, seededAccounts.free.password));

  it('posts the plan and rail once and reads the order; a 500 is not tried again', async () => {
    await signIn();
    const order = await env.settle(createOrder('month', 'india'));
    expect(standIn.payments.created).toEqual([{ planCode: 'month', rail: 'india' }]);
    expect([order.status, order.amountMinor, order.currency, order.redirectUrl]).toEqual(['pending', 39900, 'INR', `${standIn.origins.service}/pay/hosted/${order.id}`]);

    standIn.faults.set({ method: 'POST', path: '/svc/api/payments/orders' }, { status: 500 });
    const e = await rejectionOf(env.settle(createOrder('month', 'india')), ApiException);
    expect(e.statusCode).toBe(500);
    // One post succeeded and one failed; a repeat of the failed one would make three, and might
    // create a second order.
    expect(standIn.log.count({ method: 'POST', path: '/svc/api/payments/orders' })).toBe(2);
  });

  it('answers "order_missing" for an order without id', async () => {
    await signIn();
    standIn.payments.createAnswer = 'no-id';
    const e = await rejectionOf(env.settle(createOrder('week', 'ethiopia')), ApiException);
    expect(e.message).toBe('order_missing');
    // The reply is a success and even says "paid", yet without an id it must not pass for an
    // order.
    standIn.faults.set({ method: 'GET', path: '/svc/api/payments/orders/*' }, { status: 200, body: { order: { status: 'paid' } } });
    expect((await rejectionOf(env.settle(fetchOrder('x')), ApiException)).message).toBe('order_missing');
  });

  it('keeps an id holding "/" or "?" one path segment, and sends the proof once', async () => {
    await signIn();
    // Unescaped, the first id would climb out of the orders path and resolve to the payments
    // configuration, and the second would turn its tail into a query.
    for (const id of ['a/../../config', 'b?status=paid']) {
      standIn.payments.createAnswer = { id };
      await env.settle(createOrder('week', 'ethiopia'));
      const read = await env.settle(fetchOrder(id));
      expect(read.id).toBe(id);
      await env.settle(submitOrderProof(id, 'CDL7ABC'));
      expect(standIn.payments.proofs.at(-1)).toEqual({ id, body: { reference: 'CDL7ABC' } });
    }
    // The pattern asks for a character after the slash, which leaves out the posts that created
    // the orders. Two requests per id remain, the read and the proof.
    const paths = standIn.log.filter({ path: /^\/svc\/api\/payments\/orders\/./ }).map((r) => r.path);
    expect(paths).toEqual([
      '/svc/api/payments/orders/a%2F..%2F..%2Fconfig',
      '/svc/api/payments/orders/a%2F..%2F..%2Fconfig/proof',
      '/svc/api/payments/orders/b%3Fstatus%3Dpaid',
      '/svc/api/payments/orders/b%3Fstatus%3Dpaid/proof',
    ]);
    // Nothing after the "?" was taken for a query; it stayed inside the path as %3F.
    expect(standIn.log.filter({ path: /^\/svc\/api\/payments\/orders\/./ }).every((r) => Object.keys(r.query).length === 0)).toBe(true);
  });

  it('reads each order status from the service, never from the memory cache', async () => {
    await signIn();
    const order = await env.settle(createOrder('week', 'ethiopia'));
    // This first read would fill a cache, so the second one, for the same address, shows the new
    // status only if it goes to the service again.
    expect((await env.settle(fetchOrder(order.id))).status).toBe('pending');
    standIn.payments.setStatus(order.id, 'paid', standIn.accounts.list);
    expect((await env.settle(fetchOrder(order.id))).isPaid).toBe(true);
  });
});
