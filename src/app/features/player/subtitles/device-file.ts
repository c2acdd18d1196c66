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

async function* readPicked(path: string, size: number): AsyncGenerator<Uint8Array> {
  const channels = platform().channels;
  let offset = 0;
  // The size is the dialog's; a file that grew is still read to its end, one that shrank stops early.
  for (;;) {
    const chunk = await channels.invoke<Uint8Array>(filePickerChannel, 'read', { path, offset, length: chunkBytes });
    if (chunk.length === 0) return;
    offset += chunk.length;
    yield chunk;
    if (chunk.length < chunkBytes) return;
  }
}

/** Shows the open dialog; null when the viewer cancels. A host without a dialog rejects. */
export async function pickDeviceFile(): Promise<PickerFile | null> {
  const info = await platform().channels.invoke<PickedFileInfo | null>(filePickerChannel, 'pick');
  if (!info) return null;
  return { name: info.name, path: info.path, size: info.size, stream: readPicked(info.path, info.size) };
}
