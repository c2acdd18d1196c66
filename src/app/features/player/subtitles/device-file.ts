// The host's open dialog for one file, as the subtitle chooser takes it: the file's name, path
// and size, and its bytes read through the host in chunks, only as far as the reader goes.

import { platform } from '../../../../platform/current';
import type { PickerFile } from './subtitle-files';

const filePickerChannel = 'qunelzivu/file-picker';
const chunkBytes = 262_144;

interface PickedFileInfo {
  name: string;
  path: string;
  size: number;
}

const utf16Sniff = 4_096;

async function* readPicked(path: string): AsyncGenerator<Uint8Array> {
  const channels = platform().channels;
  let offset = 0;
  for (;;) {
    const chunk = await channels.invoke<Uint8Array>(filePickerChannel, 'read', { path, offset, length: chunkBytes });
    if (chunk.length === 0) return;
    offset += chunk.length;
    yield chunk;
    if (chunk.length < chunkBytes) return;
  }
}

/** UTF-16 by its byte-order mark, or by most odd or most even bytes of its start being zero. */
function looksUtf16(head: Uint8Array): boolean {
  if ((head[0] === 0xff && head[1] === 0xfe) || (head[0] === 0xfe && head[1] === 0xff)) return true;
  const pairs = Math.floor(head.length / 2);
  let even = 0;
  let odd = 0;
  for (let i = 0; i + 1 < head.length; i += 2) {
    if (head[i] === 0) even++;
    if (head[i + 1] === 0) odd++;
  }
  return pairs > 0 && (odd * 2 > pairs || even * 2 > pairs);
}

/**
 * Shows the open dialog; null when the viewer cancels. A host without a dialog rejects. A UTF-16
 * file comes without its path, so that it is read and decoded here and given to the engine as
 * text: the engine opening UTF-16 itself garbles letters outside ASCII.
 */
export async function pickDeviceFile(): Promise<PickerFile | null> {
  const channels = platform().channels;
  const info = await channels.invoke<PickedFileInfo | null>(filePickerChannel, 'pick');
  if (!info) return null;
  const head = await channels.invoke<Uint8Array>(filePickerChannel, 'read', { path: info.path, offset: 0, length: utf16Sniff });
  return { name: info.name, path: looksUtf16(head) ? null : info.path, size: info.size, stream: readPicked(info.path) };
}
