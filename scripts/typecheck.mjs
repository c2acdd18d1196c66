// Each runtime folder compiles against its own library set: platform without DOM or Node types,
// the page and its bridge client with DOM only, the host with Node only, tests with both.
import { spawnSync } from 'node:child_process';
const configs = ['tsconfig.platform.json', 'tsconfig.bridge-client.json', 'tsconfig.app.json', 'tsconfig.host.json', 'tsconfig.test.json'];
let ok = true;
for (const c of configs) {
  const r = spawnSync('npx', ['tsc', '-p', c], { stdio: 'inherit' });
  if (r.status !== 0) { console.error(`[typecheck] ${c} has errors`); ok = false; }
}
process.exit(ok ? 0 : 1);
