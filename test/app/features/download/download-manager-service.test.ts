import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seededAccounts, SESSION_COOKIE, startStandIn, type StandIn } from '../../../../stand-in/index';
import { CookieJar } from '../../../../src/app/core/api/cookie-jar';
import { appNavigatorKey } from '../../../../src/app/core/navigator-key';
import { DownloadManager, type DownloadProgress } from '../../../../src/app/features/download/download-manager';
import { DownloadQueue } from '../../../../src/app/features/download/download-queue';
import { DownloadTaskStatus } from '../../../../src/app/features/download/download-task';
import { downloadCallback } from '../../../../src/app/features/download/service/download-callbacks';
import { Navigator } from '../../../../src/app/ui/nav/navigator';
import { Route } from '../../../../src/app/ui/nav/route';
import { FakeClock } from '../../../support/fake-clock';
import { startDownloadEnv, waitFor, type DownloadEnv } from './download-env';

let standIn: StandIn;
let env: DownloadEnv;

beforeAll(async () => {
  standIn = await startStandIn({ probeBytes: 1024 });
  process.env.QZ_EXTRA_CA_FILE = standIn.caFile;
});
afterAll(() => standIn.stop());
afterEach(async () => {
  // The navigator key is module-wide state, so a navigator left in it would reach the next test,
  // and one test below relies on finding none.
  appNavigatorKey.current = null;
  await env.dispose();
});

interface ServiceTask {
  task_id: string;
  status: number;
  progress: number;
  url: string;
  file_name: string;
  saved_dir: string;
  time_created: number;
  allow_cellular: boolean;
}

/** A host with a background download service, as the outside world: it keeps tasks and records calls. */
async function withService() {
  env = await startDownloadEnv({ serviceOrigin: standIn.origins.service, cdnOrigin: standIn.origins.cdn }, new FakeClock(Date.now()));
  const account = standIn.accounts.byEmail(seededAccounts.premium.email)!;
  await CookieJar.instance.adopt(SESSION_COOKIE, standIn.accounts.openSession(account));
  const calls: Array<[string, unknown]> = [];
  const tasks: ServiceTask[] = [];
  // One counter feeds both enqueue and setAllowCellular, so a first task that is re-keyed goes
  // from svc-1 to svc-2.
  let next = 1;
  const on = (method: string, answer: (args: Record<string, unknown>) => unknown) =>
    env.test.host.channels.register('vn.tolbek/downloader', method, (args) => {
      // Recorded before the answer runs, and typed unknown because the arguments are not always a
      // map: registerCallback sends a list.
      calls.push([method, args]);
      return answer(args as Record<string, unknown>);
    });
  on('initialize', () => null);
  on('registerCallback', () => null);
  on('enqueue', (a) => {
    const id = `svc-${next++}`;
    tasks.push({ task_id: id, status: 1, progress: 0, url: String(a.url), file_name: String(a.file_name), saved_dir: String(a.saved_dir), time_created: 1, allow_cellular: a.allow_cellular === true });
    return id;
  });
  // Answers with the live array, so a status or flag that a test edits shows up the next time the
  // tasks are loaded.
  on('loadTasks', () => tasks);
  on('remove', (a) => void tasks.splice(tasks.findIndex((t) => t.task_id === a.task_id), 1));
  on('setAllowCellular', (a) => {
    const t = tasks.find((x) => x.task_id === a.task_id)!;
    // Changing the allowance replaces the id, after which the old one matches no task. Whoever
    // holds the old id must switch to the returned one.
    t.task_id = `svc-${next++}`;
    t.allow_cellular = a.allow_cellular === true;
    return t.task_id;
  });
  return { calls, tasks };
}

function episode(i: number) {
  const e = standIn.catalogue.byId(2001)!.variants[0].episodes[i];
  return { channelId: e.channelId, contentId: 2001, fileName: e.name, messageId: e.messageId, sizeBytes: 0, title: 'Tidewater' };
}

describe('with the host background download service', () => {
  it('hands requests to the service, hears reports on the port and retries a failure without progress', async () => {
    const { calls, tasks } = await withService();
    const heard: DownloadProgress[] = [];
    DownloadManager.progress.listen((p) => heard.push(p));
    await DownloadManager.start(episode(1));
    // The service can hold the task before the queue entry has noted its id. Both are awaited
    // because the reports below name svc-1.
    await waitFor(() => tasks.length === 1 && DownloadQueue.instance.active[0]?.taskId === 'svc-1', 'the hand-over', 10_000);
    expect(DownloadManager.desktopMode).toBe(false);
    expect(calls.find(([m]) => m === 'registerCallback')?.[1]).toEqual([2, 10]);
    expect(calls.find(([m]) => m === 'enqueue')?.[1]).toMatchObject({ file_name: episode(1).fileName, allow_cellular: true, save_in_public_storage: false });

    // Plays the service's side: the status arrives as the bare number 2 and reaches listeners as
    // DownloadTaskStatus.running.
    downloadCallback('svc-1', 2, 40);
    await waitFor(() => heard.length === 1, 'the report');
    expect(heard[0]).toEqual({ taskId: 'svc-1', status: DownloadTaskStatus.running, progress: 40 });

    // The service's own record changes along with the report, so loading the tasks agrees with
    // what the callback says.
    tasks[0].status = 4;
    downloadCallback('svc-1', 4, 0);
    await waitFor(() => heard.length === 2, 'the failure');
    // Real time passes while the fake clock stands still, so a removal that did not wait for the
    // clock would show up here.
    await new Promise((r) => setTimeout(r, 50));
    // The service gets a moment to settle before its record goes.
    expect(calls.some(([m]) => m === 'remove')).toBe(false);
    await env.clock.advance(1_500);
    await waitFor(() => DownloadQueue.instance.pending.length === 1, 'the request back in pending');
    expect(calls.find(([m]) => m === 'remove')?.[1]).toEqual({ task_id: 'svc-1', should_delete_content: false });
    expect(DownloadQueue.instance.pending[0].attempts).toBe(1);
  });

  it('re-sends waiting tasks whose mobile-data allowance differs from the preference, re-keying them', async () => {
    const { calls, tasks } = await withService();
    await env.test.platform.prefs.setBool('qz:downloadWifiOnly:v1', true);
    await DownloadManager.start(episode(1));
    await waitFor(() => DownloadQueue.instance.active[0]?.taskId === 'svc-1', 'the hand-over', 10_000);
    expect(tasks[0].allow_cellular).toBe(false);
    // The service changed its mind about the task (as after an earlier preference).
    tasks[0].allow_cellular = true;
    // The task now allows mobile data while the preference forbids it, and this mismatch is what
    // triggers the re-send.
    await DownloadManager.applyNetworkPreference();
    expect(calls.find(([m]) => m === 'setAllowCellular')?.[1]).toEqual({ task_id: 'svc-1', allow_cellular: false, requires_storage_not_low: true, timeout: 15000 });
    expect(DownloadQueue.instance.active[0].taskId).toBe('svc-2');
    // The stored details are keyed by task id, so they have to move with it; a leftover svc-1 key
    // would belong to no task.
    expect(Object.keys(JSON.parse(env.test.platform.prefs.getString('download_meta')!))).toEqual(['svc-2']);
  });

  it('opens one downloads screen for a notification tap', async () => {
    await withService();
    const navigator = new Navigator({ initial: new Route(() => null, { settings: { name: '/home' } }) });
    appNavigatorKey.current = navigator;
    let open = 0;
    DownloadManager.downloadsScreen = { openCount: () => open, route: () => new Route(() => null, { settings: { name: 'downloads' } }), isPlayerRoute: () => false };
    await DownloadManager.ensureReady();
    env.test.host.channels.emit('qunelzivu/downloads', 'notificationTap');
    expect(navigator.stack.value.map((r) => r.settings.name)).toEqual(['/home', 'downloads']);
    // Set by hand, since this route factory does not raise the count. With one screen reported
    // open, neither a second tap nor a direct call may push another.
    open = 1;
    env.test.host.channels.emit('qunelzivu/downloads', 'notificationTap');
    DownloadManager.openDownloads();
    expect(navigator.stack.value).toHaveLength(2);
  });

  it('opens the screen after a launch on "/downloads" once a navigator is there, and stops looking after 10 seconds', async () => {
    const screens = () => {
      const pushed: string[] = [];
      // Noting each route as it is built shows an attempt to open the screen even when no
      // navigator is there to hold it.
      DownloadManager.downloadsScreen = { openCount: () => 0, route: () => (pushed.push('downloads'), new Route(() => null, { settings: { name: 'downloads' } })), isPlayerRoute: () => false };
      return pushed;
    };
    await withService();
    env.test.host.channels.register('qunelzivu/downloads', 'launchRoute', () => '/downloads');
    const pushed = screens();
    await DownloadManager.ensureReady();
    await env.clock.advance(4_000);
    expect(pushed).toEqual([]);
    const navigator = new Navigator({ initial: new Route(() => null, { settings: { name: '/home' } }) });
    appNavigatorKey.current = navigator;
    await env.clock.advance(100);
    expect(navigator.stack.value.map((r) => r.settings.name)).toEqual(['/home', 'downloads']);

    // The TV entry never attaches a navigator: the frame callbacks end after 10 seconds.
    appNavigatorKey.current = null;
    // Ends the first environment in mid-test so that the second gets a new clock and a full 10
    // seconds of its own; afterEach then disposes the second.
    await env.dispose();
    await withService();
    env.test.host.channels.register('qunelzivu/downloads', 'launchRoute', () => '/downloads');
    const late = screens();
    await DownloadManager.ensureReady();
    await env.clock.advance(10_100);
    const timers = env.clock.pendingTimers;
    appNavigatorKey.current = new Navigator({ initial: new Route(() => null, { settings: { name: '/home' } }) });
    // Above, 100 ms was enough to find a navigator, so a search still running would have found
    // this one within a second.
    await env.clock.advance(1_000);
    expect(late).toEqual([]);
    expect(env.clock.pendingTimers).toBeLessThanOrEqual(timers);
  });

  it('ignores other launch routes', async () => {
    await withService();
    env.test.host.channels.register('qunelzivu/downloads', 'launchRoute', () => '/home');
    const navigator = new Navigator({ initial: new Route(() => null, { settings: { name: '/home' } }) });
    appNavigatorKey.current = navigator;
    DownloadManager.downloadsScreen = { openCount: () => 0, route: () => new Route(() => null, { settings: { name: 'downloads' } }), isPlayerRoute: () => false };
    await DownloadManager.ensureReady();
    // Five times the 100 ms that sufficed for "/downloads", so an unchanged stack means the route
    // was ignored and not merely late.
    await env.clock.advance(500);
    expect(navigator.stack.value).toHaveLength(1);
  });
});
