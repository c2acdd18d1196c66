import { platform } from '../../../platform/current';
import type { FileRootName } from '../../../platform/files';
import type { PrefStore } from '../../../platform/prefs';
import { debugPrint, errorText } from '../utils/debug-print';
import { errorReporter } from '../telemetry/error-reporter';

/** A folder under one of the platform's file roots; `path` is '' for the root itself. */
export interface AppDir {
  readonly root: FileRootName;
  readonly path: string;
}

/** The folder `name` directly under `dir`. */
export function childDir(dir: AppDir, name: string): AppDir {
  return { root: dir.root, path: dir.path ? `${dir.path}/${name}` : name };
}

/** The path of a file `name` inside `dir`, relative to its root. */
export function fileIn(dir: AppDir, name: string): string {
  return dir.path ? `${dir.path}/${name}` : name;
}

type RefusalKind = 'prefs' | 'directory' | 'root/support' | 'root/temporary';

/**
 * The one door to the preference store and the support and temporary folders. Devices refuse
 * storage in many ways; nothing here throws: a refusal answers null, is logged, and the first
 * refusal of each kind in the process is reported so the service hears about such devices.
 */
export class AppStorage {
  private static reported = new Set<string>();

  private constructor() {}

  static async prefs(): Promise<PrefStore | null> {
    try {
      return platform().prefs;
    } catch (e) {
      AppStorage.noteRefusal('prefs', e);
      return null;
    }
  }

  static support(): Promise<AppDir | null> {
    return AppStorage.rootDir('support', 'root/support');
  }

  static temporary(): Promise<AppDir | null> {
    return AppStorage.rootDir('temp', 'root/temporary');
  }

  /** A folder directly under the application-support folder, created when missing. */
  static async supportDir(name: string): Promise<AppDir | null> {
    const support = await AppStorage.support();
    if (!support) return null;
    return AppStorage.ensure(childDir(support, name));
  }

  /** The folder itself once it exists (created with its parents when missing), else null. */
  static async ensure(dir: AppDir): Promise<AppDir | null> {
    try {
      const files = platform().files;
      const before = await files.stat(dir.root, dir.path);
      if (before?.kind === 'directory') return dir;
      await files.mkdir(dir.root, dir.path);
      const after = await files.stat(dir.root, dir.path);
      return after?.kind === 'directory' ? dir : null;
    } catch (e) {
      AppStorage.noteRefusal('directory', e);
      return null;
    }
  }

  /** Same contract as `ensure`; the platform's file calls are all asynchronous, so this one is too. */
  static ensureSync(dir: AppDir): Promise<AppDir | null> {
    return AppStorage.ensure(dir);
  }

  /** Forgets which refusals were already reported (tests only). */
  static resetForTests(): void {
    AppStorage.reported = new Set();
  }

  private static async rootDir(root: FileRootName, kind: RefusalKind): Promise<AppDir | null> {
    let named: string;
    try {
      named = await platform().files.rootPath(root);
    } catch (e) {
      AppStorage.noteRefusal(kind, e);
      return null;
    }
    if (!named) return null;
    return AppStorage.ensure({ root, path: '' });
  }

  private static noteRefusal(kind: RefusalKind, error: unknown): void {
    const text = errorText(error);
    debugPrint(`[storage] ${kind}: ${text}`);
    if (AppStorage.reported.has(kind)) return;
    AppStorage.reported.add(kind);
    errorReporter().record(`storage_refused/${kind}: ${text}`, 'storage');
  }
}
