import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { rm } from 'node:fs/promises';
import { startStandIn, type StandIn } from '../../stand-in/index';
import { FakeClock } from './fake-clock';
import { makeTestPlatform, type TestPlatform } from './test-platform';
import { setPlatform } from '../../src/platform/current';
import { setDebugSink } from '../../src/app/core/utils/debug-print';
import { UpdateCheck } from '../../src/app/core/update-check';
import { AuthService } from '../../src/app/features/auth/auth-service';
import { ContinueWatching } from '../../src/app/features/content/data/continue-watching';
import { InteractionEvents, InteractionsStore } from '../../src/app/features/content/data/interactions';
import { realPause, resetCoreSingletons } from './service-env';

export { realPause, waitFor, waitForAsync } from './service-env';

/** Forgets the account-side singletons (and the core's) so a test starts like a fresh process. */
export function resetAccountSingletons(): void {
  InteractionsStore.resetForTests();
  InteractionEvents.resetForTests();
  AuthService.resetForTests();
  ContinueWatching.resetForTests();
  UpdateCheck.resetForTests();
  resetCoreSingletons();
}

export interface AccountEnv {
  clock: FakeClock;
  standIn: StandIn;
  test: TestPlatform;
  logs: string[];
  /** Runs a promise to its end, moving the fake clock so retries and back-offs happen. */
  settle<T>(work: Promise<T>): Promise<T>;
  /** A fresh platform on the same data folder, as after a restart; singletons start afresh. */
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

/** One stand-in per file: start it in beforeAll and hand it to `startAccountEnv` per test. */
export function startAccountStandIn(): Promise<StandIn> {
  return startStandIn({ scheme: 'http' });
}

/**
 * Registers the usual hooks of a file of account tests: one stand-in for the whole file, and a
 * fresh account env for each test, disposed after it. `take` is handed the stand-in once it runs
 * and each test's env. The file's own hooks, registered after this, run after the env starts and
 * before it is disposed.
 */
export function accountEnvEachTest(take: { standIn(standIn: StandIn): void; env(env: AccountEnv): void }): void {
  let standIn: StandIn | undefined;
  let env: AccountEnv | undefined;
  beforeAll(async () => {
    standIn = await startAccountStandIn();
    take.standIn(standIn);
  });
  afterAll(async () => {
    await standIn?.stop();
  });
  beforeEach(async () => {
    env = await startAccountEnv(standIn!);
    take.env(env);
  });
  afterEach(async () => {
    const done = env;
    env = undefined;
    await done?.dispose();
  });
}

export async function startAccountEnv(standIn: StandIn): Promise<AccountEnv> {
  const clock = new FakeClock();
  const logs: string[] = [];
  const restoreSink = setDebugSink((line) => logs.push(line));
  const settings = { serviceOrigin: standIn.origins.service, cdnOrigin: standIn.origins.cdn };
  let test = await makeTestPlatform({ clock, settings });
  const dataDir = test.dataDir;
  standIn.log.clear();
  standIn.faults.clear();
  resetAccountSingletons();
  setPlatform(test.platform);
  const env: AccountEnv = {
    clock,
    standIn,
    test,
    logs,
    async settle<T>(work: Promise<T>): Promise<T> {
      let done = false;
      work.then(
        () => (done = true),
        () => (done = true),
      );
      for (let i = 0; i < 2000 && !done; i++) {
        await realPause(2);
        if (!done) await clock.advance(100);
      }
      return work;
    },
    async restart() {
      resetAccountSingletons();
      await test.host.dispose();
      test = await makeTestPlatform({ clock, dataDir, settings });
      env.test = test;
      setPlatform(test.platform);
    },
    async dispose() {
      resetAccountSingletons();
      await realPause(20);
      restoreSink();
      try {
        await test.cleanup();
      } catch {
        await test.host.dispose();
      }
      await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    },
  };
  return env;
}
