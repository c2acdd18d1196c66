import { execFile } from 'node:child_process';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

/** Where the host keeps things on disk. */
export interface HostDirs {
  /** The app's own data folder; the preference and secure stores live here, outside every files root. */
  dataDir: string;
  /** Files root "support". */
  support: string;
  /** Files root "temp": app-private, created owner-only. */
  temp: string;
  /** Files root "downloads". */
  downloads: string;
}

/**
 * The folders from the environment: QZ_DATA_DIR (default ~/.local/share/qunelzivu-tv, or under
 * XDG_DATA_HOME) holds support/, tmp/ and the stores; downloads go to QZ_DOWNLOAD_DIR, else
 * XDG_DOWNLOAD_DIR, else ~/Downloads.
 */
export function hostDirsFromEnv(env: Readonly<Record<string, string | undefined>>, dataDirOverride?: string): HostDirs {
  const home = env.HOME || homedir();
  const dataHome = env.XDG_DATA_HOME || join(home, '.local', 'share');
  const dataDir = resolve(dataDirOverride ?? (env.QZ_DATA_DIR || join(dataHome, 'qunelzivu-tv')));
  const downloads = resolve(env.QZ_DOWNLOAD_DIR || expandHome(env.XDG_DOWNLOAD_DIR, home) || join(home, 'Downloads'));
  return { dataDir, support: join(dataDir, 'support'), temp: join(dataDir, 'tmp'), downloads };
}

/** user-dirs.dirs writes "$HOME/Downloads"; accept that form when it arrives unexpanded. */
function expandHome(path: string | undefined, home: string): string | undefined {
  if (!path) return undefined;
  return path.replace(/^\$HOME(?=\/|$)/, home).replace(/^~(?=\/|$)/, home);
}

/**
 * The desktop's download folder as `xdg-user-dir DOWNLOAD` names it (run with an argument list,
 * never a shell), when neither QZ_DOWNLOAD_DIR nor XDG_DOWNLOAD_DIR says; the folder from the
 * environment otherwise. The tool answers the home folder itself when none is set up, which
 * keeps ~/Downloads.
 */
export async function withDesktopDownloadDir(dirs: HostDirs, env: Readonly<Record<string, string | undefined>>): Promise<HostDirs> {
  if (env.QZ_DOWNLOAD_DIR || env.XDG_DOWNLOAD_DIR) return dirs;
  const home = resolve(env.HOME || homedir());
  const named = await new Promise<string | null>((done) => {
    execFile('xdg-user-dir', ['DOWNLOAD'], { timeout: 2_000, env: { PATH: process.env.PATH, ...env } }, (error, stdout) => done(error ? null : stdout.trim()));
  });
  if (!named || !isAbsolute(named) || resolve(named) === home) return dirs;
  return { ...dirs, downloads: resolve(named) };
}
