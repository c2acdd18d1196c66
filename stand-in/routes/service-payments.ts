/*
 * Registers payment handlers that answer from the state shared in the world, so a change made
 * through one route shows in later calls to the others. The order API ties each order to the
 * account found from the cookies and gives it back only to that account. An order's status then
 * moves in three ways: a posted proof sets it to verifying, while the control route and the hosted
 * page's button both go through payments.setStatus.
 */
import { escapeHtml, html, json, refuse, stringField, text } from '../http-kit';
import type { Router } from '../router';
import type { World } from '../world';

const PAY = '/svc/api/payments';

/**
 * The payment endpoints, the hosted payment page, the support page, the control route that
 * moves an order's status, and the membership platform's pages on its own origin.
 */
export function addPaymentRoutes(router: Router, world: World): void {
  const { payments, accounts } = world;

  router.add('service', 'GET', `${PAY}/config`, (req) => {
    const reply = payments.config(accounts.fromCookies(req.cookies));
    // A string goes out as it stands under a JSON content type, so a test can send a body that
    // does not parse; other values are serialised.
    return typeof reply === 'string' ? text(200, reply, 'application/json') : json(200, reply);
  });

  router.add('service', 'GET', `${PAY}/plans`, () => {
    // Only undefined means "no override", so a plansReply of null still replaces the plan list.
    const reply = payments.plansReply !== undefined ? payments.plansReply : { plans: payments.plans };
    return typeof reply === 'string' ? text(200, reply, 'application/json') : json(200, reply);
  });

  router.add('service', 'POST', `${PAY}/orders`, (req) => {
    const account = accounts.fromCookies(req.cookies);
    if (!account) return refuse(401, 'Unauthorized');
    // Recorded before the checks below, so created also holds the bodies of requests that end in
    // 400 or 409, though not those refused with 401.
    payments.created.push(req.json);
    const plan = payments.plans.find((p) => p.code === stringField(req.json, 'planCode'));
    const rail = stringField(req.json, 'rail') ?? '';
    if (!plan || !['ethiopia', 'india', 'world'].includes(rail)) return refuse(400, 'Unknown plan or rail');
    // The ethiopia rail has no availability switch here, so it passes this check whatever the two
    // flags say.
    if ((rail === 'world' && !payments.worldAvailable) || (rail === 'india' && !payments.indiaAvailable)) return refuse(409, 'Rail not available');
    const order = payments.create(account, plan, rail);
    const body = payments.orderJson(order);
    // The order has already been created by now; only the reply lacks its id.
    if (payments.createAnswer === 'no-id') delete body.id;
    return json(200, { order: body });
  });

  router.add('service', 'GET', `${PAY}/orders/:id`, (req) => {
    const account = accounts.fromCookies(req.cookies);
    if (!account) return refuse(401, 'Unauthorized');
    const order = payments.byId(req.params['id']);
    // Another account's order gets the same 404 as an unknown id, so the reply does not reveal
    // that it exists.
    if (!order || order.accountId !== account.id) return refuse(404, 'Order not found');
    return json(200, { order: payments.orderJson(order) });
  });

  router.add('service', 'POST', `${PAY}/orders/:id/proof`, (req) => {
    const account = accounts.fromCookies(req.cookies);
    if (!account) return refuse(401, 'Unauthorized');
    const order = payments.byId(req.params['id']);
    if (!order || order.accountId !== account.id) return refuse(404, 'Order not found');
    payments.proofs.push({ id: order.id, body: req.json });
    order.status = 'verifying';
    return json(200, { ok: true });
  });

  // A test (or the demo) moves an order through its states: {"status": "paid"}.
  router.add('service', 'POST', '/stand-in/payments/orders/:id/status', (req) => {
    const status = stringField(req.json, 'status');
    if (!status) return refuse(400, 'A status is required');
    return payments.setStatus(req.params['id'], status, accounts.list) ? json(200, { ok: true }) : refuse(404, 'Order not found');
  });

  // The hosted checkout: one button that pays the order.
  router.add('service', 'GET', '/pay/hosted/:id', (req) => {
    const order = payments.byId(req.params['id']);
    if (!order) return html(404, 'Payment', '<p>This payment link is not known.</p>');
    const id = escapeHtml(order.id);
    // Amounts are held in hundredths here: 1999 shows as 19.99, and 500 shows as 5, without
    // trailing zeros.
    return html(
      200,
      'Secure payment',
      `<p>Order ${id}: ${escapeHtml(String(order.amountMinor / 100))} ${escapeHtml(order.currency)}</p><form method="post"><button type="submit">Pay now</button></form>`,
    );
  });
  router.add('service', 'POST', '/pay/hosted/:id', (req) => {
    const ok = payments.setStatus(req.params['id'], 'paid', accounts.list);
    return html(ok ? 200 : 404, 'Secure payment', ok ? '<p>Paid. You can go back to the app.</p>' : '<p>This payment link is not known.</p>');
  });

  router.add('service', 'GET', '/support', () => html(200, 'Support', '<p>Write to us and we answer fast.</p>'));

  router.add('membership', 'GET', '/join/:creator', (req) => html(200, 'Join', `<p>Become a member of ${escapeHtml(req.params['creator'])}.</p>`));
  router.add('membership', 'GET', '/:creator', (req) => html(200, 'Creator', `<p>The page of ${escapeHtml(req.params['creator'])}.</p>`));
}
