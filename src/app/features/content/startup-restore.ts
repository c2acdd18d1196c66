import { PremiumStatus } from '../../core/api/premium-status';
import { ContinueWatching } from './data/continue-watching';
import { InteractionsStore } from './data/interactions';
import { AuthService } from '../auth/auth-service';

export interface StartupRestoreOptions {
  /** Started right after the marks, without waiting (the kids' data and its remembered channel). */
  afterMarks?: () => void;
}

/**
 * The account part of start-up: waits for the session restore and the continue-watching list,
 * starts the title marks, then keeps the premium status following the account. Resolves once
 * the first two are done; everything else runs on its own.
 */
export async function restoreAtStartup(options: StartupRestoreOptions = {}): Promise<void> {
  const auth = AuthService.instance;
  await Promise.all([auth.restore(), ContinueWatching.instance.load()]);
  void InteractionsStore.instance.load();
  options.afterMarks?.();
  const premium = PremiumStatus.instance;
  if (auth.user !== null) void premium.refresh();
  auth.subscribe(() => {
    if (auth.user !== null) void premium.refresh();
    else premium.clear();
  });
}
