// The host's open dialog for one file, as the subtitle chooser takes it: the file's name, path
// and size, and its bytes read through the host in chunks, only as far as the reader goes.

import { platform } from '../../../../platform/current';
import { utf16Encoding, type PickerFile } from './subtitle-files';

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
  return { name: info.name, path: utf16Encoding(head) ? null : info.path, size: info.size, stream: readPicked(info.path) };
}
