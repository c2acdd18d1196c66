/*
 * Drives the updates channel from end to end with real files and a real child process in place of
 * an installer. Tests stage a package with its digest, invoke install, and then look at which
 * arguments the child wrote down, or that it never ran. Folder, recorder script and output file
 * are made anew for each test and removed with the work folder. Because install answers as soon as
 * the child has started, tests that need its effects must poll for them.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostChannelRegistry } from '../../../src/host/services/host-channels';
import { installerCommandFrom, registerUpdatesChannel } from '../../../src/host/services/updates-channel';

let work: string;
let temp: string;
let staging: string;
let recorder: string;
let argsOut: string;

beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'qz-updates-'));
  temp = join(work, 'tmp');
  staging = join(temp, 'updates');
  await mkdir(staging, { recursive: true, mode: 0o700 });
  recorder = join(work, 'record.mjs');
  argsOut = join(work, 'args.json');
  // The script reads its output file from argv[2] and its exit code from argv[3]; what follows
  // from argv[4] on was added by the channel and is what gets recorded.
  await writeFile(
    recorder,
    "import { writeFileSync } from 'node:fs';\nwriteFileSync(process.argv[2], JSON.stringify(process.argv.slice(4)));\nprocess.exit(Number(process.argv[3]));\n",
  );
});
afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

const sha = (data: string) => createHash('sha256').update(data).digest('hex');

/** The channel with an installer that records its arguments and exits with `exitCode`. */
function channel(env: Record<string, string> = {}, exitCode = 0, arch?: string): HostChannelRegistry {
  const registry = new HostChannelRegistry();
  // The caller's env is spread last, so a test can replace the recorder command or add a setting.
  // With arch left undefined, the channel is given no processor name.
  registerUpdatesChannel(registry, {
    tempDir: temp,
    arch,
    env: { QZ_INSTALLER_COMMAND: JSON.stringify([process.execPath, recorder, argsOut, String(exitCode)]), ...env },
  });
  return registry;
}

async function stage(name = 'qunelzivu-2552.apk', content = 'PK package'): Promise<{ path: string; sha256: string }> {
  const path = join(staging, name);
  await writeFile(path, content);
  // The digest is taken from the content given, not read back from disk, so a test can change the
  // file later and keep the old digest.
  return { path, sha256: sha(content) };
}

const install = (registry: HostChannelRegistry, args: unknown) => registry.invoke('qunelzivu/updates', 'install', args);

async function installerArgs(): Promise<string[]> {
  // Waits up to 200 × 10 ms, about two seconds, for the child to write. If it never does, the read
  // below fails with a missing-file error.
  for (let i = 0; i < 200 && !existsSync(argsOut); i++) await new Promise((r) => setTimeout(r, 10));
  return JSON.parse(await readFile(argsOut, 'utf8')) as string[];
}

describe('abi', () => {
  it.each([
    ['x64', 'x86_64'],
    ['arm64', 'arm64-v8a'],
    ['arm', 'armeabi-v7a'],
    ['ia32', 'x86'],
  ])('names %s as %s', async (arch, abi) => {
    await expect(channel({}, 0, arch).invoke('qunelzivu/updates', 'abi')).resolves.toBe(abi);
  });

  it('fails for a processor no package is built for, so the default address is used', async () => {
    await expect(channel({}, 0, 'riscv64').invoke('qunelzivu/updates', 'abi')).rejects.toMatchObject({ kind: 'host' });
  });
});

describe('installer command setting', () => {
  // A value that isn't a JSON array is one program path, spaces included, and is never split into
  // words; arguments need the array form. Undefined or blank means no installer, given as null.
  it.each([
    [undefined, null],
    ['  ', null],
    ['/usr/local/bin/install-package', ['/usr/local/bin/install-package']],
    ['/opt/my tools/install', ['/opt/my tools/install']],
    ['["pkexec", "/usr/bin/apt-get", "install", "-y"]', ['pkexec', '/usr/bin/apt-get', 'install', '-y']],
  ])('reads %j', (value, command) => {
    expect(installerCommandFrom(value)).toEqual(command);
  });

  // An opening bracket commits the value to the array form: broken JSON, an empty list, a
  // non-string or an empty item throws with the setting's name instead of being taken as a path.
  it.each(['[]', '[1]', '["a", ""]', '[oops'])('refuses %j', (value) => {
    expect(() => installerCommandFrom(value)).toThrow('QZ_INSTALLER_COMMAND');
  });
});

describe('install', () => {
  it('checks the digest and hands the file to the installer as its last argument', async () => {
    const staged = await stage();
    await expect(install(channel(), staged)).resolves.toBe('started');
    // The sole recorded argument is the package path, added after the configured command.
    expect(await installerArgs()).toEqual([staged.path]);
    expect(existsSync(join(staging, 'install-fault.log'))).toBe(false);
  });

  it('passes a path with spaces and shell characters as one literal argument', async () => {
    const staged = await stage('qunelzivu-2552 $(touch pwned) ;x.apk');
    await expect(install(channel(), staged)).resolves.toBe('started');
    expect(await installerArgs()).toEqual([staged.path]);
    // The child inherits no shell, so the substitution in the name stays text and no file called
    // pwned appears.
    expect(existsSync(join(work, 'pwned'))).toBe(false);
  });

  // Apart from the folder and the missing file, the cases pair a readable package with its
  // matching digest, so it is the location or kind of file that gets it refused, not the content.
  it.each<[string, (s: { path: string; sha256: string }) => Promise<unknown>]>([
    ['a relative path', async (s) => ({ ...s, path: 'updates/qunelzivu-2552.apk' })],
    ['a file beside the staging folder', async () => writeFile(join(temp, 'x.apk'), 'x').then(() => ({ path: join(temp, 'x.apk'), sha256: sha('x') }))],
    ['a path that climbs out', async () => writeFile(join(temp, 'y.apk'), 'y').then(() => ({ path: join(staging, '..', 'y.apk'), sha256: sha('y') }))],
    ['a file in a folder inside it', async () => {
      await mkdir(join(staging, 'sub'));
      await writeFile(join(staging, 'sub', 'z.apk'), 'z');
      return { path: join(staging, 'sub', 'z.apk'), sha256: sha('z') };
    }],
    ['a symlink inside it', async (s) => {
      // The link points at a properly staged package, so following it would find the right bytes;
      // the link itself must be refused.
      await symlink(s.path, join(staging, 'link.apk'));
      return { ...s, path: join(staging, 'link.apk') };
    }],
    ['a folder', async () => {
      await mkdir(join(staging, 'dir.apk'));
      return { path: join(staging, 'dir.apk'), sha256: sha('') };
    }],
    ['a file that is not there', async () => ({ path: join(staging, 'gone.apk'), sha256: sha('') })],
  ])('refuses %s and runs nothing', async (_what, make) => {
    const staged = await stage();
    await expect(install(channel(), await make(staged))).rejects.toThrow(/^the package (is not in the staging folder|path is not absolute)/);
    // A child started by mistake would need a moment to write its output, so absence is checked
    // only after a pause.
    await new Promise((r) => setTimeout(r, 50));
    expect(existsSync(argsOut)).toBe(false);
  });

  it('refuses a staging folder that is a symlink', async () => {
    const elsewhere = join(work, 'elsewhere');
    await mkdir(elsewhere);
    await writeFile(join(elsewhere, 'qunelzivu-2552.apk'), 'PK');
    // The staging folder is swapped for a link to a folder holding a matching package. Checking
    // only that the file sits directly under the staging path would let this through.
    await rm(staging, { recursive: true });
    await symlink(elsewhere, staging);
    await expect(install(channel(), { path: join(staging, 'qunelzivu-2552.apk'), sha256: sha('PK') })).rejects.toThrow('staging folder');
    expect(existsSync(argsOut)).toBe(false);
  });

  it('refuses a package whose digest changed, without running the installer', async () => {
    const staged = await stage();
    // The staged object still carries the digest of the first content, so the file on disk no
    // longer agrees with it.
    await writeFile(staged.path, 'PK swapped');
    await expect(install(channel(), staged)).rejects.toThrow('does not match its digest');
    await new Promise((r) => setTimeout(r, 50));
    expect(existsSync(argsOut)).toBe(false);
  });

  it('refuses a package without a digest unless the host allows it', async () => {
    const staged = await stage();
    await expect(install(channel(), { path: staged.path, sha256: '' })).rejects.toThrow('cannot be verified');
    // A missing digest is treated the same as an empty one; only the setting in the next call lets
    // such a package through.
    await expect(install(channel(), { path: staged.path })).rejects.toThrow('cannot be verified');
    await expect(install(channel({ QZ_INSTALL_UNVERIFIED: '1' }), { path: staged.path })).resolves.toBe('started');
  });

  // The form of the arguments is checked before the file: /x is not in the staging folder, yet the
  // complaint is about the digest. For instance, abc has 3 characters where a SHA-256 digest in
  // hex has 64.
  it.each([
    ['no arguments', undefined, 'needs a "path"'],
    ['a path that is not text', { path: 5 }, 'needs a "path"'],
    ['a digest that is not text', { path: '/x', sha256: 5 }, 'not text'],
    ['a digest of the wrong form', { path: '/x', sha256: 'abc' }, 'not a SHA-256 digest'],
  ])('refuses %s', async (_what, args, words) => {
    await expect(install(channel(), args)).rejects.toThrow(words);
  });

  it('says so when no installer is configured, or it cannot be started', async () => {
    const staged = await stage();
    // An empty setting overrides the recorder and counts as no installer, which is a different
    // message from a program that fails to start.
    await expect(install(channel({ QZ_INSTALLER_COMMAND: '' }), staged)).rejects.toThrow('no installer is configured: set QZ_INSTALLER_COMMAND');
    await expect(install(channel({ QZ_INSTALLER_COMMAND: join(work, 'no-such-installer') }), staged)).rejects.toThrow('could not be started');
  });

  it('leaves the fault of an installer that did not succeed for the next start', async () => {
    const staged = await stage();
    // The answer is still started, because the exit code 3 comes later. It can reach the app only
    // through the fault file, hence the polling below.
    await expect(install(channel({}, 3), staged)).resolves.toBe('started');
    const fault = join(staging, 'install-fault.log');
    for (let i = 0; i < 200 && !existsSync(fault); i++) await new Promise((r) => setTimeout(r, 10));
    expect(await readFile(fault, 'utf8')).toBe('the installer exited with code 3\n');
    // The mask drops the file-type bits from the mode, leaving the permissions: read and write for
    // the owner alone.
    expect((await stat(fault)).mode & 0o777).toBe(0o600);
  });

  it('keeps the staging folder to its owner', async () => {
    // The folder was created with 0o700, so it is loosened first; install must bring 0o755 back to
    // 0o700 by itself.
    await chmod(staging, 0o755);
    const staged = await stage();
    await install(channel(), staged);
    expect((await stat(staging)).mode & 0o777).toBe(0o700);
  });
});
