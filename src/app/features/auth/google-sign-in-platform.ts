// What Google sign-in asks of the host: its own account sign-in (an account chooser that yields
// an ID token), and a browser window that returns to the app's callback scheme.

import { platform } from '../../../platform/current';
import { PlatformError } from '../../../platform/errors';

/** A refusal of the platform's account sign-in; `code` "canceled" means the viewer stopped it. */
export class AccountSignInError extends Error {
  override readonly name = 'AccountSignInError';
  constructor(
    readonly code: string,
    readonly description: string,
  ) {
    super(`${code}: ${description}`);
  }

  get cancelled(): boolean {
    return this.code === 'canceled' || this.code === 'cancelled';
  }
}

/** The platform's account sign-in. */
export interface AccountSignIn {
  /** Whether this host has one at all. */
  available(): Promise<boolean>;
  initialize(serverClientId: string): Promise<void>;
  /** Shows the platform's account chooser; the chosen account's ID token (null when it has none). */
  authenticate(): Promise<{ idToken: string | null }>;
}

export const accountSignInChannel = 'qunelzivu/account-sign-in';
export const webAuthChannel = 'qunelzivu/web-auth';

/** Host refusals arrive as "accountSignIn.<code>". */
function asSignInError(e: unknown): unknown {
  if (e instanceof PlatformError && e.code.startsWith('accountSignIn.')) {
    return new AccountSignInError(e.code.slice('accountSignIn.'.length), e.message);
  }
  return e;
}

/** The account sign-in served by the host's channel. */
export const hostAccountSignIn: AccountSignIn = {
  async available() {
    try {
      return (await platform().channels.invoke<boolean>(accountSignInChannel, 'available')) === true;
    } catch {
      return false;
    }
  },
  async initialize(serverClientId) {
    try {
      await platform().channels.invoke(accountSignInChannel, 'initialize', { serverClientId });
    } catch (e) {
      throw asSignInError(e);
    }
  },
  async authenticate() {
    let reply: unknown;
    try {
      reply = await platform().channels.invoke(accountSignInChannel, 'authenticate');
    } catch (e) {
      throw asSignInError(e);
    }
    const token = typeof reply === 'object' && reply !== null ? (reply as { idToken?: unknown }).idToken : null;
    return { idToken: typeof token === 'string' ? token : null };
  },
};

/**
 * Opens a sign-in window at `url` and resolves with the full address of its first navigation to
 * `callbackScheme`; the host closes the window then, times it out after 300 s, and fails with a
 * cancellation when the viewer closes it.
 */
export async function openWebAuthSession(url: string, callbackScheme: string): Promise<string> {
  const result = await platform().channels.invoke<unknown>(webAuthChannel, 'authenticate', { url, callbackScheme, ephemeral: false });
  if (typeof result !== 'string') throw new Error('the sign-in window answered no address');
  return result;
}
