import { execFile } from 'node:child_process';
import { open, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { PlatformError, type Disposable } from '../../platform/errors';
import type { HostChannelRegistry } from './host-channels';

export const filePickerChannel = 'qunelzivu/file-picker';

/** One picked file as the page hears of it; its bytes are read through the channel's "read". */
export interface PickedFileInfo {
  name: string;
  path: string;
  size: number;
}

/** What a test makes the next open dialog answer: a path, nothing (the viewer cancelled), or a failure. */
export type FilePickTestAnswer = { path: string } | { cancel: true } | { fail: string };

const readCap = 1_048_576;

/**
 * The desktop's open dialog for one file (zenity, else kdialog), run without a shell. The page
 * may read only the file last picked, so the channel never becomes a reader of any path.
 */
export class HostFilePicker {
  private picked: PickedFileInfo | null = null;
  private readonly testAnswers: FilePickTestAnswer[] = [];

  constructor(private readonly options: { testMode?: boolean } = {}) {}

  /** Test mode: the next dialogs answer these, in order, instead of showing. */
  answerNext(...answers: FilePickTestAnswer[]): void {
    this.testAnswers.push(...answers);
  }

  clearTestAnswers(): void {
    this.testAnswers.length = 0;
  }

  /** Test mode: how many queued answers no dialog has taken yet. */
  get queuedAnswers(): number {
    return this.testAnswers.length;
  }

  register(channels: HostChannelRegistry): Disposable {
    const handles = [
      channels.register(filePickerChannel, 'pick', () => this.pick()),
      channels.register(filePickerChannel, 'read', (args) => this.read(args)),
    ];
    return { dispose: () => handles.forEach((h) => h.dispose()) };
  }

  async pick(): Promise<PickedFileInfo | null> {
    const path = await this.askForPath();
    if (path === null) {
      this.picked = null;
      return null;
    }
    const s = await stat(path).catch(() => null);
    if (!s || !s.isFile()) throw new PlatformError('host', 'notFile', `the picked path is not a readable file: ${path}`);
    this.picked = { name: basename(path), path, size: s.size };
    return { ...this.picked };
  }

  private async askForPath(): Promise<string | null> {
    if (this.options.testMode) {
      const answer = this.testAnswers.shift();
      if (!answer || 'cancel' in answer) return null;
      if ('fail' in answer) throw new PlatformError('host', 'io', answer.fail);
      return answer.path;
    }
    const zenity = await runDialog('zenity', ['--file-selection', '--title=Open']);
    if (zenity !== undefined) return zenity;
    const kdialog = await runDialog('kdialog', ['--getopenfilename', '.']);
    if (kdialog !== undefined) return kdialog;
    throw new PlatformError('notImplemented', 'filePicker.unavailable', 'no file dialog (zenity or kdialog) on this host');
  }

  /** Bytes of the last picked file: `length` at `offset` (fewer at its end), at most 1 MiB a call. */
  async read(args: unknown): Promise<Uint8Array> {
    const a = (typeof args === 'object' && args !== null ? args : {}) as { path?: unknown; offset?: unknown; length?: unknown };
    const picked = this.picked;
    if (!picked || a.path !== picked.path) throw new PlatformError('host', 'filePicker.notPicked', 'only the file last picked can be read');
    const offset = a.offset;
    const length = a.length;
    if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0) throw new PlatformError('host', 'args.invalid', 'bad read offset');
    if (typeof length !== 'number' || !Number.isSafeInteger(length) || length < 0) throw new PlatformError('host', 'args.invalid', 'bad read length');
    const handle = await open(picked.path, 'r');
    try {
      const buffer = Buffer.alloc(Math.min(length, readCap));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead);
    } finally {
      await handle.close();
    }
  }
}

/** The chosen path; null when the viewer cancelled; undefined when the dialog program is missing. */
function runDialog(program: string, args: string[]): Promise<string | null | undefined> {
  return new Promise((resolve) => {
    execFile(program, args, { encoding: 'utf8' }, (error, stdout) => {
      if (error && (error as NodeJS.ErrnoException).code === 'ENOENT') return resolve(undefined);
      const path = stdout.replace(/\r?\n$/, '');
      resolve(error || path === '' ? null : path);
    });
  });
}
