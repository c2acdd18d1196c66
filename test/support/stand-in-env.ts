import { rm } from 'node:fs/promises';
import { FakeClock } from './fake-clock';
import { makeTestPlatform, type TestPlatform } from './test-platform';
import { setPlatform } from '../../src/platform/current';
import { CookieJar } from '../../src/app/core/api/cookie-jar';
import { setDebugSink } from '../../src/app/core/utils/debug-print';
import { seededAccounts, SESSION_COOKIE, startStandIn, type StandIn } from '../../stand-in/index';
import { realPause, resetCoreSingletons } from './service-env';

export { realPause, waitFor, waitForAsync } from './service-env';

export interface StandInEnv {
  standIn: StandIn;
  clock: FakeClock;
  test: TestPlatform;
  logs: string[];
  /** Opens a session of a seeded account and puts its cookie into the jar. */
  signIn(who?: keyof typeof seededAccounts): Promise<void>;
  dispose(): Promise<void>;
}

const resetAll = resetCoreSingletons;

/**
 * The app core on a real host platform, talking HTTPS to the stand-in of the service. The fake
 * clock starts at the real time, since the stand-in stamps expiries with it.
 */
export async function startStandInEnv(): Promise<StandInEnv> {
  const standIn = await startStandIn({ probeBytes: 1024 });
  // The test platform trusts the stand-in's CA through this variable.
  process.env.QZ_EXTRA_CA_FILE = standIn.caFile;
  const clock = new FakeClock(Date.now());
  const logs: string[] = [];
  const restoreSink = setDebugSink((line) => logs.push(line));
  const test = await makeTestPlatform({ clock, settings: { serviceOrigin: standIn.origins.service } });
  resetAll();
  setPlatform(test.platform);
  return {
    standIn,
    clock,
    test,
    logs,
    async signIn(who = 'premium') {
      const account = standIn.accounts.byEmail(seededAccounts[who].email)!;
      await CookieJar.instance.adopt(SESSION_COOKIE, standIn.accounts.openSession(account));
    },
    async dispose() {
      resetAll();
      await realPause(20);
      restoreSink();
      await test.cleanup().catch(() => test.host.dispose());
      await rm(test.dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
      await standIn.stop();
    },
  };
}
