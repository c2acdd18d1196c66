/*
 * Runs the start-up restore once with a saved session and once with none. With a session, the
 * continue list must be ready when the call resolves, while the user, marks and premium state may
 * follow and are waited for. Without one, start-up sends no API request, yet the premium state
 * must still react to a sign-in made later.
 */
import { expect, it } from 'vitest';
import { seededAccounts, type StandIn } from '../../../../stand-in/index';
import { PremiumStatus } from '../../../../src/app/core/api/premium-status';
import { AuthService } from '../../../../src/app/features/auth/auth-service';
import { restoreAtStartup } from '../../../../src/app/features/content/startup-restore';
import { ContinueWatching } from '../../../../src/app/features/content/data/continue-watching';
import { InteractionsStore } from '../../../../src/app/features/content/data/interactions';
import { accountEnvEachTest, waitFor, waitForAsync, type AccountEnv } from '../../../support/account-env';

let standIn: StandIn;
let env: AccountEnv;
accountEnvEachTest({ standIn: (s) => (standIn = s), env: (e) => (env = e) });

const premiumPath = '/svc/api/premium/download/status';

it('restores a stored session: the continue list before it resolves, then the user, the marks and the premium state', async () => {
  await AuthService.instance.signIn(seededAccounts.premium.email, seededAccounts.premium.password);
  await ContinueWatching.instance.record({ contentId: 1001, title: 'A', position: 600, duration: 5400 });
  // The cookie jar reaches secure storage some time after the sign-in resolves. Restarting before
  // that would leave no session to restore.
  await waitForAsync(async () => (await env.test.platform.secureStore.read('session_cookies_v2')) !== null, 'the saved jar');
  await env.restart();
  standIn.log.clear();

  const order: string[] = [];
  await restoreAtStartup({ afterMarks: () => order.push('after marks') });
  // Checked without any wait, because the entries have to be in place by the time the restore
  // resolves.
  expect(ContinueWatching.instance.entries.map((e) => e.contentId)).toEqual([1001]);
  expect(order).toEqual(['after marks']);

  // Waits for known before reading premium, so that the value read is an answer from the service
  // and not an initial state.
  await waitFor(() => PremiumStatus.instance.known && InteractionsStore.instance.loaded, 'the account state');
  expect(AuthService.instance.user?.id).toBe('u-1');
  expect(PremiumStatus.instance.premium).toBe(true);
  expect(InteractionsStore.instance.has('liked', 1001)).toBe(true);

  await AuthService.instance.signOut();
  // Both states must already be dropped when signOut() resolves, since nothing is waited for here.
  expect(PremiumStatus.instance.known).toBe(false);
  expect(InteractionsStore.instance.loaded).toBe(false);
});

it('signed out at start: asks the API nothing, and follows a later sign-in', async () => {
  await restoreAtStartup();
  expect(AuthService.instance.user).toBeNull();
  // Counts requests to the whole API, so an unneeded check of the user, marks or premium state
  // would show up.
  expect(standIn.log.count({ path: '/svc/*' })).toBe(0);

  await AuthService.instance.signIn(seededAccounts.free.email, seededAccounts.free.password);
  await waitFor(() => PremiumStatus.instance.known, 'the premium state');
  expect(PremiumStatus.instance.premium).toBe(false);
  // The sign-in must lead to exactly one status request, even though the restore has already run.
  expect(standIn.log.count({ path: premiumPath })).toBe(1);
});
