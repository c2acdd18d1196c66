/*
 * Exercises the download queue together with its stored form. A request starts in pending, moves
 * to active when taken, and from there is finished, requeued, or marked failed and perhaps
 * retried. Nearly every test checks both the lists in memory and the JSON text under the three
 * preference keys, because a restart has only that text to go on. Time comes from the
 * environment's clock, which the tests move by hand to make delayed requests due. Each test gets a
 * fresh environment and disposes of it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadQueue } from '../../../../src/app/features/download/download-queue';
import { DownloadTaskStatus } from '../../../../src/app/features/download/download-task';
import type { QueuedDownload } from '../../../../src/app/features/download/queued-download';
import { startDownloadEnv, type DownloadEnv } from './download-env';

let env: DownloadEnv;
beforeEach(async () => {
  env = await startDownloadEnv();
});
afterEach(async () => {
  await env.dispose();
});

const PENDING = 'qz:downloadQueue:v1';
const ACTIVE = 'qz:downloadQueueActive:v1';
const FAILED = 'qz:downloadQueueFailed:v1';
/**
 * Looked up on each call instead of being held in a variable, so the tests follow whatever
 * instance is current, also after a restart.
 */
const q = () => DownloadQueue.instance;

/**
 * The file name has a fixed zero before the episode digit, so message numbers should stay within
 * 501 to 509; 503 gives S01E03.
 */
const episode = (msg: number, extra: Partial<{ bytes: number; poster: string | null; title: string | null; contentId: number | null }> = {}) => ({
  channelId: 7002,
  messageId: msg,
  name: `Tidewater.S01E0${msg - 500}.mkv`,
  contentId: 2001,
  bytes: 1000,
  poster: null,
  title: 'Tidewater',
  ...extra,
});
const ids = (list: readonly QueuedDownload[]) => list.map((e) => e.id);
/** A request made a millisecond after the previous one, so creation order is unambiguous. */
const addLater = async (msg: number) => {
  await env.clock.advance(1);
  return q().add(episode(msg));
};
let notified = 0;
/**
 * Start counting only after the setup steps, so that their notifications are left out of the
 * expected number.
 */
const watch = () => {
  notified = 0;
  q().subscribe(() => notified++);
};

describe('adding and taking requests', () => {
  // An id is "q_", a creation time in microseconds and a number of up to ten digits. Two requests
  // within one millisecond still differ, since the second takes the next microsecond.
  it('stores a new request with its keys in order and a never-repeating id', async () => {
    const t = env.clock.now();
    const a = await q().add(episode(501, { poster: 'https://cdn.example/p.jpg' }));
    const b = await q().add(episode(502, { bytes: 0, contentId: null, title: null }));
    expect(a.id).toMatch(new RegExp(`^q_${t * 1000}_\\d{1,10}$`));
    // Same clock reading, yet a later microsecond figure.
    expect(Number(b.id.split('_')[1])).toBe(t * 1000 + 1);
    // The rows are compared as text, so key order counts. A size of 0 is written, while a null
    // content id, poster or title leaves its key out.
    expect((await env.stored(PENDING))[PENDING]).toBe(
      `[{"id":"${a.id}","ch":7002,"msg":501,"name":"Tidewater.S01E01.mkv","bytes":1000,"cid":2001,"poster":"https://cdn.example/p.jpg","title":"Tidewater","series":true,"t":${t}},` +
        `{"id":"${b.id}","ch":7002,"msg":502,"name":"Tidewater.S01E02.mkv","bytes":0,"series":true,"t":${t}}]`,
    );
  });

  // A duplicate is recognised in pending and in active, and the very same object comes back with
  // nothing rewritten. A failed request does not block a new one, which gets an id of its own.
  it('answers the pending or active request of the same file, but asks again for a failed one', async () => {
    const a = await q().add(episode(501));
    const before = await env.stored(PENDING, ACTIVE);
    expect(await q().add(episode(501))).toBe(a);
    expect(await env.stored(PENDING, ACTIVE)).toEqual(before);
    const taken = (await q().takeFirst())!;
    expect(await q().add(episode(501))).toBe(taken);
    await q().markFailed(taken);
    const again = await q().add(episode(501));
    expect(again.id).not.toBe(a.id);
    expect(ids(q().pending)).toEqual([again.id]);
  });

  it('takes the first due request, letting a due one overtake one that waits', async () => {
    const a = await addLater(501);
    const b = await addLater(502);
    await q().takeFirst();
    // The first request returns to its place ahead of the second by age, but it may not be taken
    // for ten seconds. So the second is taken, and the next take finds nothing due.
    await q().requeue(q().active[0], 10_000);
    expect(ids(q().pending)).toEqual([a.id, b.id]);
    expect((await q().takeFirst())?.id).toBe(b.id);
    expect(await q().takeFirst()).toBeNull();
    expect(ids(q().pending)).toEqual([a.id]);
    // The clock now stands exactly on the not-before time, which already counts as due.
    await env.clock.advance(10_000);
    expect((await q().takeFirst())?.id).toBe(a.id);
    expect(ids(q().active)).toEqual([b.id, a.id]);
  });
});

describe('moving requests between the lists', () => {
  it('requeues by creation time with one more attempt, a not-before time and no task', async () => {
    const a = await q().add(episode(501));
    await env.clock.advance(5);
    const b = await q().add(episode(502));
    await env.clock.advance(5);
    const c = await q().add(episode(503));
    await q().takeFirst();
    await q().attach(q().active[0], 'dt_1');
    watch();
    // The fractional delay is rounded to whole milliseconds: 4800.4 is stored as now plus 4800.
    // Moving a request between two lists notifies once, not once per list.
    await q().requeue(q().active[0], 4_800.4);
    expect(ids(q().pending)).toEqual([a.id, b.id, c.id]);
    expect(notified).toBe(1);
    const { [PENDING]: pending, [ACTIVE]: active } = await env.stored(PENDING, ACTIVE);
    expect(active).toBe('[]');
    expect(pending).toContain(`{"id":"${a.id}","ch":7002,"msg":501,"name":"Tidewater.S01E01.mkv","bytes":1000,"cid":2001,"title":"Tidewater","series":true,"t":${a.createdAt},"tries":1,"nb":${env.clock.now() + 4800}}`);

    // The latest request goes back to the end.
    await q().takeFirst();
    await q().takeFirst();
    // The first request is still waiting out its delay, so this third take yields null and is
    // discarded. The third request was made active by the take before it and is looked up there.
    const [, latest] = [await q().takeFirst(), q().active.find((e) => e.id === c.id)!];
    await q().requeue(latest, 0);
    expect(ids(q().pending).at(-1)).toBe(c.id);
  });

  // Task ids and finishing change only the active list, and none of these steps notifies
  // subscribers. They are still written to storage, or a restart would lose the link to the
  // engine's task.
  it('attaches and re-keys tasks quietly, and finishes by task id', async () => {
    const a = await q().add(episode(501));
    await q().takeFirst();
    watch();
    await q().attach(a, 'dt_1');
    await q().rekeyActive('dt_1', 'dt_2');
    expect(q().activeFor('dt_2')?.id).toBe(a.id);
    expect(q().activeFor('dt_1')).toBeNull();
    expect(notified).toBe(0);
    expect((await env.stored(ACTIVE))[ACTIVE]).toBe(
      `[{"id":"${a.id}","ch":7002,"msg":501,"name":"Tidewater.S01E01.mkv","bytes":1000,"cid":2001,"title":"Tidewater","series":true,"t":${a.createdAt},"task":"dt_2"}]`,
    );
    await q().finish('dt_2');
    expect(q().active).toEqual([]);
    expect(notified).toBe(0);
    expect((await env.stored(ACTIVE))[ACTIVE]).toBe('[]');
  });

  it('keeps the newest failure first, stored as it was, and retries it at the front of pending', async () => {
    const a = await addLater(501);
    const b = await addLater(502);
    const c = await addLater(503);
    await q().takeFirst();
    await q().attach(a, 'dt_7');
    const nb = env.clock.now() + 1_000;
    await q().requeue(q().active[0], 1_000);
    // Once its delay has passed, the oldest request is due again and is taken before the second
    // one, so it fails first and ends up last in the failed list.
    await env.clock.advance(1_000);
    const back = (await q().takeFirst())!;
    await q().markFailed(back);
    await q().takeFirst();
    await q().markFailed(q().active[0]);
    expect(ids(q().failed)).toEqual([b.id, a.id]);
    // The failed row keeps its attempt count and its not-before time, although that time has
    // already passed. The closing bracket in the pattern also proves that this row is the last.
    expect((await env.stored(FAILED))[FAILED]).toContain(`"t":${a.createdAt},"tries":1,"nb":${nb}}]`);

    // A retry starts afresh, with no attempts, no delay and no task. An id that is not in the
    // failed list changes nothing.
    await q().retry(a.id);
    expect(ids(q().pending)).toEqual([a.id, c.id]);
    expect(q().pending[0]).toMatchObject({ attempts: 0, notBefore: null, taskId: null });
    expect(ids(q().failed)).toEqual([b.id]);
    await q().retry('q_missing');
    expect(ids(q().pending)).toEqual([a.id, c.id]);
  });

  it('removes ids from every list, writing only the lists that changed', async () => {
    const a = await q().add(episode(501));
    const b = await q().add(episode(502));
    const c = await q().add(episode(503));
    await q().takeFirst();
    await q().markFailed(q().active[0]);
    await q().takeFirst();
    // At this point the first request is failed, the second active and the third pending, so one
    // call has to reach more than one list. Empty and unknown ids stay silent, and the real
    // removal notifies once.
    watch();
    await q().removeAll([]);
    await q().removeAll(['q_none']);
    expect(notified).toBe(0);
    await q().removeAll([a.id, b.id]);
    expect([ids(q().pending), ids(q().active), ids(q().failed)]).toEqual([[c.id], [], []]);
    expect(notified).toBe(1);
    expect(await env.stored(ACTIVE, FAILED)).toEqual({ [ACTIVE]: '[]', [FAILED]: '[]' });
  });

  it('reclaims active requests that no engine task carries, keeping attempts and known tasks', async () => {
    const a = await addLater(501);
    const b = await addLater(502);
    const c = await addLater(503);
    await q().takeFirst();
    // With no delay the oldest request is due at once, so the next take returns it with one
    // attempt on record.
    await q().requeue(q().active[0], 0);
    await q().takeFirst(); // a, now with one attempt
    await q().takeFirst(); // b
    await q().takeFirst(); // c
    await q().attach(q().active.find((e) => e.id === a.id)!, 'dt_gone');
    await q().attach(q().active.find((e) => e.id === b.id)!, 'dt_known');
    // The result shows the requests as they were, still with the lost task id, while their pending
    // versions have it cleared. Unlike a requeue, reclaiming does not add an attempt.
    expect(await q().reclaimStranded(new Set(['dt_known', 'dt_other']))).toMatchObject([
      { id: a.id, taskId: 'dt_gone', attempts: 1 },
      { id: c.id, taskId: null },
    ]);
    expect(ids(q().active)).toEqual([b.id]);
    expect(q().pending).toMatchObject([
      { id: a.id, taskId: null, notBefore: null, attempts: 1 },
      { id: c.id, taskId: null },
    ]);
    expect(await q().reclaimStranded(new Set(['dt_known']))).toEqual([]);
  });

  it('lists pending and failed requests as rows, and knows queue ids by their prefix', async () => {
    const a = await q().add(episode(501));
    const b = await q().add(episode(502));
    await q().takeFirst();
    await q().markFailed(q().active[0]);
    // Pending rows come before failed ones. A queued request has no engine task behind it, so its
    // address and folder are empty and its progress is 0.
    expect(q().asTasks().map((t) => [t.taskId, t.status, t.filename, t.url, t.savedDir, t.progress, t.timeCreated, t.allowCellular])).toEqual([
      [b.id, DownloadTaskStatus.enqueued, 'Tidewater.S01E02.mkv', '', '', 0, b.createdAt, true],
      [a.id, DownloadTaskStatus.failed, 'Tidewater.S01E01.mkv', '', '', 0, a.createdAt, true],
    ]);
    expect([DownloadQueue.isQueuedId(a.id), DownloadQueue.isQueuedId('dt_1_0')]).toEqual([true, false]);
    await q().requeue(a, 3_000);
    // The other pending request has no not-before time and does not count here; the answer is the
    // delayed one's time.
    expect(q().earliestDue()).toBe(env.clock.now() + 3_000);
  });
});

describe('stored lists', () => {
  it('survive a restart', async () => {
    const a = await q().add(episode(501));
    const b = await q().add(episode(502));
    await q().takeFirst();
    await q().attach(a, 'dt_1');
    await env.restart();
    await q().load();
    expect(q().active).toMatchObject([{ id: a.id, taskId: 'dt_1', series: true, bytes: 1000 }]);
    expect(ids(q().pending)).toEqual([b.id]);
  });

  // In pending the second row lacks its time, and in active a flag is text; either fault empties
  // the whole list. In failed, entries that are not objects are merely skipped, so the good row
  // survives.
  it('read one bad row as an empty list until that list is next written', async () => {
    const good = '{"id":"q_1_1","ch":1,"msg":2,"name":"a.mkv","t":5}';
    await env.test.platform.prefs.setString(PENDING, `[${good},{"id":"q_2_2","ch":1,"msg":3,"name":"b.mkv"}]`);
    await env.test.platform.prefs.setString(FAILED, `[${good},7,"text"]`);
    await env.test.platform.prefs.setString(ACTIVE, `[{"id":"q_3_3","ch":1,"msg":4,"name":"c.mkv","t":5,"series":"yes"}]`);
    await q().load();
    expect(q().pending).toEqual([]);
    expect(q().active).toEqual([]);
    expect(q().failed).toMatchObject([{ id: 'q_1_1', series: false, attempts: 0, bytes: null }]);
    expect((await env.stored(PENDING))[PENDING]).toContain('q_2_2');
    // Loading left the stored text alone, but this write replaces it with the list in memory, so
    // the good old row is gone as well.
    const c = await q().add(episode(501));
    expect((await env.stored(PENDING))[PENDING]).toBe(
      `[{"id":"${c.id}","ch":7002,"msg":501,"name":"Tidewater.S01E01.mkv","bytes":1000,"cid":2001,"title":"Tidewater","series":true,"t":${c.createdAt}}]`,
    );
  });
});
