// `npm test`: set-up, type-check, layer check, then every unit, component and end-to-end test.
// Ends with the line "N passed, N failed[, N skipped]".
import { spawnSync } from 'node:child_process';
import { readFileSync, mkdirSync, existsSync, rmSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setup } from './setup.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const step = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit', cwd: root }).status === 0;

await setup();

let passed = 0;
let failed = 0;
let skipped = 0;
for (const [name, ok] of [
  ['type-check', () => step('node', ['scripts/typecheck.mjs'])],
  ['layer check', () => step('node', ['scripts/check-layers.mjs'])],
]) {
  if (ok()) passed++;
  else {
    failed++;
    console.error(`[test] ${name} failed`);
  }
}

mkdirSync(join(root, '.cache'), { recursive: true });
const report = join(root, '.cache', 'vitest-report.json');
rmSync(report, { force: true });
step('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)]);
if (existsSync(report)) {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  passed += r.numPassedTests;
  // A file that failed without any failed test (an import or hook error) counts once.
  const brokenFiles = r.testResults.filter((f) => f.status === 'failed' && !f.assertionResults.some((a) => a.status === 'failed'));
  for (const f of brokenFiles) console.error(`[test] ${f.name} failed to run: ${(f.message ?? '').split('\n')[0]}`);
  failed += r.numFailedTests + brokenFiles.length;
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
} else {
  failed++;
  console.error('[test] vitest wrote no report');
}
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed === 0 ? 0 : 1);
