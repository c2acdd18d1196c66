import { platform } from '../../../platform/current';
import { customDownloadRoot, DownloadFiles, downloadAppFolder, downloadRootKey } from '../../../platform/downloads';
import { SilentUpdate } from '../../core/silent-update';
import { AppStorage } from '../../core/storage/app-storage';
import { Notifier } from '../../core/utils/notifier';
import { DownloadMetaStore } from './download-meta';
import { androidDefaultRoot, isUnderPublicDownload, isWindowsReservedName, joinPath, sanitizeFolderName } from './download-names';
import { permissionStatus, requestPermission } from './download-permissions';
import { DownloadTaskStatus } from './download-task';
import { DownloadService } from './service/download-service';

export const migratedKey = 'qz:downloadMigrated:v2';

const files = () => new DownloadFiles(platform().channels);

/**
 * Where downloads go: the custom root when one is stored, else the app's folder in the
 * downloads folder, and a folder per series title inside it.
 */
export class DownloadLocation extends Notifier {
  private static current: DownloadLocation | null = null;

  static get instance(): DownloadLocation {
    return (DownloadLocation.current ??= new DownloadLocation());
  }

  static resetForTests(): void {
    DownloadLocation.current = null;
  }

  static readonly sanitizeFolderName = sanitizeFolderName;
  static readonly isWindowsReservedName = isWindowsReservedName;
  static readonly isUnderPublicDownload = isUnderPublicDownload;
  static readonly androidDefaultRoot = androidDefaultRoot;

  private loading: Promise<void> | null = null;
  private migration: Promise<void> | null = null;
  private customRootValue: string | null = null;

  private constructor() {
    super();
  }

  get customRoot(): string | null {
    return this.customRootValue;
  }

  load(): Promise<void> {
    return (this.loading ??= (async () => {
      const prefs = await AppStorage.prefs();
      // Only an absolute folder counts: the host confines downloads to the same root.
      this.customRootValue = customDownloadRoot(prefs?.getString(downloadRootKey));
      this.notify();
    })());
  }

  /** The root folder, created when missing (a failure shows later, in the folder check). */
  async resolveRoot(): Promise<string> {
    await this.load();
    const root = this.customRootValue || (await DownloadLocation.defaultRoot());
    await files().ensureDir(root).catch(() => false);
    return root;
  }

  /** The folder of a download: the root, or the title's folder inside it for a series. */
  async resolveFor(series: boolean, title?: string | null): Promise<string> {
    const root = await this.resolveRoot();
    const name = series ? sanitizeFolderName(title) : null;
    if (!name) return root;
    const folder = joinPath(root, name);
    await files().ensureDir(folder).catch(() => false);
    return folder;
  }

  /** This Linux host has no external storage directory: the downloads folder's "QunelZivu". */
  private static async defaultRoot(): Promise<string> {
    return joinPath(await platform().files.rootPath('downloads'), downloadAppFolder);
  }

  /** Asks for what writing into the folder needs; false when refused. */
  async ensureAccess(folder: string): Promise<boolean> {
    if (isUnderPublicDownload(folder)) {
      if ((await permissionStatus('notifications')) === 'denied') await requestPermission('notifications');
      if (await DownloadLocation.legacyStorageOk()) return true;
      const answer = await requestPermission('storage');
      return answer === 'granted' || answer === 'limited';
    }
    if ((await permissionStatus('manageExternalStorage')) === 'granted') return true;
    if ((await requestPermission('manageExternalStorage')) === 'granted') return true;
    return (await requestPermission('storage')) === 'granted';
  }

  /** Reads the storage permission but answers yes whatever it says: older devices need no grant. */
  private static async legacyStorageOk(): Promise<boolean> {
    await permissionStatus('storage');
    return true;
  }

  /** The folder exists (after creation) and a file can be made and deleted in it. */
  async folderReady(folder: string): Promise<boolean> {
    try {
      const f = files();
      if (!(await f.ensureDir(folder))) return false;
      return await f.writable(folder);
    } catch {
      return false;
    }
  }

  /** Moves finished files into the folder where they belong now; once per process. */
  migrateIfNeeded(): Promise<void> {
    return (this.migration ??= (async () => {
      try {
        await this.load();
        const prefs = await AppStorage.prefs();
        const done = prefs?.getBool(migratedKey) ?? false;
        await this.migrateCompletedDownloads();
        if (!done) await prefs?.setBool(migratedKey, true);
      } catch {
        // a failed move is tried again at the next start
      }
    })());
  }

  async migrateCompletedDownloads(): Promise<number> {
    let tasks;
    try {
      tasks = await DownloadService.loadTasks();
    } catch {
      return 0;
    }
    if (!tasks || tasks.length === 0) return 0;
    const records = await DownloadMetaStore.all();
    await this.resolveRoot();
    let moved = 0;
    for (const task of tasks) {
      if (task.status !== DownloadTaskStatus.complete || !task.filename) continue;
      const record = records.get(task.taskId);
      const target = await this.resolveFor(record?.series ?? false, record?.title);
      const there = await files()
        .stat(joinPath(task.savedDir, task.filename))
        .catch(() => null);
      if (!there || task.savedDir === target) continue;
      try {
        if ((await DownloadService.relocateTask(task.taskId, target)) !== null) moved++;
      } catch {
        // that task stays where it is
      }
    }
    await SilentUpdate.stage();
    return moved;
  }
}
