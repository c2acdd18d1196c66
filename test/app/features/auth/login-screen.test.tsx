import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seededAccounts, type StandIn } from '../../../../stand-in/index';
import { ApiException } from '../../../../src/app/core/api/api-failure';
import { AuthService } from '../../../../src/app/features/auth/auth-service';
import { GoogleSignIn } from '../../../../src/app/features/auth/google-sign-in';
import { webAuthChannel } from '../../../../src/app/features/auth/google-sign-in-platform';
import { arcPath, LoginScreen, signInErrorText } from '../../../../src/app/features/auth/login-screen';
import { FocusManager } from '../../../../src/app/ui/focus/manager';
import { FakeGeometry } from '../../../support/fake-geometry';
import { Navigator } from '../../../../src/app/ui/nav/navigator';
import { Route } from '../../../../src/app/ui/nav/route';
import { PlatformError } from '../../../../src/platform/errors';
import { accountEnvEachTest, waitFor, type AccountEnv } from '../../../support/account-env';
import { TestUiRoot } from '../../../support/test-ui-root';

let standIn: StandIn;
let env: AccountEnv;
accountEnvEachTest({ standIn: (s) => (standIn = s), env: (e) => (env = e) });
beforeEach(() => {
  GoogleSignIn.resetForTests();
});
afterEach(() => {
  cleanup();
  GoogleSignIn.resetForTests();
});

const signInPath = '/svc/api/auth/sign-in/email';

/** The login page pushed over a home page; `result` is what it pops with. */
async function open() {
  // The home route below gives the login route something to pop back to.
  const navigator = new Navigator({ initial: new Route(() => <p>home</p>, { settings: { name: '/home' } }) });
  const route = new Route<boolean>(() => <LoginScreen />, { settings: { name: 'login' } });
  // The string 'open' stands for "not popped yet". Undefined could not serve as the start value,
  // because it is what the page pops with when the viewer goes back.
  let popped: boolean | undefined | 'open' = 'open';
  // The promise from push settles only when the page pops, so awaiting it here would block before
  // anything is rendered.
  void navigator.push(route).then((v) => (popped = v));
  await act(async () =>
    render(
      <TestUiRoot navigator={navigator} clock={env.clock} focus={new FocusManager({ geometry: new FakeGeometry(), syncDomFocus: false })} />,
    ),
  );
  // The void discards the boolean that fireEvent returns, so act receives a callback that returns
  // nothing.
  const type = (label: string, text: string) => act(() => void fireEvent.change(screen.getByLabelText(label), { target: { value: text } }));
  const click = (label: string) => act(() => void fireEvent.click(screen.getByRole('button', { name: label })));
  /** Lets the page's requests finish, moving the fake clock through retries. */
  const idle = async () => {
    for (let i = 0; i < 50; i++) {
      await act(async () => {
        await new Promise((r) => setTimeout(r, 10));
        await env.clock.advance(200);
      });
      // The check comes after the wait, so at least one round runs even if the click has not yet
      // drawn a spinner.
      if (screen.queryAllByRole('progressbar').length === 0) break;
    }
  };
  const alertText = () => screen.queryByRole('alert')?.textContent ?? null;
  return { navigator, type, click, idle, alertText, result: () => popped };
}

describe('signing in by e-mail', () => {
  it('pops with true once the service knows the viewer', async () => {
    const page = await open();
    // The blanks around the address must be gone in the request checked below, while the password
    // is sent as typed.
    await page.type('Email', `  ${seededAccounts.premium.email}  `);
    await page.type('Password', seededAccounts.premium.password!);
    await page.click('Sign in');
    await page.idle();
    // The spinners can vanish before the pop has reached the promise from push, so the result is
    // awaited separately.
    await waitFor(() => page.result() === true, 'the page to pop');
    expect(AuthService.instance.user?.email).toBe(seededAccounts.premium.email);
    expect(standIn.log.last({ path: signInPath })!.json).toEqual({ email: seededAccounts.premium.email, password: seededAccounts.premium.password });
  });

  // Blanks count as no e-mail because the address is trimmed first. A password is missing only
  // when it is truly empty; one made of blanks is sent, as the next test shows.
  it.each([
    ['an e-mail of blanks', '   ', 'secret'],
    ['no password', 'a@b.test', ''],
  ])('asks for both fields with %s, sending nothing', async (_what, email, password) => {
    const page = await open();
    await page.type('Email', email);
    await page.type('Password', password);
    await page.click('Sign in');
    expect(page.alertText()).toBe('Enter your email and password.');
    expect(standIn.log.count({ path: signInPath })).toBe(0);
  });

  it.each([
    ['a wrong password (401)', null, 'That email and password do not match.'],
    ['another refusal, with its own message', { status: 429, body: { message: 'Too many attempts, wait a minute' } }, 'Too many attempts, wait a minute'],
  ])('shows %s and goes back to idle', async (_what, fault, text) => {
    if (fault) standIn.faults.set({ path: signInPath }, fault);
    const page = await open();
    await page.type('Email', seededAccounts.premium.email);
    // A password of blanks is a password.
    await page.type('Password', '   ');
    await page.click('Sign in');
    await page.idle();
    expect(page.alertText()).toBe(text);
    expect(page.result()).toBe('open');
    // The fields are locked during a request, so an enabled field shows that the page has left its
    // busy state and the viewer can try again.
    expect((screen.getByLabelText('Email') as HTMLInputElement).disabled).toBe(false);
  });

  it('ignores both buttons and locks the fields while busy', async () => {
    // The delay keeps the first request in flight while the other clicks are made. It applies once
    // only.
    standIn.faults.set({ path: signInPath }, { delayMs: 400, times: 1 });
    // If the Google button did react while busy, the window would answer with this error instead
    // of quietly succeeding.
    browserAnswers(new Error('should not open'));
    const page = await open();
    await page.type('Email', seededAccounts.premium.email);
    await page.type('Password', seededAccounts.premium.password!);
    await page.click('Sign in');
    // Both buttons show a spinner, whichever of them started the sign-in.
    expect(screen.getAllByRole('progressbar')).toHaveLength(2);
    // The button is still found as 'Continue with Google' although its text has changed, so its
    // accessible name must stay fixed while busy; the click helper depends on that.
    expect(screen.getByRole('button', { name: 'Continue with Google' }).textContent).toBe('Signing you in…');
    expect((screen.getByLabelText('Password') as HTMLInputElement).disabled).toBe(true);
    await page.click('Sign in');
    await page.click('Continue with Google');
    await page.idle();
    await waitFor(() => page.result() === true, 'the page to pop');
    expect(standIn.log.count({ path: signInPath })).toBe(1);
    expect(standIn.log.count({ path: '/svc/api/auth-helper/mobile-callback' })).toBe(0);
  });

  it('reads failures that are no refusal of the service as unreachable', () => {
    // The raw text of a network error is replaced by a general sentence, while an ApiException
    // carries a reply of the service and its message is shown as it is.
    expect(signInErrorText(new TypeError('socket hang up'))).toBe('Could not reach the server.');
    expect(signInErrorText(new ApiException('Forbidden', { statusCode: 403 }))).toBe('Forbidden');
  });
});

function browserAnswers(answer: string | Error): void {
  // The handler goes on the current test's host, so this must be called inside a test. An Error is
  // thrown to the caller, and a string is returned as the callback address.
  env.test.host.channels.register(webAuthChannel, 'authenticate', () => {
    if (answer instanceof Error) throw answer;
    return answer;
  });
}

describe('Continue with Google', () => {
  it('stays idle and silent when the viewer cancels', async () => {
    browserAnswers(new PlatformError('cancelled', 'webAuth.cancelled', 'the sign-in window was closed (cancelled)'));
    const page = await open();
    await page.type('Email', 'typed@before.test');
    // Signing in without a password first puts up the "Enter your email and password." alert. The
    // later cancel must leave no alert at all, so starting the Google flow has to clear the old
    // one.
    await page.click('Sign in');
    await page.type('Password', 'x');
    await page.click('Continue with Google');
    await page.idle();
    expect(page.alertText()).toBeNull();
    expect(page.result()).toBe('open');
    expect(screen.getByRole('button', { name: 'Continue with Google' }).textContent).toContain('Continue with Google');
  });

  it('shows the result\'s own message when there is no browser path', async () => {
    standIn.faults.set({ path: '/svc/api/auth-helper/mobile-callback' }, { status: 404 });
    const page = await open();
    await page.click('Continue with Google');
    await page.idle();
    expect(page.alertText()).toBe("Google sign-in couldn't finish on this device. Use your email and password — or create one at 127.0.0.1.");
  });

  it('pops with true once the browser hands over a session', async () => {
    const account = standIn.accounts.byEmail(seededAccounts.googleOnly.email)!;
    browserAnswers(`vantu://auth-callback?name=qz_session&value=${standIn.accounts.openSession(account)}`);
    const page = await open();
    await page.click('Continue with Google');
    await page.idle();
    await waitFor(() => page.result() === true, 'the page to pop');
    expect(AuthService.instance.user?.email).toBe(seededAccounts.googleOnly.email);
  });
});

describe('the page', () => {
  it('flips the password between hidden and shown', async () => {
    await open();
    // The element is looked up once and read again after the click, so the type must change on the
    // same input; a replaced input would leave this reference at 'password'.
    const field = screen.getByLabelText('Password') as HTMLInputElement;
    expect(field.type).toBe('password');
    await act(() => void fireEvent.click(screen.getByRole('button', { name: 'Show password' })));
    expect(field.type).toBe('text');
    expect(screen.getByRole('button', { name: 'Hide password' })).toBeTruthy();
  });

  it('leaves without a value by its back button', async () => {
    const page = await open();
    await page.click('Back');
    // Undefined differs from both 'open' and true, so this proves that the page closed and that no
    // sign-in was reported.
    await waitFor(() => page.result() === undefined, 'the page to pop');
  });

  it('draws the mark\'s arcs counter-clockwise from their start angles', () => {
    // Angle 0 starts at 9 + 6.84 = 15.84 on the x axis. A sweep of minus a quarter turn ends
    // straight above the centre at 9 - 6.84 = 2.16, because y grows downwards in SVG. The last
    // flag, 0, selects the counter-clockwise arc.
    expect(arcPath(9, 9, 6.84, 0, -Math.PI / 2)).toBe('M 15.84 9 A 6.84 6.84 0 0 0 9 2.16');
  });
});
