/*
 * Runs downloads from the viewer's request to the finished file, over one of two engines: the
 * host's download service or, where that is not implemented, the desktop engine. A start checks
 * access, folder and space, adds a queue entry and calls the pump, which hands entries to the
 * engine while fewer than two transfers are busy. Engine reports go to the progress stream, and a
 * final one settles the queue entry and calls the pump again. A download is known first by its
 * queue id and then by an engine task id, so stored records must move whenever that id changes.
 * All state is static and shared, and set-up must finish before the engine is chosen.
 */
import { platform } from '../../../platform/current';
import type { TimerHandle } from '../../../platform/clock';
import { downloadsChannel } from '../../../platform/downloads';
import { PlatformError } from '../../../platform/errors';
import { ApiException } from '../../core/api/api-failure';
import { appNavigatorKey } from '../../core/navigator-key';
import { QoeFault } from '../../core/telemetry/qoe-fault';
import { frameScheduler } from '../../ui/frames';
import { DesktopDownloadEngine, type DesktopDownloadEvent } from './desktop/desktop-download-engine';
import { backoffFor, permanentDetail, verdictFor } from './download-backoff';
import { DownloadApi } from './download-api';
import { DownloadCount } from './download-count';
import { DownloadDevice } from './download-device';
import { DownloadFeedback } from './download-feedback';
import type { DownloadAnnouncer, DownloadsScreenEntry } from './download-feedback-port';
import { downloadsScreenEntry } from './downloads-screen';
import { DownloadLocation } from './download-location';
import { DownloadMeta, DownloadMetaStore } from './download-meta';
import { isUnderPublicDownload, safeName } from './download-names';
import { permissionStatus, requestPermission } from './download-permissions';
import { DownloadPrefs } from './download-prefs';
import { DownloadQueue } from './download-queue';
import { downloadSizeLabel } from './download-size-label';
import { DownloadSideStores, postersKey, sizesKey } from './download-side-stores';
import { DownloadTask, DownloadTaskStatus } from './download-task';
import type { QueuedDownload } from './queued-download';
import { downloaderPortName } from './service/download-callbacks';
import { DownloadService } from './service/download-service';
import { NamedPorts, type NamedPort } from './service/named-ports';
import { spaceComplaintFor } from './space-guard';

/** One progress report of either engine. */
export interface DownloadProgress {
  /**
   * The engine's id at the time of the report; a download that is re-sent can go on under another
   * one.
   */
  readonly taskId: string;
  readonly status: DownloadTaskStatus;
  readonly progress: number;
}

export type DownloadRefusal = 'noPermission' | 'noFolder' | 'noSpace';

/** The answer of a start: the id the download is known by, or a refusal and the words to show. */
export interface DownloadResult {
  /**
   * Either this is set and the other two fields are null, or this is null and both the refusal and
   * its message are set.
   */
  readonly id: string | null;
  readonly refusal: DownloadRefusal | null;
  readonly message: string | null;
}

export interface DownloadStart {
  channelId: number;
  contentId: number | null;
  episodeLabel?: string | null;
  fileName: string;
  messageId: number;
  poster?: string | null;
  /**
   * Zero or less counts as unknown: no size is then stored for the download.
   */
  sizeBytes: number;
  /** The series' title, which names its folder. */
  title?: string | null;
}

/**
 * After "started" and "skip" the pump goes on to the next entry. "stopQueue" ends the pass and
 * also leaves the retry timer off.
 */
type PumpOutcome = 'started' | 'skip' | 'stopQueue';

/**
 * The most transfers, running or enqueued, that the pump lets the engine have before it stops
 * handing over. Paused ones do not count.
 */
const lanes = 2;
const launchPatienceMs = 10_000;
const noPermissionMessage = 'Storage permission is needed to save downloads.';
const noFolderMessage = 'QunelZivu could not create the download folder. Pick another one in Settings.';
const refused = (refusal: DownloadRefusal, message: string): DownloadResult => ({ id: null, refusal, message });

/** A small broadcast of progress reports: subscribers get what is sent after they subscribe. */
class ProgressStream {
  private readonly listeners = new Set<(p: DownloadProgress) => void>();
  listen(listener: (p: DownloadProgress) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  /** @internal */
  send(p: DownloadProgress): void {
    // Walks a copy, so a listener may unsubscribe itself or others during the call without
    // disturbing this round.
    for (const l of [...this.listeners]) {
      try {
        l(p);
      } catch {
        // one listener's failure is not the manager's
      }
    }
  }
}

/**
 * The download orchestrator: picks the engine at set-up, feeds due requests to two lanes,
 * claims each link just before hand-over, backs off from transient failures, judges every ended
 * transfer, and keeps the records keyed by a download's changing id in step.
 */
export class DownloadManager {
  private constructor() {}

  static readonly sizesKey = sizesKey;
  static readonly postersKey = postersKey;
  static readonly progress = new ProgressStream();
  /**
   * The overrides are looked up at each use through the getters below, so a replacement takes
   * effect at once and a reset brings the defaults back.
   */
  private static announcerOverride: DownloadAnnouncer | null = null;
  private static screenOverride: DownloadsScreenEntry | null = null;

  /** The started and finished announcements: the toast, which shows only where a root overlay exists. */
  static get announcer(): DownloadAnnouncer {
    return DownloadManager.announcerOverride ?? DownloadFeedback;
  }
  static set announcer(announcer: DownloadAnnouncer) {
    DownloadManager.announcerOverride = announcer;
  }

  /** The downloads screen that routing opens. */
  static get downloadsScreen(): DownloadsScreenEntry {
    return DownloadManager.screenOverride ?? downloadsScreenEntry;
  }
  static set downloadsScreen(entry: DownloadsScreenEntry) {
    DownloadManager.screenOverride = entry;
  }

  private static setup: Promise<void> | null = null;
  /**
   * Settled during set-up, when the host's service turns out not to be implemented. Code that
   * branches on it should await ensureReady first, or it may still read false on a desktop.
   */
  private static desktop = false;
  /**
   * With runAgain this keeps the pump to one pass at a time: a call during a pass only leaves a
   * note that another round is wanted.
   */
  private static pumping = false;
  private static runAgain = false;
  private static retryTimer: TimerHandle | null = null;
  private static port: NamedPort | null = null;
  private static prefsWatched = false;
  private static lastWifiOnly = false;
  private static backgroundAsked = false;
  private static unsubscribers: Array<() => void> = [];

  static resetForTests(): void {
    DownloadManager.retryTimer?.cancel();
    DownloadManager.port?.close();
    // splice empties the list while handing out its functions, so no unsubscriber can run a second
    // time after a later reset.
    for (const u of DownloadManager.unsubscribers.splice(0)) u();
    DownloadManager.setup = null;
    DownloadManager.desktop = false;
    DownloadManager.pumping = false;
    DownloadManager.runAgain = false;
    DownloadManager.retryTimer = null;
    DownloadManager.port = null;
    DownloadManager.prefsWatched = false;
    DownloadManager.backgroundAsked = false;
    DownloadManager.announcerOverride = null;
    DownloadManager.screenOverride = null;
    DownloadFeedback.resetForTests();
  }

  static get desktopMode(): boolean {
    return DownloadManager.desktop;
  }

  static downloadSizeLabel(bytes: number): string {
    return downloadSizeLabel(bytes);
  }

  /** The file name an engine writes. */
  static safeName(name: string): string {
    return safeName(name);
  }

  static targetName(name: string): string {
    return safeName(name);
  }

  /** Why a start of this size into this folder does not fit, or null. */
  static spaceComplaint(folder: string, size: number): Promise<string | null> {
    return spaceComplaintFor(folder, size);
  }

  static sizes(): Promise<Map<string, number>> {
    return DownloadSideStores.sizes();
  }

  static posters(): Promise<Map<string, string>> {
    return DownloadSideStores.posters();
  }

  static rememberSize(id: string, bytes: number): Promise<void> {
    return DownloadSideStores.rememberSize(id, bytes);
  }

  static rememberPoster(id: string, url: string): Promise<void> {
    return DownloadSideStores.rememberPoster(id, url);
  }

  static rekeySideStore(key: string, oldId: string, newId: string): Promise<void> {
    return DownloadSideStores.rekey(key, oldId, newId);
  }

  static forget(ids: readonly string[]): Promise<void> {
    return DownloadSideStores.forget(ids);
  }

  // ---- set-up ----

  static ensureReady(): Promise<void> {
    // The promise itself is kept, not a flag, so callers that arrive during set-up wait for the
    // same run instead of starting another.
    return (DownloadManager.setup ??= DownloadManager.runSetup());
  }

  private static async runSetup(): Promise<void> {
    try {
      await DownloadService.initialize();
    } catch (e) {
      // Only "notImplemented" means that the host has no download service. Any other error is a
      // real failure and makes the set-up reject, rather than silently switching engines.
      if (!(e instanceof PlatformError && e.kind === 'notImplemented')) throw e;
      DownloadManager.desktop = true;
    }
    const queue = DownloadQueue.instance;
    // A function rather than a list, so the counter asks for the tasks as they are at the time of
    // each refresh.
    DownloadCount.instance.taskSource = () => DownloadManager.tasks();
    if (DownloadManager.desktop) {
      const engine = DesktopDownloadEngine.instance;
      await engine.load();
      DownloadManager.unsubscribers.push(engine.events.listen((e) => DownloadManager.onEngineEvent(e)));
    } else {
      // Not awaited: set-up goes on whether or not the callback could be registered.
      void DownloadService.registerCallback().catch(() => undefined);
      DownloadManager.listenOnPort();
      DownloadManager.listenForNotificationTaps();
      void DownloadManager.routeNotificationLaunch();
    }
    // Both must be loaded before the next steps: watchPrefs takes the stored Wi-Fi choice as its
    // starting value, and the recovery below reads the queue's active entries.
    await Promise.all([queue.load(), DownloadPrefs.instance.load()]);
    DownloadManager.watchPrefs();
    try {
      // Brings entries left active by an earlier run back in line with the engine. Adoption comes
      // first, so an entry whose transfer does exist is linked to it before its end is judged or
      // the entry is reclaimed as stranded.
      if (queue.active.length > 0) {
        const tasks = await DownloadManager.loadEngineTasks();
        if (tasks) {
          await DownloadManager.adoptOrphanedTransfers(tasks);
          await DownloadManager.endUnheardTransfers(tasks);
          const reclaimed = await queue.reclaimStranded(new Set(tasks.map((t) => t.taskId)));
          // A reclaimed entry waits under its queue id again, so its records move back from the
          // task id.
          for (const entry of reclaimed) if (entry.taskId) await DownloadManager.rekeyRecords(entry.taskId, entry.id);
        }
      }
    } catch {
      // a failed look at the engine leaves the queue as it was
    }
    void DownloadLocation.instance.migrateIfNeeded();
    // Must not be awaited: the pump waits for ensureReady, which is this very run, so each would
    // wait for the other.
    void DownloadManager.pump().catch(() => undefined);
  }

  /** An active entry whose task ended while nobody listened would block its file for good: end it now. */
  private static async endUnheardTransfers(tasks: readonly DownloadTask[]): Promise<void> {
    for (const task of tasks) {
      // Tasks without an active entry are passed over; they have no request left to settle.
      if (!task.status.isTerminal || !DownloadQueue.instance.activeFor(task.taskId)) continue;
      // Quiet matters here beyond the missing announcement. It makes onTerminal return before it
      // calls the pump, which would wait for the set-up that is waiting for this call.
      await DownloadManager.onTerminal(task.taskId, task.status, task.progress, null, null, { quiet: true });
    }
  }

  private static listenOnPort(): void {
    DownloadManager.port = NamedPorts.register(downloaderPortName, (message) => {
      // A report is an array of task id, status number and progress. Anything shorter or not an
      // array is ignored, while an array with wrong types throws.
      if (!Array.isArray(message) || message.length < 3) return;
      const [taskId, code, progress] = message as unknown[];
      if (typeof taskId !== 'string' || typeof code !== 'number' || typeof progress !== 'number') throw new TypeError('a download report of the wrong shape');
      const status = DownloadTaskStatus.fromInt(code);
      DownloadManager.progress.send({ taskId, status, progress });
      // The service's report carries no refusal status or retry time, so both are passed as null;
      // the desktop engine's events do carry them.
      if (status.isTerminal) void DownloadManager.onTerminal(taskId, status, progress, null, null);
    });
  }

  private static onEngineEvent(e: DesktopDownloadEvent): void {
    DownloadManager.progress.send({ taskId: e.taskId, status: e.status, progress: e.progress });
    if (e.status.isTerminal) void DownloadManager.onTerminal(e.taskId, e.status, e.progress, e.refused, e.retryAfter).catch(() => undefined);
  }

  private static listenForNotificationTaps(): void {
    const off = platform().channels.onDidReceive(downloadsChannel, (method) => {
      if (method === 'notificationTap') DownloadManager.openDownloads();
    });
    DownloadManager.unsubscribers.push(off);
  }

  /**
   * When the host launched the app for its downloads ("/downloads"), opens the screen once a
   * frame has been drawn and the root navigator exists. Without a navigator (the TV entry) it
   * gives up after 10 seconds instead of looking at every frame for ever.
   */
  private static async routeNotificationLaunch(): Promise<void> {
    let route: unknown;
    try {
      route = await platform().channels.invoke<unknown>(downloadsChannel, 'launchRoute');
    } catch {
      return;
    }
    if (route !== '/downloads') return;
    const clock = platform().clock;
    const frames = frameScheduler(clock);
    // Uses the monotonic clock, so a change of the system time neither shortens nor stretches the
    // wait.
    const giveUpAt = clock.monotonic() + launchPatienceMs;
    let cancel = () => {};
    const afterFrame = () => {
      if (appNavigatorKey.current) DownloadManager.openDownloads();
      else if (clock.monotonic() < giveUpAt) cancel = frames.request(afterFrame);
    };
    cancel = frames.request(afterFrame);
    // Wrapped in a function because cancel is replaced with every requested frame; passing it
    // directly would keep hold of the first one only.
    DownloadManager.unsubscribers.push(() => cancel());
  }

  private static watchPrefs(): void {
    if (DownloadManager.prefsWatched) return;
    DownloadManager.prefsWatched = true;
    const prefs = DownloadPrefs.instance;
    // Remembered so that a preference notice which leaves the Wi-Fi choice as it was does not
    // re-send tasks.
    DownloadManager.lastWifiOnly = prefs.wifiOnly;
    DownloadManager.unsubscribers.push(
      prefs.subscribe(() => {
        if (prefs.wifiOnly === DownloadManager.lastWifiOnly) return;
        DownloadManager.lastWifiOnly = prefs.wifiOnly;
        void DownloadManager.applyNetworkPreference().catch(() => undefined);
      }),
    );
  }

  // ---- the engine ----

  private static async loadEngineTasks(): Promise<DownloadTask[] | null> {
    // A failed look answers null, which is not the same as an empty list: the pump and the lane
    // check must not take "unknown" for "nothing is running".
    try {
      return DownloadManager.desktop ? await DesktopDownloadEngine.instance.loadTasks() : await DownloadService.loadTasks();
    } catch {
      return null;
    }
  }

  private static async activeTransfers(): Promise<number | null> {
    const tasks = await DownloadManager.loadEngineTasks();
    // Paused tasks are left out, so pausing frees a lane and the pump may fill it. That is why a
    // resume has to check for a free lane again.
    return tasks ? tasks.filter((t) => t.status === DownloadTaskStatus.running || t.status === DownloadTaskStatus.enqueued).length : null;
  }

  /** Links an active entry without a task to the engine task of its folder and name. */
  private static async adoptOrphanedTransfers(tasks: readonly DownloadTask[]): Promise<void> {
    const queue = DownloadQueue.instance;
    // Holds the task ids that already belong to an entry, so two entries with the same folder and
    // name cannot both be linked to one task.
    const taken = new Set(queue.active.map((e) => e.taskId).filter((id): id is string => id !== null));
    for (const entry of queue.active) {
      if (entry.taskId !== null) continue;
      const folder = await DownloadLocation.instance.resolveFor(entry.series, entry.title);
      // Compares the cleaned name, because that is the name the file was handed to the engine
      // with.
      const name = safeName(entry.name);
      const task = tasks.find(
        (t) =>
          (t.status === DownloadTaskStatus.running || t.status === DownloadTaskStatus.enqueued || t.status === DownloadTaskStatus.paused) &&
          t.filename === name &&
          t.savedDir === folder &&
          !taken.has(t.taskId),
      );
      if (!task) continue;
      taken.add(task.taskId);
      await queue.attach(entry, task.taskId);
    }
  }

  static async removeRecord(taskId: string): Promise<void> {
    if (DownloadManager.desktop) await DesktopDownloadEngine.instance.remove(taskId, false);
    else await DownloadService.remove(taskId, false);
  }

  // ---- the pump ----

  static countChanged(): void {
    void DownloadCount.instance.refresh();
  }

  static async pump(): Promise<void> {
    // Returning at once is enough: the running pass sees the note in its loop condition. Nothing
    // is awaited between that check and the clearing of the flag, so a call cannot slip in between
    // and be lost.
    if (DownloadManager.pumping) {
      DownloadManager.runAgain = true;
      return;
    }
    DownloadManager.pumping = true;
    let stopped = false;
    try {
      do {
        DownloadManager.runAgain = false;
        // Inside the loop and after the flag is set, so a pump called by the set-up itself turns
        // into another round of this pass.
        await DownloadManager.ensureReady();
        const queue = DownloadQueue.instance;
        await queue.load();
        for (;;) {
          // Asked again for every entry, since the last hand-over has usually changed the number.
          // With one transfer busy one more entry is taken, and with two the pass ends; an unknown
          // number ends it too.
          const busy = await DownloadManager.activeTransfers();
          if (busy === null || busy >= lanes) break;
          const entry = await queue.takeFirst();
          if (!entry) break;
          if ((await DownloadManager.claimAndEnqueue(entry)) === 'stopQueue') {
            stopped = true;
            break;
          }
        }
      } while (DownloadManager.runAgain && !stopped);
    } catch (e) {
      // The flag is cleared before the error goes on, otherwise every later call would only leave
      // a note and no download would start again. The timer gives waiting entries another chance.
      DownloadManager.pumping = false;
      DownloadManager.armRetry(false);
      throw e;
    }
    DownloadManager.pumping = false;
    DownloadManager.armRetry(stopped);
  }

  /**
   * Claims a link for the entry and hands it to the engine. Errors are settled in the queue here,
   * by failing or postponing the entry, and the outcome tells the pump only whether to go on.
   */
  private static async claimAndEnqueue(entry: QueuedDownload): Promise<PumpOutcome> {
    const queue = DownloadQueue.instance;
    const fail = async (): Promise<PumpOutcome> => {
      await queue.markFailed(entry);
      DownloadManager.countChanged();
      return 'skip';
    };
    let url: string;
    try {
      url = (await DownloadApi.claim({ bytes: entry.bytes, channelId: entry.channelId, contentId: entry.contentId, fileName: entry.name, messageId: entry.messageId })).url;
    } catch (e) {
      const status = e instanceof ApiException ? e.statusCode : null;
      // These answers concern the viewer's access or allowance and not this one file, so the next
      // entry would most likely meet the same refusal. The entry fails and the queue stops.
      if (status === 401 || status === 403 || status === 429) {
        QoeFault.record('download_quota', 'download', { detail: `status=${status}` });
        await queue.markFailed(entry);
        DownloadManager.countChanged();
        return 'stopQueue';
      }
      // Errors without a usable status, such as a lost connection, and server errors may pass, so
      // the entry is tried later. A 503 is postponed, while a 404 fails the entry for good and the
      // pump takes the next.
      if (!(e instanceof ApiException) || status === null || status >= 500) return DownloadManager.deferOrFail(entry);
      return fail();
    }
    if (!url) return fail();
    let taskId: string | null;
    try {
      const folder = await DownloadLocation.instance.resolveFor(entry.series, entry.title);
      const name = safeName(entry.name);
      // Only the host's service is told about mobile data and public storage; the desktop engine
      // gets just name, folder and link.
      taskId = DownloadManager.desktop
        ? await DesktopDownloadEngine.instance.enqueue(name, folder, url)
        : await DownloadService.enqueue({ url, savedDir: folder, fileName: name, saveInPublicStorage: isUnderPublicDownload(folder), allowCellular: !DownloadPrefs.instance.wifiOnly });
    } catch {
      return fail();
    }
    if (!taskId) return fail();
    // From here the entry can be found by its task id, which is how onTerminal gets from an engine
    // report to the request. The records then follow from the queue id to the same task id.
    await queue.attach(entry, taskId);
    await DownloadManager.rekeyRecords(entry.id, taskId);
    DownloadManager.countChanged();
    return 'started';
  }

  private static async rekeyRecords(oldId: string, newId: string): Promise<void> {
    // A failure to move the metadata is swallowed so that size and poster are still moved.
    await DownloadMetaStore.rekey(oldId, newId).catch(() => undefined);
    await DownloadSideStores.rekey(sizesKey, oldId, newId);
    await DownloadSideStores.rekey(postersKey, oldId, newId);
  }

  private static async deferOrFail(entry: QueuedDownload): Promise<PumpOutcome> {
    // An entry with 5 attempts goes back to wait, and one with 6 is marked failed. In both cases
    // the pump goes on with other entries.
    if (entry.attempts < 6) await DownloadQueue.instance.requeue(entry, backoffFor(entry));
    else await DownloadQueue.instance.markFailed(entry);
    DownloadManager.countChanged();
    return 'skip';
  }

  private static armRetry(stopped: boolean): void {
    // There is at most one timer: the old one goes first, even when no new one follows.
    DownloadManager.retryTimer?.cancel();
    DownloadManager.retryTimer = null;
    const queue = DownloadQueue.instance;
    // After a refusal that stopped the queue no timer is set, so the server is not asked again
    // until something else calls the pump. With nothing pending there is nothing to wait for.
    if (stopped || queue.pending.length === 0) return;
    const clock = platform().clock;
    const due = queue.earliestDue();
    const d = due === null ? null : due - clock.now();
    // Waits until the earliest entry is due, within 250 ms to 15 seconds. Due in 100 ms gives 250,
    // in 4000 ms gives 4000, and in 60 seconds gives 15000, after which the timer is armed anew.
    // An entry already due, held back by full lanes for example, also waits 15 seconds.
    const wait = d === null || d <= 0 || d >= 15_000 ? 15_000 : Math.max(250, d);
    DownloadManager.retryTimer = clock.setTimeout(() => void DownloadManager.pump().catch(() => undefined), wait);
  }

  // ---- the end of a transfer ----

  private static async onTerminal(
    taskId: string,
    status: DownloadTaskStatus,
    progress: number,
    refusedStatus: number | null,
    retryAfter: number | null,
    options: { quiet?: boolean } = {},
  ): Promise<void> {
    const queue = DownloadQueue.instance;
    const entry = queue.activeFor(taskId);
    // Without an active entry there is no request to settle, but the count and the pump below
    // still run, because the ended transfer may have freed a lane.
    if (entry) {
      if (status === DownloadTaskStatus.failed) {
        // The verdict weighs the attempts so far, the progress reached, and the refusal status and
        // retry time when the engine gave them. A retriable failure returns to the queue; any
        // other ends the request.
        if (verdictFor(entry.attempts, progress, refusedStatus, retryAfter) === 'retriable') {
          QoeFault.record('download_throttled_503', 'download', { detail: QoeFault.retryAfterClass(retryAfter) });
          if (!DownloadManager.desktop) await platform().clock.delay(1_500);
          // The old task's record goes before the request is queued again, since the next try gets
          // a new task. A failure here does not keep the request from being queued.
          await DownloadManager.removeRecord(taskId).catch(() => undefined);
          await queue.requeue(entry, backoffFor(entry, retryAfter));
          // The request is known by its queue id again, and so are its records.
          await DownloadManager.rekeyRecords(taskId, entry.id);
        } else {
          QoeFault.record('download_permanent_fail', 'download', { detail: permanentDetail(progress, refusedStatus, retryAfter) });
          await queue.finish(taskId);
        }
      } else {
        // Any other end, such as a completed transfer, also finishes the request, so the entry no
        // longer counts as active.
        await queue.finish(taskId);
      }
    }
    if (options.quiet) return;
    // Announced here for the desktop engine only. Without an entry there is no file name to show,
    // hence the general words.
    if (DownloadManager.desktop && status === DownloadTaskStatus.complete) DownloadManager.announcer.finished(entry?.name ?? 'Ready to play.');
    DownloadManager.countChanged();
    await DownloadManager.pump().catch(() => undefined);
  }

  // ---- starting a download ----

  static async start(a: DownloadStart): Promise<DownloadResult> {
    await DownloadManager.ensureReady();
    const location = DownloadLocation.instance;
    const folder = await location.resolveFor(true, a.title);
    // Access, folder and space are checked in this order before anything is queued, so a refused
    // start leaves no entry or record behind. Each check needs the one before it: a folder cannot
    // be tested without permission.
    if (!(await location.ensureAccess(folder))) return refused('noPermission', noPermissionMessage);
    if (!(await location.folderReady(folder))) return refused('noFolder', noFolderMessage);
    const complaint = await spaceComplaintFor(folder, a.sizeBytes);
    if (complaint !== null) return refused('noSpace', complaint);
    const entry = await DownloadQueue.instance.add({
      channelId: a.channelId,
      contentId: a.contentId,
      name: a.fileName,
      messageId: a.messageId,
      poster: a.poster,
      bytes: a.sizeBytes,
      title: a.title,
    });
    // An entry that already has a task is known by the task's id, and its records must be stored
    // under that one.
    const id = entry.taskId ?? entry.id;
    await DownloadMetaStore.remember(id, new DownloadMeta(a.contentId, a.title ?? null, true, null, a.episodeLabel ?? null, a.poster ?? null, a.sizeBytes > 0 ? a.sizeBytes : null));
    // An unknown size is not stored, neither here nor in the metadata above, where it becomes
    // null.
    if (a.sizeBytes > 0) await DownloadSideStores.rememberSize(id, a.sizeBytes);
    if (a.poster?.startsWith('http')) await DownloadSideStores.rememberPoster(id, a.poster);
    DownloadManager.countChanged();
    // Only a clear yes counts as metered. When the device cannot tell, the card says that the
    // download started.
    const waitingForWifi = DownloadPrefs.instance.wifiOnly && (await DownloadDevice.metered()) === true;
    DownloadManager.announcer.started(a.fileName, waitingForWifi);
    void DownloadManager.ensureCanRunInBackground();
    // Not awaited, so the caller gets its answer as soon as the request is queued. Later trouble
    // with the link or transfer shows in the download's state and not in this result.
    void DownloadManager.pump().catch(() => undefined);
    return { id, refusal: null, message: null };
  }

  /** Once per process: asks to be spared battery optimisation, where the platform has it. */
  static async ensureCanRunInBackground(): Promise<void> {
    if (DownloadManager.backgroundAsked) return;
    // Set before the first await, so two starts close together do not ask twice.
    DownloadManager.backgroundAsked = true;
    try {
      if ((await permissionStatus('ignoreBatteryOptimizations')) !== 'granted') await requestPermission('ignoreBatteryOptimizations');
    } catch {
      // nothing to do without it
    }
  }

  /** Re-sends waiting tasks of the host's service with the current mobile-data allowance. */
  static async applyNetworkPreference(): Promise<void> {
    await DownloadManager.ensureReady();
    // The desktop engine is given no mobile-data allowance, so there is nothing to re-send.
    if (DownloadManager.desktop) return;
    const allow = !DownloadPrefs.instance.wifiOnly;
    const tasks = (await DownloadManager.loadEngineTasks()) ?? [];
    let changed = false;
    for (const task of tasks) {
      // Only tasks still enqueued are re-sent, and only when their allowance differs. With Wi-Fi
      // only switched on, allow is false and waiting tasks that may use mobile data are changed;
      // running ones are left alone.
      if (task.status !== DownloadTaskStatus.enqueued || task.allowCellular === allow) continue;
      let next: string | null;
      try {
        next = await DownloadService.setAllowCellular(task.taskId, allow);
      } catch {
        continue;
      }
      if (!next) continue;
      // The service answers with a new task id. The queue entry and the records must both move to
      // it, or the end of the transfer would find no request.
      await DownloadQueue.instance.rekeyActive(task.taskId, next);
      await DownloadManager.rekeyRecords(task.taskId, next);
      changed = true;
    }
    if (changed) {
      DownloadManager.countChanged();
      await DownloadManager.pump().catch(() => undefined);
    }
  }

  // ---- the viewer's controls ----

  /** The queue's rows (pending, then failed) and the engine's tasks. */
  static async tasks(): Promise<DownloadTask[]> {
    await DownloadQueue.instance.load();
    // When the engine cannot be read the queue's rows are still shown, without the engine's tasks.
    const engine = (await DownloadManager.loadEngineTasks()) ?? [];
    return [...DownloadQueue.instance.asTasks(), ...engine];
  }

  static async hasFreeLane(): Promise<boolean> {
    const busy = await DownloadManager.activeTransfers();
    // An unknown number counts as no free lane, so a failed look cannot lead to too many
    // transfers.
    return busy !== null && busy < lanes;
  }

  static async pause(taskId: string): Promise<void> {
    await DownloadManager.ensureReady();
    if (DownloadManager.desktop) await DesktopDownloadEngine.instance.pause(taskId);
    else await DownloadService.pause(taskId);
  }

  static resume(taskId: string): Promise<string | null> {
    return DownloadManager.reissue(taskId, (id) => (DownloadManager.desktop ? DesktopDownloadEngine.instance.resume(id) : DownloadService.resume(id)));
  }

  static retry(taskId: string): Promise<string | null> {
    return DownloadManager.reissue(taskId, (id) => (DownloadManager.desktop ? DesktopDownloadEngine.instance.retry(id) : DownloadService.retry(id)));
  }

  private static async reissue(taskId: string, send: (id: string) => Promise<string | null>): Promise<string | null> {
    await DownloadManager.ensureReady();
    // Null means that nothing was sent for lack of a lane, or that the engine gave no new id. The
    // viewer's resume and retry thus keep to the same limit as the pump.
    if (!(await DownloadManager.hasFreeLane())) return null;
    const next = await send(taskId);
    if (next) await DownloadQueue.instance.rekeyActive(taskId, next);
    return next;
  }

  static async retryQueued(queueId: string): Promise<void> {
    await DownloadQueue.instance.retry(queueId);
    DownloadManager.countChanged();
    await DownloadManager.pump();
  }

  static remove(id: string): Promise<void> {
    return DownloadManager.removeAll([id]);
  }

  static async removeAll(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    await DownloadManager.ensureReady();
    // Rows still in the queue have no engine task, so the two kinds are split by the form of their
    // ids and removed from different places.
    const queued = ids.filter((id) => DownloadQueue.isQueuedId(id));
    const engineIds = ids.filter((id) => !DownloadQueue.isQueuedId(id));
    if (queued.length) await DownloadQueue.instance.removeAll(queued);
    if (engineIds.length) {
      const tasks = (await DownloadManager.loadEngineTasks()) ?? [];
      // Only enqueued or running tasks need a cancel; paused, failed and completed ones can be
      // removed directly.
      const busy = new Set(tasks.filter((t) => t.status === DownloadTaskStatus.enqueued || t.status === DownloadTaskStatus.running).map((t) => t.taskId));
      const toCancel = engineIds.filter((id) => busy.has(id));
      for (const id of toCancel) {
        if (DownloadManager.desktop) await DesktopDownloadEngine.instance.cancel(id);
        else await DownloadService.cancel(id);
      }
      if (!DownloadManager.desktop && toCancel.length) {
        // The host's service stops a transfer some time after the cancel call returns, so removal
        // waits until the tasks read as stopped and then 1.5 seconds more. The desktop engine's
        // cancel is simply awaited.
        await DownloadManager.awaitStopped(new Set(toCancel));
        await platform().clock.delay(1_500);
      }
      for (const id of engineIds) {
        if (DownloadManager.desktop) await DesktopDownloadEngine.instance.remove(id, true);
        else await DownloadService.remove(id, true);
        // A removed paused or failed task hears no end: without this its request would come back at the next start.
        await DownloadQueue.instance.finish(id);
      }
    }
    DownloadManager.countChanged();
    await DownloadManager.pump();
  }

  private static async awaitStopped(ids: ReadonlySet<string>): Promise<void> {
    // Looks at most 72 times, 250 ms apart, which is about 18 seconds besides the looks
    // themselves. After that the removal goes on anyway. A failed look counts as not yet stopped.
    for (let attempt = 0; attempt < 72; attempt++) {
      const tasks = await DownloadManager.loadEngineTasks();
      if (tasks && !tasks.some((t) => ids.has(t.taskId) && (t.status === DownloadTaskStatus.enqueued || t.status === DownloadTaskStatus.running))) return;
      await platform().clock.delay(250);
    }
  }

  // ---- routes to the downloads screen ----

  /** Opens the downloads screen unless one is open. */
  static openDownloads(): void {
    if (DownloadManager.downloadsScreen.openCount() >= 1) return;
    DownloadManager.openDownloadsOnRoot();
  }

  /** Opens the downloads screen on the root navigator; nothing without one (always, on TV). */
  static openDownloadsOnRoot(): void {
    const navigator = appNavigatorKey.current;
    const screen = DownloadManager.downloadsScreen;
    if (!navigator) return;
    // With a player anywhere in the stack the screen is not pushed on top of it; the stack is
    // first cleared down to its first route.
    if (navigator.stack.value.some((r) => screen.isPlayerRoute(r))) void DownloadManager.openPastPlayer();
    else void navigator.push(screen.route());
  }

  private static async openPastPlayer(): Promise<void> {
    const navigator = appNavigatorKey.current;
    const screen = DownloadManager.downloadsScreen;
    if (!navigator) return;
    navigator.popUntil((r) => r === navigator.stack.value[0]);
    // The player route takes a moment to leave; wait for it, at most 600 ms.
    for (let waits = 0; waits < 12 && navigator.stack.value.some((r) => screen.isPlayerRoute(r)); waits++) await platform().clock.delay(50);
    // Checked again after the wait, since in the meantime the navigator may have been replaced or
    // the screen opened by another tap. Both would make this push wrong or double.
    if (appNavigatorKey.current === navigator && screen.openCount() === 0) void navigator.push(screen.route());
  }
}
