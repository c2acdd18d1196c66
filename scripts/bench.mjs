// `npm run bench`: runs every benchmark in bench/ (or the ones named) and prints their figures.
// Benchmarks are not tests: they pass or fail nothing, they report numbers.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setup } from './setup.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
await setup();
const named = process.argv.slice(2);
const files = named.length
  ? named
  : readdirSync(join(root, 'bench'))
      .filter((f) => f.endsWith('.ts') && !f.startsWith('_') && !/-(harness|support)\.ts$/.test(f))
      .sort()
      .map((f) => join('bench', f));
let failed = 0;
for (const file of files) {
  console.log(`[bench] ${file}`);
  const r = spawnSync('npx', ['tsx', file], { stdio: 'inherit', cwd: root });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
