/*
 * Checks the wrapper around the host's download service from both directions. Outgoing calls go
 * over a method channel to a fake service that logs them and answers as told, which shows the
 * exact arguments sent and how replies and errors come back. Incoming progress reports enter
 * through a background dispatcher, which picks a callback by its numeric handle, and that callback
 * passes them on to a named port on the page. A test that registers no fake service sees a host
 * that does not implement the calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../../../src/platform/errors';
import { DownloadService } from '../../../../src/app/features/download/service/download-service';
import { callbackDispatcher, downloadCallback, type BackgroundChannel } from '../../../../src/app/features/download/service/download-callbacks';
import { NamedPorts } from '../../../../src/app/features/download/service/named-ports';
import { DownloadTaskStatus } from '../../../../src/app/features/download/download-task';
import { startDownloadEnv, waitFor, type DownloadEnv } from './download-env';

let env: DownloadEnv;
beforeEach(async () => {
  env = await startDownloadEnv();
});
afterEach(async () => {
  await env.dispose();
});

/** The host's background download service as the outside world: records each call, answers as told. */
function fakeService(answers: Record<string, (args: unknown) => unknown> = {}) {
  const calls: Array<[string, unknown]> = [];
  // All the methods are registered, even those without a given answer, which then reply null. A
  // method left out would fail as not implemented instead.
  for (const method of ['initialize', 'registerCallback', 'enqueue', 'loadTasks', 'pause', 'resume', 'retry', 'cancel', 'remove', 'relocateTask', 'setAllowCellular']) {
    env.test.host.channels.register('vn.tolbek/downloader', method, (args) => {
      calls.push([method, args]);
      return (answers[method] ?? (() => null))(args);
    });
  }
  return calls;
}
/**
 * The service was reached and refused: the kind of error that most of the wrapper's calls turn
 * into an empty answer.
 */
const hostError = () => {
  throw new PlatformError('host', 'internal', 'the service refused');
};
/**
 * The connection itself failed, so nobody knows whether the service acted; this kind must reach
 * the caller.
 */
const brokenBridge = () => {
  throw new PlatformError('transport', 'transport.disconnected', 'gone');
};

describe('calls and their arguments', () => {
  it('sends each call with its arguments in order', async () => {
    // The task-creating answers all differ, so a wrapper that returned its argument or another
    // call's reply would be noticed.
    const calls = fakeService({ enqueue: () => 'task-1', resume: () => 'task-2', retry: () => 'task-3', relocateTask: () => 'moved', setAllowCellular: () => 'task-4' });
    await DownloadService.initialize();
    await DownloadService.registerCallback();
    expect(await DownloadService.enqueue({ url: 'https://x.example/f', savedDir: '/d', fileName: 'a.mkv', saveInPublicStorage: true, allowCellular: false })).toBe('task-1');
    await DownloadService.pause('t');
    expect(await DownloadService.resume('t')).toBe('task-2');
    expect(await DownloadService.retry('t')).toBe('task-3');
    await DownloadService.cancel('t');
    await DownloadService.remove('t', true);
    expect(await DownloadService.relocateTask('t', '/e')).toBe('moved');
    expect(await DownloadService.setAllowCellular('t', true)).toBe('task-4');
    // Object keys are listed separately because toEqual ignores their order. Calls that send an
    // array show null there.
    const shown = calls.map(([m, a]) => [m, a, a && typeof a === 'object' && !Array.isArray(a) ? Object.keys(a) : null]);
    // The 1 and 2 that lead the first two calls are the handles of the dispatcher and the progress
    // callback, the same numbers that the background reports below begin with. Headers travel as
    // JSON text, and the wrapper adds the timeout and storage settings by itself.
    expect(shown).toEqual([
      ['initialize', [1, 0, 0], null],
      ['registerCallback', [2, 10], null],
      [
        'enqueue',
        { url: 'https://x.example/f', saved_dir: '/d', file_name: 'a.mkv', headers: '{}', show_notification: true, open_file_from_notification: false, requires_storage_not_low: true, save_in_public_storage: true, timeout: 15000, allow_cellular: false },
        ['url', 'saved_dir', 'file_name', 'headers', 'show_notification', 'open_file_from_notification', 'requires_storage_not_low', 'save_in_public_storage', 'timeout', 'allow_cellular'],
      ],
      ['pause', { task_id: 't' }, ['task_id']],
      ['resume', { task_id: 't', requires_storage_not_low: true, timeout: 15000 }, ['task_id', 'requires_storage_not_low', 'timeout']],
      ['retry', { task_id: 't', requires_storage_not_low: true, timeout: 15000 }, ['task_id', 'requires_storage_not_low', 'timeout']],
      ['cancel', { task_id: 't' }, ['task_id']],
      ['remove', { task_id: 't', should_delete_content: true }, ['task_id', 'should_delete_content']],
      ['relocateTask', { task_id: 't', saved_dir: '/e' }, ['task_id', 'saved_dir']],
      ['setAllowCellular', { task_id: 't', allow_cellular: true, requires_storage_not_low: true, timeout: 15000 }, ['task_id', 'allow_cellular', 'requires_storage_not_low', 'timeout']],
    ]);
  });

  it('reads the task list, a missing cellular flag as allowed', async () => {
    const row = { task_id: 'a', status: 3, progress: 100, url: 'https://x.example/f', file_name: 'a.mkv', saved_dir: '/d', time_created: 5, allow_cellular: false };
    // The fake reads this variable at the time of each call, so assigning a new list changes the
    // next reply. Null and undefined both stand for a missing cellular flag.
    let list: unknown = [row, { ...row, task_id: 'b', status: 6, file_name: null, allow_cellular: null }, { ...row, task_id: 'c', allow_cellular: undefined }];
    fakeService({ loadTasks: () => list });
    const tasks = (await DownloadService.loadTasks())!;
    expect(tasks.map((t) => [t.taskId, t.status, t.filename, t.allowCellular])).toEqual([
      ['a', DownloadTaskStatus.complete, 'a.mkv', false],
      ['b', DownloadTaskStatus.paused, null, true],
      ['c', DownloadTaskStatus.complete, 'a.mkv', true],
    ]);
    // One mistyped row fails the whole load, even though the row before it is good. A null reply,
    // by contrast, stays null and does not become an empty list.
    list = [row, { ...row, progress: '100' }];
    await expect(DownloadService.loadTasks()).rejects.toThrow();
    list = [{ ...row, status: 7 }];
    await expect(DownloadService.loadTasks()).rejects.toThrow('Invalid value: 7');
    list = null;
    expect(await DownloadService.loadTasks()).toBeNull();
  });
});

describe('reply classes', () => {
  // Only the two setup calls reject on a host error. The calls with a result give null and the
  // others simply resolve, so a caller must read null as "not done".
  it('turns a host error into none or nothing, except where the caller must hear it', async () => {
    const all = Object.fromEntries(['initialize', 'registerCallback', 'enqueue', 'loadTasks', 'pause', 'resume', 'retry', 'cancel', 'remove', 'relocateTask', 'setAllowCellular'].map((m) => [m, hostError]));
    fakeService(all);
    await expect(DownloadService.initialize()).rejects.toMatchObject({ kind: 'host' });
    await expect(DownloadService.registerCallback()).rejects.toMatchObject({ kind: 'host' });
    expect(await DownloadService.enqueue({ url: 'u', savedDir: '/d', fileName: 'a', saveInPublicStorage: false, allowCellular: true })).toBeNull();
    expect(await DownloadService.loadTasks()).toBeNull();
    await DownloadService.pause('t');
    expect(await DownloadService.resume('t')).toBeNull();
    expect(await DownloadService.retry('t')).toBeNull();
    await DownloadService.cancel('t');
    await DownloadService.remove('t', false);
    expect(await DownloadService.relocateTask('t', '/e')).toBeNull();
    expect(await DownloadService.setAllowCellular('t', true)).toBeNull();
  });

  // No fake service is registered here, so each call meets a missing method. Only the cellular
  // change treats that as an empty answer.
  it('on a host without the service: answers none only for the cellular change', async () => {
    await expect(DownloadService.initialize()).rejects.toMatchObject({ kind: 'notImplemented' });
    await expect(DownloadService.resume('t')).rejects.toMatchObject({ kind: 'notImplemented' });
    await expect(DownloadService.pause('t')).rejects.toMatchObject({ kind: 'notImplemented' });
    await expect(DownloadService.loadTasks()).rejects.toMatchObject({ kind: 'notImplemented' });
    expect(await DownloadService.setAllowCellular('t', false)).toBeNull();
  });

  // The cellular change is included because it swallows both other kinds of error, yet it must
  // still pass this one on.
  it('passes every other failure on', async () => {
    fakeService({ pause: brokenBridge, setAllowCellular: brokenBridge, enqueue: brokenBridge });
    await expect(DownloadService.pause('t')).rejects.toMatchObject({ kind: 'transport' });
    await expect(DownloadService.setAllowCellular('t', true)).rejects.toMatchObject({ kind: 'transport' });
    await expect(DownloadService.enqueue({ url: 'u', savedDir: '/d', fileName: 'a', saveInPublicStorage: false, allowCellular: true })).rejects.toMatchObject({ kind: 'transport' });
  });
});

describe('background reports', () => {
  // Holds on to the handler that the dispatcher installs, so that a test can play the host. The
  // dispatcher has to run before call is used, as there is no handler until then. The method name
  // sent is arbitrary: reports are told apart by their arguments alone.
  function fakeBackground() {
    let handler: ((method: string, args: unknown) => void) | null = null;
    const sent: string[] = [];
    const channel: BackgroundChannel = {
      setHandler: (h) => void (handler = h),
      invoke: async (method) => void sent.push(method),
    };
    return { channel, sent, call: (args: unknown) => handler!('anything', args) };
  }

  it('runs the callback a handle names and reaches the page port', async () => {
    const got: unknown[] = [];
    const port = NamedPorts.register('qunelzivu_downloader_port', (m) => got.push(m));
    try {
      const bg = fakeBackground();
      await callbackDispatcher(bg.channel);
      expect(bg.sent).toEqual(['didInitializeDispatcher']);
      // A report is the callback handle, the task id, the status code and the progress. Only this
      // one should arrive, without its handle; the others carry the dispatcher's handle, an
      // unknown one and one given as text.
      bg.call([2, 'task-1', 2, 40]);
      bg.call([1, 'task-1', 2, 41]); // the dispatcher's own handle takes no reports
      bg.call([99, 'task-1', 2, 42]);
      bg.call(['2', 'task-1', 2, 43]);
      await waitFor(() => got.length === 1, 'the report');
      // Reports arrive asynchronously, so a short extra wait gives a wrongly forwarded one time to
      // show up before the count is checked.
      await new Promise((r) => setTimeout(r, 50));
      expect(got).toEqual([['task-1', 2, 40]]);
    } finally {
      // Closed even when an assertion fails, since the next test relies on no port being
      // registered.
      port.close();
    }
  });

  it('drops a report without error when no port is registered', () => {
    expect(() => downloadCallback('task-1', 3, 100)).not.toThrow();
  });
});
