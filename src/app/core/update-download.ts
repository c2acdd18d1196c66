import { platform } from '../../platform/current';
import { isCancelled } from '../../platform/errors';
import { headerValue, type HttpClient } from '../../platform/http';
import { Observable } from '../ui/observable';
import { ApiClient } from './api/api-client';
import { AppStorage, childDir, fileIn, type AppDir } from './storage/app-storage';
import { errorReporter, severity } from './telemetry/error-reporter';
import type { UpdateInfo } from './update-check';
import { fileSha256 } from './update-digest';
import { debugPrint, errorText } from './utils/debug-print';

/** Declared order matters: callers map results by it. */
export enum UpdateStage {
  idle,
  running,
  ready,
  failed,
}

/** Declared order matters: callers map results by it. */
export enum UpdateInstall {
  started,
  permissionNeeded,
  failed,
}

export class UpdateDownloadState {
  static readonly idle: UpdateDownloadState = new UpdateDownloadState(UpdateStage.idle, 0, 0, null, false);

  constructor(
    readonly stage: UpdateStage,
    /** Bytes written so far; the package size once ready. */
    readonly received: number,
    /** The response's content length; 0 when it gave none. */
    readonly total: number,
    /** Absolute path of the staged package; set only when ready. */
    readonly filePath: string | null,
    /** The last install attempt answered that permission is needed. */
    readonly installNeedsPermission: boolean,
  ) {
    Object.freeze(this);
  }

  /** A path cannot be cleared this way. */
  copyWith(changes: {
    filePath?: string;
    installNeedsPermission?: boolean;
    received?: number;
    stage?: UpdateStage;
    total?: number;
  }): UpdateDownloadState {
    return new UpdateDownloadState(
      changes.stage ?? this.stage,
      changes.received ?? this.received,
      changes.total ?? this.total,
      changes.filePath ?? this.filePath,
      changes.installNeedsPermission ?? this.installNeedsPermission,
    );
  }

  /** Received over total in 0..1; null while the total is not known. */
  get fraction(): number | null {
    if (this.total < 1) return null;
    return Math.min(1, Math.max(0, this.received / this.total));
  }
}

const channel = 'qunelzivu/updates';
const stagingFolder = 'updates';
const faultFileName = 'install-fault.log';
const partialSuffix = '.part';
const requestLimitMs = 20_000;
/** Progress is published at least once per this many bytes… */
const reportEveryBytes = 262_144;
/** …and at most about this often. */
const reportEveryMs = 200;

/** Stops a download at once; the host drops the connection and the partial file. */
class Cancelled extends Error {
  override readonly name = 'Cancelled';
}

/**
 * The installer download: fetches the package for this device into the staging folder,
 * checks its length and digest, and hands it to the host's installer. The body streams to the
 * file inside the host; the page sees only progress counts.
 */
export class UpdateDownload {
  private static published: Observable<UpdateDownloadState> | null = null;
  private static cancelRequested = false;
  private static activeClient: HttpClient | null = null;
  private static abort: AbortController | null = null;
  private static abi: Promise<string | null> | null = null;
  /** The feed's digest of the staged package, handed to the host to check again at install. */
  private static stagedDigest = '';

  private constructor() {}

  static get state(): Observable<UpdateDownloadState> {
    return (UpdateDownload.published ??= new Observable(UpdateDownloadState.idle));
  }

  /** Back to a fresh process (tests only). */
  static resetForTests(): void {
    UpdateDownload.activeClient?.close();
    UpdateDownload.published = null;
    UpdateDownload.cancelRequested = false;
    UpdateDownload.activeClient = null;
    UpdateDownload.abort = null;
    UpdateDownload.abi = null;
    UpdateDownload.stagedDigest = '';
  }

  /** The device's processor ABI name, asked of the host once per process. */
  static deviceAbi(): Promise<string | null> {
    return (UpdateDownload.abi ??= platform()
      .channels.invoke<unknown>(channel, 'abi')
      .then(
        (answer) => (typeof answer === 'string' && answer !== '' ? answer : null),
        () => null,
      ));
  }

  /** Downloads and verifies the package of an offer; never fails. Ignored while one runs. */
  static async start(info: UpdateInfo): Promise<void> {
    if (UpdateDownload.state.value.stage === UpdateStage.running) return;
    UpdateDownload.cancelRequested = false;
    UpdateDownload.publish(new UpdateDownloadState(UpdateStage.running, 0, 0, null, false));
    const files = platform().files;
    let partial: string | null = null;
    let stagingRoot: AppDir['root'] = 'temp';
    const stopIfCancelled = () => {
      if (UpdateDownload.cancelRequested) throw new Cancelled('cancelled');
    };
    try {
      const dir = await UpdateDownload._dir();
      if (!dir) throw new Error('no staging directory');
      stagingRoot = dir.root;
      const pkg = fileIn(dir, UpdateDownload._fileName(info));
      partial = pkg + partialSuffix;
      if (await files.stat(dir.root, partial)) await files.remove(dir.root, partial);
      const url = info.urlFor(await UpdateDownload.deviceAbi());
      stopIfCancelled();

      const client = platform().http.create({ userAgent: ApiClient.userAgent });
      const abort = new AbortController();
      UpdateDownload.activeClient = client;
      UpdateDownload.abort = abort;
      const clock = platform().clock;
      let total = 0;
      let headSeen = false;
      let lastCount = 0;
      let lastAt = clock.monotonic();
      const result = await client.download(
        { method: 'GET', url, timeouts: { connectMs: requestLimitMs, headMs: requestLimitMs }, signal: abort.signal },
        // Appending onto a fresh file: a failed download removes it, so no partial file stays.
        { root: dir.root, path: partial, append: true },
        (received, length) => {
          if (UpdateDownload.cancelRequested) return;
          if (!headSeen) {
            headSeen = true;
            total = length !== null && length > 0 ? length : 0;
            UpdateDownload.publish(UpdateDownload.state.value.copyWith({ total }));
          }
          const at = clock.monotonic();
          if (received - lastCount >= reportEveryBytes || at - lastAt >= reportEveryMs) {
            UpdateDownload.publish(UpdateDownload.state.value.copyWith({ received, total }));
            lastCount = received;
            lastAt = at;
          }
        },
      );
      stopIfCancelled();
      if (result.status !== 200) throw new Error(`apk responded ${result.status}`);
      const length = Number(headerValue(result.headers, 'content-length'));
      total = Number.isSafeInteger(length) && length > 0 ? length : 0;
      const received = result.bytesWritten;
      if (total > 0 && total !== received) throw new Error(`apk truncated at ${received} of ${total} bytes`);
      if (info.sha256 !== '' && result.sha256 !== info.sha256) throw new Error('artefact hash mismatch');
      await files.rename(dir.root, partial, pkg);
      partial = null;
      UpdateDownload.stagedDigest = info.sha256;
      UpdateDownload.publish(new UpdateDownloadState(UpdateStage.ready, received, received, await UpdateDownload.absolute(dir, pkg), false));
    } catch (e) {
      const cancelled = UpdateDownload.cancelRequested || e instanceof Cancelled || isCancelled(e);
      // A cancel is the viewer's choice, not a failure.
      debugPrint(cancelled ? '[update] apk download cancelled' : `[update] apk download failed: ${errorText(e)}`);
      if (partial !== null) {
        try {
          await files.remove(stagingRoot, partial);
        } catch {
          // nothing to clean, or the folder is gone
        }
      }
      UpdateDownload.publish(cancelled ? UpdateDownloadState.idle : new UpdateDownloadState(UpdateStage.failed, 0, 0, null, false));
    } finally {
      UpdateDownload.activeClient?.close();
      UpdateDownload.activeClient = null;
      UpdateDownload.abort = null;
    }
  }

  /** Stops a running download; it then ends idle with no partial file. */
  static cancel(): void {
    if (UpdateDownload.state.value.stage !== UpdateStage.running) return;
    UpdateDownload.cancelRequested = true;
    UpdateDownload.abort?.abort();
    UpdateDownload.activeClient?.close();
  }

  /** Brings the state in line with the offer and the staging folder; never fails. */
  static async restore(info: UpdateInfo): Promise<void> {
    const current = () => UpdateDownload.state.value;
    if (current().stage === UpdateStage.ready && !UpdateDownload.holdsApkFor(info)) UpdateDownload.publish(UpdateDownloadState.idle);
    if (current().stage === UpdateStage.ready && !(await UpdateDownload._stagedFileIsThere())) UpdateDownload.publish(UpdateDownloadState.idle);
    if (current().stage !== UpdateStage.idle) return;
    try {
      const dir = await UpdateDownload._dir();
      if (!dir) return;
      const files = platform().files;
      const pkg = fileIn(dir, UpdateDownload._fileName(info));
      const found = await files.stat(dir.root, pkg);
      if (!found || found.kind !== 'file' || found.size < 1) return;
      if (!(await UpdateDownload._matchesHash(dir, pkg, info.sha256))) {
        await files.remove(dir.root, pkg);
        debugPrint('[update] cached artefact failed its hash; discarded');
        return;
      }
      const path = await UpdateDownload.absolute(dir, pkg);
      // A download may have started while the file was being checked; it wins.
      if (current().stage !== UpdateStage.idle) return;
      UpdateDownload.stagedDigest = info.sha256;
      UpdateDownload.publish(new UpdateDownloadState(UpdateStage.ready, found.size, found.size, path, false));
    } catch (e) {
      debugPrint(`[update] no saved apk: ${errorText(e)}`);
    }
  }

  /** Hands the staged package to the host's installer; never fails. */
  static async install(): Promise<UpdateInstall> {
    const path = UpdateDownload.state.value.filePath;
    if (path === null) return UpdateInstall.failed;
    if (!(await UpdateDownload._stagedFileIsThere())) {
      debugPrint('[update] staged artefact is gone; downloading it again');
      UpdateDownload.publish(UpdateDownloadState.idle);
      return UpdateInstall.failed;
    }
    let result: UpdateInstall;
    try {
      // The host checks the digest again right before it hands the file over.
      const answer = await platform().channels.invoke<unknown>(channel, 'install', { path, sha256: UpdateDownload.stagedDigest });
      result = answer === 'started' ? UpdateInstall.started : answer === 'permission' ? UpdateInstall.permissionNeeded : UpdateInstall.failed;
    } catch (e) {
      debugPrint(`[update] install refused: ${errorText(e)}`);
      result = UpdateInstall.failed;
    }
    const needsPermission = result === UpdateInstall.permissionNeeded;
    const now = UpdateDownload.state.value;
    if (now.installNeedsPermission !== needsPermission) UpdateDownload.publish(now.copyWith({ installNeedsPermission: needsPermission }));
    return result;
  }

  /** Reports, once, an installation that the host started and that did not complete; never fails. */
  static async reportInstallFault(): Promise<void> {
    try {
      const dir = await UpdateDownload._dir();
      if (!dir) return;
      const files = platform().files;
      const path = fileIn(dir, faultFileName);
      if (!(await files.stat(dir.root, path))) return;
      const text = (await files.readText(dir.root, path)).trim();
      await files.remove(dir.root, path);
      if (text === '') return;
      debugPrint(`[update] previous install failed: ${text}`);
      errorReporter().record(`update install did not take: ${text}`, 'UpdateDownload.install', { severity: severity.warning });
    } catch (e) {
      debugPrint(`[update] no install fault to report: ${errorText(e)}`);
    }
  }

  /** Whether the staged package is the one of this offer. */
  static holdsApkFor(info: UpdateInfo): boolean {
    const path = UpdateDownload.state.value.filePath;
    if (path === null) return false;
    return path.split(/[/\\]/).at(-1) === UpdateDownload._fileName(info);
  }

  /** The staging folder "updates" in the temporary folder, created when missing; null when unavailable. */
  static async _dir(): Promise<AppDir | null> {
    const temp = await AppStorage.temporary();
    if (!temp) return null;
    return AppStorage.ensureSync(childDir(temp, stagingFolder));
  }

  static _fileName(info: UpdateInfo): string {
    return `qunelzivu-${info.latestVersionCode}.apk`;
  }

  /** Whether the state's package is still on disk; any error counts as no. */
  static async _stagedFileIsThere(): Promise<boolean> {
    const path = UpdateDownload.state.value.filePath;
    if (path === null) return false;
    try {
      const files = platform().files;
      const root = await files.rootPath('temp');
      if (!path.startsWith(`${root}/`)) return false;
      const found = await files.stat('temp', path.slice(root.length + 1));
      return found?.kind === 'file';
    } catch {
      return false;
    }
  }

  /** An empty digest accepts any file. */
  static async _matchesHash(dir: AppDir, path: string, sha256: string): Promise<boolean> {
    if (sha256 === '') return true;
    return (await fileSha256(dir.root, path)) === sha256;
  }

  private static async absolute(dir: AppDir, path: string): Promise<string> {
    return `${await platform().files.rootPath(dir.root)}/${path}`;
  }

  private static publish(next: UpdateDownloadState): void {
    UpdateDownload.state.set(next);
  }
}
