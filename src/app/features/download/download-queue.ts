/*
 * Keeps download requests in three in-memory lists and mirrors each list as JSON under its own
 * preference key. A request enters through add, is claimed by takeFirst and tied to an engine task
 * by attach; from there finish drops it, requeue sends it back to wait, or markFailed sets it
 * aside until retry. The async methods await load before touching the lists, while the getters and
 * lookups read memory directly and see empty lists until then. Entries are replaced by changed
 * copies, so most matching goes by entry id or task id rather than by object.
 */
import { platform } from '../../../platform/current';
import { AppStorage } from '../../core/storage/app-storage';
import { Notifier } from '../../core/utils/notifier';
import { DownloadTask, DownloadTaskStatus } from './download-task';
import { decodeQueueList, QueuedDownload } from './queued-download';
import { uniqueMicros } from './unique-micros';

export const pendingKey = 'qz:downloadQueue:v1';
export const activeKey = 'qz:downloadQueueActive:v1';
export const failedKey = 'qz:downloadQueueFailed:v1';

type ListName = 'pending' | 'active' | 'failed';
const keyOf: Record<ListName, string> = { pending: pendingKey, active: activeKey, failed: failedKey };

/**
 * Every download the viewer asked for that is not yet a finished file, in three lists: pending
 * (waiting for a lane, maybe not before a time), active (taken by the manager, linked to an engine
 * task once handed over) and failed (given up). Each change is installed in memory before its first
 * write and written through at once; the preference mirror shows a write to the next read.
 */
export class DownloadQueue extends Notifier {
  private static current: DownloadQueue | null = null;

  static get instance(): DownloadQueue {
    return (DownloadQueue.current ??= new DownloadQueue());
  }

  static resetForTests(): void {
    DownloadQueue.current = null;
  }

  /** Queue ids begin "q_"; engine task ids never do. */
  static isQueuedId(id: string): boolean {
    return id.startsWith('q_');
  }

  private lists: Record<ListName, QueuedDownload[]> = { pending: [], active: [], failed: [] };
  private loading: Promise<void> | null = null;

  private constructor() {
    super();
  }

  get pending(): readonly QueuedDownload[] {
    return [...this.lists.pending];
  }

  get active(): readonly QueuedDownload[] {
    return [...this.lists.active];
  }

  get failed(): readonly QueuedDownload[] {
    return [...this.lists.failed];
  }

  load(): Promise<void> {
    // The first call starts the read and later calls wait on the same promise, so stored lists
    // cannot overwrite changes made after loading.
    return (this.loading ??= (async () => {
      const prefs = await AppStorage.prefs();
      try {
        if (prefs) {
          this.lists = {
            pending: decodeQueueList(prefs.getString(pendingKey)),
            active: decodeQueueList(prefs.getString(activeKey)),
            failed: decodeQueueList(prefs.getString(failedKey)),
          };
        }
      } catch {
        // One undecodable list empties all three in memory; the stored text stays until a later
        // change writes that list.
        this.lists = { pending: [], active: [], failed: [] };
      }
      this.notify();
    })());
  }

  async add(a: {
    channelId: number;
    contentId: number | null;
    name: string;
    messageId: number;
    poster?: string | null;
    bytes: number;
    title?: string | null;
  }): Promise<QueuedDownload> {
    await this.load();
    // There is no wait between this check and the insertion below, so two overlapping calls for
    // the same message end with one entry, the second getting the first one's.
    const existing = this.existingFor(a.channelId, a.messageId);
    if (existing) return existing;
    const entry = new QueuedDownload(
      this.newId(),
      a.channelId,
      a.messageId,
      a.name,
      a.bytes,
      a.contentId,
      a.poster ?? null,
      a.title ?? null,
      true,
      platform().clock.now(),
      null,
      0,
      null,
    );
    this.lists.pending = [...this.lists.pending, entry];
    await this.persist('pending');
    this.notify();
    return entry;
  }

  /**
   * Failed entries are not searched, so a message whose download failed can be added again as a
   * new request.
   */
  existingFor(channelId: number, messageId: number): QueuedDownload | null {
    const same = (e: QueuedDownload) => e.channelId === channelId && e.messageId === messageId;
    return this.lists.pending.find(same) ?? this.lists.active.find(same) ?? null;
  }

  async takeFirst(): Promise<QueuedDownload | null> {
    await this.load();
    const now = platform().clock.now();
    // The first eligible entry wins, not the one due earliest: with now at 1000 and notBefore
    // values 1500, null and 900, the second is taken. Finding and moving it happen without a wait,
    // so overlapping calls cannot claim the same entry.
    const entry = this.lists.pending.find((e) => e.notBefore === null || e.notBefore <= now);
    if (!entry) return null;
    this.lists.pending = this.lists.pending.filter((e) => e !== entry);
    this.lists.active = [...this.lists.active.filter((e) => e.id !== entry.id), entry];
    await this.persist('pending');
    await this.persist('active');
    this.notify();
    return entry;
  }

  async requeue(entry: QueuedDownload, delayMs: number): Promise<void> {
    await this.load();
    this.lists.active = this.lists.active.filter((e) => e.id !== entry.id);
    // Attempts grows by one and the old task link is dropped. With the clock at 10000 and a delay
    // of 2500.4, notBefore becomes 12500, and takeFirst passes the entry over until then.
    const copy = entry.copyWith({ attempts: entry.attempts + 1, clearTaskId: true, notBefore: platform().clock.now() + Math.round(delayMs) });
    this.lists.pending = insertInOrder(this.lists.pending.filter((e) => e.id !== entry.id), copy);
    // Pending is written before active, so a stop between the two writes leaves the entry in both
    // stored lists rather than in neither.
    await this.persist('pending');
    await this.persist('active');
    this.notify();
  }

  async attach(entry: QueuedDownload, taskId: string): Promise<void> {
    await this.load();
    // Matched by id because the caller's object may be an older copy; an entry that has left
    // active meanwhile is not brought back.
    const i = this.lists.active.findIndex((e) => e.id === entry.id);
    if (i < 0) return;
    this.lists.active = this.lists.active.map((e, j) => (j === i ? e.copyWith({ taskId }) : e));
    await this.persist('active');
  }

  /**
   * Keeps the link when an engine task gets a new id; without it, finish and activeFor would no
   * longer find the entry under the new id.
   */
  async rekeyActive(oldTaskId: string, newTaskId: string): Promise<void> {
    await this.load();
    if (oldTaskId === newTaskId) return;
    const i = this.lists.active.findIndex((e) => e.taskId === oldTaskId);
    if (i < 0) return;
    this.lists.active = this.lists.active.map((e, j) => (j === i ? e.copyWith({ taskId: newTaskId }) : e));
    await this.persist('active');
  }

  async markFailed(entry: QueuedDownload): Promise<void> {
    await this.load();
    this.lists.active = this.lists.active.filter((e) => e.id !== entry.id);
    // The newest failure goes first, and an earlier one with the same id is replaced.
    this.lists.failed = [entry, ...this.lists.failed.filter((e) => e.id !== entry.id)];
    // The destination list is written first here too, so an interruption cannot drop the entry
    // from storage.
    await this.persist('failed');
    await this.persist('active');
    this.notify();
  }

  async finish(taskId: string): Promise<void> {
    await this.load();
    const kept = this.lists.active.filter((e) => e.taskId !== taskId);
    // Task ids that belong to no active entry cause no write.
    if (kept.length === this.lists.active.length) return;
    this.lists.active = kept;
    await this.persist('active');
  }

  activeFor(taskId: string): QueuedDownload | null {
    return this.lists.active.find((e) => e.taskId === taskId) ?? null;
  }

  async retry(queueId: string): Promise<void> {
    await this.load();
    let entry = this.lists.failed.find((e) => e.id === queueId);
    if (entry) {
      this.lists.failed = this.lists.failed.filter((e) => e !== entry);
      // The failed list is written before the entry is placed in pending.
      await this.persist('failed');
    } else {
      // A pending entry can be retried as well, which cancels its remaining delay; an id found
      // only in active changes nothing.
      entry = this.lists.pending.find((e) => e.id === queueId);
      if (!entry) return;
    }
    const fresh = entry.copyWith({ attempts: 0, clearTaskId: true, clearNotBefore: true });
    // The entry jumps to the front regardless of its creation time. Filtering by id again covers
    // both the pending case and changes made during the wait above.
    this.lists.pending = [fresh, ...this.lists.pending.filter((e) => e.id !== queueId)];
    await this.persist('pending');
    this.notify();
  }

  async removeAll(queueIds: readonly string[]): Promise<void> {
    if (queueIds.length === 0) return;
    await this.load();
    const gone = new Set(queueIds);
    const changed: ListName[] = [];
    // All three lists change in memory before the first write, so no other call sees the ids half
    // removed; only lists that lost an entry are written.
    for (const name of ['pending', 'failed', 'active'] as const) {
      const kept = this.lists[name].filter((e) => !gone.has(e.id));
      if (kept.length !== this.lists[name].length) {
        this.lists[name] = kept;
        changed.push(name);
      }
    }
    for (const name of changed) await this.persist(name);
    if (changed.length) this.notify();
  }

  /** Returns to pending every active entry that no engine task carries; answers them as they were. */
  async reclaimStranded(knownTaskIds: ReadonlySet<string>): Promise<QueuedDownload[]> {
    await this.load();
    // With active entries linked to t1, t2 and nothing, and only t1 known, the last two are
    // stranded.
    const stranded = this.lists.active.filter((e) => e.taskId === null || !knownTaskIds.has(e.taskId));
    if (stranded.length === 0) return [];
    const ids = new Set(stranded.map((e) => e.id));
    this.lists.active = this.lists.active.filter((e) => !ids.has(e.id));
    // Drops pending entries with the same ids, which a stop between requeue's two writes can leave
    // behind, so none is listed twice.
    let pending = this.lists.pending.filter((e) => !ids.has(e.id));
    // Unlike requeue, this keeps the attempt count and sets no delay, so the entries can be taken
    // at once.
    for (const e of stranded) pending = insertInOrder(pending, e.copyWith({ clearTaskId: true, clearNotBefore: true }));
    this.lists.pending = pending;
    await this.persist('pending');
    await this.persist('active');
    this.notify();
    // These are the copies from before the change, so the caller can still read their old task
    // ids.
    return stranded;
  }

  /**
   * Gives the smallest notBefore in pending, possibly one already past, or null when no entry has
   * one; entries without a delay are ignored, so null does not mean that pending is empty.
   */
  earliestDue(): number | null {
    let min: number | null = null;
    for (const e of this.lists.pending) if (e.notBefore !== null && (min === null || e.notBefore < min)) min = e.notBefore;
    return min;
  }

  /** Rows for the requests that no engine carries: pending as enqueued, then failed. */
  asTasks(): DownloadTask[] {
    // The queue id stands in as the task id, which isQueuedId can tell apart. Active entries get
    // no row here.
    const row = (e: QueuedDownload, status: DownloadTaskStatus) =>
      new DownloadTask({ taskId: e.id, status, progress: 0, url: '', filename: e.name, savedDir: '', timeCreated: e.createdAt, allowCellular: true });
    return [...this.lists.pending.map((e) => row(e, DownloadTaskStatus.enqueued)), ...this.lists.failed.map((e) => row(e, DownloadTaskStatus.failed))];
  }

  private newId(): string {
    const r = platform().crypto.randomBytes(4);
    // Shifting a first byte of 128 or more by 24 gives a negative number, which >>> 0 turns back
    // to unsigned: bytes 255, 0, 0, 1 give 4278190081. Adding instead of using | keeps the sum
    // unsigned.
    const n = ((r[0] << 24) >>> 0) + (r[1] << 16) + (r[2] << 8) + r[3];
    return `q_${uniqueMicros()}_${n}`;
  }

  private async persist(name: ListName): Promise<void> {
    const prefs = await AppStorage.prefs();
    if (!prefs) return;
    // The list is read after the wait for the store, so overlapping calls write its current
    // content, not what it held when they were called. Without a store, the queue lives in memory
    // only.
    await prefs.setString(keyOf[name], JSON.stringify(this.lists[name].map((e) => e.toJson())));
  }
}

/** Before the first entry created later; equal times keep their earlier neighbours in front. */
function insertInOrder(list: readonly QueuedDownload[], entry: QueuedDownload): QueuedDownload[] {
  // Creation times 100 and 300 with a new 200 give 100, 200, 300. After a retry has put 300 in
  // front of 100, the 200 goes before both, since the search stops at the first later entry.
  const i = list.findIndex((e) => e.createdAt > entry.createdAt);
  return i < 0 ? [...list, entry] : [...list.slice(0, i), entry, ...list.slice(i)];
}
