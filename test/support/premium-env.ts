import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { seededAccounts, type StandIn } from '../../stand-in/index';
import { appSnackBars } from '../../src/app/core/widgets/snack-bar';
import { accountEnvEachTest, type AccountEnv } from './account-env';

/**
 * The hooks of a file of premium screen tests: the account env of `accountEnvEachTest`, with the
 * stand-in's orders cleared and the seeded free viewer without premium before each test, and the
 * rendered tree and snack bar cleared after it.
 */
export function freeViewerEachTest(take: { standIn(standIn: StandIn): void; env(env: AccountEnv): void }): void {
  let standIn: StandIn;
  accountEnvEachTest({
    standIn: (s) => {
      standIn = s;
      take.standIn(s);
    },
    env: (e) => {
      standIn.payments.reset();
      standIn.accounts.byEmail(seededAccounts.free.email)!.premium = false;
      take.env(e);
    },
  });
  afterEach(() => {
    cleanup();
    appSnackBars.hide();
  });
}
