import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { chmod, lstat, open, realpath } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import type { Disposable } from '../../platform/errors';
import type { HostChannelRegistry } from './host-channels';

export const updatesChannel = 'qunelzivu/updates';
/** The command that installs a package: a JSON array of program and arguments, or one program path. */
export const installerCommandEnv = 'QZ_INSTALLER_COMMAND';
/** "1" lets a package whose feed gave no digest be installed. */
export const installUnverifiedEnv = 'QZ_INSTALL_UNVERIFIED';
export const installFaultFile = 'install-fault.log';

/** Processor names as the update feed writes them. */
const abiNames: Readonly<Record<string, string>> = { x64: 'x86_64', arm64: 'arm64-v8a', arm: 'armeabi-v7a', ia32: 'x86' };

const sha256Pattern = /^[0-9a-f]{64}$/;

/** A refusal with words of our own, passed to the app as it is. */
class Refusal extends Error {}

export interface UpdatesChannelOptions {
  /** The temporary files root; packages are staged in its "updates" folder. */
  tempDir: string;
  env: Readonly<Record<string, string | undefined>>;
  /** The processor as Node names it; the running one by default. */
  arch?: string;
  log?: (line: string) => void;
}

/** The installer command from its setting: null when unset; a malformed one is a set-up error. */
export function installerCommandFrom(value: string | undefined): string[] | null {
  const text = value?.trim() ?? '';
  if (text === '') return null;
  if (!text.startsWith('[')) return [text];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`${installerCommandEnv} is not a JSON array of strings`);
  }
  if (!Array.isArray(parsed) || parsed.length === 0 || !parsed.every((p) => typeof p === 'string' && p !== '')) {
    throw new Error(`${installerCommandEnv} is not a JSON array of strings`);
  }
  return parsed as string[];
}

/**
 * The host side of the update channel on this Linux build. "install" takes only a regular file
 * directly inside the owner-only staging folder, checks its digest again right before it hands
 * the file over, and leaves the installing to the configured command; it never runs the package.
 */
export function registerUpdatesChannel(channels: HostChannelRegistry, options: UpdatesChannelOptions): Disposable {
  const log = options.log ?? (() => {});
  // The app makes the folder inside the owner-only temporary root; install keeps it owner-only.
  const staging = join(options.tempDir, 'updates');

  const abi = channels.register(updatesChannel, 'abi', () => {
    const arch = options.arch ?? process.arch;
    const name = abiNames[arch];
    if (!name) throw new Error(`no package is built for the processor ${arch}`);
    return name;
  });

  const install = channels.register(updatesChannel, 'install', async (args) => {
    const { path, sha256 } = readInstallArgs(args);
    const file = await stagedPackage(staging, path);
    if (sha256 === '' && options.env[installUnverifiedEnv] !== '1') {
      throw new Error(`the package cannot be verified: the update feed gave no digest (set ${installUnverifiedEnv}=1 to install it anyway)`);
    }
    const command = installerCommandFrom(options.env[installerCommandEnv]);
    if (!command) throw new Error(`no installer is configured: set ${installerCommandEnv} to the command that installs a package`);
    if (sha256 !== '') {
      const actual = await digestOf(file);
      if (actual !== sha256) throw new Error('the staged package does not match its digest');
    }
    await startInstaller(command, file, staging, log);
    return 'started';
  });

  return {
    dispose() {
      abi.dispose();
      install.dispose();
    },
  };
}

function readInstallArgs(args: unknown): { path: string; sha256: string } {
  if (typeof args !== 'object' || args === null) throw new Error('install needs a "path"');
  const { path, sha256 } = args as Record<string, unknown>;
  if (typeof path !== 'string' || path === '' || path.includes('\0')) throw new Error('install needs a "path"');
  if (sha256 !== undefined && sha256 !== null && typeof sha256 !== 'string') throw new Error('"sha256" is not text');
  const digest = (sha256 ?? '').trim().toLowerCase();
  if (digest !== '' && !sha256Pattern.test(digest)) throw new Error('"sha256" is not a SHA-256 digest');
  return { path, sha256: digest };
}

/** Keeps the staging folder to its owner; a symlink in its place is refused. */
async function ensureOwnerOnly(staging: string): Promise<void> {
  const found = await lstat(staging);
  if (found.isSymbolicLink() || !found.isDirectory()) throw new Refusal('the staging folder is not a folder');
  if (typeof process.getuid === 'function' && found.uid !== process.getuid()) throw new Refusal('the staging folder belongs to someone else');
  if ((found.mode & 0o077) !== 0) await chmod(staging, 0o700);
}

/** The absolute path of a regular file directly inside the staging folder, or a refusal. */
async function stagedPackage(staging: string, path: string): Promise<string> {
  if (!isAbsolute(path)) throw new Error('the package path is not absolute');
  const file = resolve(path);
  const refused = () => new Refusal('the package is not in the staging folder');
  try {
    await ensureOwnerOnly(staging);
    const [realStaging, realParent] = await Promise.all([realpath(staging), realpath(dirname(file))]);
    if (realParent !== realStaging) throw refused();
    const found = await lstat(file);
    if (!found.isFile()) throw refused();
  } catch (e) {
    if (e instanceof Refusal) throw e;
    throw refused();
  }
  return file;
}

/** SHA-256 of the file, read without following a symlink. */
async function digestOf(file: string): Promise<string> {
  const handle = await open(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  try {
    if (!(await handle.stat()).isFile()) throw new Error('the package is not a regular file');
    const hash = createHash('sha256');
    const buffer = Buffer.alloc(1 << 20);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

/**
 * Starts the installer with the package as its last argument (an argument list, no shell) and
 * resolves once it runs. When it ends without success, the fault is left in the staging folder
 * for the app to report at its next start.
 */
function startInstaller(command: string[], file: string, staging: string, log: (line: string) => void): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command[0], [...command.slice(1), file], { stdio: 'ignore', shell: false, detached: true });
    child.once('error', (e) => reject(new Error(`the installer could not be started: ${e.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolvePromise();
    });
    child.once('exit', (code, signal) => {
      if (code === 0) return;
      const text = signal ? `the installer was stopped by ${signal}` : `the installer exited with code ${code}`;
      void writeFault(join(staging, installFaultFile), text).catch((e: unknown) => log(`[updates] install fault not kept: ${String(e)}`));
    });
  });
}

async function writeFault(path: string, text: string): Promise<void> {
  const handle = await open(path, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | fsConstants.O_NOFOLLOW, 0o600);
  try {
    await handle.writeFile(`${text}\n`);
  } finally {
    await handle.close();
  }
}
