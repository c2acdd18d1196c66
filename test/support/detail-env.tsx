// A title page or a home rail on a toolkit root, against the service stand-in: the real API
// client, account, marks and continue-watching stores, with keys dispatched by the test.
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { seededAccounts, SESSION_COOKIE, type StandIn } from '../../stand-in/index';
import { CookieJar } from '../../src/app/core/api/cookie-jar';
import { PremiumStatus } from '../../src/app/core/api/premium-status';
import { appSnackBars } from '../../src/app/core/widgets/snack-bar';
import { AuthService } from '../../src/app/features/auth/auth-service';
import { InteractionsStore } from '../../src/app/features/content/data/interactions';
import { FocusManager } from '../../src/app/ui/focus/manager';
import type { KeyDispatcher } from '../../src/app/ui/keys/dispatcher';
import { tvKey } from '../../src/app/ui/keys/key-event';
import { Navigator } from '../../src/app/ui/nav/navigator';
import { Route } from '../../src/app/ui/nav/route';
import { RouteTable } from '../../src/app/ui/nav/routes-table';
import { TvDetailScreen } from '../../src/app/tv/screens/detail/tv-detail-screen';
import { FakeClock } from './fake-clock';
import { waitFor, type AccountEnv } from './account-env';
import { LabelGeometry } from '../app/tv/widgets/harness';
import { TestUiRoot } from './test-ui-root';

export { waitFor };

/** Signs a seeded account in, as a restored session would, and waits for its marks and premium state. */
export async function signIn(env: AccountEnv, who: keyof typeof seededAccounts): Promise<void> {
  const account = env.standIn.accounts.byEmail(seededAccounts[who].email)!;
  await CookieJar.instance.adopt(SESSION_COOKIE, env.standIn.accounts.openSession(account));
  InteractionsStore.instance; // listens to the account from now on
  await env.settle(AuthService.instance.refresh());
  await env.settle(PremiumStatus.instance.refresh());
  await waitFor(() => InteractionsStore.instance.loaded, 'the marks');
}

/** A route table with the title page, and a stand-in sign-in page unless `withLogin` is false. */
export function detailRoutes(withLogin = true): RouteTable {
  const table = new RouteTable();
  table.register('/detail', () => <TvDetailScreen />);
  if (withLogin) table.register('/login', () => <p data-testid="login-page">Sign in</p>);
  return table;
}

export interface Mounted {
  navigator: Navigator;
  focus: FocusManager;
  clock: FakeClock;
  /** The accessibility label of the focused control. */
  focused(): string | null;
  press(key: string): Promise<void>;
  /** Lets the UI's timers and fades run. */
  settle(ms?: number): Promise<void>;
  /** Names of the routes on the stack, bottom first ("" for unnamed). */
  names(): string[];
  env: AccountEnv;
}

/** Mounts a page at the bottom of a navigator; `then` may push more (the title page, say). */
export async function mountOn(env: AccountEnv, routes: RouteTable, bottom: () => ReactNode, then?: (navigator: Navigator) => void): Promise<Mounted> {
  const clock = new FakeClock();
  const focus = new FocusManager({ geometry: new LabelGeometry(), syncDomFocus: false });
  const navigator = new Navigator({ routes, initial: new Route(() => bottom(), { settings: { name: '/home' } }) });
  then?.(navigator);
  let dispatcher!: KeyDispatcher;
  await act(async () =>
    render(
      <TestUiRoot navigator={navigator} clock={clock} focus={focus} onDispatcher={(d) => (dispatcher = d)} />,
    ),
  );
  const m: Mounted = {
    navigator,
    focus,
    clock,
    focused: () => focus.focused?.element?.getAttribute('aria-label') ?? null,
    press: async (key) => {
      await act(async () => {
        dispatcher.dispatch(tvKey(key, 'down'));
        await Promise.resolve();
      });
    },
    settle: (ms = 500) => act(async () => void (await clock.advance(ms))),
    env,
    names: () => navigator.stack.value.map((r) => r.settings.name ?? ''),
  };
  await m.settle();
  return m;
}

/** Opens "/detail" with an argument over an empty bottom page. */
export function mountDetail(env: AccountEnv, argument: unknown, routes = detailRoutes()): Promise<Mounted> {
  return mountOn(env, routes, () => null, (navigator) => void navigator.pushNamed('/detail', argument));
}

/** The snack bar on screen now, as title and detail. */
export function snack(): { title: string; detail: string | null; kind: string } | null {
  const s = appSnackBars.current.value;
  return s ? { title: s.title, detail: s.detail, kind: s.kind } : null;
}

/** Waits for act-wrapped UI work until `condition` holds. */
export async function until(m: Mounted, condition: () => boolean, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await act(async () => {
      await new Promise((r) => setTimeout(r, 10));
      await m.clock.advance(20);
      await m.env.clock.advance(50);
    });
  }
}
