/*
 * Runs downloads from enqueue to finished file and keeps their list in the preference store.
 * Public operations wait for load, change a task, store the list and mostly publish an event;
 * start then launches a run that opens the connection, checks the reply, pipes the bytes and
 * renames the part file. The running map links a task id to its live transfer, for progress
 * reports and for aborts. An abort marks the transfer, and its run checks that mark after its long
 * waits so that it does not overwrite the status the aborting operation set.
 */
import { platform } from '../../../../platform/current';
import { DownloadFiles, Transfers, type TransferOutcome } from '../../../../platform/downloads';
import { headerValue, type RawHeader } from '../../../../platform/http';
import { ApiClient, retryAfterOf } from '../../../core/api/api-client';
import { AppStorage } from '../../../core/storage/app-storage';
import { QoeFault } from '../../../core/telemetry/qoe-fault';
import { debugPrint, errorText } from '../../../core/utils/debug-print';
import { isJsonObject } from '../../../core/utils/json-read';
import { DownloadTaskStatus, type DownloadTask } from '../download-task';
import { uniqueMicros } from '../unique-micros';
import { DesktopTask } from './desktop-task';

export const desktopDownloadsKey = 'qz:desktopDownloads:v1';
const timeoutMs = 20_000;

/** One report of the engine: a status change or a whole-percent step. */
export interface DesktopDownloadEvent {
  readonly taskId: string;
  readonly status: DownloadTaskStatus;
  readonly progress: number;
  /** The HTTP status of a refusal. */
  readonly refused: number | null;
  /** The server's Retry-After of a refusal, in milliseconds. */
  readonly retryAfter: number | null;
}

/** A run's failure: a refusal carries the server's status and its Retry-After. */
class RunFailure extends Error {
  constructor(
    message: string,
    readonly refused: number | null = null,
    readonly retryAfter: number | null = null,
  ) {
    super(message);
  }

  /**
   * Gives the bare message, without the "Error: " prefix that the inherited method would add.
   */
  override toString(): string {
    return this.message;
  }
}

/** One running transfer; aborted by pause, cancel or remove, after which its run decides nothing. */
class Transfer {
  aborted = false;
  /**
   * Stays null until the total size is known; progress reports that arrive before then are
   * dropped.
   */
  onBytes: ((received: number) => void) | null = null;
  constructor(readonly key: string) {}
}

/** Listeners get what is published after they subscribe. */
export class EventStream<T> {
  private readonly listeners = new Set<(e: T) => void>();

  listen(listener: (e: T) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** @internal */
  publish(e: T): void {
    // Iterates over a copy, so a listener added during delivery does not get this event and one
    // removed during delivery still does.
    for (const l of [...this.listeners]) {
      try {
        l(e);
      } catch {
        // one listener's failure is not the engine's
      }
    }
  }
}

/**
 * The app's own transfer engine for hosts without a background download service. The page
 * decides every step; the host moves the bytes from the network into a ".part" file beside the
 * finished one, continues it by byte range, and renames it once complete.
 */
export class DesktopDownloadEngine {
  private static current: DesktopDownloadEngine | null = null;

  static get instance(): DesktopDownloadEngine {
    return (DesktopDownloadEngine.current ??= new DesktopDownloadEngine());
  }

  static resetForTests(): void {
    DesktopDownloadEngine.current?.stopProgress?.();
    DesktopDownloadEngine.current = null;
  }

  readonly events = new EventStream<DesktopDownloadEvent>();
  private tasks: DesktopTask[] = [];
  /**
   * Keyed by task id, which is also the key the host uses in its progress reports.
   */
  private readonly running = new Map<string, Transfer>();
  private loading: Promise<void> | null = null;
  /**
   * The end of the write chain; store() hangs the next write on it.
   */
  private tail: Promise<unknown> = Promise.resolve();
  private stopProgress: (() => void) | null = null;

  private constructor() {}

  private get files(): DownloadFiles {
    return new DownloadFiles(platform().channels);
  }

  private get transfers(): Transfers {
    return new Transfers(platform().channels);
  }

  /**
   * Concurrent callers share one promise, so the list is read and repaired once per instance.
   */
  load(): Promise<void> {
    return (this.loading ??= (async () => {
      this.stopProgress = this.transfers.onDidProgress((p) => this.running.get(p.key)?.onBytes?.(p.received));
      const prefs = await AppStorage.prefs();
      try {
        // Without a stored value the text 'null' is parsed, which is no array, and the list stays
        // empty.
        const parsed: unknown = JSON.parse(prefs?.getString(desktopDownloadsKey) ?? 'null');
        if (Array.isArray(parsed)) this.tasks = parsed.filter(isJsonObject).map((o) => DesktopTask.fromJson(o));
      } catch {
        // one bad element drops the stored list; the next write replaces it
        this.tasks = [];
      }
      let repaired = false;
      for (const task of this.tasks) {
        // A stored running or enqueued status comes from an earlier session and has no transfer
        // behind it now. With a part file the task becomes paused and can be resumed; without one
        // it becomes failed and can be retried.
        if (task.status !== DownloadTaskStatus.running && task.status !== DownloadTaskStatus.enqueued) continue;
        task.status = (await this.exists(task.partPath)) ? DownloadTaskStatus.paused : DownloadTaskStatus.failed;
        repaired = true;
      }
      // A failed write is ignored here so that loading still succeeds with the repaired list in
      // memory.
      if (repaired) await this.store().catch(() => undefined);
    })());
  }

  async loadTasks(): Promise<DownloadTask[]> {
    await this.load();
    return this.tasks.map((t) => t.toTask());
  }

  async enqueue(name: string, dir: string, url: string): Promise<string> {
    await this.load();
    const task = new DesktopTask(this.newId(), url, dir, name, DownloadTaskStatus.enqueued, 0, platform().clock.now());
    this.tasks.push(task);
    await this.store();
    this.publish(task);
    // Passing true means that a part file already present under this name is continued.
    this.start(task, true);
    return task.id;
  }

  async pause(id: string): Promise<void> {
    await this.load();
    const task = this.find(id);
    if (task?.status !== DownloadTaskStatus.running) return;
    // The abort comes before the status change, so the run finds its transfer aborted and leaves
    // "paused" alone. The part file stays for resume.
    this.abort(id);
    task.status = DownloadTaskStatus.paused;
    await this.store();
    this.publish(task);
  }

  resume(id: string): Promise<string | null> {
    return this.reissue(id, DownloadTaskStatus.paused, true);
  }

  /**
   * Accepts failed and canceled tasks and starts from byte 0, after deleting the part file.
   */
  retry(id: string): Promise<string | null> {
    return this.reissue(id, DownloadTaskStatus.failed, false, DownloadTaskStatus.canceled);
  }

  async cancel(id: string): Promise<void> {
    await this.load();
    const task = this.find(id);
    if (task?.status !== DownloadTaskStatus.running && task?.status !== DownloadTaskStatus.enqueued) return;
    this.abort(id);
    // Set before the part file is deleted, because endAborted reads this status to decide whether
    // to delete it again.
    task.status = DownloadTaskStatus.canceled;
    await this.deleteQuietly(task.partPath);
    await this.store();
    this.publish(task);
  }

  async remove(id: string, deleteFile: boolean): Promise<void> {
    await this.load();
    const task = this.find(id);
    if (!task) return;
    this.abort(id);
    // The task is about to leave the list, but its run may still hold it; "canceled" tells
    // endAborted to delete the part file.
    task.status = DownloadTaskStatus.canceled;
    await this.deleteQuietly(task.partPath);
    if (deleteFile) await this.deleteQuietly(task.finalPath);
    this.tasks = this.tasks.filter((t) => t !== task);
    await this.store();
  }

  /**
   * Replaces the old task with a new one under a new id at the end of the list, and returns that
   * id. Callers must switch to it, since the old id is no longer found. Null means the task is
   * missing or in another status.
   */
  private async reissue(id: string, from: DownloadTaskStatus, keepPart: boolean, alsoFrom?: DownloadTaskStatus): Promise<string | null> {
    await this.load();
    const old = this.find(id);
    if (!old || (old.status !== from && old.status !== alsoFrom)) return null;
    const task = new DesktopTask(this.newId(), old.url, old.dir, old.name, DownloadTaskStatus.enqueued, keepPart ? old.progress : 0, platform().clock.now());
    if (!keepPart) await this.deleteQuietly(old.partPath);
    this.tasks = [...this.tasks.filter((t) => t !== old), task];
    await this.store();
    this.publish(task);
    this.start(task, keepPart);
    return task.id;
  }

  private newId(): string {
    return `dt_${uniqueMicros()}_${this.tasks.length}`;
  }

  private find(id: string): DesktopTask | undefined {
    return this.tasks.find((t) => t.id === id);
  }

  private start(task: DesktopTask, continuing: boolean): void {
    const transfer = new Transfer(task.id);
    // Registered before the run begins, so an abort or a progress report can find the transfer
    // from the first step.
    this.running.set(task.id, transfer);
    void this.run(task, transfer, continuing);
  }

  /** Takes the transfer out before its run notices, so only the aborting operation sets the status. */
  private abort(id: string): void {
    const transfer = this.running.get(id);
    if (!transfer) return;
    this.running.delete(id);
    transfer.aborted = true;
    void this.transfers.abort(transfer.key).catch(() => undefined);
  }

  private async run(task: DesktopTask, transfer: Transfer, continuing: boolean): Promise<void> {
    try {
      if (!(await this.files.ensureDir(task.dir).catch(() => false))) throw new RunFailure('download folder unavailable');
      // The offset comes from the part file's real size, not from the stored percentage, which is
      // too coarse to continue from.
      let offset = continuing ? ((await this.sizeOf(task.partPath)) ?? 0) : 0;
      const head = await this.transfers.open({ key: transfer.key, url: task.url, userAgent: ApiClient.userAgent, offset, timeoutMs });
      if (transfer.aborted) {
        // Aborted while the head was on its way: the connection is still open.
        void this.transfers.abort(transfer.key).catch(() => undefined);
        return await this.endAborted(task);
      }
      // Bytes are appended just when some were already there and the server answered 206 to the
      // range request.
      const append = offset > 0 && head.status === 206;
      if (append) {
        // A server answering from another byte would splice the wrong bytes into the file.
        const first = firstByteOf(headerValue(head.headers, 'content-range'));
        // With 1000 bytes on disk, "bytes 500-" is refused; a reply without a readable
        // Content-Range is accepted.
        if (first !== null && first !== offset) throw await this.refusal(transfer, head.status, head.headers);
      } else if (head.status === 200) {
        // The server sent the whole file despite the range, so counting and writing start over.
        offset = 0;
      } else {
        throw await this.refusal(transfer, head.status, head.headers);
      }
      // A missing header gives NaN and ends as null, meaning unknown length. For a continued
      // transfer the header covers the remainder: offset 600 and length 400 make a total of 1000.
      const declared = Number(headerValue(head.headers, 'content-length'));
      const length = Number.isSafeInteger(declared) && declared > 0 ? declared : null;
      const total = length === null ? null : offset + length;

      task.status = DownloadTaskStatus.running;
      await this.store();
      // A pause or cancel may have come in while the list was being written, so the mark is
      // checked again before piping.
      if (transfer.aborted) {
        void this.transfers.abort(transfer.key).catch(() => undefined);
        return await this.endAborted(task);
      }
      this.publish(task);

      if (total !== null) {
        transfer.onBytes = (received) => {
          if (transfer.aborted) return;
          // With offset 600, total 1000 and 150 bytes received, this gives 75. Events go out when
          // the whole percent changes, not for each report.
          const progress = Math.min(100, Math.max(0, Math.floor(((offset + received) * 100) / total)));
          if (progress === task.progress) return;
          task.progress = progress;
          this.publish(task);
        };
      }
      // Asks for a report about every half percent: 10,000,000 bytes give a step of 50,000. The
      // minimum of 1 keeps tiny files from giving 0, which is used for an unknown total.
      const reportEvery = total === null ? 0 : Math.max(1, Math.floor(total / 200));
      const outcome: TransferOutcome = await this.transfers.pipe(transfer.key, task.partPath, append, reportEvery);
      if (transfer.aborted || outcome.kind === 'aborted') return await this.endAborted(task);
      // Applies the final count before the outcome is judged, so a failure event carries the
      // progress really reached.
      transfer.onBytes?.(outcome.received);
      if (outcome.kind === 'error') throw new RunFailure(outcome.message);
      // A stream that ends early can look finished; 390 of 400 declared bytes is a failure, and
      // the part file is not renamed.
      if (length !== null && outcome.received !== length) throw new RunFailure(`download truncated at ${outcome.received} of ${length} bytes`, null);
      if (outcome.kind !== 'done') throw new RunFailure(outcome.message);

      // Clears an older file of the same name out of the way of the rename.
      await this.deleteQuietly(task.finalPath);
      await this.files.rename(task.partPath, task.finalPath);
      task.status = DownloadTaskStatus.complete;
      task.progress = 100;
      await this.store();
      this.publish(task);
    } catch (e) {
      // An abort can surface as an error from the host; it must not turn a paused or canceled task
      // into a failed one.
      if (transfer.aborted) return await this.endAborted(task);
      const failure = e instanceof RunFailure ? e : null;
      // The URL is account-bound: the line carries neither it nor a token-like run.
      debugPrint(`[download] ${task.name} failed: ${QoeFault.scrub(errorText(e))}`);
      task.status = DownloadTaskStatus.failed;
      task.refused = failure?.refused ?? null;
      // The failure is published even if it cannot be stored.
      await this.store().catch(() => undefined);
      this.publish(task, failure?.refused !== null ? (failure?.retryAfter ?? null) : null);
    } finally {
      // Compares identity so that a run takes out its own entry alone; an aborted transfer has
      // already been removed.
      if (this.running.get(task.id) === transfer) this.running.delete(task.id);
    }
  }

  /** Closes the refused response and names the refusal. */
  private async refusal(transfer: Transfer, status: number, headers: readonly RawHeader[]): Promise<RunFailure> {
    // The error is returned for the caller to throw, and a failing close does not hide it.
    await this.transfers.abort(transfer.key).catch(() => undefined);
    return new RunFailure(`download responded ${status}`, status, retryAfterOf(headers));
  }

  private async endAborted(task: DesktopTask): Promise<void> {
    // Bytes may have landed after cancel or remove deleted the part file, so it is deleted again;
    // a paused task keeps its part.
    if (task.status === DownloadTaskStatus.canceled) await this.deleteQuietly(task.partPath);
  }

  private publish(task: DesktopTask, retryAfter: number | null = null): void {
    this.events.publish({ taskId: task.id, status: task.status, progress: task.progress, refused: task.refused, retryAfter });
  }

  /** Writes the whole list after every earlier write has ended; the caller sees its own write's failure. */
  private store(): Promise<void> {
    // Both handlers write, so an earlier failed write does not block this one.
    const write = this.tail.then(
      () => this.write(),
      () => this.write(),
    );
    this.tail = write.catch(() => undefined);
    return write;
  }

  private async write(): Promise<void> {
    const prefs = await AppStorage.prefs();
    if (!prefs) return;
    // The list is serialized when the write's turn comes, so it includes changes made while it was
    // waiting.
    const ok = await prefs.setString(desktopDownloadsKey, JSON.stringify(this.tasks.map((t) => t.toJson())));
    if (!ok) throw new Error(`the preference store refused ${desktopDownloadsKey}`);
  }

  private async sizeOf(path: string): Promise<number | null> {
    // A missing path, a failed stat and anything other than a file all give null.
    const s = await this.files.stat(path).catch(() => null);
    return s?.kind === 'file' ? s.size : null;
  }

  private async exists(path: string): Promise<boolean> {
    return (await this.sizeOf(path)) !== null;
  }

  private async deleteQuietly(path: string): Promise<void> {
    await this.files.remove(path).catch(() => undefined);
  }
}

/** The first byte of a "bytes <first>-<last>/<size>" Content-Range, or null without a readable one. */
function firstByteOf(contentRange: string | undefined): number | null {
  const m = contentRange ? /^\s*bytes\s+(\d+)\s*-/i.exec(contentRange) : null;
  return m ? Number(m[1]) : null;
}
