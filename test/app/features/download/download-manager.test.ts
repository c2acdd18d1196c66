import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seededAccounts, SESSION_COOKIE, startStandIn, type StandIn } from '../../../../stand-in/index';
import { CookieJar } from '../../../../src/app/core/api/cookie-jar';
import { QoeFaultReport } from '../../../../src/app/core/telemetry/qoe-fault';
import { setErrorReporter } from '../../../../src/app/core/telemetry/error-reporter';
import { DownloadManager } from '../../../../src/app/features/download/download-manager';
import { DownloadQueue } from '../../../../src/app/features/download/download-queue';
import { DesktopDownloadEngine } from '../../../../src/app/features/download/desktop/desktop-download-engine';
import { DownloadTaskStatus } from '../../../../src/app/features/download/download-task';
import type { DownloadDeviceSettings } from '../../../../src/host/services/downloads-channels';
import { FakeClock } from '../../../support/fake-clock';
import { startDownloadEnv, waitFor, waitForAsync, type DownloadEnv } from './download-env';

let standIn: StandIn;
let env: DownloadEnv | null = null;
let faults: string[] = [];
let announced: string[] = [];

beforeAll(async () => {
  standIn = await startStandIn({ probeBytes: 1024 });
  process.env.QZ_EXTRA_CA_FILE = standIn.caFile;
});
afterAll(() => standIn.stop());
afterEach(async () => {
  await env?.dispose();
  env = null;
  // A fault set without times stays in force, and claims() counts from the log, so leftovers of
  // either would distort the next test.
  standIn.faults.clear();
  standIn.log.clear();
});

/**
 * The default clock is built on each call, so no test inherits time that another has advanced. The
 * device settings let a test dictate the free space.
 */
async function start(device?: DownloadDeviceSettings, clock = new FakeClock(Date.now())): Promise<DownloadEnv> {
  env = await startDownloadEnv({ serviceOrigin: standIn.origins.service, cdnOrigin: standIn.origins.cdn }, clock, device);
  await signIn();
  return env;
}
/**
 * Kept apart from start because tests repeat it after a restart. Both lists are emptied, so they
 * hold only what happens from here on.
 */
async function signIn(): Promise<void> {
  faults = [];
  announced = [];
  // Keeps QoeFaultReport errors only, as text. Any other error passes unnoticed, so an assertion
  // on faults says nothing about those.
  setErrorReporter({ surface: 'tv', record: (error) => void (error instanceof QoeFaultReport && faults.push(String(error))) });
  DownloadManager.announcer = { started: (name, waiting) => announced.push(`started ${name}${waiting ? ' (wifi)' : ''}`), finished: (name) => announced.push(`finished ${name}`) };
  const account = standIn.accounts.byEmail(seededAccounts.premium.email)!;
  await CookieJar.instance.adopt(SESSION_COOKIE, standIn.accounts.openSession(account));
}

const CLAIM = '/svc/api/premium/download/claim';
/**
 * Counts claims as they reach the server, including those that a fault then refuses or leaves
 * unanswered.
 */
const claims = () => standIn.log.count({ path: CLAIM });
const streams = { path: '/stream/*' };
const q = () => DownloadQueue.instance;
function episode(i: number) {
  const e = standIn.catalogue.byId(2001)!.variants[0].episodes[i];
  // The index starts at 0 and the label at 1, so episode(1) is S01E02. The fixed zero in the label
  // suits indexes up to 8.
  return { channelId: e.channelId, contentId: 2001, episodeLabel: `S01E0${i + 1}`, fileName: e.name, messageId: e.messageId, poster: `${standIn.origins.cdn}/poster/tidewater.jpg`, sizeBytes: e.sizeBytes, title: 'Tidewater' };
}
const folder = () => join(env!.test.dataDir, 'downloads', 'QunelZivu', 'Tidewater');
const engineTasks = () => DesktopDownloadEngine.instance.loadTasks();
/** Moves the fake clock in steps, letting real I/O run between them, until the condition holds. */
async function advanceUntil(condition: () => boolean, what: string, stepMs = 250, maxMs = 400_000): Promise<void> {
  for (let moved = 0; !condition(); moved += stepMs) {
    if (moved > maxMs) throw new Error(`the clock ran out waiting for ${what}`);
    await env!.clock.advance(stepMs);
    await new Promise((r) => setTimeout(r, 5));
  }
}
/** FNV-1a 32 over UTF-16 units, as the jitter is defined. */
function jitter(id: string): number {
  let h = 0x811c9dc5;
  // Math.imul returns a signed number. The unsigned shift keeps the hash from going negative,
  // which would push the remainder below out of its range.
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 0x01000193) >>> 0;
  // The remainder runs from 0 to 40, so the result is a whole percentage from -20 to 20: a
  // remainder of 0 gives -20, 27 gives 7 and 40 gives 20.
  return (h % 41) - 20;
}

describe('starting a download', () => {
  it('claims, transfers into the title folder, re-keys the records and announces both ends', async () => {
    const e = await start();
    const r = await DownloadManager.start(episode(1));
    expect(r).toMatchObject({ refusal: null, message: null });
    // The caller gets the queue's id at once, before the engine has a task; the task id takes its
    // place in the stored records later.
    expect(r.id).toMatch(/^q_/);
    await waitForAsync(async () => (await engineTasks()).some((t) => t.status === DownloadTaskStatus.complete), 'the file', 20_000);
    const [task] = await engineTasks();
    expect(await readdir(folder())).toEqual([episode(1).fileName]);
    expect(q().active).toEqual([]);
    // All three records must be keyed by the task id by now. They are compared as raw text, so the
    // order of the fields and the absence of extra ones count too.
    const stored = await e.stored('download_meta', 'download_sizes', 'download_posters');
    expect(stored).toEqual({
      download_meta: `{"${task.taskId}":{"c":2001,"t":"Tidewater","s":true,"ep":"S01E02","a":"${episode(1).poster}","b":${episode(1).sizeBytes}}}`,
      download_sizes: `{"${task.taskId}":${episode(1).sizeBytes}}`,
      download_posters: `{"${task.taskId}":"${episode(1).poster}"}`,
    });
    // The finished announcement may come after the engine marks the task complete, so it needs a
    // wait of its own.
    await waitFor(() => announced.length === 2, 'the finished announcement');
    expect(announced).toEqual([`started ${episode(1).fileName}`, `finished ${episode(1).fileName}`]);
    expect(standIn.log.last({ path: CLAIM })?.json).toEqual({ channelId: episode(1).channelId, messageId: episode(1).messageId, bytes: episode(1).sizeBytes, contentId: 2001, fileName: episode(1).fileName });
  });

  it('answers the same id for a second start of the same file, pending or handed over', async () => {
    await start();
    // The slow claim keeps the request pending while the second start looks for it. The stalled
    // stream then keeps the transfer from ending, so the third start finds it still active.
    standIn.faults.set({ path: CLAIM }, { delayMs: 400, times: 1 });
    standIn.faults.set(streams, { stallAfterBytes: 1000 });
    const a = await DownloadManager.start(episode(1));
    const b = await DownloadManager.start(episode(1));
    expect(b.id).toBe(a.id);
    await waitFor(() => q().active[0]?.taskId != null, 'the hand-over', 10_000);
    const c = await DownloadManager.start(episode(1));
    // Once the request is handed over, its id for callers is the task id and no longer the queue
    // id that the first two starts returned.
    expect(c.id).toBe(q().active[0].taskId);
    expect(claims()).toBe(1);
  });

  it.each([
    ['no space', { freeBytes: 1024 }, 'noSpace'],
    ['no folder', undefined, 'noFolder'],
  ])('stores nothing when refused for %s', async (_what, device, refusal) => {
    const e = await start(device as DownloadDeviceSettings | undefined);
    if (refusal === 'noFolder') {
      await mkdir(join(e.test.dataDir, 'downloads', 'QunelZivu'), { recursive: true });
      // A plain file takes the place of the title folder, so creating the directory there has to
      // fail.
      await writeFile(folder(), 'a file where the folder should be');
    }
    const r = await DownloadManager.start(episode(1));
    expect(r.refusal).toBe(refusal);
    expect(r.id).toBeNull();
    // The needed size is lifted from the message itself, as the third word of "This needs N MB",
    // so this checks the wording and not the amount. The free 1024 bytes must read as 1.0 KB.
    expect(r.message).toBe(
      refusal === 'noFolder'
        ? 'QunelZivu could not create the download folder. Pick another one in Settings.'
        : `This needs ${r.message!.split(' ')[2]} MB plus 256 MB kept free for the device, and only 1.0 KB is free. Clear some space and try again.`,
    );
    // A refusal comes before anything is queued: no entry, no details and no size may be left
    // behind, and no claim may be sent.
    const stored = await e.stored('qz:downloadQueue:v1', 'download_meta', 'download_sizes');
    expect(stored).toEqual({ 'qz:downloadQueue:v1': undefined, download_meta: undefined, download_sizes: undefined });
    expect(claims()).toBe(0);
  });
});

describe('claims that fail', () => {
  it('claims again after the base delays, all scaled by one jitter for that request', async () => {
    const e = await start();
    // Three refusals are used up by the first three claims, so the fourth gets a normal answer and
    // the request can move on to a transfer.
    standIn.faults.sequence({ path: CLAIM }, [{ status: 503 }, { status: 503 }, { status: 503 }]);
    standIn.faults.set(streams, { stallAfterBytes: 1000 });
    const r = await DownloadManager.start(episode(1));
    // The jitter depends on the request's id, which is new on each run, so the expected delays
    // have to be worked out from the id returned.
    const j = jitter(r.id!);
    const times: number[] = [];
    for (let n = 1; n <= 4; n++) {
      await advanceUntil(() => claims() >= n, `claim ${n}`, 100);
      times.push(e.clock.now());
    }
    // Each gap is measured from the claim before it, so four claims give three gaps, one for each
    // base delay.
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    [4_000, 12_000, 30_000].forEach((base, i) => {
      // With a jitter of 10 the gaps should be near 4,400, 13,200 and 33,000 ms. The tolerance
      // covers the 100 ms steps, which can make a claim look later than it was.
      expect(Math.abs(gaps[i] - base * (1 + j / 100))).toBeLessThanOrEqual(250);
    });
    await waitFor(() => q().active[0]?.taskId != null, 'the hand-over', 10_000);
  });

  it('fails the request after seven claims that get no answer', async () => {
    await start();
    standIn.faults.set({ path: CLAIM }, { drop: 'before-reply' });
    await DownloadManager.start(episode(1));
    await advanceUntil(() => q().failed.length === 1, 'the failure', 1_000);
    expect(claims()).toBe(7);
    // The first claim is not a retry: six retries after it make seven claims at the server but
    // leave attempts at 6.
    expect(q().failed[0].attempts).toBe(6);
  });

  it('stops the queue on a quota refusal until something runs it again', async () => {
    const e = await start();
    // Only the first claim is refused. A later one would succeed, so a count that stays at 1 shows
    // that the queue itself has stopped.
    standIn.faults.set({ path: CLAIM }, { status: 403, times: 1 });
    standIn.faults.set(streams, { stallAfterBytes: 1000 });
    await DownloadManager.start(episode(1));
    await waitFor(() => q().failed.length === 1, 'the refusal');
    // Goes straight to the queue, because starting through the manager would set the queue running
    // again, as the last step of this test does.
    await q().add({ channelId: episode(2).channelId, messageId: episode(2).messageId, name: episode(2).fileName, contentId: 2001, bytes: 0 });
    // A full minute on the clock shows that no retry timer wakes the stopped queue.
    await e.clock.advance(60_000);
    await new Promise((r) => setTimeout(r, 100));
    expect(claims()).toBe(1);
    expect(faults).toEqual(['download_quota (status=403)']);
    await DownloadManager.start(episode(3));
    // The new start releases the request that was waiting as well, so the refused claim plus
    // episodes 2 and 3 makes three.
    await waitFor(() => claims() === 3, 'the next claims', 10_000);
  });
});

describe('lanes and ended transfers', () => {
  it('hands over two requests at a time', async () => {
    await start();
    // Stalled streams keep both lanes occupied, so a third claim can come only from a lane being
    // freed.
    standIn.faults.set(streams, { stallAfterBytes: 1000 });
    for (const i of [1, 2, 3]) await DownloadManager.start(episode(i));
    await waitFor(() => q().active.filter((e) => e.taskId).length === 2, 'two lanes', 10_000);
    await new Promise((r) => setTimeout(r, 200));
    expect(claims()).toBe(2);
    expect(await DownloadManager.resume('dt_any')).toBeNull();
    // Removing a transfer that is under way must free its lane, which the waiting third request
    // then takes.
    await DownloadManager.remove(q().active[0].taskId!);
    await waitFor(() => claims() === 3, 'the third claim', 10_000);
  });

  it.each([
    ['a 503 with a long Retry-After', { status: 503, headers: { 'retry-after': '500' } }, 'download_throttled_503 (retry_after=long)'],
    ['a 404', { status: 404 }, 'download_permanent_fail (status=404)'],
    ['a body cut short after progress', { drop: 'mid-body' as const }, 'download_permanent_fail (partial)'],
  ])('judges %s', async (what, fault, report) => {
    const e = await start();
    standIn.faults.set(streams, { ...fault, times: 1 });
    const r = await DownloadManager.start(episode(1));
    await waitFor(() => faults.length === 1, 'the report', 15_000);
    expect(faults).toEqual([report]);
    // A throttled transfer returns to the queue and its engine task goes. The other two faults end
    // the request for good, and the engine keeps the failed task.
    if (what.startsWith('a 503')) {
      await waitFor(() => q().pending.length === 1, 'the request back in pending');
      const back = q().pending[0];
      expect(back).toMatchObject({ id: r.id, taskId: null, attempts: 1 });
      // The server asks for 500 seconds but the wait is held to 120. The match can be exact
      // because nothing has moved the fake clock.
      expect(back.notBefore).toBe(e.clock.now() + 120_000);
      expect(await engineTasks()).toEqual([]);
      // The records follow the request back to its queue id.
      expect(Object.keys(JSON.parse((await e.stored('download_meta')).download_meta!))).toEqual([r.id]);
    } else {
      expect(q().active).toEqual([]);
      expect((await engineTasks()).map((t) => t.status)).toEqual([DownloadTaskStatus.failed]);
    }
  });
});

describe('set-up after a restart', () => {
  // Leaving out the task gives an entry that was moved to a lane without a task id being noted,
  // which is the orphan case below.
  const entry = (id: string, i: number, task?: string) =>
    `{"id":"${id}","ch":${episode(i).channelId},"msg":${episode(i).messageId},"name":"${episode(i).fileName}","title":"Tidewater","series":true,"t":${1000 + i}${task ? `,"task":"${task}"` : ''}}`;
  const engineRow = (id: string, i: number, status: number) =>
    `{"id":"${id}","url":"https://x.example/f","dir":"${folder()}","name":"${episode(i).fileName}","status":${status},"progress":30,"t":5}`;

  it('adopts an orphan by folder and name, ends a task that failed unheard, and reclaims the rest with their records', async () => {
    const e = await start();
    standIn.faults.set(streams, { stallAfterBytes: 1000 });
    await mkdir(folder(), { recursive: true });
    await writeFile(join(folder(), `${episode(1).fileName}.part`), 'x'.repeat(10));
    // The stored state is written directly and must be complete before ensureReady, which reads it
    // once to match queue entries with engine tasks.
    const prefs = e.test.platform.prefs;
    // Task dt_a was paused by the load repair (its part file is there); dt_b failed for lack of one.
    await prefs.setString('qz:desktopDownloads:v1', `[${engineRow('dt_a', 1, 2)},${engineRow('dt_b', 2, 2)}]`);
    // One entry for each case: q_1_1 has no task id but shares its folder and name with dt_a,
    // q_2_2 points to a task that has failed, and q_3_3 points to one the engine does not have.
    await prefs.setString('qz:downloadQueueActive:v1', `[${entry('q_1_1', 1)},${entry('q_2_2', 2, 'dt_b')},${entry('q_3_3', 3, 'dt_gone')}]`);
    await prefs.setString('download_meta', '{"dt_gone":{"t":"Tidewater","s":true}}');
    await DownloadManager.ensureReady();
    expect(q().active.find((x) => x.id === 'q_1_1')?.taskId).toBe('dt_a');
    expect(q().active.some((x) => x.id === 'q_2_2')).toBe(false);
    // The request whose task the engine does not know goes back to pending, then to a lane, records and all.
    await waitFor(() => standIn.log.filter({ path: CLAIM }).some((r) => (r.json as { messageId: number }).messageId === episode(3).messageId), 'its claim', 10_000);
    await waitFor(() => q().active.find((x) => x.id === 'q_3_3')?.taskId?.startsWith('dt_1') === true, 'its new task', 10_000);
    const newTask = q().active.find((x) => x.id === 'q_3_3')!.taskId!;
    // The details began under dt_gone and must end up under the new task alone, with no copy left
    // at an id used on the way.
    expect(Object.keys(JSON.parse((await e.stored('download_meta')).download_meta!))).toEqual([newTask]);
    // The file whose task failed unheard starts again instead of answering an id that never runs.
    const again = await DownloadManager.start(episode(2));
    expect(again.id).toMatch(/^q_/);
    expect(again.id).not.toBe('q_2_2');
  });

  it('does not claim a removed paused download again after a restart', async () => {
    const e = await start();
    standIn.faults.set(streams, { stallAfterBytes: 1000 });
    await DownloadManager.start(episode(1));
    await waitForAsync(async () => (await engineTasks()).some((t) => t.status === DownloadTaskStatus.running), 'the transfer', 10_000);
    const [task] = await engineTasks();
    await DownloadManager.pause(task.taskId);
    await DownloadManager.removeAll([task.taskId]);
    expect(q().active).toEqual([]);
    expect(await engineTasks()).toEqual([]);
    // The server's log outlives the restart, so the claim count below covers both runs, and 1
    // means that the second run sent none.
    await e.restart();
    await signIn();
    await DownloadManager.ensureReady();
    await new Promise((r) => setTimeout(r, 200));
    expect(claims()).toBe(1);
    expect([q().pending, q().active]).toEqual([[], []]);
  });

  it('removes a queued request and a running task together, the task with its file', async () => {
    await start();
    standIn.faults.set(streams, { stallAfterBytes: 1000 });
    await DownloadManager.start(episode(1));
    await waitForAsync(async () => (await engineTasks()).some((t) => t.status === DownloadTaskStatus.running), 'the transfer', 10_000);
    // Set only after the first transfer is running, so it holds up just the next claim and keeps
    // that request in the queue until it is removed.
    standIn.faults.set({ path: CLAIM }, { delayMs: 60_000 });
    const [task] = await engineTasks();
    const queued = await q().add({ channelId: episode(3).channelId, messageId: episode(3).messageId, name: episode(3).fileName, contentId: 2001, bytes: 0 });
    // One call takes both kinds of id: the queue id of a request without a task and the engine id
    // of a running one.
    await DownloadManager.removeAll([queued.id, task.taskId]);
    expect(q().pending.map((x) => x.id)).not.toContain(queued.id);
    expect(await engineTasks()).toEqual([]);
    // An empty folder shows that the part file went as well as the task.
    expect(await readdir(folder())).toEqual([]);
    expect(q().active).toEqual([]);
  });
});

describe('an interrupted download', () => {
  it('is paused after a restart and resumes from its part file under a new id', async () => {
    const e = await start();
    // Stops the first transfer at a known byte. As the fault applies once, the resumed transfer
    // can run to its end.
    standIn.faults.set(streams, { stallAfterBytes: 200_000, times: 1 });
    const r = await DownloadManager.start(episode(1));
    await waitForAsync(async () => (await engineTasks()).some((t) => t.status === DownloadTaskStatus.running), 'the transfer', 10_000);
    const part = join(folder(), `${episode(1).fileName}.part`);
    // The part file may not exist yet, in which case stat fails and counts as not ready. Waiting
    // for the exact size makes the range request below predictable.
    await waitForAsync(async () => (await import('node:fs/promises')).stat(part).then((s) => s.size === 200_000, () => false), 'the stalled bytes', 10_000);
    const [before] = await engineTasks();
    await e.restart();
    await signIn();
    await DownloadManager.ensureReady();
    const [after] = await engineTasks();
    expect([after.taskId, after.status]).toEqual([before.taskId, DownloadTaskStatus.paused]);
    // The queue entry keeps its own id throughout while the task id under it changes on resume, so
    // activeFor must find the same entry by either task id in turn.
    expect(q().activeFor(before.taskId)?.id).toBe(r.id);
    const next = (await DownloadManager.resume(before.taskId))!;
    expect(next).not.toBe(before.taskId);
    expect(q().activeFor(next)?.id).toBe(r.id);
    await waitForAsync(async () => (await engineTasks()).some((t) => t.taskId === next && t.status === DownloadTaskStatus.complete), 'the rest', 20_000);
    // The part file holds bytes 0 to 199,999, so the rest starts at offset 200,000.
    expect(standIn.log.last(streams)?.headers['range']).toBe('bytes=200000-');
    const served = standIn.catalogue.byId(2001)!.variants[0].episodes[1];
    const { readFile } = await import('node:fs/promises');
    const got = await readFile(join(folder(), episode(1).fileName));
    expect(got.length).toBe(served.sizeBytes);
    // The full comparison catches a gap or an overlap where the two transfers meet, which a
    // matching length alone could miss.
    expect(got.equals(await readFile(join(process.cwd(), '.cache', 'media', served.media)))).toBe(true);
    await waitFor(() => q().active.length === 0, 'the request to finish');
  });
});

describe('routes to the downloads screen', () => {
  it('opens past the player: pops to the first route, then pushes one screen', async () => {
    const e = await start();
    const { Navigator } = await import('../../../../src/app/ui/nav/navigator');
    const { Route } = await import('../../../../src/app/ui/nav/route');
    const { appNavigatorKey } = await import('../../../../src/app/core/navigator-key');
    const navigator = new Navigator({ initial: new Route(() => null, { settings: { name: '/home' } }) });
    const player = new Route(() => null, { settings: { name: 'player' } });
    void navigator.push(new Route(() => null, { settings: { name: 'episodes' } }));
    // The stack is now home, episodes, player. Opening downloads must drop both upper routes, not
    // just the player.
    void navigator.push(player);
    appNavigatorKey.current = navigator;
    let open = 0;
    DownloadManager.downloadsScreen = {
      openCount: () => open,
      // Building the route raises the count, so the second openDownloads call finds a screen open
      // and leaves the stack at two.
      route: () => (open++, new Route(() => null, { settings: { name: 'downloads' } })),
      isPlayerRoute: (r) => r === player,
    };
    try {
      DownloadManager.openDownloads();
      await e.clock.advance(100);
      await waitFor(() => navigator.stack.value.length === 2, 'the screen');
      expect(navigator.stack.value.map((r) => r.settings.name)).toEqual(['/home', 'downloads']);
      DownloadManager.openDownloads();
      expect(navigator.stack.value).toHaveLength(2);
    } finally {
      // This file's afterEach does not reset the navigator key, so it is done here even when an
      // assertion fails.
      appNavigatorKey.current = null;
    }
  });
});
