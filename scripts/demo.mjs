// `npm run demo`: set-up, the service stand-in, then the host with its kiosk window pointed at
// the stand-in. Ends when the window closes (or on Ctrl+C), and stops the stand-in with it.
import { spawn } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setup } from './setup.mjs';
import { hostBundle, hostBundleIsFresh } from './build-host.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

await setup();

if (!process.env.DISPLAY) {
  console.error('[demo] No display: $DISPLAY is not set. Run it on a desktop session, or under a virtual one: xvfb-run npm run demo');
  process.exit(1);
}

// The service stand-in: one loopback origin per outside party, with the seeded catalogue.
// Its env carries the QZ_* origin overrides and the test CA the host must trust.
const env = { ...process.env };
const { tsImport } = await import('tsx/esm/api');
const { startStandIn } = await tsImport(pathToFileURL(join(root, 'stand-in', 'index.ts')).href, import.meta.url);
const standIn = await startStandIn();
Object.assign(env, standIn.env);
// QZ_DEMO_UPDATE=1: the update feed offers a newer build, so the update screen comes up over the shell.
if (process.env.QZ_DEMO_UPDATE === '1') {
  standIn.update.publish({ versionCode: 2552, versionName: '1.9.6', notesList: ['Search finds titles as you type', 'See all opens a whole rail'], size: 4 * 1024 * 1024 });
}
// glibc gives each of libmpv's threads its own malloc arena and keeps them after a player is
// gone; two arenas keep the host's memory flat over many players (glibc reads this at start).
env.MALLOC_ARENA_MAX ??= '2';
console.log(`[demo] stand-in serving ${standIn.origins.service}`);

const stopStandIn = () => standIn.stop();

// The bundle set-up made starts without compiling; tsx runs the sources when they are newer.
// Either way the signals below reach the host process (tsx relays them).
const [command, args] = hostBundleIsFresh()
  ? [process.execPath, ['--enable-source-maps', hostBundle]]
  : [join(root, 'node_modules', '.bin', 'tsx'), ['src/host/main.ts']];
const host = spawn(command, args, { cwd: root, env, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (host.exitCode === null) host.kill(signal);
  });
}
host.on('exit', async (code, signal) => {
  await stopStandIn().catch((e) => console.error(`[demo] stand-in did not stop: ${e?.message ?? e}`));
  process.exit(code ?? (signal ? 1 : 0));
});
