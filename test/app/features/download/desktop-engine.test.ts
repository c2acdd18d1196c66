import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../../../stand-in/index';
import { DesktopDownloadEngine, type DesktopDownloadEvent } from '../../../../src/app/features/download/desktop/desktop-download-engine';
import { DownloadTaskStatus } from '../../../../src/app/features/download/download-task';
import { startDownloadEnv, waitFor, type DownloadEnv } from './download-env';

let standIn: StandIn;
let env: DownloadEnv;
let dir: string;
let events: DesktopDownloadEvent[];
/**
 * The server serves body. The bytes of other are never served, so any of them left in a finished
 * file would show up in the comparison.
 */
const body = randomBytes(300_000);
const other = randomBytes(300_000);

beforeAll(async () => {
  standIn = await startStandIn({ probeBytes: 1024 });
  process.env.QZ_EXTRA_CA_FILE = standIn.caFile;
  standIn.downloads.add('episode.mkv', body);
});
afterAll(async () => {
  await standIn.stop();
});
beforeEach(async () => {
  // The server outlives each test, so a fault or log entry left behind would change the next one.
  standIn.faults.clear();
  standIn.log.clear();
  env = await startDownloadEnv({ cdnOrigin: standIn.origins.cdn });
  dir = join(env.test.dataDir, 'downloads', 'QunelZivu', 'Tidewater');
  events = [];
  // Subscribed after startDownloadEnv, which resets the engine singleton, and before any enqueue,
  // so that the first enqueued event is caught.
  engine().events.listen((e) => events.push(e));
});
afterEach(async () => {
  await env.dispose();
});

/**
 * Looked up on every call, since the singleton is reset between tests and a stored reference could
 * go stale.
 */
const engine = () => DesktopDownloadEngine.instance;
const KEY = 'qz:desktopDownloads:v1';
const S = DownloadTaskStatus;
const url = (variant: '' | 'redirect' | 'whole' | 'unsized' = '') => standIn.downloads.url('episode.mkv', variant);
const path = '/dl/episode.mkv';
const statusOf = async (id: string) => (await engine().loadTasks()).find((t) => t.taskId === id)?.status;
/**
 * Resolves on a terminal event in the recorded list, not on the promise of enqueue, which gives
 * the id while the transfer is still to come. The limit is 15 seconds of real time.
 */
const ended = (id: string) => waitFor(() => events.some((e) => e.taskId === id && e.status.isTerminal), `the end of ${id}`, 15_000);
const kinds = (id: string) => events.filter((e) => e.taskId === id).map((e) => e.status.name);
/**
 * Bytes collect in this file beside the final name. Its length is what a later run uses to ask for
 * the rest.
 */
const partFile = () => join(dir, 'episode.mkv.part');
const finalFile = () => join(dir, 'episode.mkv');
const exists = (p: string) => stat(p).then(() => true, () => false);
/**
 * Plants the remains of an earlier run. The folder must be made here because no download has
 * created it yet.
 */
async function seedPart(bytes: Buffer): Promise<void> {
  await mkdir(dir, { recursive: true });
  await writeFile(partFile(), bytes);
}

describe('a download from start to finish', () => {
  it('publishes enqueued, running, whole-percent steps and complete, and leaves the served bytes', async () => {
    const id = await engine().enqueue('episode.mkv', dir, url());
    await ended(id);
    const mine = events.filter((e) => e.taskId === id);
    expect(mine[0]).toEqual({ taskId: id, status: S.enqueued, progress: 0, refused: null, retryAfter: null });
    expect(mine[1]).toMatchObject({ status: S.running, progress: 0 });
    // Drops the enqueued event, the first running event and the final complete, leaving only the
    // progress steps.
    const steps = mine.slice(2, -1);
    expect(steps.length).toBeGreaterThan(0);
    expect(steps.every((e) => e.status === S.running)).toBe(true);
    const percents = steps.map((e) => e.progress);
    // Removing duplicates and sorting must change nothing, so the percentages rise strictly: 1, 2,
    // 5 passes, while 1, 2, 2 or 2, 1 fails.
    expect(percents).toEqual([...new Set(percents)].sort((a, b) => a - b));
    expect(mine.at(-1)).toEqual({ taskId: id, status: S.complete, progress: 100, refused: null, retryAfter: null });
    expect((await readFile(finalFile())).equals(body)).toBe(true);
    // One entry shows that the part file is gone once the download is complete.
    expect(await readdir(dir)).toEqual(['episode.mkv']);
    const t = (await engine().loadTasks())[0];
    // Compares the exact text, so field order counts. Status 3 is complete, and the refused field
    // is left out when there was no refusal.
    expect((await env.stored(KEY))[KEY]).toBe(`[{"id":"${id}","url":"${url()}","dir":"${dir}","name":"episode.mkv","status":3,"progress":100,"t":${t.timeCreated}}]`);
    // The number after the last underscore counts the ids given out, starting from 0 in a fresh
    // engine.
    expect(id).toMatch(/^dt_\d+_0$/);
    expect(standIn.log.last({ path })?.headers['user-agent']).toMatch(/^Mozilla\/5\.0 \(Linux; Android 14\)/);
  });

  it('follows a redirect to the file, and replaces a finished file already there', async () => {
    await mkdir(dir, { recursive: true });
    await writeFile(finalFile(), 'an older copy');
    const id = await engine().enqueue('episode.mkv', dir, url('redirect'));
    await ended(id);
    expect(kinds(id).at(-1)).toBe('complete');
    expect((await readFile(finalFile())).equals(body)).toBe(true);
    // Both hops are in the log in order: the 302 first, then the 200 from the file's own path.
    expect(standIn.log.filter({ origin: 'cdn' }).map((e) => [e.path, e.status])).toEqual([
      [`${path}/redirect`, 302],
      [path, 200],
    ]);
  });

  // Without a total length no percentage can be worked out, so nothing is published between
  // running and complete.
  it('publishes no progress for a body of undeclared length', async () => {
    const id = await engine().enqueue('episode.mkv', dir, url('unsized'));
    await ended(id);
    expect(kinds(id)).toEqual(['enqueued', 'running', 'complete']);
    expect((await readFile(finalFile())).equals(body)).toBe(true);
  });
});

describe('continuing a part file', () => {
  it('asks for the bytes from its length and appends a 206', async () => {
    // With 1,000 bytes on disk the engine asks for bytes=1000-, and the 206 brings the other
    // 299,000.
    await seedPart(body.subarray(0, 1000));
    const id = await engine().enqueue('episode.mkv', dir, url());
    await ended(id);
    expect(standIn.log.last({ path })?.headers['range']).toBe('bytes=1000-');
    expect(standIn.log.last({ path })?.status).toBe(206);
    expect((await readFile(finalFile())).equals(body)).toBe(true);
    expect(kinds(id).at(-1)).toBe('complete');
  });

  it('restarts the file on a 200', async () => {
    // The part is filled with foreign bytes. A 200 carries the whole file, so appending it or
    // keeping the old first 1,000 bytes would make the comparison fail.
    await seedPart(other.subarray(0, 1000));
    const id = await engine().enqueue('episode.mkv', dir, url('whole'));
    await ended(id);
    expect(standIn.log.last({ path: `${path}/whole` })?.headers['range']).toBe('bytes=1000-');
    expect((await readFile(finalFile())).equals(body)).toBe(true);
  });

  // In the first case the part holds 300,010 bytes, ten more than the served file, so the
  // requested range starts past the end. In the second the reply covers a different range from the
  // one asked for, and appending it would corrupt the file. Both must leave the part file byte for
  // byte as it was.
  it.each([
    ['a 416 past the end', () => seedPart(Buffer.concat([body, other.subarray(0, 10)])), undefined, 416],
    ['a 206 that starts at another byte', () => seedPart(body.subarray(0, 1000)), { wrongContentRange: true }, 206],
  ])('fails %s as a refusal and writes nothing', async (_what, seed, fault, status) => {
    await seed();
    const before = await readFile(partFile());
    if (fault) standIn.faults.set({ path }, fault);
    const id = await engine().enqueue('episode.mkv', dir, url());
    await ended(id);
    expect(events.filter((e) => e.taskId === id).at(-1)).toEqual({ taskId: id, status: S.failed, progress: 0, refused: status, retryAfter: null });
    expect((await readFile(partFile())).equals(before)).toBe(true);
    expect(env.logs).toContain(`[download] episode.mkv failed: download responded ${status}`);
    // Status 4 is failed. The HTTP status is stored as the last field of the row, so the reason
    // for the refusal is kept with the task.
    expect((await env.stored(KEY))[KEY]).toContain(`"status":4,"progress":0,"t":`);
    expect((await env.stored(KEY))[KEY]).toMatch(new RegExp(`"refused":${status}}\\]$`));
  });
});

describe('refusals and broken bodies', () => {
  // Only the form in seconds gives a delay, turned into milliseconds: 30 becomes 30,000. A date or
  // a missing header gives null, and the task fails with 503 in all three cases.
  it.each([
    ['seconds', '30', 30_000],
    ['a date', 'Wed, 21 Oct 2026 07:28:00 GMT', null],
    ['nothing', undefined, null],
  ])('reads a 503 Retry-After given as %s', async (_what, retryAfter, delay) => {
    standIn.faults.set({ path }, { status: 503, headers: retryAfter ? { 'retry-after': retryAfter } : {} });
    const id = await engine().enqueue('episode.mkv', dir, url());
    await ended(id);
    expect(events.filter((e) => e.taskId === id).at(-1)).toEqual({ taskId: id, status: S.failed, progress: 0, refused: 503, retryAfter: delay });
  });

  it('fails a body that ends early with the truncation message, keeping the part file', async () => {
    // The fault applies once, so the second enqueue further down gets a normal reply.
    standIn.faults.set({ path }, { drop: 'mid-body', times: 1 });
    const id = await engine().enqueue('episode.mkv', dir, url());
    await ended(id);
    const kept = (await stat(partFile())).size;
    // Half is sent before the drop; under load a little of it may not arrive.
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(body.length / 2);
    expect(env.logs).toContain(`[download] episode.mkv failed: download truncated at ${kept} of ${body.length} bytes`);
    // The percentage is rounded down from the bytes kept: 150,000 of 300,000 gives 50, and 149,999
    // gives 49. A cut body is not a refusal, so refused stays null although the task failed.
    expect(events.filter((e) => e.taskId === id).at(-1)).toMatchObject({ status: S.failed, progress: Math.floor((kept * 100) / body.length), refused: null, retryAfter: null });
    // A later enqueue of the same file continues it.
    const again = await engine().enqueue('episode.mkv', dir, url());
    await ended(again);
    expect(standIn.log.last({ path })?.headers['range']).toBe(`bytes=${kept}-`);
    expect((await readFile(finalFile())).equals(body)).toBe(true);
  });

  it('logs a failure without the link or its token', async () => {
    // With 70 letters the host label is longer than the 63 that DNS allows, and names under
    // .invalid do not resolve. The connection is never made, so the task goes from enqueued to
    // failed without running.
    const token = 'a'.repeat(70);
    const id = await engine().enqueue('episode.mkv', dir, `https://qz${token}.invalid/stream/${token}/episode.mkv`);
    await ended(id);
    const line = env.logs.find((l) => l.startsWith('[download] episode.mkv failed: '))!;
    expect(line).toContain('[redacted]');
    expect(line).not.toContain(token);
    expect(kinds(id)).toEqual(['enqueued', 'failed']);
  });

  it('fails without a folder', async () => {
    await mkdir(join(env.test.dataDir, 'downloads', 'QunelZivu'), { recursive: true });
    // A plain file occupies the folder's path, so the folder cannot be created. The failure comes
    // before any request, as the empty log shows.
    await writeFile(dir, 'a file where the folder should be');
    const id = await engine().enqueue('episode.mkv', dir, url());
    await ended(id);
    expect(env.logs).toContain('[download] episode.mkv failed: download folder unavailable');
    expect(standIn.log.count({ path })).toBe(0);
  });
});

describe('the viewer stopping a download', () => {
  // At 100,000 bytes per second the 300,000 byte file takes about three seconds, which leaves time
  // to stop it midway.
  const throttled = () => standIn.faults.set({ path }, { throttleBytesPerSecond: 100_000 });
  const runningWith = (id: string, percent: number) => waitFor(() => events.some((e) => e.taskId === id && e.progress >= percent), `${id} at ${percent}%`, 10_000);

  it('pauses during the body with nothing more from the run, and resumes under a new id', async () => {
    throttled();
    const id = await engine().enqueue('episode.mkv', dir, url());
    await runningWith(id, 10);
    await engine().pause(id);
    const paused = events.filter((e) => e.taskId === id).at(-1)!;
    expect(paused.status).toBe(S.paused);
    const count = events.length;
    // Real time, because the transfer is real: a run that went on after the pause would publish
    // more events within these 300 ms.
    await new Promise((r) => setTimeout(r, 300));
    expect(events.length).toBe(count);
    const kept = (await stat(partFile())).size;
    expect(kept).toBeGreaterThan(0);

    standIn.faults.clear();
    // Takes the id ending in _1 and a place in the list after the paused task. The resumed task
    // must then end in _2 and stand last, which shows that it is a new row and not the old one
    // changed in place.
    await engine().enqueue('other.mkv', dir, url('unsized'));
    const next = (await engine().resume(id))!;
    expect(next).not.toBe(id);
    expect(next).toMatch(/^dt_\d+_2$/);
    const tasks = await engine().loadTasks();
    expect(tasks.map((t) => t.taskId).includes(id)).toBe(false);
    // The new task begins with the percentage reached before the pause instead of 0, matching the
    // bytes still in the part file.
    expect(tasks.at(-1)).toMatchObject({ taskId: next, status: S.enqueued, progress: paused.progress });
    expect(events.find((e) => e.taskId === next)).toMatchObject({ status: S.enqueued, progress: paused.progress });
    await ended(next);
    expect(standIn.log.last({ path })?.headers['range']).toBe(`bytes=${kept}-`);
    expect((await readFile(finalFile())).equals(body)).toBe(true);
  });

  it('cancels with one event and no part file; removes with none', async () => {
    throttled();
    const id = await engine().enqueue('episode.mkv', dir, url());
    await runningWith(id, 5);
    await engine().cancel(id);
    expect(kinds(id).at(-1)).toBe('canceled');
    expect(kinds(id).filter((k) => k === 'canceled')).toHaveLength(1);
    // The part file may still be there when cancel returns, so its removal is waited for.
    await waitFor(() => !require('node:fs').existsSync(partFile()), 'the part file to go');

    // A canceled task can be retried. The throttle is still set, so this run is also slow enough
    // to be stopped midway.
    const retried = (await engine().retry(id))!;
    await runningWith(retried, 5);
    const count = events.length;
    await engine().remove(retried, true);
    await new Promise((r) => setTimeout(r, 200));
    expect(events.length).toBe(count);
    // The list is empty although two ids were used, because the retry replaced the canceled row
    // and remove deleted the new one.
    expect(await engine().loadTasks()).toEqual([]);
    expect(await exists(partFile())).toBe(false);
  });

  it('retries a failed task from the start, deleting its part file', async () => {
    standIn.faults.set({ path }, { drop: 'mid-body', times: 1 });
    const id = await engine().enqueue('episode.mkv', dir, url());
    await ended(id);
    expect(await exists(partFile())).toBe(true);
    const next = (await engine().retry(id))!;
    await ended(next);
    // No Range header means the request was for the whole file. This is the difference from resume
    // and from a second enqueue, which continue the part file.
    expect(standIn.log.last({ path })?.headers['range']).toBeUndefined();
    expect((await readFile(finalFile())).equals(body)).toBe(true);
  });

  // A complete task can be neither paused, canceled, resumed nor retried. The first two do
  // nothing, and the last two return null, as resume also does for an unknown id.
  it('changes nothing for an operation in the wrong status', async () => {
    const done = await engine().enqueue('episode.mkv', dir, url());
    await ended(done);
    standIn.faults.set({ path: '/dl/episode.mkv' }, { stallAfterBytes: 0 });
    const before = await engine().loadTasks();
    const count = events.length;
    await engine().pause(done);
    await engine().cancel(done);
    expect(await engine().resume(done)).toBeNull();
    expect(await engine().retry(done)).toBeNull();
    expect(await engine().resume('dt_missing')).toBeNull();
    expect((await engine().loadTasks()).map(String)).toEqual(before.map(String));
    expect(events.length).toBe(count);
  });
});

describe('the stored list', () => {
  // Builds a stored row in the engine's own field order, so the same helper serves as input and as
  // the expected text. Extra fields go in just before the closing brace.
  const row = (id: string, status: number, extra = '') => `{"id":"${id}","url":"https://x.example/f","dir":"${dir}","name":"${id}.mkv","status":${status},"progress":40,"t":5${extra}}`;

  it('pauses stale tasks with a part file and fails those without, publishing nothing', async () => {
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'a.mkv.part'), 'xx');
    // Rows a and b were left unfinished by an earlier process. Only a has a part file, so a
    // becomes paused (6) and b failed (4). Row c is already paused and keeps its status and its
    // 503 without a part file. The bare 7 is not an object and is skipped.
    await env.test.platform.prefs.setString(KEY, `[${row('a', 2)},${row('b', 1)},${row('c', 6, ',"refused":503')},7]`);
    const tasks = await engine().loadTasks();
    expect(tasks.map((t) => [t.taskId, t.status])).toEqual([
      ['a', S.paused],
      ['b', S.failed],
      ['c', S.paused],
    ]);
    expect(events).toEqual([]);
    // The corrected list is written back, so the next load starts from settled statuses.
    expect((await env.stored(KEY))[KEY]).toBe(`[${row('a', 6)},${row('b', 4)},${row('c', 6, ',"refused":503')}]`);
  });

  // Unlike the bare number above, an object with a missing id or an unknown status empties the
  // list, and the valid row a is lost with it.
  it.each([
    ['a missing id', '{"url":"u","dir":"/d","name":"n","status":1}'],
    ['status 9', '{"id":"x","url":"u","dir":"/d","name":"n","status":9}'],
  ])('drops the whole list for one element with %s', async (_what, bad) => {
    await env.test.platform.prefs.setString(KEY, `[${row('a', 3)},${bad}]`);
    expect(await engine().loadTasks()).toEqual([]);
  });
});
