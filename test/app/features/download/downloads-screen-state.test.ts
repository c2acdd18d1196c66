import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seededAccounts, SESSION_COOKIE, startStandIn, type StandIn } from '../../../../stand-in/index';
import { CookieJar } from '../../../../src/app/core/api/cookie-jar';
import { appSnackBars } from '../../../../src/app/core/widgets/snack-bar';
import { DownloadManager } from '../../../../src/app/features/download/download-manager';
import { DownloadMeta, DownloadMetaStore } from '../../../../src/app/features/download/download-meta';
import { DownloadPrefs, wifiOnlyKey } from '../../../../src/app/features/download/download-prefs';
import { DownloadTask, DownloadTaskStatus } from '../../../../src/app/features/download/download-task';
import type { DownloadGroup } from '../../../../src/app/features/download/downloads-list-model';
import { downloadsScreens, DownloadsScreenState } from '../../../../src/app/features/download/downloads-screen-state';
import { DesktopDownloadEngine } from '../../../../src/app/features/download/desktop/desktop-download-engine';
import type { PlayerScreenParams } from '../../../../src/app/features/player/screen/player-screen-state';
import { Navigator } from '../../../../src/app/ui/nav/navigator';
import { Route } from '../../../../src/app/ui/nav/route';
import type { DownloadDeviceSettings } from '../../../../src/host/services/downloads-channels';
import { FakeClock } from '../../../support/fake-clock';
import { startDownloadEnv, waitFor, waitForAsync, type DownloadEnv } from './download-env';

let standIn: StandIn;
/**
 * Both are null between tests, so the cleanup also works after a test that opened no screen.
 */
let env: DownloadEnv | null = null;
let screen: DownloadsScreenState | null = null;

beforeAll(async () => {
  standIn = await startStandIn({ probeBytes: 1024 });
  process.env.QZ_EXTRA_CA_FILE = standIn.caFile;
});
afterAll(() => standIn.stop());
afterEach(async () => {
  // The screen goes before the environment whose clock and storage it uses. Leftover faults would
  // stall the next test's downloads, and leftover log entries would spoil its request counts.
  screen?.dispose();
  screen = null;
  appSnackBars.hide();
  await env?.dispose();
  env = null;
  standIn.faults.clear();
  standIn.log.clear();
});

/**
 * One pattern serves both to set faults on the file streams and to count requests to them.
 */
const streams = { path: '/stream/*' };
const navigator = () => new Navigator({ initial: new Route(() => null, { settings: { name: '/home' } }) });

async function start(device?: DownloadDeviceSettings): Promise<DownloadEnv> {
  // Stored in the shared variable before the sign-in steps, so that cleanup still disposes the
  // environment if one of those throws.
  env = await startDownloadEnv({ serviceOrigin: standIn.origins.service, cdnOrigin: standIn.origins.cdn }, new FakeClock(Date.now()), device);
  // Started and finished notices are replaced with functions that do nothing.
  DownloadManager.announcer = { started: () => undefined, finished: () => undefined };
  const account = standIn.accounts.byEmail(seededAccounts.premium.email)!;
  await CookieJar.instance.adopt(SESSION_COOKIE, standIn.accounts.openSession(account));
  return env;
}
/**
 * The index counts from 0 and the label from 1, so episode(0) is S01E01. Indexes 0 to 8 keep the
 * label at two digits.
 */
function episode(i: number) {
  const e = standIn.catalogue.byId(2001)!.variants[0].episodes[i];
  return { channelId: e.channelId, contentId: 2001, episodeLabel: `S01E0${i + 1}`, fileName: e.name, messageId: e.messageId, poster: `${standIn.origins.cdn}/poster/tidewater.jpg`, sizeBytes: e.sizeBytes, title: 'Tidewater' };
}
/**
 * Reads the current environment, so it may be called only after start().
 */
const folder = () => join(env!.test.dataDir, 'downloads', 'QunelZivu', 'Tidewater');
async function openScreen(nav = navigator()): Promise<DownloadsScreenState> {
  screen = new DownloadsScreenState(nav, env!.clock);
  screen.start();
  // A failed first load ends the wait too, since loading turns false either way. Callers that care
  // must look at failed themselves.
  await waitFor(() => !screen!.loading, 'the first load');
  return screen;
}
const engineTasks = () => DesktopDownloadEngine.instance.loadTasks();
async function until(s: DownloadsScreenState, what: string, ok: (tasks: readonly DownloadTask[]) => boolean): Promise<void> {
  await waitForAsync(
    async () => {
      // Refreshing by hand on each attempt makes the wait independent of the screen's own poll,
      // which follows the fake clock and stands still unless a test advances it.
      await s.refresh();
      return ok(s.tasks);
    },
    what,
    20_000,
  );
}
const statuses = (s: DownloadsScreenState) => s.tasks.map((t) => s.statusOf(t).name);
const snack = () => {
  const e = appSnackBars.current.value;
  return e ? [e.title, e.detail] : null;
};

describe('derived values', () => {
  const task = (id: string, status: DownloadTaskStatus, progress = 0) =>
    new DownloadTask({ taskId: id, status, progress, url: '', filename: `${id}.mkv`, savedDir: '/d', timeCreated: 1, allowCellular: true });
  // Replaces the whole map, so ids left out have no record afterwards. A null size stands for an
  // expected size that isn't known.
  const withRecords = (s: DownloadsScreenState, bytes: Record<string, number | null>) => {
    s.records = new Map(Object.entries(bytes).map(([id, b]) => [id, new DownloadMeta(1, 'T', true, null, null, null, b)]));
  };

  it('takes progress from measured over expected bytes, else the larger of task and live event', async () => {
    await start();
    // Built without start(), so the test fills records, measured and live by hand.
    const s = new DownloadsScreenState(navigator(), env!.clock);
    withRecords(s, { a: 1_000_000, b: null, c: 3 });
    s.measured.set('a', 250_000);
    s.measured.set('c', 1);
    s.live.set('b', { taskId: 'b', status: DownloadTaskStatus.running, progress: 45 });
    // 250,000 of 1,000,000 bytes is 25 %, and it wins over the 80 the task reports. Task b has no
    // expected size, so the larger of 40 and 45 counts.
    expect(s.progressOf(task('a', DownloadTaskStatus.running, 80))).toBe(25);
    expect(s.progressOf(task('b', DownloadTaskStatus.enqueued, 40))).toBe(45);
    // 33.3 rounds down, and a live event's status counts over the listed one.
    expect(s.progressOf(task('c', DownloadTaskStatus.running))).toBe(33);
    expect(s.statusOf(task('b', DownloadTaskStatus.enqueued))).toBe(DownloadTaskStatus.running);
  });

  it('weighs group progress by bytes when every size is known, else takes the mean; none when all are complete', async () => {
    await start();
    const s = new DownloadsScreenState(navigator(), env!.clock);
    const mb = 100 * 1024 * 1024;
    const tasks = [task('done', DownloadTaskStatus.complete, 100), task('r1', DownloadTaskStatus.running), task('r2', DownloadTaskStatus.running)];
    const group: DownloadGroup = { contentId: 1, title: 'T', series: true, art: null, tasks, totalBytes: 3 * mb, unfinished: 2 };
    withRecords(s, { done: mb, r1: mb, r2: mb });
    // The finished file counts in full without a measurement, and the other two count half each:
    // (100 + 50 + 50) of 300 MB is 66.7 %, rounded to 67.
    s.measured.set('r1', mb / 2);
    s.measured.set('r2', mb / 2);
    expect(s.groupProgress(group)).toBe(67);
    withRecords(s, { done: mb, r1: mb, r2: null });
    // 100, 50 and 0 (no size, no progress): a mean of 50.
    expect(s.groupProgress(group)).toBe(50);
    // The copied group still says unfinished: 2, so the null can't depend on that count having
    // reached zero. The one task left is complete.
    const finished = { ...group, tasks: [tasks[0]] };
    expect(s.groupProgress(finished)).toBeNull();
  });

  it('samples speed no closer than 0.4 s, skips shrinking sizes and smooths 0.6 / 0.4', async () => {
    const e = await start();
    const s = new DownloadsScreenState(navigator(), e.clock);
    // The first sample has nothing to compare with and just sets the starting point.
    s.sampleBytes('t', 1_000);
    await e.clock.advance(300);
    // Only 300 ms have passed, so no speed comes out, yet this sample becomes the new starting
    // point. The next one gives (700,000 - 200,000) bytes in 1 s, which is the 500,000 expected
    // below; counting from the first sample would give about 537,700.
    s.sampleBytes('t', 200_000);
    expect(s.speedOf({ taskId: 't' } as DownloadTask)).toBeNull();
    await e.clock.advance(1_000);
    s.sampleBytes('t', 700_000);
    expect(s.speedOf({ taskId: 't' } as DownloadTask)).toBe(500_000);
    await e.clock.advance(1_000);
    // A smaller size leaves the speed as it was but moves the starting point down to 600,000. The
    // next sample is therefore 1,000,000 bytes in 2 s, again 500,000 a second.
    s.sampleBytes('t', 600_000);
    expect(s.speedOf({ taskId: 't' } as DownloadTask)).toBe(500_000);
    await e.clock.advance(2_000);
    s.sampleBytes('t', 1_600_000);
    expect(s.speedOf({ taskId: 't' } as DownloadTask)).toBe(0.6 * 500_000 + 0.4 * 500_000);
    await e.clock.advance(1_000);
    s.sampleBytes('t', 2_600_000);
    // The old speed weighs 0.6 and the new one 0.4: 300,000 + 400,000 = 700,000.
    expect(s.speedOf({ taskId: 't' } as DownloadTask)).toBe(0.6 * 500_000 + 0.4 * 1_000_000);
  });
});

describe('loading', () => {
  it('shows the failure face only on a first load, counts open screens, and rebuilds only on a change', async () => {
    const e = await start();
    // Text in the field for the content id makes the stored records unreadable, so the load fails
    // while there are no rows to fall back on.
    await e.test.platform.prefs.setString('download_meta', '{"x":{"c":"not a number"}}');
    const s = await openScreen();
    expect(downloadsScreens.count).toBe(1);
    expect([s.loading, s.failed]).toEqual([false, true]);

    // The records must be readable again before the download starts and retry() loads them.
    await e.test.platform.prefs.setString('download_meta', '{}');
    await DownloadManager.start(episode(0));
    await s.retry();
    expect([s.loading, s.failed, s.tasks.length]).toEqual([false, false, 1]);
    // Waits for the finished file, since a running download would keep changing the rows and upset
    // the rebuild count below.
    await until(s, 'the file', (t) => t[0]?.status === DownloadTaskStatus.complete);

    let rebuilds = 0;
    const stop = s.subscribe(() => rebuilds++);
    await s.refresh();
    expect(rebuilds).toBe(0);
    // Rows already shown are kept through a failed load.
    await e.test.platform.prefs.setString('download_meta', '{"x":{"c":"not a number"}}');
    await s.refresh();
    expect([s.failed, s.tasks.length, rebuilds]).toEqual([false, 1, 0]);
    stop();
    // The shared cleanup disposes this screen a second time, so dispose() has to stand being
    // called twice.
    s.dispose();
    expect(downloadsScreens.count).toBe(0);
  });
});

describe('polling', () => {
  it('polls every 900 ms only while ticking', async () => {
    const e = await start();
    await DownloadManager.start(episode(0));
    const s = await openScreen();
    await until(s, 'the file', (t) => t[0]?.status === DownloadTaskStatus.complete);
    // A change that sends no event: only the poll sees it.
    s.setTicking(false);
    await DownloadManager.removeRecord(s.tasks[0].taskId);
    // Three poll periods pass, and the removed row is still listed because ticking is off.
    await e.clock.advance(2_700);
    expect(s.tasks).toHaveLength(1);
    s.setTicking(true);
    // The clock isn't advanced here, so the refresh must come from switching ticking on, not from
    // the next poll.
    await waitFor(() => s.tasks.length === 0, 'the refresh once ticking again');
    await DownloadManager.start(episode(1));
    // Asks the engine directly. Using until() would refresh the screen and hide whether the poll
    // does so.
    await waitForAsync(async () => (await engineTasks()).some((t) => t.status === DownloadTaskStatus.complete), 'the second file', 20_000);
    await e.clock.advance(900);
    await waitFor(() => s.tasks.length === 1, 'the poll');
  });
});

describe('actions against the real engine', () => {
  it('pauses a running download, resumes it under a new id that keeps its record, and refuses a third lane', async () => {
    const e = await start();
    // Streams stop after 2,000 bytes, so the downloads stay running for as long as the test needs
    // them to.
    standIn.faults.set(streams, { stallAfterBytes: 2000 });
    // Two lanes take the first two requests. The third waits in the queue under an id that starts
    // with "q_".
    for (const i of [0, 1, 2]) await DownloadManager.start(episode(i));
    const s = await openScreen();
    await until(s, 'two running', (t) => t.filter((x) => x.status === DownloadTaskStatus.running).length === 2);
    const queued = s.tasks.find((t) => t.taskId.startsWith('q_'))!;
    expect(s.tasks.filter((t) => t.taskId.startsWith('q_'))).toHaveLength(1);

    const running = s.tasks.find((t) => t.filename === episode(0).fileName)!;
    // The desktop engine writes a ".part" file: that is what gets measured while it runs.
    await waitForAsync(async () => (await s.measure(), s.bytesOf(running) === 2000), 'the measured part file');
    // Adding 0.5 before the floor rounds to the nearest whole percent, as the screen does.
    expect(s.progressOf(running)).toBe(Math.floor((2000 / episode(0).sizeBytes) * 100 + 0.5));
    await s.pauseResume(running);
    // The freed lane takes the waiting request.
    await until(s, 'the queue moved on', (t) => t.every((x) => !x.taskId.startsWith('q_')));
    // Looked up again by id, because the refreshes in between may have replaced the task objects.
    const paused = s.tasks.find((t) => t.taskId === running.taskId)!;
    expect(s.statusOf(paused)).toBe(DownloadTaskStatus.paused);

    // Pausing let the queued file take the lane, so both are busy and resuming must be refused.
    // The engine's own status is checked as well, to show that the message isn't the only effect
    // of the refusal.
    await s.pauseResume(paused);
    expect(snack()).toEqual(['Two downloads at a time', 'Pause one of the running files, then try this one again.']);
    expect((await engineTasks()).find((t) => t.taskId === running.taskId)?.status).toBe(DownloadTaskStatus.paused);

    const other = s.tasks.find((t) => t.filename === episode(1).fileName)!;
    // Pausing the second episode frees the lane that the resume below needs.
    await s.pauseResume(other);
    // Lifted before the resume, so that the new request isn't stalled at 2,000 bytes again.
    standIn.faults.clear();
    await s.pauseResume(s.tasks.find((t) => t.taskId === running.taskId)!);
    // The file name is the stable key here, since resuming gives the task a new id.
    const resumed = s.tasks.find((t) => t.filename === episode(0).fileName)!;
    expect(resumed.taskId).not.toBe(running.taskId);
    const stored = await e.stored('download_meta', 'download_sizes', 'download_posters');
    const meta = JSON.parse(stored.download_meta!) as Record<string, unknown>;
    // The whole record must move to the new id, with the poster and expected size, or the resumed
    // row would lose its title and its progress by bytes.
    expect(meta[resumed.taskId]).toEqual({ c: 2001, t: 'Tidewater', s: true, ep: 'S01E01', a: episode(0).poster, b: episode(0).sizeBytes });
    // Nothing may stay behind under the old id, which no longer names a download.
    expect(meta[running.taskId]).toBeUndefined();
    expect(JSON.parse(stored.download_sizes!)[running.taskId]).toBeUndefined();
    expect(s.records.get(resumed.taskId)?.title).toBe('Tidewater');
    expect(queued).toBeDefined();
  });

  it('explains a task waiting its turn or for Wi-Fi without sending anything', async () => {
    // The device reports a metered connection, which alone doesn't hold a task back: the first
    // message is about its turn, and the Wi-Fi one appears once the preference is on.
    const e = await start({ metered: true });
    const s = new DownloadsScreenState(navigator(), e.clock);
    s.start();
    // Made by hand and never given to the engine, so the state has just the task's own status to
    // go by.
    const waiting = new DownloadTask({ taskId: 'dt_1_0', status: DownloadTaskStatus.enqueued, progress: 0, url: '', filename: 'a.mkv', savedDir: '/d', timeCreated: 1, allowCellular: true });
    await s.pauseResume(waiting);
    expect(snack()).toEqual(['Waiting its turn', 'This one starts as soon as a running download finishes.']);
    // Wi-Fi only, as the settings store it, read afresh.
    await e.test.platform.prefs.setBool(wifiOnlyKey, true);
    DownloadPrefs.resetForTests();
    await s.pauseResume(waiting);
    expect(snack()).toEqual(['Waiting for Wi-Fi', 'This starts on its own when you are on Wi-Fi. To start it now, switch off Wi-Fi only downloads in Settings.']);
    expect(standIn.log.count(streams)).toBe(0);
    // This screen didn't come from openScreen(), so the shared cleanup doesn't know it and the
    // test disposes it itself.
    s.dispose();
  });

  it('cancels and deletes with the files and all three records; clear finished keeps the files', async () => {
    const e = await start();
    for (const i of [0, 1, 2]) await DownloadManager.start(episode(i));
    const s = await openScreen();
    await until(s, 'three files', (t) => t.length === 3 && t.every((x) => x.status === DownloadTaskStatus.complete));
    // Searches the current list on each call, since every removal changes it.
    const byName = (i: number) => s.tasks.find((t) => t.filename === episode(i).fileName)!;

    await s.remove(byName(0));
    expect(existsSync(join(folder(), episode(0).fileName))).toBe(false);

    s.toggleTask(byName(1).taskId);
    expect(s.selecting).toBe(true);
    await s.deleteSelected();
    // Deleting the selection also ends selection mode.
    expect(s.selecting).toBe(false);
    expect(existsSync(join(folder(), episode(1).fileName))).toBe(false);

    const kept = byName(2);
    await s.applyMenuChoice('clearDone');
    expect(s.tasks).toEqual([]);
    // Clearing drops the row, the engine's task and the records, while the file stays on disk.
    expect(existsSync(join(folder(), episode(2).fileName))).toBe(true);
    expect(await engineTasks()).toEqual([]);
    const stored = await e.stored('download_meta', 'download_sizes', 'download_posters');
    // Empty objects show that the two deletions and the clearing each took their entries out of
    // all three stores.
    expect(stored).toEqual({ download_meta: '{}', download_sizes: '{}', download_posters: '{}' });
    expect(kept).toBeDefined();
  });

  it('retries a queued request to the front of the queue', async () => {
    await start();
    // Only the first claim is refused, so the retry can go through without lifting the fault.
    standIn.faults.set({ path: '/svc/api/premium/download/claim' }, { status: 400, times: 1 });
    await DownloadManager.start(episode(0));
    const s = await openScreen();
    await until(s, 'the failed request', (t) => t[0]?.status === DownloadTaskStatus.failed);
    expect(s.tasks[0].taskId).toMatch(/^q_/);
    await s.pauseResume(s.tasks[0]);
    // A status of complete isn't enough: the id must also have lost its "q_" prefix, which shows
    // that the request became an engine task.
    await until(s, 'the file', (t) => t[0]?.status === DownloadTaskStatus.complete && !t[0].taskId.startsWith('q_'));
  });

  it('plays a finished episode offline with its path, the series run and the expected size', async () => {
    await start();
    for (const i of [0, 1]) await DownloadManager.start(episode(i));
    const nav = navigator();
    const s = await openScreen(nav);
    await until(s, 'two files', (t) => t.length === 2 && t.every((x) => x.status === DownloadTaskStatus.complete));
    // Two episodes of one title share a header row and are listed as its children.
    expect(s.rows.map((r) => r.kind)).toEqual(['header', 'child', 'child']);
    // Not awaited, because the test has to advance the clock while play() is still under way.
    void s.play(s.tasks.find((t) => t.filename === episode(1).fileName)!);
    await env!.clock.advance(500);
    await waitFor(() => nav.stack.value.length === 2, 'the player route');
    // Builds the route's element without rendering it and reads the parameters from its props, so
    // no player has to run.
    const params = (nav.stack.value[1].build(nav.stack.value[1]) as ReactElement<{ params: PlayerScreenParams }>).props.params;
    expect(params).toMatchObject({
      title: 'Tidewater',
      contentId: 2001,
      localPath: join(folder(), episode(1).fileName),
      localIsSeries: true,
      localExpectedBytes: episode(1).sizeBytes,
    });
    // The run holds both finished episodes in order, and index 1 points at the second, the one
    // that was played.
    expect(params.localRun?.index).toBe(1);
    expect(params.localRun?.episodes.map((x) => x.label)).toEqual(['S01E01', 'S01E02']);
  });
});
