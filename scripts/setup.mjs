// Installs what a fresh Debian machine lacks, then the npm packages and the generated test media.
// Uses only Node built-ins: it runs before node_modules exists.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Debian packages the app, its tests and its demo need, with a file that shows each is there. */
const systemPackages = [
  ['libmpv2', ['/usr/lib/x86_64-linux-gnu/libmpv.so.2', '/usr/lib/aarch64-linux-gnu/libmpv.so.2']],
  ['ffmpeg', ['/usr/bin/ffmpeg']],
  ['chromium', ['/usr/bin/chromium']],
  ['xvfb', ['/usr/bin/xvfb-run']],
  ['xauth', ['/usr/bin/xauth']],
  ['openssl', ['/usr/bin/openssl']],
  ['fonts-dejavu-core', ['/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf']],
];

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed with ${r.status ?? r.signal}`);
}

export function ensureSystemPackages() {
  const missing = systemPackages.filter(([, files]) => !files.some((f) => existsSync(f))).map(([p]) => p);
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.error(`Missing Debian packages: ${missing.join(' ')}. Install them with: sudo apt-get install -y --no-install-recommends ${missing.join(' ')}`);
    process.exit(1);
  }
  console.log(`[setup] installing ${missing.join(' ')} with apt-get (a few minutes on a fresh machine)`);
  run('apt-get', ['update', '-qq']);
  run('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
}

export function ensureNodeModules() {
  const stamp = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(stamp) && statSync(stamp).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('[setup] installing the npm packages with npm ci (about 2 to 4 minutes the first time: better-sqlite3 and koffi bring native code)');
  // Never --omit=optional: koffi's native binary arrives as an optional dependency.
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

export async function ensureMedia() {
  const media = join(root, 'scripts', 'make-media.mjs');
  if (!existsSync(media)) return;
  const { makeMedia } = await import(pathToFileURL(media).href);
  // A complete earlier run is reused at once; a first run encodes the clips with ffmpeg.
  console.log('[setup] test media and artwork in .cache/media (about 40 s the first time, skipped when complete)');
  await makeMedia();
}

export function buildPage() {
  console.log('[setup] building the page into dist/page (about 10 s)');
  run('npx', ['vite', 'build', '--logLevel', 'warn']);
}

export async function buildHostBundle() {
  const { buildHost } = await import(pathToFileURL(join(root, 'scripts', 'build-host.mjs')).href);
  await buildHost();
}

export async function setup({ page = true } = {}) {
  const started = Date.now();
  ensureSystemPackages();
  ensureNodeModules();
  await ensureMedia();
  if (page) buildPage();
  console.log('[setup] bundling the host (a few seconds)');
  await buildHostBundle();
  console.log(`[setup] ready in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await setup();
