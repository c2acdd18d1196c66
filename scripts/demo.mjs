// `npm run demo`: set-up, the service stand-in, then the host with its kiosk window pointed at
// the stand-in. Ends when the window closes (or on Ctrl+C), and stops the stand-in with it.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setup } from './setup.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

await setup();

if (!process.env.DISPLAY) {
  console.error('[demo] No display: $DISPLAY is not set. Run it on a desktop session, or under a virtual one: xvfb-run npm run demo');
  process.exit(1);
}

// ---- Stand-in hook ------------------------------------------------------------------------
// The stand-in's entry module exports a start function that resolves with the origins it
// serves. Until it exists the app runs against its built-in origins.
const standInEntries = ['stand-in/index.ts', 'stand-in/main.ts', 'stand-in/start.ts'];
const env = { ...process.env };
let standIn = null;
const entry = standInEntries.map((p) => join(root, p)).find((p) => existsSync(p));
if (entry) {
  const { tsImport } = await import('tsx/esm/api');
  const mod = await tsImport(pathToFileURL(entry).href, import.meta.url);
  const start = mod.startStandIn ?? mod.start;
  if (typeof start !== 'function') throw new Error(`${entry} exports no startStandIn()`);
  standIn = await start({});
  const origins = standIn.origins ?? standIn;
  const settings = { service: 'QZ_SERVICE_ORIGIN', cdn: 'QZ_CDN_ORIGIN', guide: 'QZ_GUIDE_ORIGIN', tvmaze: 'QZ_TVMAZE_ORIGIN' };
  for (const [name, variable] of Object.entries(settings)) if (typeof origins[name] === 'string') env[variable] = origins[name];
  if (typeof standIn.caFile === 'string') env.QZ_EXTRA_CA_FILE = standIn.caFile;
  console.log(`[demo] stand-in serving ${env.QZ_SERVICE_ORIGIN ?? '(origins not reported)'}`);
} else {
  console.warn('[demo] no stand-in found (stand-in/index.ts): the app uses its built-in origins');
}
// --------------------------------------------------------------------------------------------

const stopStandIn = async () => {
  const stop = standIn?.stop ?? standIn?.close;
  if (typeof stop === 'function') await stop.call(standIn);
};

// tsx relays signals to the host process it runs.
const host = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['src/host/main.ts'], { cwd: root, env, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (host.exitCode === null) host.kill(signal);
  });
}
host.on('exit', async (code, signal) => {
  await stopStandIn().catch((e) => console.error(`[demo] stand-in did not stop: ${e?.message ?? e}`));
  process.exit(code ?? (signal ? 1 : 0));
});
