/** Characters no file or folder name may hold: the Windows-forbidden ones and control characters. */
const forbiddenInFolder = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;
const forbiddenInFile = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;
const reservedName = /^(?:CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])$/i;
const trailingDotsAndSpace = /[.\s]+$/;

export const folderNameLimit = 80;
export const fallbackFileName = 'qunelzivu.mkv';
export const appFolderName = 'QunelZivu';
export const androidFallbackRoot = '/storage/emulated/0/Download/QunelZivu';

/** Device names that Windows refuses as a file name, with or without an extension ("con.txt", "Lpt3"). */
export function isWindowsReservedName(name: string): boolean {
  const dot = name.indexOf('.');
  const stem = (dot < 0 ? name : name.slice(0, dot)).replace(/\s+$/, '');
  return reservedName.test(stem);
}

/** The per-title folder name of a series, or null when nothing usable is left of the title. */
export function sanitizeFolderName(title: string | null | undefined): string | null {
  if (title === null || title === undefined || title.trim() === '') return null;
  let name = title.replace(forbiddenInFolder, ' ').replace(/\s+/g, ' ').trim();
  if (name === '') return null;
  if (name.length > folderNameLimit) name = name.slice(0, folderNameLimit).trim();
  name = name.replace(trailingDotsAndSpace, '');
  if (isWindowsReservedName(name)) name = `_${name}`;
  return name === '' ? null : name;
}

/** The file name handed to an engine; "." and ".." end as the fallback name. */
export function safeName(name: string): string {
  let out = name.replace(forbiddenInFile, '_').trim().replace(trailingDotsAndSpace, '');
  if (isWindowsReservedName(out)) out = `_${out}`;
  return out === '' ? fallbackFileName : out;
}

/** True for a path in (or being) a public "Download" or "Downloads" folder. */
export function isUnderPublicDownload(path: string): boolean {
  const p = path.replace(/\\/g, '/');
  return p.includes('/Download/') || p.includes('/Downloads/') || p.endsWith('/Download') || p.endsWith('/Downloads');
}

/** The folder and a name inside it: "/" between them only when the folder does not end with one. */
export function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;
}

/**
 * The download root on a phone, from the app's external storage directory: the public
 * "Download" folder beside its "Android" segment ("Downloads" when only that one exists).
 */
export function androidDefaultRoot(externalDir: string | null, folderExists: (path: string) => boolean): string {
  if (externalDir === null) return androidFallbackRoot;
  const segments = externalDir.replace(/\\/g, '/').split('/');
  const i = segments.indexOf('Android');
  if (i <= 0) return androidFallbackRoot;
  const base = segments.slice(0, i).join('/');
  if (!folderExists(`${base}/Download`) && folderExists(`${base}/Downloads`)) return `${base}/Downloads/${appFolderName}`;
  return `${base}/Download/${appFolderName}`;
}
