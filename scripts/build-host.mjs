// Bundles the host into dist/host/main.mjs so that a start runs plain JavaScript instead of
// compiling TypeScript with tsx first (about 300 ms of every start). `npx tsx src/host/main.ts`
// stays the development path; callers use the bundle only while it is newer than every host source.
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'dist', 'host');
export const hostBundle = join(outDir, 'main.mjs');
/** startHost() for in-process callers (benchmarks, end-to-end harness). */
export const startHostBundle = join(outDir, 'start-host.mjs');
/** The folders the bundle is built from. */
const sourceDirs = ['src/host', 'src/platform'].map((d) => join(root, d));

function newestSourceMs() {
  let newest = statSync(join(root, 'package-lock.json')).mtimeMs;
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else newest = Math.max(newest, statSync(path).mtimeMs);
    }
  };
  for (const dir of sourceDirs) if (existsSync(dir)) walk(dir);
  return newest;
}

/** Whether the bundle exists and no host source changed since it was built. */
export function hostBundleIsFresh() {
  if (!existsSync(hostBundle) || !existsSync(startHostBundle)) return false;
  return Math.min(statSync(hostBundle).mtimeMs, statSync(startHostBundle).mtimeMs) >= newestSourceMs();
}

export async function buildHost() {
  const { build } = await import('esbuild');
  // Split chunks carry a hash in their name: an old one would linger beside the new.
  rmSync(outDir, { recursive: true, force: true });
  await build({
    entryPoints: { main: join(root, 'src', 'host', 'main.ts'), 'start-host': join(root, 'src', 'host', 'start-host.ts') },
    outdir: outDir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    splitting: true,
    chunkNames: 'chunk-[hash]',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Native add-ons load their binaries relative to their own package; the rest is bundled.
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildHost();
