import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { seededAccounts, type StandIn } from '../../../../stand-in/index';
import { api } from '../../../../src/app/core/api/api-client';
import { PremiumStatus } from '../../../../src/app/core/api/premium-status';
import { AuthService } from '../../../../src/app/features/auth/auth-service';
import { PayRail, PremiumMembership, PremiumPlan } from '../../../../src/app/features/premium/data/payments';
import { PremiumPageState, type PremiumPageHost } from '../../../../src/app/features/premium/premium-page-state';
import { activeLine, planSubtitle } from '../../../../src/app/features/premium/premium-views';
import { PremiumScreen } from '../../../../src/app/features/premium/premium-screen';
import { FakeGeometry } from '../../../support/fake-geometry';
import { FocusManager } from '../../../../src/app/ui/focus/manager';
import { Navigator } from '../../../../src/app/ui/nav/navigator';
import { Route } from '../../../../src/app/ui/nav/route';
import { TestUiRoot } from '../../../support/test-ui-root';
import { realPause, waitFor, type AccountEnv } from '../../../support/account-env';
import { freeViewerEachTest } from '../../../support/premium-env';

let standIn: StandIn;
let env: AccountEnv;
// Both variables are filled through callbacks, so they may be read only inside a test or hook
// body, not while the describe blocks are being collected.
freeViewerEachTest({ standIn: (s) => (standIn = s), env: (e) => (env = e) });

const signIn = () => env.settle(AuthService.instance.signIn(seededAccounts.free.email, seededAccounts.free.password));
const statusReads = () => standIn.log.count({ path: '/svc/api/premium/download/status' });

/** The page state with a host that records what it was asked to do. */
function pageState() {
  // One string per host call, in call order, so a test can compare the whole list and thereby also
  // prove that nothing else was asked.
  const asked: string[] = [];
  const host: PremiumPageHost = {
    // Only records the request and signs nobody in, so whatever the state does afterwards happens
    // without a new session.
    signIn: async () => void asked.push('sign in'),
    showOrderSheet: async (hosted, order) => void asked.push(`sheet ${hosted ? 'hosted' : 'telebirr'} ${order.id}`),
    openPaymentPage: async (url) => void asked.push(`open ${url}`),
    snack: (title) => void asked.push(`snack ${title}`),
  };
  return { state: new PremiumPageState(host), asked };
}

describe('texts of the views', () => {
  // The weekly price is the birr price times 7 over the days, rounded to whole birr: 199 × 7 / 30
  // = 46.4 gives 46, and 100 × 7 / 8 = 87.5 gives 88. A plan of exactly 7 days shows no weekly
  // part, and neither does the India rail, even with a birr price present.
  it.each([
    [30, 19900, PayRail.ethiopia, '30 days · ≈ 46 ETB/week'],
    [7, 9900, PayRail.ethiopia, '7 days'],
    [8, 10000, PayRail.ethiopia, '8 days · ≈ 88 ETB/week'],
    // 14 days of 10.50 ETB: 5.25 a week, half away from zero.
    [14, 1050, PayRail.ethiopia, '14 days · ≈ 5 ETB/week'],
    [14, 1100, PayRail.ethiopia, '14 days · ≈ 6 ETB/week'],
    [30, 19900, PayRail.india, '30 days'],
  ])('a %s-day plan of %s birr cents on %s reads "%s"', (days, etb, rail, text) => {
    expect(planSubtitle(PremiumPlan.fromJson({ code: 'p', durationDays: days, etbMinor: etb }), rail)).toBe(text);
  });

  // The rows fix which fact wins. The first two differ only in the second flag, so lifetime beats
  // the Patreon source; the second also carries an end date that its line leaves out. The last row
  // is built in local time, unlike the UTC ones, because its text names a calendar day, day first:
  // month index 2 is March.
  it.each([
    [new PremiumMembership(true, true, Date.UTC(2027, 2, 5), 'patreon'), 'Lifetime access.'],
    [new PremiumMembership(true, false, Date.UTC(2027, 2, 5), 'patreon'), 'Active through your Patreon membership. Patreon manages renewal and cancellation.'],
    [new PremiumMembership(true, false, null, 'both'), 'Active through Patreon and your direct Premium access.'],
    [new PremiumMembership(true, false, null, 'direct'), 'Direct streaming and full-speed downloads are unlocked.'],
    [new PremiumMembership(true, false, new Date(2027, 2, 5, 10).getTime(), null), 'Until 5/3/2027.'],
  ])('the member line of %o is "%s"', (membership, line) => {
    expect(activeLine(membership)).toBe(line);
  });
});

describe('the page state', () => {
  it('keeps a plan the rail sells, takes the rail\'s default otherwise, and leaves the choice alone on Patreon', async () => {
    const { state } = pageState();
    await env.settle(state.load());
    expect(state.state.selected).toBe('month');
    // Quarter is picked because it differs from the default, month. If the choice were reset on a
    // rail change, the following checks would see it.
    state.selectPlan('quarter');
    state.chooseRail(PayRail.patreon);
    expect(state.state.selected).toBe('quarter');
    state.chooseRail(PayRail.ethiopia);
    expect(state.state.selected).toBe('quarter');
    // India does not keep quarter, so the selection falls back to that rail's default.
    state.chooseRail(PayRail.india);
    expect(state.state.selected).toBe('month');
  });

  it('collects up to 16 posters of the trending list, skipping the empty one', async () => {
    const { state } = pageState();
    await env.settle(state.loadWall());
    expect(state.state.wall).toHaveLength(16);
    // The length alone would pass with a blank tile among the sixteen, so the empty string is
    // looked for separately.
    expect(state.state.wall).not.toContain('');
  });

  it('refreshes the premium status once when the offer says active and the status does not', async () => {
    await signIn();
    // Reads the status while the account is still free, so the app holds "not active" when the
    // membership changes on the service just below. That disagreement is what load has to notice.
    await env.settle(PremiumStatus.instance.refresh());
    standIn.payments.membership = { active: true };
    // As after the client's two minutes of memory: the next status read reaches the service.
    api.clearCache();
    // Drops the read made by the refresh above; from here the count starts at zero.
    standIn.log.clear();
    const { state } = pageState();
    await env.settle(state.load());
    await waitFor(() => statusReads() === 1, 'one status read');
    // Leaves time for a second, unwanted read to arrive. Without the pause the count could be
    // checked too early and a repeated refresh would go unseen.
    await realPause(50);
    expect(statusReads()).toBe(1);
    expect(state.isMember).toBe(true);
  });

  // Rail, plan and currency must all fit for the open order to be reused. Each later row changes
  // one of them from the first row and expects a new order instead.
  it.each([
    ['ethiopia, same plan in birr', PayRail.ethiopia, 'month', 'ETB', true],
    ['india', PayRail.india, 'month', 'ETB', false],
    ['another plan', PayRail.ethiopia, 'week', 'ETB', false],
    ['the same plan in dollars', PayRail.ethiopia, 'month', 'USD', false],
  ])('takes the open order again only for %s', async (_what, rail, planCode, currency, reused) => {
    await signIn();
    standIn.payments.openOrder = { id: 'open-1', status: 'pending', planCode, amountMinor: 19900, currency };
    const { state, asked } = pageState();
    await env.settle(state.load());
    state.chooseRail(rail);
    await env.settle(state.startCheckout());
    expect(standIn.payments.created.length).toBe(reused ? 0 : 1);
    // A reused order must be shown under its own id. For a new one only the sheet is required,
    // since its id and kind depend on the rail.
    expect(asked.at(-1)).toMatch(reused ? /^sheet telebirr open-1$/ : /^sheet /);
    expect(state.state.busy).toBe(false);
  });

  it('runs the sign-in on a 401 and creates nothing until asked again', async () => {
    await signIn();
    // The fault applies to one request only. An automatic retry would therefore succeed and leave
    // an order behind, which the empty orders list at the end rules out.
    standIn.faults.set({ method: 'POST', path: '/svc/api/payments/orders' }, { status: 401, times: 1 });
    const { state, asked } = pageState();
    await env.settle(state.load());
    const loads = standIn.log.count({ path: '/svc/api/payments/config' });
    await env.settle(state.startCheckout());
    expect(asked).toEqual(['sign in']);
    // One more config request than before the checkout: the page loads itself again once the
    // sign-in call returns.
    expect(standIn.log.count({ path: '/svc/api/payments/config' })).toBe(loads + 1);
    expect(standIn.payments.orders).toEqual([]);
  });

  it('opens a hosted order\'s page before its sheet, and none that is not https or tg', async () => {
    await signIn();
    const { state, asked } = pageState();
    await env.settle(state.load());
    state.chooseRail(PayRail.world);
    await env.settle(state.startCheckout());
    // This stand-in speaks plain http: its payment page is no launchable address.
    const order = standIn.payments.orders.at(-1)!;
    // Makes sure the order does have an address. Otherwise the missing "open" entry below could
    // simply mean there was nothing to open.
    expect(order.redirectUrl?.startsWith('http://')).toBe(true);
    expect(asked).toEqual([`sheet telebirr ${order.id}`]);
  });
});

describe('the checkout panel', () => {
  async function openPage() {
    const navigator = new Navigator({ initial: new Route(() => <p>start</p>) });
    void navigator.push(new Route(() => <PremiumScreen />, { settings: { name: 'premium' } }));
    await act(async () => render(<TestUiRoot navigator={navigator} clock={env.clock} focus={new FocusManager({ geometry: new FakeGeometry(), syncDomFocus: false })} />));
    // Polls in real time, up to 40 rounds of 20 ms, because the page loads over real requests. If
    // the panel never comes the loop just ends, and the first getByTestId in the test throws.
    for (let i = 0; i < 40 && !screen.queryByTestId('checkout-panel'); i++) await act(async () => void (await realPause(20)));
    // The panel text is a function, so each call reads what is on screen after the latest click.
    return { click: (name: string | RegExp) => act(() => void fireEvent.click(screen.getByRole('button', { name }))), panel: () => screen.getByTestId('checkout-panel').textContent ?? '' };
  }

  it('asks a signed-out viewer to sign in before telling that crypto is coming soon', async () => {
    // No account is signed in here either, so both messages would apply; the sign-in request has
    // to win.
    standIn.payments.worldAvailable = false;
    const page = await openPage();
    await page.click(/^Crypto\./);
    expect(page.panel()).toContain('Sign in to continue — it takes a few seconds.');
    expect(page.panel()).not.toContain('Crypto is coming soon');
  });

  it.each([
    ['an https link', 'https://help.qunelzivu.example/chat', true],
    ['a tg link', 'tg://resolve?domain=qunelzivu', true],
    ['an http link', 'http://help.qunelzivu.example', false],
    ['none', null, false],
  ])('shows the help line with %s: %s', async (_what, supportUrl, shown) => {
    // Set before the page opens, because the link reaches the panel with the page's load. Only
    // https and tg links bring up the help line.
    standIn.payments.supportUrl = supportUrl;
    const page = await openPage();
    expect(page.panel().includes('Need help? We answer fast.')).toBe(shown);
  });

  it('heads the panel "Choose a plan" without plans, with no plan cards', async () => {
    await signIn();
    standIn.payments.plans = [];
    const page = await openPage();
    // queryAll returns an empty list where getAll would throw, so zero cards can be asserted.
    expect(screen.queryAllByTestId('plan-card')).toHaveLength(0);
    expect(page.panel()).toContain('Choose a plan');
  });
});
