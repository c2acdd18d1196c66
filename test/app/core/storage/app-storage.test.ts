/*
 * Checks that the storage helpers answer null instead of throwing when the platform refuses, log
 * the refusals and report them through the error reporter. Each test has a fresh environment, so
 * it can break a platform member without harming the next one. Reports are read back from the
 * service that the environment runs, after the fake clock has passed the grouping delay.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppStorage } from '../../../../src/app/core/storage/app-storage';
import { ErrorBox } from '../../../../src/app/core/telemetry/error-box';
import { PlatformError } from '../../../../src/platform/errors';
import { platform } from '../../../../src/platform/current';
import { realPause, startCoreEnv, waitFor, type CoreEnv } from '../../../support/service-env';

let env: CoreEnv;
beforeEach(async () => {
  env = await startCoreEnv();
  // The reporter captures nothing before init, so a refusal must not come earlier.
  ErrorBox.init();
  await ErrorBox.installId(); // the reporter's own start-up reads of storage are done
});
afterEach(async () => {
  await env.dispose();
});

const received = (): string[] =>
  env.service
    .to('/svc/api/errors/ingest')
    .flatMap((r) => JSON.parse(r.body).events)
    .map((e: { message: string }) => e.message);

/**
 * Messages of every report the service has received once the reporter's grouping delay has
 * passed, waiting for `count` of them. With none expected, a report sent wrongly gets a moment to arrive.
 */
async function reportedMessages(count: number): Promise<string[]> {
  // The fake clock only starts the upload; the request itself takes real time, so both branches
  // below wait for real.
  await env.clock.advance(5_000);
  if (count === 0) await realPause();
  else await waitFor(() => received().length >= count, `${count} reports`);
  return received();
}

/**
 * Used as a property getter, this makes the mere reading of the property throw, before any method
 * of the store is called.
 */
const refuse = (what: string) => () => {
  throw new PlatformError('host', 'io', `${what} refused`);
};

describe('preference store', () => {
  it('answers the store', async () => {
    await expect(AppStorage.prefs()).resolves.toBe(platform().prefs);
  });

  it('answers null for a store that cannot be opened, logging each refusal and reporting the first', async () => {
    Object.defineProperty(env.test.platform, 'prefs', { get: refuse('prefs') });
    await expect(AppStorage.prefs()).resolves.toBeNull();
    await expect(AppStorage.prefs()).resolves.toBeNull();
    expect(env.logs.filter((l) => l === '[storage] prefs: PlatformError: prefs refused')).toHaveLength(2);
    const messages = await reportedMessages(1);
    // Two refusals leave two log lines but a single report. The exact list also fixes its shape:
    // area, kind of refusal with its subject, then the error.
    expect(messages).toEqual(['storage: storage_refused/prefs: PlatformError: prefs refused']);
  });
});

describe('directories', () => {
  it('creates a missing folder with its parents and answers an existing one as it is', async () => {
    const dir = { root: 'support' as const, path: 'a/b/c' };
    await expect(AppStorage.ensure(dir)).resolves.toEqual(dir);
    // Looking at the disk shows that the folder was made, since the answer alone merely echoes the
    // request.
    expect((await platform().files.stat('support', 'a/b/c'))?.kind).toBe('directory');
    await expect(AppStorage.ensure(dir)).resolves.toEqual(dir);
    // `ensureSync` answers through a promise as well and must agree with `ensure`.
    await expect(AppStorage.ensureSync(dir)).resolves.toEqual(dir);
  });

  it('answers the support and temporary roots and a folder under support', async () => {
    await expect(AppStorage.support()).resolves.toEqual({ root: 'support', path: '' });
    await expect(AppStorage.temporary()).resolves.toEqual({ root: 'temp', path: '' });
    await expect(AppStorage.supportDir('resume_cache')).resolves.toEqual({ root: 'support', path: 'resume_cache' });
    expect((await platform().files.stat('support', 'resume_cache'))?.kind).toBe('directory');
  });

  it('answers null and reports once for a folder that cannot be made, and reports a prefs refusal too', async () => {
    // A file holds the name that both paths below need as a folder, so neither can be created.
    await platform().files.write('support', 'blocker', 'a file where a folder should go');
    await expect(AppStorage.ensure({ root: 'support', path: 'blocker/sub' })).resolves.toBeNull();
    // A different path with the same kind of failure: it must be logged again but not reported
    // again.
    await expect(AppStorage.ensure({ root: 'support', path: 'blocker/other' })).resolves.toBeNull();
    // Broken only now, to show that the earlier directory report does not silence a refusal of
    // another kind.
    Object.defineProperty(env.test.platform, 'prefs', { get: refuse('prefs') });
    await AppStorage.prefs();
    const messages = await reportedMessages(2);
    expect(messages).toHaveLength(2);
    expect(messages[0]).toMatch(/^storage: storage_refused\/directory: /);
    expect(messages[1]).toMatch(/^storage: storage_refused\/prefs: /);
    expect(env.logs.filter((l) => l.startsWith('[storage] directory: '))).toHaveLength(2);
  });

  it('answers null for a folder under support when the platform refuses to name support', async () => {
    // Every root asked for from here on is refused, whichever helper asks.
    platform().files.rootPath = async () => {
      throw new PlatformError('host', 'io', 'no support folder');
    };
    await expect(AppStorage.supportDir('resume_cache')).resolves.toBeNull();
    await expect(AppStorage.support()).resolves.toBeNull();
    // The reporter reads its spool before it sends: its own refused folder may travel in the same batch.
    const messages = (await reportedMessages(1)).filter((m) => /^storage: storage_refused\/root\//.test(m));
    // `supportDir` and `support` both failed on the same root, so they share one report.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(/^storage: storage_refused\/root\/support: PlatformError: no support folder$/);
  });

  it('answers null without a report when the platform names no folder', async () => {
    platform().files.rootPath = async () => '';
    // Nothing was thrown this time, so null is all the caller learns.
    await expect(AppStorage.temporary()).resolves.toBeNull();
    expect(await reportedMessages(0)).toEqual([]);
  });
});
