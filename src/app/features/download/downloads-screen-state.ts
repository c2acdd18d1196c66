/*
 * Holds the state behind the downloads screen and carries out its actions against the download
 * manager and the record store. A refresh loads tasks and records, groups them, seeds the folds
 * and flattens the rows; progress events and size readings then lay fresher figures over that
 * load, in maps keyed by task id. Subscribers hear of changes through a version number that rises
 * with each redraw. Events and polling begin with start() and end with dispose(), and work still
 * waiting at that point checks the alive flag before it touches the screen.
 */
import type { Clock, TimerHandle } from '../../../platform/clock';
import { platform } from '../../../platform/current';
import { DownloadFiles } from '../../../platform/downloads';
import { showAppSnackBar } from '../../core/widgets/snack-bar';
import { showLiquidMenu } from '../../core/widgets/LiquidMenu';
import type { Rect } from '../../ui/focus/geometry';
import type { Navigator } from '../../ui/nav/navigator';
import { openPlayer } from '../player/launch/player-route';
import { DownloadDevice } from './download-device';
import { DownloadManager, type DownloadProgress } from './download-manager';
import { DownloadMeta, DownloadMetaStore } from './download-meta';
import { joinPath } from './download-names';
import { DownloadPrefs } from './download-prefs';
import { DownloadQueue } from './download-queue';
import { DownloadTaskStatus, type DownloadTask } from './download-task';
import {
  flattenDownloadGroups,
  groupDownloads,
  isExpanded,
  localEpisodeRun,
  mergedDownloadMeta,
  prettyDownloadTitle,
  seedFolds,
  type DownloadGroup,
  type DownloadRow,
} from './downloads-list-model';

/**
 * A tick of 0.9 s is longer than the 0.4 s minimum below, so samples from successive ticks can
 * feed the speed.
 */
const pollMs = 900;
/** Size samples closer together than this say nothing about the speed. */
const minSampleSeconds = 0.4;

/** Downloads screens alive now: routing opens no second one, and the toast stays quiet meanwhile. */
export const downloadsScreens = {
  count: 0,
};

/** Rounded to the nearest whole number, halves up, never below 0. */
export const roundHalfUp = (v: number): number => Math.max(0, Math.floor(v + 0.5));
const clampPercent = (v: number) => Math.min(100, Math.max(0, v));

/**
 * What one downloads screen knows and does: the tasks grouped by title, live progress and
 * measured speed, and the viewer's actions. The page subscribes to it and draws `rows`.
 */
export class DownloadsScreenState {
  tasks: readonly DownloadTask[] = [];
  loading = true;
  failed = false;
  records: ReadonlyMap<string, DownloadMeta> = new Map();
  groups: readonly DownloadGroup[] = [];
  rows: readonly DownloadRow[] = [];
  /**
   * Keyed by contentId; true means open. A group without a contentId has no entry and cannot be
   * folded.
   */
  readonly folds = new Map<number, boolean>();
  /**
   * The last size seen for each task with its monotonic time in milliseconds, the base for the
   * next rate in sampleBytes().
   */
  readonly samples = new Map<string, { at: number; bytes: number }>();
  readonly speeds = new Map<string, number>();
  readonly measured = new Map<string, number>();
  /**
   * The latest progress event for each task. statusOf() prefers it to the loaded task, so an event
   * shows before the next refresh lands.
   */
  readonly live = new Map<string, DownloadProgress>();
  selection: ReadonlySet<string> = new Set();
  ticking = true;

  private alive = false;
  private pollTimer: TimerHandle | null = null;
  private unsubscribe: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  /**
   * The page compares this number to decide on a redraw. The maps above are changed in place, so
   * their identity could not tell it that something is new.
   */
  private version = 0;

  constructor(
    private readonly navigator: Navigator,
    private readonly clock: Clock = platform().clock,
  ) {}

  // ---- for the page ----

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /**
   * An arrow field, like subscribe, so that `this` stays bound when the page hands it over as a
   * bare function.
   */
  readonly snapshot = (): number => this.version;

  get selecting(): boolean {
    return this.selection.size > 0;
  }

  private rebuild(): void {
    this.version++;
    // The loop walks a copy, so a listener added during a call waits for the next change.
    for (const l of [...this.listeners]) l();
  }

  // ---- life ----

  start(): void {
    // A second start() would count the screen twice and lose the handle of the first progress
    // subscription.
    if (this.alive) return;
    this.alive = true;
    downloadsScreens.count++;
    this.listen();
    void this.refresh();
    this.startPolling();
  }

  dispose(): void {
    if (!this.alive) return;
    // Cleared before anything else, because refreshes and actions still awaiting a result test
    // this flag when they continue.
    this.alive = false;
    downloadsScreens.count--;
    this.pollTimer?.cancel();
    this.pollTimer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  get mounted(): boolean {
    return this.alive;
  }

  /** The screen may animate and poll only while it is the top route and the page is visible. */
  setTicking(ticking: boolean): void {
    if (ticking === this.ticking) return;
    this.ticking = ticking;
    // Before start() only the flag is kept; start() does its own first load, and the poll's tick
    // reads the flag.
    if (!this.alive) return;
    if (ticking) {
      void this.refresh();
      this.startPolling();
    } else {
      this.pollTimer?.cancel();
      this.pollTimer = null;
    }
  }

  private listen(): void {
    this.unsubscribe = DownloadManager.progress.listen((p) => {
      if (!this.alive) return;
      this.live.set(p.taskId, p);
      this.rebuild();
      // These three statuses reload the list. Others, running among them, are drawn from `live`
      // until the next poll, which spares a full load for each percent.
      if (p.status === DownloadTaskStatus.complete || p.status === DownloadTaskStatus.failed || p.status === DownloadTaskStatus.enqueued) void this.refresh();
    });
  }

  private startPolling(): void {
    // Cancelling the earlier timer first leaves one interval running however often this is called.
    this.pollTimer?.cancel();
    this.pollTimer = this.clock.setInterval(() => {
      if (!this.alive || !this.ticking) return;
      void this.refresh();
      // File sizes are read only while something is running, so an idle list costs no disk access.
      if (this.tasks.some((t) => this.statusOf(t) === DownloadTaskStatus.running)) void this.measure();
    }, pollMs);
  }

  // ---- loading ----

  async refresh(): Promise<void> {
    // The results stay in local variables until the last await is over. A dispose() in the middle
    // therefore changes nothing, and subscribers never see new tasks beside old groups or rows.
    let tasks: DownloadTask[];
    let merged: Map<string, DownloadMeta>;
    try {
      await DownloadManager.ensureReady();
      const [loaded, records, sizes, posters] = await Promise.all([DownloadManager.tasks(), DownloadMetaStore.all(), DownloadManager.sizes(), DownloadManager.posters()]);
      if (!this.alive) return;
      // Sorts a copy, leaving the manager's array as it was. Newest first is the order
      // groupDownloads() relies on to place the groups.
      tasks = [...loaded].sort((a, b) => b.timeCreated - a.timeCreated);
      merged = mergedDownloadMeta(tasks, records, posters, sizes);
    } catch {
      if (!this.alive) return;
      // A failed reload leaves a list that is already on screen alone; the failure face appears
      // only for a first load, a retry or an empty list.
      if (!this.loading && this.tasks.length > 0) return;
      this.loading = false;
      this.failed = true;
      this.rebuild();
      return;
    }
    // Most ticks may bring nothing new, and this spares the redraw. Testing `failed` lets an
    // equal, even empty, result still clear the failure face.
    if (!this.loading && !this.failed && this.sameAsShown(tasks, merged)) return;
    const groups = groupDownloads(tasks, merged);
    // Must come before flattening. A group first seen with one unfinished task is stored as open,
    // so it does not fold shut by itself when that task completes.
    seedFolds(groups, this.folds);
    this.tasks = tasks;
    this.records = merged;
    this.groups = groups;
    this.rows = flattenDownloadGroups(groups, (g) => isExpanded(g, this.folds));
    this.loading = false;
    this.failed = false;
    this.rebuild();
  }

  private sameAsShown(tasks: readonly DownloadTask[], merged: ReadonlyMap<string, DownloadMeta>): boolean {
    // Equal lengths are settled first, so this.tasks[i] exists for each index compared below.
    if (tasks.length !== this.tasks.length || merged.size !== this.records.size) return false;
    return tasks.every((t, i) => {
      const shown = this.tasks[i];
      return shown.taskId === t.taskId && shown.status === t.status && shown.progress === t.progress;
    });
  }

  /** Reads each running file's size on disk (its ".part" while the desktop engine writes it) and updates speeds. */
  async measure(): Promise<void> {
    const files = new DownloadFiles(platform().channels);
    let changed = false;
    // refresh() replaces this.tasks rather than changing it, so a reload during one of the awaits
    // does not disturb this loop.
    for (const task of this.tasks) {
      if (this.statusOf(task) !== DownloadTaskStatus.running || !task.filename) continue;
      let bytes: number;
      try {
        const path = joinPath(task.savedDir, task.filename);
        const whole = await files.stat(path);
        // The ".part" path is tried only when the full name is not a file. If neither is there the
        // size is 0, which the check below ignores.
        const part = whole?.kind === 'file' ? null : await files.stat(`${path}.part`);
        bytes = whole?.kind === 'file' ? whole.size : part?.kind === 'file' ? part.size : 0;
      } catch {
        // One unreadable file is passed over so that the rest are still measured.
        continue;
      }
      // An unchanged size takes no sample, so the next growth is divided by the whole time since
      // the size last changed.
      if (bytes >= 1 && bytes !== this.measured.get(task.taskId)) {
        this.measured.set(task.taskId, bytes);
        this.sampleBytes(task.taskId, bytes);
        changed = true;
      }
    }
    if (changed && this.alive) this.rebuild();
  }

  /** A size sample: the speed moves 40 % of the way to the rate since the previous sample. */
  sampleBytes(taskId: string, bytes: number): void {
    const now = this.clock.monotonic();
    const previous = this.samples.get(taskId);
    // Stored before the checks below, so even a sample that yields no rate becomes the base for
    // the next one.
    this.samples.set(taskId, { at: now, bytes });
    if (!previous) return;
    // Milliseconds become seconds: 1,800,000 more bytes after 900 ms is 2,000,000 bytes a second.
    const seconds = Math.round(now - previous.at) / 1000;
    if (seconds < minSampleSeconds) return;
    const delta = bytes - previous.bytes;
    if (delta <= 0) return;
    const rate = delta / seconds;
    const speed = this.speeds.get(taskId);
    // The first rate is taken whole. After that a speed of 1,000,000 and a new rate of 2,000,000
    // give 1,400,000, which steadies the label.
    this.speeds.set(taskId, speed === undefined ? rate : speed * 0.6 + rate * 0.4);
  }

  // ---- derived values ----

  statusOf(task: DownloadTask): DownloadTaskStatus {
    return this.live.get(task.taskId)?.status ?? task.status;
  }

  bytesOf(task: DownloadTask): number | null {
    return this.measured.get(task.taskId) ?? null;
  }

  progressOf(task: DownloadTask): number {
    const measured = this.bytesOf(task);
    const expected = this.records.get(task.taskId)?.bytes ?? 0;
    // Size on disk decides when the total is known: 300 of 1,200 bytes gives 25. The clamp holds a
    // file larger than expected at 100.
    if (measured !== null && expected > 0) return roundHalfUp(clampPercent((measured / expected) * 100));
    // Otherwise the higher of the loaded and the live percent counts, so the source that lags
    // cannot pull the bar back.
    return Math.max(task.progress, this.live.get(task.taskId)?.progress ?? 0);
  }

  /** A header's percent: byte-weighted when every size is known, else the mean; none once all are complete. */
  groupProgress(group: DownloadGroup): number | null {
    if (group.tasks.every((t) => this.statusOf(t) === DownloadTaskStatus.complete)) return null;
    const sizes = group.tasks.map((t) => this.records.get(t.taskId)?.bytes ?? 0);
    if (sizes.every((s) => s >= 1)) {
      const total = sizes.reduce((a, b) => a + b, 0);
      // A complete task counts at its full size even if it was never measured. Sizes 100 and 300,
      // the first complete and 150 bytes of the second on disk, give 250 of 400, shown as 63.
      const done = group.tasks.reduce((sum, t, i) => sum + (this.statusOf(t) === DownloadTaskStatus.complete ? sizes[i] : (this.bytesOf(t) ?? 0)), 0);
      return roundHalfUp(clampPercent((done / total) * 100));
    }
    // An empty group has already returned null above, so there is at least one task to divide by.
    return roundHalfUp(group.tasks.reduce((sum, t) => sum + this.progressOf(t), 0) / group.tasks.length);
  }

  speedOf(task: DownloadTask): number | null {
    return this.speeds.get(task.taskId) ?? null;
  }

  // ---- actions ----

  /** Plays a finished file offline: through its series' downloaded episodes when it belongs to one. */
  async play(task: DownloadTask): Promise<void> {
    if (!task.filename) return;
    const record = this.records.get(task.taskId) ?? null;
    const path = joinPath(task.savedDir, task.filename);
    // There is a run only when this task is itself a complete, labelled episode in a series group;
    // any other file plays alone further down.
    const run = localEpisodeRun(task, this.groups, this.records);
    if (run) {
      await openPlayer(this.navigator, record?.contentId ?? null, record?.artUrl ?? null, record?.title ?? prettyDownloadTitle(task.filename), {
        localPath: path,
        localRun: run,
        localIsSeries: true,
        localExpectedBytes: record?.bytes ?? null,
      });
      return;
    }
    const label = record?.episodeLabel ?? record?.seasonLabel ?? null;
    // A titled record labelled S01E02 gives "Title · S01E02"; without a title the raw file name is
    // used.
    const title = record?.title ? (label ? `${record.title} · ${label}` : record.title) : task.filename;
    await openPlayer(this.navigator, record?.contentId ?? null, record?.artUrl ?? null, title, {
      localPath: path,
      localIsSeries: record?.series ?? false,
      localExpectedBytes: record?.bytes ?? null,
    });
  }

  async pauseResume(task: DownloadTask): Promise<void> {
    const status = this.statusOf(task);
    // Queue ids are tested before the status, because an enqueued one goes to retryQueued() here
    // and not to the waiting message below.
    if (DownloadQueue.isQueuedId(task.taskId)) {
      if (status === DownloadTaskStatus.failed || status === DownloadTaskStatus.enqueued) await DownloadManager.retryQueued(task.taskId);
    } else if (status === DownloadTaskStatus.enqueued) {
      await DownloadPrefs.instance.load();
      // The network is asked about only when the preference is on, and an answer other than true
      // counts as no wait for Wi-Fi.
      const waitsForWifi = DownloadPrefs.instance.wifiOnly && (await DownloadDevice.metered()) === true;
      if (!this.alive) return;
      if (waitsForWifi) showAppSnackBar('Waiting for Wi-Fi', { detail: 'This starts on its own when you are on Wi-Fi. To start it now, switch off Wi-Fi only downloads in Settings.' });
      else showAppSnackBar('Waiting its turn', { detail: 'This one starts as soon as a running download finishes.' });
    } else if (status === DownloadTaskStatus.running) {
      await DownloadManager.pause(task.taskId);
      await DownloadManager.pump();
    } else if (status === DownloadTaskStatus.paused || status === DownloadTaskStatus.failed) {
      if (await DownloadManager.hasFreeLane()) {
        // `next` is the id the download goes on under. Its record is moved there first, from the
        // copy in memory, and then the old id is forgotten; without a new id both steps are
        // skipped.
        const next = status === DownloadTaskStatus.paused ? await DownloadManager.resume(task.taskId) : await DownloadManager.retry(task.taskId);
        if (next) {
          await DownloadMetaStore.rekey(task.taskId, next, this.records.get(task.taskId));
          await DownloadManager.forget([task.taskId]);
        }
      } else {
        if (!this.alive) return;
        showAppSnackBar('Two downloads at a time', { detail: 'Pause one of the running files, then try this one again.' });
      }
    }
    await this.refresh();
  }

  /** Cancels one download and deletes its file; no question is asked. */
  async remove(task: DownloadTask): Promise<void> {
    await DownloadManager.remove(task.taskId);
    await this.dropFromList([task.taskId]);
  }

  /** Forgets what the list and the side stores keep of these downloads, then loads the list again. */
  private async dropFromList(ids: readonly string[]): Promise<void> {
    // The in-memory figures go first, since a leftover live status would override whatever the
    // coming refresh loads for the same id.
    for (const id of ids) {
      this.live.delete(id);
      this.measured.delete(id);
      this.samples.delete(id);
      this.speeds.delete(id);
    }
    await DownloadManager.forget(ids);
    await DownloadMetaStore.forget(ids);
    await this.refresh();
  }

  toggleTask(taskId: string): void {
    const next = new Set(this.selection);
    // delete() returns false for an id that was not selected, so the one call both removes it and
    // tells when to add it.
    if (!next.delete(taskId)) next.add(taskId);
    this.selection = next;
    this.rebuild();
  }

  toggleGroup(group: DownloadGroup): void {
    const next = new Set(this.selection);
    // With two of three tasks selected this adds the third; only a fully selected group is
    // cleared.
    const all = group.tasks.every((t) => next.has(t.taskId));
    for (const t of group.tasks) {
      if (all) next.delete(t.taskId);
      else next.add(t.taskId);
    }
    this.selection = next;
    this.rebuild();
  }

  clearSelection(): void {
    this.selection = new Set();
    this.rebuild();
  }

  toggleFold(group: DownloadGroup): void {
    // Such a group holds a single task and is drawn as a flat row, so there is nothing to fold.
    if (group.contentId === null) return;
    // Negates what is shown now, so the first tap works even when no fold value is stored yet.
    this.folds.set(group.contentId, !isExpanded(group, this.folds));
    this.rows = flattenDownloadGroups(this.groups, (g) => isExpanded(g, this.folds));
    this.rebuild();
  }

  /** The "More" menu at its action's rectangle: select one, select all, clear finished. */
  async showMenu(anchor: Rect | null): Promise<void> {
    if (!anchor || this.tasks.length === 0) return;
    const choice = await showLiquidMenu(this.navigator, anchor);
    // A menu closed without a choice, or a screen disposed while it was open, changes nothing.
    if (!this.alive || !choice) return;
    await this.applyMenuChoice(choice);
  }

  async applyMenuChoice(choice: string): Promise<void> {
    if (choice === 'select') {
      // Selection mode is nothing more than a non-empty selection, so the newest task is picked to
      // enter it.
      this.selection = new Set([this.tasks[0].taskId]);
      this.rebuild();
    } else if (choice === 'selectAll') {
      this.selection = new Set(this.tasks.map((t) => t.taskId));
      this.rebuild();
    } else if (choice === 'clearDone') {
      // The list forgets them; the files stay where they are.
      const done = this.tasks.filter((t) => this.statusOf(t) === DownloadTaskStatus.complete).map((t) => t.taskId);
      for (const id of done) await DownloadManager.removeRecord(id);
      await this.dropFromList(done);
    }
  }

  /** Removes every selected download with its file; no question is asked. */
  async deleteSelected(): Promise<void> {
    // The ids are copied out before the selection is emptied, so the page leaves selection mode at
    // once while the removal is still running.
    const ids = [...this.selection];
    this.selection = new Set();
    this.rebuild();
    await DownloadManager.removeAll(ids);
    await this.dropFromList(ids);
  }

  /** "Try again" of the failure face: back to loading, then a fresh load. */
  async retry(): Promise<void> {
    // Setting `loading` also switches off both early returns in refresh(): an equal result is
    // drawn again, and a second failure brings the failure face back.
    this.loading = true;
    this.failed = false;
    this.rebuild();
    await this.refresh();
  }
}
