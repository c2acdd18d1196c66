// The host's open dialog as the page reaches it through its channel, answered by the test.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filePickerChannel, HostFilePicker } from '../../../src/host/services/file-picker';
import { HostChannelRegistry } from '../../../src/host/services/host-channels';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qz-pick-'));
  // Each byte is the digit of its own offset, so the text read back shows which range was served.
  await writeFile(join(dir, 'a.srt'), Buffer.from('0123456789'));
  await writeFile(join(dir, 'b.srt'), Buffer.from('other'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Every test gets its own registry and picker, so queued answers and picked paths do not carry
 * over.
 */
function picker() {
  const channels = new HostChannelRegistry();
  const host = new HostFilePicker({ testMode: true });
  host.register(channels);
  const call = <T,>(method: string, args?: unknown) => channels.invoke<T>(filePickerChannel, method, args);
  return { host, call };
}

describe('the host file picker', () => {
  it('answers the queued path with its name and size, then reads ranges of that file only', async () => {
    const { host, call } = picker();
    const path = join(dir, 'a.srt');
    host.answerNext({ path });
    expect(await call('pick')).toEqual({ name: 'a.srt', path, size: 10 });
    // Only 4 of the 10 bytes follow offset 6, so a length of 100 is cut at the end of the file.
    expect(Buffer.from(await call<Uint8Array>('read', { path, offset: 6, length: 100 })).toString()).toBe('6789');
    // An offset past the end gives an empty result, while the negative one below is refused as an
    // invalid argument.
    expect(await call<Uint8Array>('read', { path, offset: 50, length: 4 })).toHaveLength(0);
    // This file exists and could be read, so the refusal comes from its never having been picked.
    await expect(call('read', { path: join(dir, 'b.srt'), offset: 0, length: 4 })).rejects.toMatchObject({ code: 'filePicker.notPicked' });
    await expect(call('read', { path, offset: -1, length: 4 })).rejects.toMatchObject({ code: 'args.invalid' });
  });

  it('answers null for a cancelled dialog, after which nothing can be read', async () => {
    const { host, call } = picker();
    const path = join(dir, 'a.srt');
    // Queued answers are used up in order, one for each pick.
    host.answerNext({ path }, { cancel: true });
    await call('pick');
    expect(await call('pick')).toBeNull();
    // The first pick had granted this very path, so the cancelled one has taken that permission
    // away.
    await expect(call('read', { path, offset: 0, length: 4 })).rejects.toMatchObject({ code: 'filePicker.notPicked' });
    // Nothing queued: the viewer closed the dialog.
    expect(await call('pick')).toBeNull();
  });

  it('fails a dialog the test makes fail, and a picked path that is not a file', async () => {
    const { host, call } = picker();
    // The failing answer is used up as well, so the second pick moves on to the folder.
    host.answerNext({ fail: 'dialog crashed' }, { path: dir });
    await expect(call('pick')).rejects.toMatchObject({ kind: 'host', message: 'dialog crashed' });
    await expect(call('pick')).rejects.toMatchObject({ code: 'notFile' });
  });
});
