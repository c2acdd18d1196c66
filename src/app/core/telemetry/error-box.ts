/*
 * Turns errors into report envelopes, holds them in one in-memory queue, mirrors that queue to a
 * spool file and posts it to the service in batches. Page handlers filter noise before a report
 * reaches the queue, while explicit records go straight to it. Every queued report triggers a
 * spool write and arms a single flush timer. A successful batch leaves the queue and the spool; a
 * failed one stays and pushes the next attempt back. Nothing is captured until init has run, and
 * nothing is sent until the spool of an earlier run has been read.
 */
import { platform } from '../../../platform/current';
import type { TimerHandle } from '../../../platform/clock';
import { PlatformError } from '../../../platform/errors';
import { api } from '../api/api-client';
import { ApiException } from '../api/api-failure';
import { appBuildNumber, appVersionName, buildIdentity } from '../build-info';
import { AppStorage, childDir, fileIn, type AppDir } from '../storage/app-storage';
import { debugPrint, errorText } from '../utils/debug-print';
import { isJsonObject, type JsonObject } from '../utils/json-read';
import { setErrorReporter, severity, type ErrorReporter } from './error-reporter';
import { scrubReportText } from './report-scrub';

/**
 * Another key would make existing installs mint a new id, since the stored one would no longer be
 * found.
 */
const installIdKey = 'qz:errorbox:install:v1';
const spoolFolder = 'error_box';
const spoolName = 'spool.json';
const ingestPath = '/api/errors/ingest';

/** Limits and timings of the reporter. */
export const errorBoxPolicy = {
  maxPending: 200,
  maxWeight: 262_144,
  batchSize: 20,
  /** Small bursts wait this long so that they travel together. */
  groupingDelayMs: 5_000,
  /** After a start with a spool, nothing is sent before this. */
  spoolFloorMs: 10_000,
  /** After a failed batch, nothing is sent before this. */
  backoffMs: 120_000,
  maxMessageChars: 2_000,
  maxStackChars: 8_000,
} as const;

/**
 * The desktop web-view component's faults, filtered because they are known and noisy. This build
 * embeds no web view; the texts name what such a component announces.
 */
const webViewCreationTexts = ['WebView2 could not be created', 'Failed to create the WebView2 environment'];
const webViewSourceFile = 'webview-platform-view';

type WebViewKind = 'creation' | 'detached';

/** An error report of the UI: the error, its stack, what the UI was doing, and whether to keep quiet. */
export interface UiErrorReport {
  /**
   * Anything that can be thrown; the page handler passes the plain message when the event brings
   * no error object.
   */
  error: unknown;
  /**
   * When left out, the web-view filter falls back on the error's own stack, but the captured
   * report carries null.
   */
  stack?: string | null;
  /**
   * Becomes the prefix of the report's message and is also what identifies a clipboard paste
   * fault.
   */
  context?: string | null;
  /**
   * Skips the capture alone; the filters and the previous handler still run.
   */
  silent?: boolean;
}

/**
 * A queued envelope with its size, measured once when it is queued. `drain` later writes the
 * install id into the same object, so the weight has to allow for that beforehand.
 */
interface Report {
  envelope: JsonObject;
  weight: number;
}

/**
 * Characters the envelope takes in the JSON array, plus 1 for its comma. A null install id later
 * becomes 32 hex digits in quotes: 34 characters in place of the 4 of `null`, hence the extra 30.
 */
function weightOf(envelope: JsonObject): number {
  return JSON.stringify(envelope).length + 1 + (envelope.install_id === null ? 30 : 0);
}

/**
 * The ellipsis comes on top of the limit, so a clipped text is `max` + 1 characters long.
 */
function clip(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/**
 * Spooled events come from disk and may hold any type here. A number is truncated (2.7 gives 2),
 * two names are recognised whatever their case, and the rest, NaN and missing values included,
 * count as an error.
 */
function normaliseSeverity(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string') {
    switch (value.trim().toLowerCase()) {
      case 'fatal':
        return severity.fatal;
      case 'warning':
        return severity.warning;
      default:
        return severity.error;
    }
  }
  return severity.error;
}

/**
 * Statuses 400 to 499 except 401, so a 404 is dropped while a 401, a 500 or a failure without a
 * status is still reported.
 */
function isClientRefusal(error: unknown): boolean {
  return (
    error instanceof ApiException &&
    error.statusCode !== null &&
    error.statusCode >= 400 &&
    error.statusCode <= 499 &&
    error.statusCode !== 401
  );
}

/**
 * A creation fault is told by how its message starts, a detached one by a TypeError whose stack
 * mentions the component's source file. The stack passed in takes precedence over the error's own.
 */
function webViewKind(error: unknown, stack: string | null | undefined): WebViewKind | null {
  if (error instanceof PlatformError && webViewCreationTexts.some((t) => error.message.startsWith(t))) return 'creation';
  if (error instanceof TypeError && (stack ?? error.stack ?? '').includes(webViewSourceFile)) return 'detached';
  return null;
}

function isClipboardPasteFault(error: unknown, context: string | null | undefined): boolean {
  return error instanceof PlatformError && error.code === 'Clipboard error' && (context ?? '').includes('pasting text');
}

/**
 * Rejections can carry any value; one that is not an Error has no stack to report.
 */
function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}

function osText(): string {
  try {
    return typeof navigator !== 'undefined' && typeof navigator.platform === 'string' ? navigator.platform : '';
  } catch {
    return '';
  }
}

/** One reporter's state; replaced as a whole when tests start afresh. */
class ErrorBoxEngine implements ErrorReporter {
  initialised = false;
  surface = 'android';
  userId: () => string | null = () => null;
  /**
   * Null until the stored or minted id is settled. Reports captured before that hold null and get
   * the id in `drain`.
   */
  private id: string | null = null;
  private idLoad: Promise<string> | null = null;
  /**
   * Oldest first. The caps cut from the front and batches are taken from the front, so insertions
   * must keep this order.
   */
  private pending: Report[] = [];
  /**
   * Spool reads and writes run one after another on this promise, so two of them never touch the
   * file at the same time.
   */
  private spoolChain: Promise<void> = Promise.resolve();
  /**
   * True while a write waits on the chain but has not begun; further requests join it.
   */
  private spoolWriteQueued = false;
  private spoolLoaded: Promise<void> = Promise.resolve();
  private spoolRead = false;
  private flushTimer: TimerHandle | null = null;
  /**
   * The clock time the armed timer is due, or null when none is armed; `scheduleFlush` compares it
   * with a new due time.
   */
  private flushAt: number | null = null;
  /**
   * Clock time before which no flush is scheduled; 0 means no limit. Failures and a loaded spool
   * raise it, a sent batch clears it.
   */
  private floor = 0;
  private flushing = false;
  private readonly webViewSeen = new Set<WebViewKind>();
  private clipboardPasteSeen = false;
  private disposed = false;

  init(): void {
    if (this.initialised) return;
    // Set before the handlers go in, because `capture` ignores errors while this is false.
    this.initialised = true;
    this.surface = 'tv';
    this.installPageHandlers();
    void this.installId();
    // The spool of an earlier run is read as the chain's first job: a capture's spool write queued
    // behind it can neither overwrite the old reports before they are read nor be read back as old.
    this.spoolLoaded = this.loadSpool()
      .catch(() => {})
      .finally(() => (this.spoolRead = true));
    this.spoolChain = this.spoolLoaded;
  }

  /**
   * Ends captures, spool writes and timers of this engine. A batch already on its way is not
   * cancelled, but `drain` takes no further one. The page handlers stay installed and still pass
   * errors on to the handlers before them.
   */
  dispose(): void {
    this.disposed = true;
    this.initialised = false;
    this.flushTimer?.cancel();
    this.flushTimer = null;
  }

  /**
   * Bypasses the filters of the uncaught-error paths: a 404 recorded here is reported.
   */
  record(error: unknown, hint: string, options: { severity?: number } = {}): void {
    this.capture(error, null, options.severity ?? severity.error, hint);
  }

  installId(): Promise<string> {
    // The promise is kept, not just its result, so callers that arrive during the load share it
    // and cannot mint two ids.
    return (this.idLoad ??= this.loadInstallId());
  }

  /** `previous` is the handler this one was installed in front of, called unless the report is filtered out. */
  handleUiError(report: UiErrorReport, previous: (() => void) | null = null): void {
    const { error } = report;
    if (isClientRefusal(error)) {
      debugPrint(`[errorbox] dropped a client refusal: ${errorText(error)}`);
      return;
    }
    // Both filters above the capture return early, so the previous handler does not hear of those
    // errors either.
    const kind = webViewKind(error, report.stack);
    if (kind) {
      this.noteWebView(kind, error, report.stack ?? null, severity.error);
      return;
    }
    // The first paste fault is captured like any other error; repeats are dropped for the rest of
    // this engine's life.
    if (isClipboardPasteFault(error, report.context)) {
      if (this.clipboardPasteSeen) {
        debugPrint(`[errorbox] dropped a repeat clipboard paste fault: ${errorText(error)}`);
        return;
      }
      this.clipboardPasteSeen = true;
    }
    if (!report.silent) this.capture(error, report.stack ?? null, severity.error, report.context ?? null);
    previous?.();
  }

  /**
   * True tells the caller that the error is dealt with, which makes the rejection handler suppress
   * the browser's default. Filtered errors answer true; captured ones leave the answer to the
   * previous handler, or false without one, so the browser still logs them.
   */
  handlePlatformError(
    error: unknown,
    stack: string | null,
    previous: (() => boolean) | null = null,
  ): boolean {
    if (isClientRefusal(error)) {
      debugPrint(`[errorbox] dropped a client refusal: ${errorText(error)}`);
      return true;
    }
    const kind = webViewKind(error, stack);
    if (kind) {
      this.noteWebView(kind, error, stack, severity.fatal);
      return true;
    }
    this.capture(error, stack, severity.fatal, null);
    return previous ? previous() : false;
  }

  /** Chains in front of the page's own handlers of uncaught errors and rejections. */
  private installPageHandlers(): void {
    if (typeof window === 'undefined' || !window) return;
    const w = window;
    const previousError = w.onerror;
    w.onerror = (message, source, line, column, error) => {
      // Stays false when the error is filtered out or no earlier handler exists, so the browser's
      // own logging goes on.
      let answer: unknown = false;
      const callPrevious = previousError
        ? () => {
            answer = previousError.call(w, message, source, line, column, error);
          }
        : null;
      this.handleUiError({ error: error ?? message, stack: stackOf(error) }, callPrevious);
      return answer === true;
    };
    const previousRejection = w.onunhandledrejection;
    w.onunhandledrejection = (event) => {
      const callPrevious = previousRejection
        ? () => {
            previousRejection.call(w, event);
            // A rejection handler answers through the event rather than a return value, so its
            // verdict is read from there.
            return event.defaultPrevented;
          }
        : null;
      if (this.handlePlatformError(event.reason, stackOf(event.reason), callPrevious)) event.preventDefault();
    };
  }

  /**
   * One report of each kind per engine, whichever path it came by; the level is that of the first
   * occurrence.
   */
  private noteWebView(kind: WebViewKind, error: unknown, stack: string | null, level: number): void {
    if (this.webViewSeen.has(kind)) {
      debugPrint(`[errorbox] dropped a repeat WebView2 ${kind} fault: ${errorText(error)}`);
      return;
    }
    this.webViewSeen.add(kind);
    this.capture(error, stack, level, `WebView2 (${kind})`);
  }

  /**
   * Common end of all reporting paths. Text is scrubbed before it is clipped, so the scrubber sees
   * it whole and not cut at the limit. The user id and time are those of the moment of capture,
   * not of sending.
   */
  private capture(error: unknown, stack: string | null, level: number, hint: string | null): void {
    if (!this.initialised) return;
    try {
      const text = errorText(error);
      const userId = this.userId();
      const envelope: JsonObject = {
        install_id: this.id,
        user_id: typeof userId === 'string' && userId !== '' ? userId : null,
        surface: this.surface,
        platform: 'android',
        os: osText(),
        app_version: appVersionName(buildIdentity),
        build: appBuildNumber(buildIdentity),
        severity: level,
        message: clip(scrubReportText(hint ? `${hint}: ${text}` : text), errorBoxPolicy.maxMessageChars),
        stack: stack === null ? null : clip(scrubReportText(stack), errorBoxPolicy.maxStackChars),
        at: new Date(platform().clock.now()).toISOString(),
      };
      this.pending.push({ envelope, weight: weightOf(envelope) });
      this.applyCaps();
      this.queueSpoolWrite();
      this.scheduleFlush();
    } catch {
      // the reporter never reports its own failures
    }
  }

  /**
   * Cuts the count first, then the weight, losing the oldest reports both times: 205 reports lose
   * 5.
   */
  private applyCaps(): void {
    const p = this.pending;
    if (p.length > errorBoxPolicy.maxPending) p.splice(0, p.length - errorBoxPolicy.maxPending);
    let sum = 0;
    // Walks from the newest back and drops the first report that breaks the limit with all older
    // ones. Three of weight 100,000 add up to 300,000 at the oldest, which goes. The newest stays
    // even if it exceeds the limit alone.
    for (let i = p.length - 1; i >= 0; i--) {
      sum += p[i].weight;
      if (sum > errorBoxPolicy.maxWeight && i !== p.length - 1) {
        p.splice(0, i + 1);
        break;
      }
    }
  }

  private queueSpoolWrite(): void {
    if (this.spoolWriteQueued) return;
    this.spoolWriteQueued = true;
    this.spoolChain = this.spoolChain
      .then(() => {
        // Cleared as the write starts, not when it ends: a report captured during the write may
        // have missed its snapshot and needs another one queued.
        this.spoolWriteQueued = false;
        return this.writeSpool();
      })
      .catch(() => {});
  }

  private async spoolDir(create: boolean): Promise<AppDir | null> {
    const support = await AppStorage.support();
    if (!support) return null;
    const dir = childDir(support, spoolFolder);
    // Writing creates the folder, while reading looks for it without making one, so a start with
    // no spool leaves no empty folder.
    if (create) return AppStorage.ensure(dir);
    const found = await platform().files.stat(dir.root, dir.path);
    return found?.kind === 'directory' ? dir : null;
  }

  private async writeSpool(): Promise<void> {
    if (!this.initialised || this.disposed) return;
    const dir = await this.spoolDir(true);
    if (!dir) return;
    const files = platform().files;
    const target = fileIn(dir, spoolName);
    try {
      // The queue is written as it stands now, so one write covers a whole burst. The temporary
      // file is flushed before the rename puts it in place; a write that fails earlier leaves the
      // previous spool as it was.
      if (this.pending.length > 0) {
        const temp = `${target}.tmp`;
        await files.write(dir.root, temp, JSON.stringify({ events: this.pending.map((r) => r.envelope) }));
        await files.flush(dir.root, temp);
        await files.rename(dir.root, temp, target);
      } else if (await files.stat(dir.root, target)) {
        // With an empty queue the file must go, or the next start would load reports that were
        // already sent.
        await files.remove(dir.root, target);
      }
    } catch (e) {
      debugPrint(`[errorbox] spool not written: ${errorText(e)}`);
    }
  }

  private async loadSpool(): Promise<void> {
    try {
      let dir: AppDir | null;
      try {
        dir = await this.spoolDir(false);
      } catch (e) {
        debugPrint(`[errorbox] no spool directory: ${errorText(e)}`);
        return;
      }
      if (!dir) return;
      const files = platform().files;
      const path = fileIn(dir, spoolName);
      if (!(await files.stat(dir.root, path))) return;
      const parsed: unknown = JSON.parse(await files.readText(dir.root, path));
      if (this.disposed || !isJsonObject(parsed) || !Array.isArray(parsed.events)) return;
      const loaded: Report[] = [];
      for (const event of parsed.events) {
        if (!isJsonObject(event)) continue;
        // An earlier version spooled reports unscrubbed: they are scrubbed before they travel.
        const envelope: JsonObject = { ...event, severity: normaliseSeverity(event.severity) };
        if (typeof envelope.message === 'string') envelope.message = scrubReportText(envelope.message);
        if (typeof envelope.stack === 'string') envelope.stack = scrubReportText(envelope.stack);
        loaded.push({ envelope, weight: weightOf(envelope) });
      }
      // Reports captured during the read go behind the loaded ones to keep the oldest first. The
      // caps apply again because the two together may exceed them.
      this.pending = [...loaded, ...this.pending];
      this.applyCaps();
      if (this.pending.length > 0) {
        this.raiseFloor(errorBoxPolicy.spoolFloorMs);
        this.scheduleFlush();
      }
    } catch (e) {
      debugPrint(`[errorbox] spool not readable: ${errorText(e)}`);
    }
  }

  private raiseFloor(ms: number): void {
    const candidate = platform().clock.now() + ms;
    // Moves the floor later but not earlier, so a short spool delay cannot shorten a running
    // back-off.
    if (candidate > this.floor) this.floor = candidate;
  }

  private scheduleFlush(): void {
    if (!this.initialised || this.pending.length === 0) return;
    const clock = platform().clock;
    const now = clock.now();
    // A full batch is due at once, a smaller one after the grouping delay, and neither before the
    // floor.
    let due = this.pending.length >= errorBoxPolicy.batchSize ? now : now + errorBoxPolicy.groupingDelayMs;
    if (this.floor > due) due = this.floor;
    // An armed timer stays unless it is later than needed or falls before the floor. With one set
    // for 5,000 ms, a second report at 1,000 ms would be due at 6,000, so the timer stands and the
    // delay runs from the first report. A 20th report at 2,000 ms is due at once and replaces it.
    if (this.flushAt !== null) {
      const tooLate = this.flushAt > due;
      const beforeFloor = this.floor !== 0 && this.flushAt < this.floor;
      if (!tooLate && !beforeFloor) return;
      this.flushTimer?.cancel();
    }
    this.flushAt = due;
    this.flushTimer = clock.setTimeout(
      () => {
        // Both are cleared before the flush, so that a report arriving while it runs can arm a new
        // timer.
        this.flushTimer = null;
        this.flushAt = null;
        void this.flushNow();
      },
      Math.max(0, due - now),
    );
  }

  private async flushNow(): Promise<void> {
    // A timer that fires during a running drain does nothing; the `finally` below schedules
    // whatever is left.
    if (!this.initialised || this.flushing || this.pending.length === 0) return;
    this.flushing = true;
    try {
      await this.drain();
    } catch (e) {
      debugPrint(`[errorbox] send failed: ${errorText(e)}`);
      this.backOff();
    } finally {
      this.flushing = false;
      if (this.pending.length > 0) this.scheduleFlush();
    }
  }

  private backOff(): void {
    this.raiseFloor(errorBoxPolicy.backoffMs);
    this.scheduleFlush();
  }

  private async drain(): Promise<void> {
    // Old reports go before newer ones, so nothing is sent until the spool has been read.
    if (!this.spoolRead) await this.spoolLoaded;
    const id = await this.installId();
    // The queue is read anew each round, so reports captured during a send are included: 45
    // reports go as 20, 20 and 5.
    while (this.pending.length > 0 && !this.disposed) {
      const batch = this.pending.slice(0, errorBoxPolicy.batchSize);
      // Spooled reports get the current id as well, replacing the one they were stored with.
      for (const report of batch) report.envelope.install_id = id;
      const first = batch[0].envelope.install_id;
      const body = { sent_at: new Date(platform().clock.now()).toISOString(), events: batch.map((r) => r.envelope) };
      try {
        await api.postJsonQuiet(ingestPath, body, typeof first === 'string' ? { 'X-QZ-Install': first } : {});
      } catch (e) {
        debugPrint(`[errorbox] batch held back: ${errorText(e)}`);
        this.backOff();
        // The batch is still in the queue here, as reports leave it after a successful post, so
        // the next attempt starts with it.
        return;
      }
      const sent = new Set(batch);
      // Removed by identity and not by count: the caps may have cut the front of the queue during
      // the post, and dropping the first 20 would then lose unsent reports.
      this.pending = this.pending.filter((r) => !sent.has(r));
      this.floor = 0;
      this.queueSpoolWrite();
    }
  }

  private async loadInstallId(): Promise<string> {
    const bytes = platform().crypto.randomBytes(16);
    // 16 bytes become 32 hex digits; the padding keeps a byte such as 10 as `0a`.
    const minted = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    let id = minted;
    try {
      const prefs = await AppStorage.prefs();
      if (!prefs) throw new Error('preference store unavailable');
      const stored = prefs.getString(installIdKey);
      // An empty stored value counts as missing. When the store is absent or refuses the write,
      // the minted id still serves this engine, and the next start mints another.
      if (stored) id = stored;
      else if (!(await prefs.setString(installIdKey, minted))) throw new Error('write refused');
    } catch (e) {
      debugPrint(`[errorbox] install id not persisted: ${errorText(e)}`);
    }
    this.id = id;
    return id;
  }
}

/**
 * Catches uncaught errors and takes explicit records, keeps them in a bounded queue spooled to
 * disk, and sends them to the service in batches.
 */
export class ErrorBox {
  /**
   * Replaced by `resetForTests`, so callers go through the static methods and hold no engine of
   * their own.
   */
  private static engine = new ErrorBoxEngine();

  private constructor() {}

  /** Starts the reporter in front of the page's previous error handlers; a second call does nothing. */
  static init(): void {
    ErrorBox.engine.init();
    setErrorReporter(ErrorBox.engine);
  }

  /** "android" until init, then "tv"; the API client's app header carries it. */
  static get surface(): string {
    return ErrorBox.engine.surface;
  }

  static record(error: unknown, hint: string, options: { severity?: number } = {}): void {
    ErrorBox.engine.record(error, hint, options);
  }

  static installId(): Promise<string> {
    return ErrorBox.engine.installId();
  }

  /** The UI's uncaught errors (the page's error event, a render error boundary). */
  static handleUiError(report: UiErrorReport): void {
    ErrorBox.engine.handleUiError(report);
  }

  /** Uncaught asynchronous errors; answers whether the error counts as handled. */
  static handlePlatformError(error: unknown, stack: string | null = stackOf(error)): boolean {
    // The default applies when the stack is left out; an explicit null stays null.
    return ErrorBox.engine.handlePlatformError(error, stack);
  }

  /** Where reports read the signed-in user's id; the account service sets it. */
  static setUserIdSource(source: () => string | null): void {
    // Kept as a function and called at each capture, so a sign-in or sign-out shows in the next
    // report.
    ErrorBox.engine.userId = source;
  }

  static get appVersionName(): string {
    return appVersionName(buildIdentity);
  }

  static get appBuildNumber(): number {
    return appBuildNumber(buildIdentity);
  }

  /** A fresh, uninitialised reporter (tests only); the page handlers of an earlier init stay chained. */
  static resetForTests(): void {
    // The old engine is disposed first, which cancels its timer and keeps its queued spool writes
    // from touching the file under the new one.
    ErrorBox.engine.dispose();
    ErrorBox.engine = new ErrorBoxEngine();
    setErrorReporter(null);
  }
}
