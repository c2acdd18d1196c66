import { makeHostPlatform } from '../../src/host/host-platform';
import type { PrefValue } from '../../src/platform/prefs';
import { SESSION_COOKIE, type StandIn } from '../../stand-in/index';

export interface StoreSeed {
  /** Preference values by key; the kind follows the value (whole numbers are integers). */
  prefs?: Record<string, PrefValue>;
  /** Secure-store texts by key. */
  secure?: Record<string, string>;
}

/** The secure-store key under which the app keeps its session cookies. */
export const SESSION_COOKIES_KEY = 'session_cookies_v2';

/**
 * Writes the host's stores in `dataDir` through the host's own services before the host starts,
 * so the app finds them at launch exactly as if an earlier run had left them.
 */
export async function seedStores(dataDir: string, seed: StoreSeed, env: Record<string, string> = {}): Promise<void> {
  const host = await makeHostPlatform({ env: { HOME: dataDir, ...env }, dataDir, log: () => {} });
  try {
    const { prefs, secureStore } = host.platform;
    for (const [key, value] of Object.entries(seed.prefs ?? {})) {
      const ok =
        typeof value === 'string'
          ? await prefs.setString(key, value)
          : typeof value === 'boolean'
            ? await prefs.setBool(key, value)
            : typeof value === 'number'
              ? Number.isInteger(value)
                ? await prefs.setInt(key, value)
                : await prefs.setReal(key, value)
              : await prefs.setStringList(key, value);
      if (!ok) throw new Error(`the preference store refused ${key}`);
    }
    for (const [key, value] of Object.entries(seed.secure ?? {})) await secureStore.write(key, value);
    await prefs.flush();
  } finally {
    await host.dispose();
  }
}

/** A signed-in session of a seeded account, as the cookie jar stores it. */
export function signedInSeed(standIn: StandIn, email: string): StoreSeed {
  const account = standIn.accounts.byEmail(email);
  if (!account) throw new Error(`no seeded account ${email}`);
  const token = standIn.accounts.openSession(account);
  return { secure: { [SESSION_COOKIES_KEY]: JSON.stringify({ [SESSION_COOKIE]: { value: token } }) } };
}
