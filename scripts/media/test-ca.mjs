// The test certificate authority and the loopback server certificate it signs. The host trusts
// the CA through QZ_EXTRA_CA_FILE; the stand-in serves the leaf for 127.0.0.1 and localhost.
// Builtins only: this runs from setup right after npm ci.
import { spawn } from 'node:child_process';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const defaultCaDir = join(root, '.cache', 'stand-in-ca');

function run(cmd, args, cwd) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} exited ${code}: ${err.trim()}`))));
  });
}

const exists = (p) => stat(p).then(() => true, () => false);

/** Paths of the CA certificate, the server key and the server certificate chain. */
export function caFiles(dir = defaultCaDir) {
  return { caCert: join(dir, 'ca.pem'), serverKey: join(dir, 'server.key'), serverCert: join(dir, 'server.pem') };
}

const pending = new Map();

/** Creates the CA and the server certificate once; later calls find them on disk. */
export function ensureTestCa(dir = defaultCaDir) {
  if (!pending.has(dir)) pending.set(dir, create(dir).finally(() => pending.delete(dir)));
  return pending.get(dir);
}

async function create(dir) {
  const files = caFiles(dir);
  if ((await exists(files.caCert)) && (await exists(files.serverKey)) && (await exists(files.serverCert))) return files;
  // A folder missing a file would pair a key with the wrong certificate: move it aside.
  if (await exists(dir)) {
    const stale = `${dir}.stale-${process.pid}`;
    await rename(dir, stale).catch(() => undefined);
    await rm(stale, { recursive: true, force: true });
  }
  const work = `${dir}.tmp-${process.pid}`;
  await rm(work, { recursive: true, force: true });
  await mkdir(work, { recursive: true });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await run('openssl', ['req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '3650', '-subj', '/CN=QunelZivu Stand-in Test CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'], work);
  await run('openssl', ['req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1'], work);
  await writeFile(join(work, 'server.ext'),
    'subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\n');
  await run('openssl', ['x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-set_serial', `0x${Date.now().toString(16)}`,
    '-days', '825', '-sha256', '-extfile', 'server.ext', '-out', 'server.pem'], work);
  await mkdir(dirname(dir), { recursive: true });
  await rename(work, dir).catch(async (e) => {
    // Another process (a parallel test worker) finished first; keep its files.
    await rm(work, { recursive: true, force: true });
    if (!(await exists(files.serverCert))) throw e;
  });
  return files;
}

/** Reads the PEM texts for a TLS server. */
export async function readTlsMaterial(dir = defaultCaDir) {
  const files = await ensureTestCa(dir);
  const [ca, key, cert] = await Promise.all([readFile(files.caCert, 'utf8'), readFile(files.serverKey, 'utf8'), readFile(files.serverCert, 'utf8')]);
  return { ...files, ca, key, cert };
}
