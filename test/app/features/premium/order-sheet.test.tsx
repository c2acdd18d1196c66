import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { seededAccounts, seededPlans, type StandIn } from '../../../../stand-in/index';
import { appSnackBars } from '../../../../src/app/core/widgets/snack-bar';
import { inAppBrowserChannel } from '../../../../src/app/core/utils/in-app-browser';
import { SupportChannel } from '../../../../src/app/core/utils/support-channel';
import { AuthService } from '../../../../src/app/features/auth/auth-service';
import { fetchOrder, PaymentOrder, TelebirrPayee } from '../../../../src/app/features/premium/data/payments';
import { showOrderSheet } from '../../../../src/app/features/premium/widgets/order-sheet';
import { elapsedLabel } from '../../../../src/app/features/premium/widgets/order-sheet-state';
import { FakeGeometry } from '../../../support/fake-geometry';
import { FocusManager } from '../../../../src/app/ui/focus/manager';
import { Navigator } from '../../../../src/app/ui/nav/navigator';
import { Route } from '../../../../src/app/ui/nav/route';
import { TestUiRoot } from '../../../support/test-ui-root';
import { realPause, waitFor, type AccountEnv } from '../../../support/account-env';
import { freeViewerEachTest } from '../../../support/premium-env';

let standIn: StandIn;
let env: AccountEnv;
// The callbacks fill the two variables above, so the helpers below have to read them when called,
// not when defined.
freeViewerEachTest({ standIn: (s) => (standIn = s), env: (e) => (env = e) });
afterEach(() => SupportChannel.resetForTests());

const payee = new TelebirrPayee('QunelZivu Media PLC', '0911223344');
/**
 * The slash after "orders" limits this to reads of a single order, and the method leaves out
 * posted proofs.
 */
const orderReads = () => standIn.log.filter({ method: 'GET', path: /^\/svc\/api\/payments\/orders\// });

/** A signed-in viewer's order on the stand-in, in the status given. */
async function orderOn(rail: 'ethiopia' | 'india' | 'world', status = 'pending'): Promise<PaymentOrder> {
  await env.settle(AuthService.instance.signIn(seededAccounts.free.email, seededAccounts.free.password));
  const account = standIn.accounts.byEmail(seededAccounts.free.email)!;
  const o = standIn.payments.create(account, seededPlans[1], rail);
  o.status = status;
  return env.settle(fetchOrder(o.id));
}

/** The sheet over a page; `result` is what it closed with ('open' while it is open). */
async function open(order: PaymentOrder, hosted: boolean, withPayee: TelebirrPayee | null = payee) {
  const navigator = new Navigator({ initial: new Route(() => <p>page</p>, { settings: { name: '/page' } }) });
  // The word "open" is needed as a marker because undefined is a real result, the one a dismissed
  // sheet gives.
  let result: boolean | undefined | 'open' = 'open';
  // Not awaited, since the promise settles when the sheet closes and the test has to go on while
  // it is open.
  void showOrderSheet(navigator, hosted, order, withPayee).then((v) => (result = v));
  await act(async () => render(<TestUiRoot navigator={navigator} clock={env.clock} focus={new FocusManager({ geometry: new FakeGeometry(), syncDomFocus: false })} />));
  /** Lets requests to the stand-in finish without moving the fake clock. */
  const idle = async (ms = 150) => act(async () => void (await realPause(ms)));
  // Fake time runs first to fire the timers, then a real pause lets the requests they started be
  // answered and rendered. Checking between the two steps could miss the answer.
  const advance = async (ms: number) => {
    await act(async () => void (await env.clock.advance(ms)));
    await idle();
  };
  const click = (label: string) => act(() => void fireEvent.click(screen.getByRole('button', { name: label })));
  const type = (text: string) => act(() => void fireEvent.change(screen.getByLabelText('Transaction reference'), { target: { value: text } }));
  const text = () => screen.getByTestId('order-sheet').textContent ?? '';
  // Keeps the order of the page, so comparing with a list checks the order of the buttons and the
  // absence of others. The "Dismiss" control is left out of it.
  const buttons = () => screen.getAllByRole('button').map((b) => b.getAttribute('aria-label')).filter((l) => l !== 'Dismiss');
  // The result is handed out as a function because it changes later; a plain value would stay
  // "open".
  return { navigator, idle, advance, click, type, text, buttons, result: () => result };
}

const snack = () => appSnackBars.current.value;

describe('following an order', () => {
  it('reads the order 4 s after opening and every 4 s, and closes with true once it is paid', async () => {
    const order = await orderOn('ethiopia');
    const sheet = await open(order, false);
    // orderOn has already read the order once, so the log is emptied to let the counts start from
    // zero.
    standIn.log.clear();
    await sheet.advance(3_900);
    expect(orderReads()).toHaveLength(0);
    // 3,900 ms plus these 100 ms make exactly 4 s, which pins the first read to the interval and
    // rules out one at opening.
    await sheet.advance(100);
    expect(orderReads()).toHaveLength(1);
    await sheet.advance(4_000);
    expect(orderReads()).toHaveLength(2);
    // The change is made on the service alone, so the sheet can learn of it only through its next
    // poll, 12 s after opening.
    standIn.payments.setStatus(order.id, 'paid', standIn.accounts.list);
    await sheet.advance(4_000);
    await waitFor(() => sheet.result() === true, 'the sheet to close with true');
    // The result may arrive before the sheet has left the page, so a little more time passes
    // before its absence is checked.
    await sheet.advance(300);
    expect(screen.queryByTestId('order-sheet')).toBeNull();
    // No poll after it has gone.
    const reads = orderReads().length;
    // Long enough for two more polls, had the timer survived the sheet.
    await sheet.advance(8_000);
    expect(orderReads()).toHaveLength(reads);
  });

  it('turns into the expired form with only "Close", which answers false', async () => {
    const order = await orderOn('ethiopia');
    const sheet = await open(order, false);
    standIn.payments.setStatus(order.id, 'expired', standIn.accounts.list);
    await sheet.advance(4_000);
    expect(sheet.text()).toContain('This order has expired');
    expect(sheet.text()).toContain('Nothing was charged. Start again whenever you like.');
    expect(sheet.buttons()).toEqual(['Close']);
    // An explicit close answers false, unlike the back key, which gives undefined.
    await sheet.click('Close');
    expect(sheet.result()).toBe(false);
  });

  // The columns are status, hosted, title, status line and buttons. A pending order has two faces:
  // a hosted one waits for the payment page, the other asks for a transfer and its reference. A
  // submitted order that is not hosted offers a check in place of the form.
  it.each([
    ['verifying', false, 'Waiting for confirmation', "We're checking your payment now. This usually takes under a minute.", ['Check again now', 'Close']],
    [
      'pending_review',
      true,
      'Waiting for confirmation',
      "Your reference is with us. We confirm these by hand, so it can take a little while — Premium switches on the moment it's approved, and you can close this.",
      ['Reopen the payment page', "I've paid — check now"],
    ],
    ['pending', true, 'Waiting for confirmation', 'Complete the payment on the page that just opened. The moment it lands, Premium switches on here by itself.', ['Reopen the payment page', "I've paid — check now"]],
    ['pending', false, 'Finish your payment', 'Send 199.00 ETB with Telebirr to the account below, then type the transaction reference from your confirmation SMS.', ['Copy number', "I've paid — submit reference"]],
  ])('opens an order in "%s" (hosted %s) with its title, status line and face', async (status, hosted, title, line, buttons) => {
    // The rail follows the hosted flag, and the last row relies on it: its status line quotes the
    // price in ETB.
    const order = await orderOn(hosted ? 'india' : 'ethiopia', status);
    const sheet = await open(order, hosted);
    expect(screen.getByRole('dialog').getAttribute('aria-label')).toBe(title);
    expect(screen.getByTestId('order-status').textContent).toBe(line);
    expect(sheet.buttons()).toEqual(buttons);
  });

  it('shows "Not confirmed yet" for a manual check on the submitted face, and nothing for one during a read', async () => {
    const order = await orderOn('ethiopia', 'verifying');
    const sheet = await open(order, false);
    await sheet.click('Check again now');
    await sheet.idle();
    expect(snack()).toMatchObject({ title: 'Not confirmed yet', detail: "We'll keep checking — leave this open.", kind: 'success' });
    // Hiding the first message makes the last check prove that a second one was shown.
    appSnackBars.hide();
    // The delay holds the next read open in real time, so the second of the two clicks falls
    // within it and starts no request.
    standIn.faults.set({ method: 'GET', path: '/svc/api/payments/orders/*' }, { delayMs: 400, times: 1 });
    await sheet.click('Check again now');
    await sheet.click('Check again now');
    await sheet.idle(700);
    // Three reads: one by orderOn, one for the first check and one for the delayed check. The fake
    // clock stands still here, so no timed poll adds to them.
    expect(standIn.log.filter({ method: 'GET', path: `/svc/api/payments/orders/${order.id}` }).length).toBe(3);
    expect(snack()?.title).toBe('Not confirmed yet');
  });

  it('returns none when dismissed by the back key', async () => {
    const order = await orderOn('ethiopia');
    const sheet = await open(order, false);
    act(() => void sheet.navigator.maybePop());
    await sheet.idle();
    // Undefined tells a dismissed sheet from a paid one (true) and a closed one (false).
    expect(sheet.result()).toBeUndefined();
  });
});

describe('the Telebirr reference', () => {
  it('refuses a short one here, sends a good one trimmed, then shows the submitted face', async () => {
    const order = await orderOn('ethiopia');
    const sheet = await open(order, false);
    // Seven characters with the spaces but three without, so the length has to be judged after
    // trimming.
    await sheet.type('  ab1  ');
    await sheet.click("I've paid — submit reference");
    expect(snack()).toMatchObject({ title: 'That reference looks too short', detail: null, kind: 'error' });
    // The refusal happens in the sheet, before a proof reaches the service.
    expect(standIn.payments.proofs).toEqual([]);

    await sheet.type('  cdl7Xq9  ');
    await sheet.click("I've paid — submit reference");
    await sheet.idle(300);
    // The outer spaces are gone, while the mixed case is sent as typed.
    expect(standIn.payments.proofs).toEqual([{ id: order.id, body: { reference: 'cdl7Xq9' } }]);
    expect(sheet.buttons()).toEqual(['Check again now', 'Close']);
    expect(screen.getByTestId('order-status').textContent).toBe("We're checking your payment now. This usually takes under a minute.");
  });

  it('keeps a refused reference in the field with "Couldn\'t submit that reference"', async () => {
    const order = await orderOn('ethiopia');
    const sheet = await open(order, false);
    // The fault has no limit on its uses, so a repeated post would fail as well and show up in the
    // count below.
    standIn.faults.set({ method: 'POST', path: '/svc/api/payments/orders/*' }, { status: 500 });
    await sheet.type('CDL7ABC');
    await sheet.click("I've paid — submit reference");
    await sheet.idle(300);
    expect(snack()).toMatchObject({ title: "Couldn't submit that reference", detail: 'Check it and try again.', kind: 'error' });
    // The text stays in the field so the viewer can correct it instead of typing it again.
    expect((screen.getByLabelText('Transaction reference') as HTMLInputElement).value).toBe('CDL7ABC');
    expect(standIn.log.count({ method: 'POST', path: `/svc/api/payments/orders/${order.id}/proof` })).toBe(1);
  });

  it('copies the payee number, and has no copy control without a payee', async () => {
    const order = await orderOn('ethiopia');
    let sheet = await open(order, false);
    await sheet.click('Copy number');
    await sheet.idle();
    expect(await env.test.platform.clipboard.readText()).toBe('0911223344');
    expect(snack()).toMatchObject({ title: 'Number copied', kind: 'success' });
    // Unmounts the first sheet; otherwise the buttons of both would be found together.
    cleanup();
    sheet = await open(order, false, null);
    expect(sheet.buttons()).toEqual(["I've paid — submit reference"]);
  });
});

describe('the hosted payment clock', () => {
  it.each([
    [0, '0:00'],
    [65, '1:05'],
    [600, '10:00'],
  ])('%s s read %s', (s, text) => expect(elapsedLabel(s)).toBe(text));

  // The steps add up to the limit: 65 s reads 1:05, another 114 s makes 179 s with no offer yet,
  // and one more second reaches 180 s, shown as 3:00 together with the support button.
  it('starts when the payment window closes, counts the seconds and offers support from 180 s', async () => {
    const order = await orderOn('india');
    const sheet = await open(order, true);
    expect(screen.queryByTestId('order-clock')).toBeNull();
    standIn.log.clear();
    // Plays the part of the in-app browser reporting that its window has closed. The clock counts
    // from this event, not from the opening of the sheet.
    act(() => env.test.host.channels.emit(inAppBrowserChannel, 'closed', { id: 1 }));
    await sheet.idle();
    // Coming back reads the order at once.
    expect(orderReads()).toHaveLength(1);
    expect(screen.getByTestId('order-status').textContent).toBe('Confirming your payment — this can take up to 3 minutes.');
    await sheet.advance(65_000);
    expect(screen.getByTestId('order-clock').textContent).toBe('Checking — 1:05');
    expect(sheet.buttons()).toEqual(['Reopen the payment page', 'Check again now']);
    await sheet.advance(114_000);
    expect(sheet.text()).not.toContain('Taking longer than usual?');
    await sheet.advance(1_000);
    expect(screen.getByTestId('order-clock').textContent).toBe('Checking — 3:00');
    expect(sheet.text()).toContain('Taking longer than usual? Your payment is safe.');
    expect(sheet.buttons()).toContain('Contact support');
    // "I've paid" never shows "Not confirmed yet": the clock runs.
    await sheet.click('Check again now');
    await sheet.idle();
    expect(snack()).toBeNull();
  });

  it('reopens the payment page in the in-app browser, and cannot without an address', async () => {
    const order = await orderOn('world');
    const opened: unknown[] = [];
    // Stands in for the browser by recording what it was asked to open.
    env.test.host.channels.register(inAppBrowserChannel, 'open', (args) => void opened.push(args));
    // The stand-in here speaks plain http; a payment page must be https to open in the window.
    const page = 'https://pay.qunelzivu.example/checkout/1';
    let sheet = await open(new PaymentOrder(order.id, 'pending', 'month', 499, 'USD', page), true);
    await sheet.click('Reopen the payment page');
    await sheet.idle();
    expect(opened).toEqual([{ url: page }]);
    cleanup();
    sheet = await open(new PaymentOrder(order.id, 'pending', 'month', 499, 'USD', null), true);
    // The disabled mark sits on the button's first child, not on the button itself. The click
    // below still goes out and must leave the list of opened pages at one.
    expect(screen.getByRole('button', { name: 'Reopen the payment page' }).firstElementChild?.getAttribute('aria-disabled')).toBe('true');
    await sheet.click('Reopen the payment page');
    await sheet.idle();
    expect(opened).toHaveLength(1);
  });
});
