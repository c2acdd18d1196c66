/*
 * Checks two pure helpers with tables of inputs and expected outputs, then the helpers that need a
 * platform, inside an environment started and disposed around each test. The file-chooser tests
 * centre on one guard shared by callers of FilePick.once: while a chooser is pending, a further
 * call gets null. A hand-settled promise stands in for the chooser, so each test decides when the
 * guard is released. The support-address tests read the outcome from the list of URLs the platform
 * opened.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isLaunchableUrl } from '../../../../src/app/core/utils/launchable-url';
import { formatRuntime } from '../../../../src/app/core/utils/format-runtime';
import { FilePick } from '../../../../src/app/core/utils/file-pick';
import { SupportChannel } from '../../../../src/app/core/utils/support-channel';
import { ErrorBox } from '../../../../src/app/core/telemetry/error-box';
import { PlatformError } from '../../../../src/platform/errors';
import { startCoreEnv, waitFor, type CoreEnv } from '../../../support/service-env';

describe('isLaunchableUrl', () => {
  it.each<[string | null | undefined, boolean]>([
    ['https://t.me/qunelzivu', true],
    ['HTTPS://EXAMPLE.COM/x', true],
    ['tg://resolve?domain=qunelzivu', true],
    ['TG://resolve?domain=qunelzivu', true],
    ['http://example.com', false],
    ['example.com/path', false],
    ['support@qunelzivu.example', false],
    ['javascript:alert(1)', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (text, expected) => {
    // The scheme decides, in any letter case: https and tg pass, while plain http, a bare host, an
    // e-mail address and a script URL do not. Empty, null and undefined give false instead of
    // throwing.
    expect(isLaunchableUrl(text)).toBe(expected);
  });
});

describe('formatRuntime', () => {
  // Hours are the largest unit, so 1500 minutes reads 25h and not a day and an hour. A zero part
  // is left out, as in 1h for 60, and zero or negative input gives an empty label.
  it.each([
    [0, ''],
    [-5, ''],
    [59, '59m'],
    [60, '1h'],
    [61, '1h 1m'],
    [135, '2h 15m'],
    [1500, '25h'],
  ])('%i minutes → %j', (minutes, label) => {
    expect(formatRuntime(minutes)).toBe(label);
  });
});

describe('with a platform', () => {
  let env: CoreEnv;
  beforeEach(async () => {
    env = await startCoreEnv();
  });
  afterEach(async () => {
    await env.dispose();
  });

  function chooser<T>() {
    // Both callbacks are assigned only when the action runs, so calling them on a chooser that was
    // refused would throw. The wrappers returned below look them up at call time, because at
    // return time they are still unset.
    let answer!: (value: T) => void;
    let fail!: (e: unknown) => void;
    const runs: number[] = [];
    const action = () => {
      runs.push(1);
      return new Promise<T>((resolve, reject) => {
        answer = resolve;
        fail = reject;
      });
    };
    return { action, runs, answer: (v: T) => answer(v), fail: (e: unknown) => fail(e) };
  }

  it('lets one chooser run at a time', async () => {
    const first = chooser<string>();
    const firstResult = FilePick.once(first.action);
    const second = chooser<string>();
    await expect(FilePick.once(second.action)).resolves.toBeNull();
    // Null alone would not prove the refusal, since a chooser can also end in null; the empty run
    // list shows that the second action was never called.
    expect(second.runs).toHaveLength(0);
    first.answer('subs.srt');
    await expect(firstResult).resolves.toBe('subs.srt');
    const third = chooser<string>();
    const thirdResult = FilePick.once(third.action);
    third.answer('other.srt');
    await expect(thirdResult).resolves.toBe('other.srt');
  });

  it.each([
    ['answers nothing when the platform says a chooser is showing', new PlatformError('host', 'already_active', 'busy'), null],
    ['passes any other failure on', new PlatformError('host', 'io', 'denied'), 'throws'],
  ])('%s, and frees the guard', async (_name, error, outcome) => {
    const c = chooser<string>();
    const result = FilePick.once(c.action);
    c.fail(error);
    // The already_active code is turned into null, the same answer a refused call gets; any other
    // error must come through as the very same object.
    if (outcome === null) await expect(result).resolves.toBeNull();
    else await expect(result).rejects.toBe(error);
    const next = chooser<string>();
    const nextResult = FilePick.once(next.action);
    // Checked without awaiting first, so the action has to start synchronously inside once when
    // the guard is free.
    expect(next.runs).toHaveLength(1);
    next.answer('x');
    await nextResult;
  });

  it('frees the guard of a chooser that never answers after 600 seconds, with one error record', async () => {
    ErrorBox.init();
    const stuck = chooser<string>();
    const stuckResult = FilePick.once(stuck.action);
    // One millisecond short of 600,000: the guard must still refuse here and give way on the next
    // tick.
    await env.clock.advance(599_999);
    await expect(FilePick.once(chooser<string>().action)).resolves.toBeNull();
    await env.clock.advance(1);
    const fresh = chooser<string>();
    const freshResult = FilePick.once(fresh.action);
    expect(fresh.runs).toHaveLength(1);
    // The stuck chooser answering late must not free the guard the new one holds.
    stuck.answer('late');
    await stuckResult;
    await expect(FilePick.once(chooser<string>().action)).resolves.toBeNull();
    fresh.answer('done');
    await freshResult;
    await env.clock.advance(5_000);
    await waitFor(() => env.service.to('/svc/api/errors/ingest').length > 0, 'the error record');
    // Events from all ingest requests are joined before comparing, so a second record sent in a
    // separate request would fail the test too.
    const events = env.service.to('/svc/api/errors/ingest').flatMap((r) => JSON.parse(r.body).events);
    expect(events.map((e: { message: string }) => e.message)).toEqual([
      'file_pick: file_pick_lock_expired: a chooser did not answer within 10 minutes',
    ]);
  });

  it('opens the remembered support address, keeping the previous one for an http address', async () => {
    // The https address comes first so that the http one has something to overwrite; being
    // unlaunchable, it must leave the stored address alone.
    SupportChannel.remember('https://t.me/qunelzivu_help');
    SupportChannel.remember('http://insecure.example/help');
    await SupportChannel.open();
    expect(env.test.openedUrls).toEqual(['https://t.me/qunelzivu_help']);
  });

  it('opens a launchable built-in address and offers the link except on television', async () => {
    env.test.platform.settings.supportAddress = 'tg://resolve?domain=qunelzivu';
    await SupportChannel.open();
    expect(env.test.openedUrls).toEqual(['tg://resolve?domain=qunelzivu']);
    expect(SupportChannel.offeredHere).toBe(true);
    // Nothing else happens between the two reads of offeredHere, so this call is what turns the
    // offer off.
    ErrorBox.init();
    expect(SupportChannel.offeredHere).toBe(false);
  });
});
