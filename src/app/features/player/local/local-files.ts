// Checks made before a downloaded file is played: can the app read it, does it need to ask for
// access, and do the bytes on disk look like the whole download.

import { platform } from '../../../../platform/current';
import type { FileRootName } from '../../../../platform/files';

/** What a failed check of a download on disk tells the viewer, and the detail of its fault report. */
export interface LocalBytesVerdict {
  readonly message: string;
  /** "file_on_disk=missing", "file_on_disk=partial" or "file_on_disk=empty". */
  readonly detail: string;
}

const FETCH_AGAIN = 'Delete it in Downloads and fetch it again.';
const MISSING_MESSAGE = `This download is no longer on disk. ${FETCH_AGAIN}`;
const MIB = 1_048_576;

/** Whole megabytes, halves away from zero; anything above 0 shows at least 1. */
function megabytes(bytes: number): number {
  const mb = Math.sign(bytes) * Math.round(Math.abs(bytes) / MIB);
  return bytes > 0 && mb === 0 ? 1 : mb;
}

/** The verdict on a download's bytes, or null when the file looks complete. */
export function judgeLocalBytes(exists: boolean, expectedBytes: number | null | undefined, sizeOnDisk: number): LocalBytesVerdict | null {
  if (!exists) return { message: MISSING_MESSAGE, detail: 'file_on_disk=missing' };
  const expected = expectedBytes != null && expectedBytes > 0 ? expectedBytes : null;
  if (sizeOnDisk > 0) {
    // Exact integer form of "below 90 % of the expected size".
    if (expected !== null && sizeOnDisk * 10 < expected * 9) {
      return {
        message: `This download is incomplete — ${megabytes(sizeOnDisk)} of ${megabytes(expected)} MB. ${FETCH_AGAIN}`,
        detail: 'file_on_disk=partial',
      };
    }
    return null;
  }
  const of = expected !== null ? ` — 0 of ${megabytes(expected)} MB` : '';
  return { message: `This download is empty${of}. ${FETCH_AGAIN}`, detail: 'file_on_disk=empty' };
}

/** The message shown once playback of a downloaded file gave up. */
export function localGiveUpComplaint(exists: boolean, readable: boolean, sizeOnDisk: number): string {
  if (!exists) return MISSING_MESSAGE;
  if (!readable) {
    return `This app can no longer read this download — that happens after the app is removed and installed again. ${FETCH_AGAIN}`;
  }
  return `This downloaded file would not play — ${megabytes(sizeOnDisk)} MB on disk. ${FETCH_AGAIN}`;
}

const ROOTS: readonly FileRootName[] = ['downloads', 'support', 'temp'];

/** The file root and relative path of a full path, or null when it lies under none of the app's roots. */
export async function localFileLocation(path: string): Promise<{ root: FileRootName; path: string } | null> {
  for (const root of ROOTS) {
    let base: string;
    try {
      base = await platform().files.rootPath(root);
    } catch {
      continue;
    }
    const prefix = base.endsWith('/') ? base : `${base}/`;
    if (path.startsWith(prefix) && path.length > prefix.length) return { root, path: path.slice(prefix.length) };
  }
  return null;
}

/** True when one byte of the file can be read (an empty file counts as readable); never throws. */
export async function canReadLocalFile(path: string): Promise<boolean> {
  try {
    const where = await localFileLocation(path);
    if (!where) return false;
    await platform().files.readRange(where.root, where.path, 0, 1);
    return true;
  } catch {
    return false;
  }
}

/** The host channel that answers runtime permission requests. */
export const permissionsChannel = 'qunelzivu/permissions';

export type PermissionAnswer = 'granted' | 'limited' | 'denied' | 'permanentlyDenied' | 'restricted';

async function requestPermission(permission: 'videos' | 'storage'): Promise<boolean> {
  try {
    const answer = await platform().channels.invoke<PermissionAnswer>(permissionsChannel, 'request', { permission });
    return answer === 'granted' || answer === 'limited';
  } catch {
    return false;
  }
}

/** Asks for the right to read videos, else for storage access; true when either is granted or limited. */
export async function requestVideoAccess(): Promise<boolean> {
  if (await requestPermission('videos')) return true;
  return requestPermission('storage');
}

/** True when the file can be read, asking for access once when it cannot. */
export async function ensureLocalReadAccess(path: string): Promise<boolean> {
  if (await canReadLocalFile(path)) return true;
  if (!(await requestVideoAccess())) return false;
  return canReadLocalFile(path);
}
