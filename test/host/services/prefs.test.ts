/*
 * Checks `PrefMirror`, which answers reads synchronously from memory, on top of
 * `SqlitePrefBackend`, which makes writes durable. A restart is played by closing the backend and
 * loading a new mirror from the same file, so whatever the second mirror knows came from disk.
 * Refused writes are provoked through the `refuseWrites` flag, through unacceptable values,
 * through a damaged file and through a hand-driven backend that answers on demand.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqlitePrefBackend } from '../../../src/host/services/prefs-sqlite';
import { PrefMirror } from '../../../src/platform/pref-mirror';
import type { PrefBackend } from '../../../src/platform/prefs';

/**
 * Has no limit of its own; a condition that never holds is ended by the test runner's timeout.
 */
async function until(ready: () => boolean): Promise<void> {
  while (!ready()) await new Promise((r) => setTimeout(r, 1));
}

let dir: string;
let file: string;
/**
 * Holds the backends still to be closed. A test that closes one early pops it first, so teardown
 * does not close it a second time.
 */
const open: SqlitePrefBackend[] = [];

async function backend(refuseWrites = false, log?: (l: string) => void): Promise<SqlitePrefBackend> {
  const b = await SqlitePrefBackend.open({ file, refuseWrites, log });
  open.push(b);
  return b;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qz-prefs-'));
  // The `prefs` folder is not created here, so opening the store has to cope with a missing parent
  // directory.
  file = join(dir, 'prefs', 'prefs.sqlite');
});
afterEach(async () => {
  for (const b of open.splice(0)) b.close();
  await rm(dir, { recursive: true, force: true });
});

describe('preference mirror over the SQLite store', () => {
  it('keeps every kind across a restart and answers a key only as its own kind', async () => {
    const prefs = await PrefMirror.load(await backend());
    expect(
      await Promise.all([
        prefs.setString('qz:continue:v1', '[{"id":1}]'),
        prefs.setInt('player.subtitle.size', 42),
        prefs.setReal('player.subtitle.lift', 0.25),
        prefs.setBool('qz:downloadWifiOnly:v1', false),
        prefs.setStringList('player.subtitle.langs', ['eng', 'fra']),
        prefs.setInt('big', Number.MAX_SAFE_INTEGER),
      ]),
    ).toEqual([true, true, true, true, true, true]);
    open.pop()!.close();
    const again = await PrefMirror.load(await backend());
    expect(again.getString('qz:continue:v1')).toBe('[{"id":1}]');
    expect(again.getInt('player.subtitle.size')).toBe(42);
    expect(again.getReal('player.subtitle.lift')).toBe(0.25);
    expect(again.getBool('qz:downloadWifiOnly:v1')).toBe(false);
    expect(again.getStringList('player.subtitle.langs')).toEqual(['eng', 'fra']);
    expect(again.getInt('big')).toBe(Number.MAX_SAFE_INTEGER);
    // A key read as another kind gives null rather than a converted value: the stored 42 does not
    // become '42'.
    expect(again.getString('player.subtitle.size')).toBeNull();
    expect(again.getBool('qz:continue:v1')).toBeNull();
    expect(again.keys().sort()).toEqual(['big', 'player.subtitle.langs', 'player.subtitle.lift', 'player.subtitle.size', 'qz:continue:v1', 'qz:downloadWifiOnly:v1']);
  });

  it('shows a write at once and removes keys durably', async () => {
    const prefs = await PrefMirror.load(await backend());
    const pending = prefs.setString('k', 'v');
    // Read before the write is awaited, so the value must come from memory and not from a finished
    // save.
    expect(prefs.getString('k')).toBe('v');
    expect(await pending).toBe(true);
    expect(await prefs.remove('k')).toBe(true);
    expect(prefs.getString('k')).toBeNull();
    open.pop()!.close();
    expect((await PrefMirror.load(await backend())).keys()).toEqual([]);
  });

  it('resolves a refused write false and keeps the old value', async () => {
    const store = await backend();
    const prefs = await PrefMirror.load(store);
    await prefs.setString('kids.resume.channel', 'ch-1');
    await prefs.setInt('n', 1);
    // Flipped on the live store, so the two writes above are durable and those below are refused.
    store.refuseWrites = true;
    const pending = prefs.setString('kids.resume.channel', 'ch-2');
    expect(await pending).toBe(false);
    expect(prefs.getString('kids.resume.channel')).toBe('ch-1');
    expect(await prefs.remove('n')).toBe(false);
    expect(prefs.getInt('n')).toBe(1);
    // A key that had no value before goes back to being absent, not to an empty string.
    expect(await prefs.setString('fresh', 'x')).toBe(false);
    expect(prefs.getString('fresh')).toBeNull();
    store.refuseWrites = false;
    open.pop()!.close();
    // The new mirror sees only the file, which proves that 'ch-2' never reached it.
    expect((await PrefMirror.load(await backend())).getString('kids.resume.channel')).toBe('ch-1');
  });

  // The first case is 2^53, one past the largest integer a double can hold without ambiguity. In
  // the last, a refused real must also leave alone the integer 7 stored under the same key.
  it.each([
    ['an integer above the safe range', (p: PrefMirror) => p.setInt('k', Number.MAX_SAFE_INTEGER + 1)],
    ['a fractional integer', (p: PrefMirror) => p.setInt('k', 1.5)],
    ['a real that is not finite', (p: PrefMirror) => p.setReal('k', Number.NaN)],
  ])('refuses %s and keeps the old value', async (_name, write) => {
    const prefs = await PrefMirror.load(await backend());
    await prefs.setInt('k', 7);
    expect(await write(prefs)).toBe(false);
    expect(prefs.getInt('k')).toBe(7);
  });

  it('does not let an older refused write undo a newer one, and restores the durable value when both fail', async () => {
    // A bridge-like backend that answers each write when the test says so.
    const answers: Array<(ok: boolean) => void> = [];
    const gated: PrefBackend = {
      loadAll: async () => [{ key: 'k', kind: 'text', value: 'durable' }],
      // Every write parks its resolver in `answers`, so the test decides when and how each one
      // ends.
      set: () => new Promise<boolean>((resolve) => answers.push(resolve)),
      remove: async () => true,
    };
    const prefs = await PrefMirror.load(gated);
    const older = prefs.setString('k', 'older');
    const newer = prefs.setString('k', 'newer');
    // This needs exactly one write to have arrived, so the mirror must hold the second back until
    // the first is answered. Sending both at once would leave the count at 2 and the wait would
    // never end.
    await until(() => answers.length === 1);
    answers[0](false);
    expect(await older).toBe(false);
    // Undoing the older write at this point would show 'durable' and hide a newer value that is
    // still pending.
    expect(prefs.getString('k')).toBe('newer');
    await until(() => answers.length === 2);
    answers[1](false);
    expect(await newer).toBe(false);
    // The rollback goes to the last value the backend confirmed, not to 'older', which was itself
    // refused.
    expect(prefs.getString('k')).toBe('durable');
  });

  it('opens a damaged database as a store that loads nothing and refuses writes, leaving the file alone', async () => {
    await mkdir(join(dir, 'prefs'), { recursive: true });
    await writeFile(file, 'this is not a database, but it may be somebody\'s data'.repeat(200));
    const lines: string[] = [];
    const store = await backend(false, (l) => lines.push(l));
    // Opening does not throw on a damaged file; `available` is how a caller can tell this store
    // from an empty one.
    expect(store.available).toBe(false);
    const prefs = await PrefMirror.load(store);
    expect(prefs.keys()).toEqual([]);
    expect(await prefs.setString('k', 'v')).toBe(false);
    expect(prefs.getString('k')).toBeNull();
    expect(lines.some((l) => l.startsWith('[prefs] store unavailable'))).toBe(true);
    // The original text is still there, so neither opening nor the refused write replaced the
    // file.
    expect(await readFile(file, 'utf8')).toContain('somebody');
  });
});
