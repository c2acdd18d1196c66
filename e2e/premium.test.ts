import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seededAccounts } from '../stand-in/index';
import { keepScreenshotOnFailure, press, signedInSeed, startE2e, tvViewport, type E2eRun } from './harness/index';

keepScreenshotOnFailure();

const patience = { timeout: 15_000 };
let run: E2eRun;
let page: Page;

beforeAll(async () => {
  mkdirSync('test-results', { recursive: true });
  run = await startE2e({ open: false, seed: (s) => signedInSeed(s, seededAccounts.free.email) });
  page = run.page;
});
afterAll(async () => {
  await run?.stop();
});
// The reload comes last so that the page starts from the reset state. The premium flag goes back
// to false because a test can leave the account a member, and closeWindow removes a payment window
// that a failed test left open. Setting length to 0 empties the shared array without replacing it.
beforeEach(async () => {
  run.standIn.payments.reset();
  run.standIn.faults.clear();
  run.standIn.log.clear();
  run.standIn.accounts.byEmail(seededAccounts.free.email)!.premium = false;
  run.host.openedUrls.length = 0;
  run.host.host.inAppBrowser.closeWindow();
  await reload();
});

/** A fresh harness page (the same address again would only move to its fragment). */
async function reload(): Promise<void> {
  await page.goto('about:blank');
  await page.goto(run.host.harnessUrl);
  await page.getByTestId('harness-start').waitFor(patience);
  await page.evaluate(() => document.fonts.ready);
}

/** Starts a harness entry without waiting for it to end; the answer resolves when it does. */
function start(id: string, args?: Record<string, unknown>): Promise<string> {
  return page.evaluate(([id, args]) => (window as unknown as { qzHarness: { run(id: string, a?: unknown): Promise<string> } }).qzHarness.run(id, args), [id, args] as const);
}
/** Starts an entry whose answer the test does not need (the page may be left before it comes). */
function launch(id: string, args?: Record<string, unknown>): void {
  // Leaving the page rejects the pending evaluate; without the catch that would surface as an
  // unhandled rejection and fail the run.
  start(id, args).catch(() => undefined);
}
/** Presses a key in the payment window until it has closed (a key before its page's script runs is lost). */
async function pressInWindow(key: string): Promise<void> {
  const browser = run.host.host.inAppBrowser;
  await expect
    .poll(async () => {
      // The key is sent again at each attempt and isOpen is read after it, so the loop ends with
      // the first press that takes effect.
      await browser.pressKey(key);
      return browser.isOpen;
    }, patience)
    .toBe(false);
}
const routes = () => page.evaluate(() => (window as unknown as { qzHarness: { routes(): string[] } }).qzHarness.routes());
/**
 * Routes underneath stay in the document but are inert, so the last one without that attribute is
 * the page that takes input. The locator is resolved at each use and follows pushes and pops.
 */
const top = () => page.locator('.qz-route:not([inert])').last();
const button = (name: string) => top().getByRole('button', { name, exact: true });
const snackTitle = () => page.locator('.qz-snack-title').innerText();

/**
 * Waits for the plan cards, which belong to the sales view; tests that expect the member view call
 * launch instead.
 */
async function openPage(): Promise<void> {
  launch('premium');
  await top().getByTestId('plan-cards').waitFor(patience);
}
/**
 * Reads the cards in one pass inside the page, so the fields belong to the same moment. Fading is
 * recognised by an inline opacity of exactly 0.45, so a new value in the page has to be changed
 * here too.
 */
const plans = () =>
  top()
    .getByTestId('plan-card')
    .evaluateAll((cards) =>
      cards.map((c) => ({
        title: c.querySelector('span')?.textContent,
        sub: c.querySelector('.qz-plan-subtitle')?.textContent,
        price: c.querySelector('.qz-plan-price')?.textContent,
        selected: c.hasAttribute('data-selected'),
        faded: (c as HTMLElement).style.opacity === '0.45',
      })),
    );

describe('opening the page', () => {
  it('pushes one page for two asks at once, and Back closes it', async () => {
    expect(await page.evaluate(() => (window as unknown as { qzHarness: { hasRootNavigator(): boolean } }).qzHarness.hasRootNavigator())).toBe(true);
    launch('premium-twice');
    await top().getByTestId('premium-screen').waitFor(patience);
    expect(await routes()).toEqual(['/harness', 'premium']);
    await press(page, 'back');
    await expect.poll(routes, patience).toEqual(['/harness']);
  });

  it('opens for a title the service refuses with 403, and Back returns', async () => {
    // The account is not premium after beforeEach, hence the 403. The promise is kept and awaited
    // only after Back, because the entry is still running while the Premium page is up.
    const played = start('play-title', { contentId: 1002, title: 'The Quiet Orchard' });
    await top().getByTestId('premium-screen').waitFor(patience);
    expect(run.standIn.log.last({ path: '/svc/api/premium/stream/1002' })?.status).toBe(403);
    await press(page, 'back');
    expect(await played).toBe('none');
    expect(await routes()).toEqual(['/harness']);
  });
});

describe('the sales view', () => {
  it('offers the plans per rail, keeps a choice across Patreon, and draws the wall and marks', async () => {
    await openPage();
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: 'test-results/premium-sales.png' });
    // The weekly rate is the price divided by the number of weeks, rounded: 199 / (30 / 7) is
    // about 46.4 and shows as 46, 699 / (90 / 7) is about 54.4 and shows as 54. One month is
    // selected before any click.
    expect(await plans()).toEqual([
      { title: '1 week', sub: '7 days', price: '99 ETB', selected: false, faded: false },
      { title: '1 month', sub: '30 days · ≈ 46 ETB/week', price: '199 ETB', selected: true, faded: false },
      { title: '3 months', sub: '90 days · ≈ 54 ETB/week', price: '699 ETB', selected: false, faded: false },
    ]);
    expect(await top().getByText('1 month — 199 ETB').count()).toBe(1);
    // Sixteen posters: the first 17 trending titles less the one without a poster.
    expect(await top().locator('.qz-wall-tile').count()).toBe(16);
    const rowWidths = await top().getByTestId('pay-mark-row').evaluateAll((rows) => rows.map((r) => r.getBoundingClientRect().width));
    expect(rowWidths).toEqual([86, 30]);

    await top().getByRole('button', { name: '3 months' }).click();
    await top().getByRole('button', { name: 'India. UPI · Cards · Netbanking' }).click();
    // Three months is not sold on this rail, so the choice made on Telebirr gives way to one
    // month. The card stays in its place, faded, with a note where the price would be.
    expect(await plans()).toEqual([
      { title: '1 week', sub: '7 days', price: '₹149', selected: false, faded: false },
      { title: '1 month', sub: '30 days', price: '₹399', selected: true, faded: false },
      { title: '3 months', sub: '90 days', price: 'TELEBIRR ONLY', selected: false, faded: true },
    ]);
    // A plan not sold here cannot be chosen.
    await top().getByText('3 months').click();
    expect((await plans()).map((p) => p.selected)).toEqual([false, true, false]);
    await page.screenshot({ path: 'test-results/premium-sales-india.png' });

    await top().getByRole('button', { name: 'Telebirr. Ethiopia' }).click();
    await top().getByRole('button', { name: '3 months' }).click();
    // Patreon has a single plan, shown as selected, but it must not overwrite the choice: back on
    // Telebirr, three months is selected again.
    await top().getByRole('button', { name: 'Patreon. Card & PayPal' }).click();
    expect(await plans()).toEqual([{ title: 'Monthly membership', sub: 'Renews monthly on Patreon', price: '$1.99', selected: true, faded: false }]);
    expect(await top().getByText('Monthly membership — $1.99').count()).toBe(1);
    await top().getByRole('button', { name: 'Telebirr. Ethiopia' }).click();
    expect((await plans()).map((p) => p.selected)).toEqual([false, false, true]);
  });

  it('opens the legal pages, the join page and the support link outside the app', async () => {
    await openPage();
    const { service, membership } = run.standIn.origins;
    await top().getByRole('link', { name: 'Terms of Service' }).click();
    await top().getByRole('link', { name: 'Refund Policy' }).click();
    await button('Need help? We answer fast.').click();
    await top().getByRole('button', { name: 'Patreon. Card & PayPal' }).click();
    await button('Become a Patreon').click();
    await expect.poll(() => run.host.openedUrls, patience).toEqual([`${service}/terms`, `${service}/refunds`, `${service}/support`, `${membership}/join/qunelzivus`]);
  });

  it('offers Telebirr in place of a rail that is coming soon', async () => {
    run.standIn.payments.worldAvailable = false;
    await openPage();
    await top().getByRole('button', { name: /^Crypto\./ }).click();
    expect(await top().getByText('Crypto is coming soon').count()).toBe(1);
    await button('Use Telebirr').click();
    expect(await button('Continue with Telebirr').count()).toBe(1);
  });
});

describe('checkout', () => {
  // Takes a function because the order may not exist yet when this is called; it polls until an id
  // appears. Nothing is clicked after the status changes, so the open sheet has to notice the
  // payment by itself before the member view and the greeting can appear.
  async function paid(orderId: () => string | undefined): Promise<void> {
    await expect.poll(orderId, patience).toBeTruthy();
    run.standIn.payments.setStatus(orderId()!, 'paid', run.standIn.accounts.list);
    await top().getByTestId('premium-member').waitFor(patience);
    await expect.poll(snackTitle, patience).toBe('Welcome to Premium');
  }
  const lastOrder = () => run.standIn.payments.orders.at(-1)?.id;

  it('buys a plan with Telebirr by a typed reference, then shows the member view', async () => {
    await openPage();
    await button('Continue with Telebirr').click();
    const sheet = top().getByTestId('order-sheet');
    await sheet.waitFor(patience);
    expect(run.standIn.payments.created).toEqual([{ planCode: 'month', rail: 'ethiopia' }]);
    await page.screenshot({ path: 'test-results/premium-sheet-telebirr.png' });
    // The reference is typed with two spaces at each end and must reach the server without them,
    // as the recorded proof shows.
    await sheet.getByLabel('Transaction reference').fill('  CDL7XQ91  ');
    await sheet.getByRole('button', { name: "I've paid — submit reference" }).click();
    await sheet.getByRole('button', { name: 'Check again now' }).waitFor(patience);
    expect(run.standIn.payments.proofs).toEqual([{ id: lastOrder(), body: { reference: 'CDL7XQ91' } }]);
    await page.screenshot({ path: 'test-results/premium-sheet-submitted.png' });
    await paid(lastOrder);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: 'test-results/premium-member.png' });
    expect(await top().getByTestId('premium-member-line').innerText()).toBe('Direct streaming and full-speed downloads are unlocked.');
  });

  it.each([
    ['india', 'India. UPI · Cards · Netbanking', 'Pay with UPI / Cards', 'escape'],
    ['world', /^Crypto\./, 'Pay with crypto', 'close'],
  ] as const)('buys a plan on %s through its hosted page, then shows the member view', async (rail, card, pay, leave) => {
    await openPage();
    await top().getByRole('button', { name: card }).click();
    await button(pay).click();
    const sheet = top().getByTestId('order-sheet');
    await sheet.waitFor(patience);
    const order = run.standIn.payments.orders.at(-1)!;
    expect(order.rail).toBe(rail);
    // The payment page opened in the window before the sheet.
    expect(run.host.host.inAppBrowser.opened).toContain(order.redirectUrl);
    expect(run.host.host.inAppBrowser.isOpen).toBe(true);
    await expect.poll(() => run.standIn.log.count({ path: `/pay/hosted/${order.id}` }), patience).toBeGreaterThan(0);
    // The window goes away in two ways, by a key handled in the payment page or by a close from
    // the host. After either, the sheet must move on to confirming the payment.
    if (leave === 'escape') await pressInWindow('Escape');
    else run.host.host.inAppBrowser.closeWindow();
    await sheet.getByTestId('order-clock').waitFor(patience);
    expect(run.host.host.inAppBrowser.isOpen).toBe(false);
    expect(await sheet.getByTestId('order-status').innerText()).toBe('Confirming your payment — this can take up to 3 minutes.');
    if (rail === 'india') await page.screenshot({ path: 'test-results/premium-sheet-hosted.png' });
    await paid(() => order.id);
  });

  it('takes the open Telebirr order again without a new one, but not another rail\'s or currency\'s', async () => {
    const account = run.standIn.accounts.byEmail(seededAccounts.free.email)!;
    // An order made here directly does not appear in created, which lists those the page asked
    // for, so an empty list below means this order was reused. plans[1] is the one-month plan that
    // the page selects by default, so both plan and rail match.
    const open = run.standIn.payments.create(account, run.standIn.payments.plans[1], 'ethiopia');
    await openPage();
    await button('Continue with Telebirr').click();
    await top().getByTestId('order-sheet').waitFor(patience);
    expect(run.standIn.payments.created).toEqual([]);
    expect(await top().getByTestId('order-status').innerText()).toContain('Send 199.00 ETB with Telebirr');
    await press(page, 'back');
    await top().getByTestId('order-sheet').waitFor({ state: 'detached', ...patience });

    // The same plan's open order in dollars is not taken for a Telebirr payment.
    run.standIn.payments.openOrder = { ...run.standIn.payments.orderJson(open), currency: 'USD', amountMinor: 499 };
    // The open order now reads 499 minor units of USD instead of 199.00 ETB. A fresh load makes
    // the page meet it anew, and this time a new order must be created.
    await reload();
    await openPage();
    await button('Continue with Telebirr').click();
    await top().getByTestId('order-sheet').waitFor(patience);
    expect(run.standIn.payments.created).toEqual([{ planCode: 'month', rail: 'ethiopia' }]);
  });

  it.each([
    [409, 'This payment method is not available yet'],
    [500, "Couldn't start the order"],
  ])('answers a %s on order creation with its snack bar', async (status, title) => {
    // The fault has no times limit, so it would meet a second attempt as well; the count of one
    // shows that the page does not retry by itself.
    run.standIn.faults.set({ method: 'POST', path: '/svc/api/payments/orders' }, { status });
    await openPage();
    await button('Continue with Telebirr').click();
    await expect.poll(snackTitle, patience).toBe(title);
    expect(run.standIn.log.count({ method: 'POST', path: '/svc/api/payments/orders' })).toBe(1);
  });

  it('opens the sign-in page on a 401 and loads the offer again after it', async () => {
    run.standIn.faults.set({ method: 'POST', path: '/svc/api/payments/orders' }, { status: 401, times: 1 });
    await openPage();
    // The baseline is read once the plans are shown, so loads + 1 means one further load after the
    // sign-in page. The three routes are the harness, the Premium page and sign-in; Back leaves
    // without signing in, and no order is made.
    const loads = run.standIn.log.count({ path: '/svc/api/payments/config' });
    await button('Continue with Telebirr').click();
    await expect.poll(async () => (await routes()).length, patience).toBe(3);
    await press(page, 'back');
    await expect.poll(() => run.standIn.log.count({ path: '/svc/api/payments/config' }), patience).toBe(loads + 1);
    expect(run.standIn.payments.orders).toEqual([]);
  });
});

describe('the member view', () => {
  // The expiry is written day first without leading zeros, so 5 March 2027 becomes 5/3/2027. At
  // 10:00 UTC the date is the same from UTC-10 to UTC+13, which keeps that row independent of
  // nearly any machine's time zone.
  it.each([
    [{ active: true, lifetime: true }, 'Lifetime access.'],
    [{ active: true, source: 'patreon' }, 'Active through your Patreon membership. Patreon manages renewal and cancellation.'],
    [{ active: true, source: 'both' }, 'Active through Patreon and your direct Premium access.'],
    [{ active: true }, 'Direct streaming and full-speed downloads are unlocked.'],
    [{ active: true, expiresAt: '2027-03-05T10:00:00Z' }, 'Until 5/3/2027.'],
  ])('shows the membership line for %j', async (membership, line) => {
    run.standIn.payments.membership = membership;
    launch('premium');
    // A read that fails counts as blank text, so the poll goes on until the line is there.
    await expect.poll(() => top().getByTestId('premium-member-line').innerText().catch(() => ''), patience).toBe(line);
  });

  it('offers "Manage Patreon membership" for an active Patreon membership', async () => {
    run.standIn.payments.membership = { active: true, source: 'patreon' };
    run.standIn.payments.patreon = { ...run.standIn.payments.patreon, active: true };
    launch('premium');
    await button('Manage Patreon membership').click();
    await expect.poll(() => run.host.openedUrls, patience).toEqual([`${run.standIn.origins.membership}/qunelzivu`]);
  });

  it('shows a member by the premium status at once, then the sales view when the offer says otherwise', async () => {
    run.standIn.accounts.byEmail(seededAccounts.free.email)!.premium = true;
    run.standIn.payments.membership = { active: false };
    const statusPath = { path: '/svc/api/premium/download/status' };
    const before = run.standIn.log.count(statusPath);
    await reload();
    // An entry without a status is a request still waiting for its answer. As before counts the
    // earlier entries whether answered or not, exceeding it takes at least one answer that came
    // after the reload.
    await expect.poll(() => run.standIn.log.entries.filter((e) => e.path === statusPath.path && e.status !== undefined).length, patience).toBeGreaterThan(before);
    // Holding the offer back for 1.5 seconds leaves time to see the member view that rests on the
    // premium status. The offer then reports an inactive membership and the sales view takes over;
    // without the delay the first view could vanish unseen.
    run.standIn.faults.set({ path: '/svc/api/payments/config' }, { delayMs: 1500 });
    launch('premium');
    await top().getByTestId('premium-member').waitFor(patience);
    await top().getByTestId('premium-sales').waitFor(patience);
  });

  it('shows the local date of an expiry that crosses midnight in a pinned time zone', async () => {
    run.standIn.payments.membership = { active: true, expiresAt: '2026-12-31T23:30:00Z' };
    // The time zone belongs to a browser context, so this test opens its own. Addis Ababa is three
    // hours ahead of UTC: 23:30 on 31 December 2026 is 02:30 on 1 January 2027 there, and the line
    // must show that local day.
    const context = await run.browser.newContext({ viewport: tvViewport, deviceScaleFactor: 2, timezoneId: 'Africa/Addis_Ababa' });
    try {
      const east = await context.newPage();
      await east.goto(run.host.harnessUrl);
      await east.getByTestId('harness-start').waitFor(patience);
      // Not awaited, because the entry is still running when the test ends; closing the context
      // rejects it and the catch absorbs that.
      east.evaluate(() => (window as unknown as { qzHarness: { run(id: string): Promise<string> } }).qzHarness.run('premium')).catch(() => undefined);
      await expect.poll(() => east.getByTestId('premium-member-line').innerText().catch(() => ''), patience).toBe('Until 1/1/2027.');
    } finally {
      await context.close();
    }
  });
});

describe('the order sheet page', () => {
  it('follows a Telebirr order to paid after a typed reference, and answers true', async () => {
    const account = run.standIn.accounts.byEmail(seededAccounts.free.email)!;
    const order = run.standIn.payments.create(account, run.standIn.payments.plans[0], 'ethiopia');
    // The order exists already and is passed by id, so the sheet runs without the Premium page.
    // Its answer is read at the end, after the paid status has let the sheet finish.
    const answer = start('order-sheet', { orderId: order.id });
    const sheet = top().getByTestId('order-sheet');
    await sheet.waitFor(patience);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: 'test-results/order-sheet-page.png' });
    await sheet.getByLabel('Transaction reference').fill('CDL7ZZ01');
    await sheet.getByRole('button', { name: "I've paid — submit reference" }).click();
    // The proof must be recorded before the order is marked paid, or the sheet could end while the
    // submission is still under way.
    await expect.poll(() => run.standIn.payments.proofs.length, patience).toBe(1);
    run.standIn.payments.setStatus(order.id, 'paid', run.standIn.accounts.list);
    expect(await answer).toBe('true');
  });

  it('follows a hosted order to paid after its window closed, and answers true', async () => {
    const account = run.standIn.accounts.byEmail(seededAccounts.free.email)!;
    const order = run.standIn.payments.create(account, run.standIn.payments.plans[1], 'world');
    const answer = start('order-sheet', { orderId: order.id });
    const sheet = top().getByTestId('order-sheet');
    await sheet.waitFor(patience);
    expect(run.host.host.inAppBrowser.opened).toContain(order.redirectUrl);
    await pressInWindow('BrowserBack');
    await sheet.getByTestId('order-clock').waitFor(patience);
    run.standIn.payments.setStatus(order.id, 'paid', run.standIn.accounts.list);
    expect(await answer).toBe('true');
  });

  it('shows the expired form for a dead order, whose "Close" answers false', async () => {
    const account = run.standIn.accounts.byEmail(seededAccounts.free.email)!;
    const order = run.standIn.payments.create(account, run.standIn.payments.plans[0], 'world');
    // The status is changed on the order object before the sheet opens, so the sheet meets an
    // order that is already dead instead of watching it expire.
    order.status = 'expired';
    const answer = start('order-sheet', { orderId: order.id });
    const sheet = top().getByTestId('order-sheet');
    await sheet.waitFor(patience);
    await page.screenshot({ path: 'test-results/order-sheet-expired.png' });
    await sheet.getByRole('button', { name: 'Close' }).click();
    expect(await answer).toBe('false');
  });
});
