import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UpdateCheck, type UpdateInfo } from '../../../src/app/core/update-check';
import {
  UpdateDownload,
  UpdateDownloadState,
  UpdateInstall,
  UpdateStage,
} from '../../../src/app/core/update-download';
import { ApiClient } from '../../../src/app/core/api/api-client';
import { ErrorBox } from '../../../src/app/core/telemetry/error-box';
import { platform } from '../../../src/platform/current';
import { registerUpdatesChannel } from '../../../src/host/services/updates-channel';
import type { Fault } from '../../../stand-in/index';
import { startStandInEnv, waitFor, type StandInEnv } from '../../support/stand-in-env';

/**
 * Shared by all groups in this file and started anew for each test, so stored files, logs and
 * requests do not carry over.
 */
let env: StandInEnv;
beforeEach(async () => {
  env = await startStandInEnv();
  ErrorBox.init();
});
afterEach(async () => {
  await env.dispose();
});

/**
 * Maps Node's architecture names to the processor names used in the feed. On an architecture
 * missing from this table the value is undefined.
 */
const abiOfThisMachine = ({ x64: 'x86_64', arm64: 'arm64-v8a', arm: 'armeabi-v7a', ia32: 'x86' } as Record<string, string>)[process.arch];
const state = () => UpdateDownload.state.value;
/**
 * Sorted, so that an expectation does not depend on the order in which the folder is listed.
 */
const stagedNames = async () => (await platform().files.list('temp', 'updates')).map((e) => e.name).sort();
const packageRequests = () => env.standIn.log.filter({ path: '/app/packages/*' });

/** Publishes a version and reads its offer through the feed, as the app does. */
async function offer(versionCode: number, opts: { size?: number; abis?: string[]; feed?: Record<string, unknown> } = {}): Promise<UpdateInfo> {
  env.standIn.update.publish({ versionCode, size: opts.size, abis: opts.abis });
  // These fields are laid over the feed after publishing, so a test can spoil the digest or the
  // address while the package on the service stays as it was.
  Object.assign(env.standIn.update.main as object, opts.feed ?? {});
  const { info } = await UpdateCheck.fetch();
  return info!;
}

/**
 * The service keeps its packages by file name, which is the last part of the address.
 */
const packageBytes = (info: UpdateInfo) => env.standIn.update.packages.get(info.url.split('/').at(-1)!)!;
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

describe('download', () => {
  it('stages the verified package for this processor, publishing progress in steps', async () => {
    const size = 1_500_000;
    const info = await offer(2552, { size, abis: [abiOfThisMachine] });
    // A partial file left by an interrupted process goes first.
    await platform().files.write('temp', 'updates/qunelzivu-2552.apk.part', 'stale');
    const seen: UpdateDownloadState[] = [];
    UpdateDownload.state.subscribe(() => seen.push(state()));

    await UpdateDownload.start(info);

    const [request] = packageRequests();
    expect(request.path).toBe(`/app/packages/qunelzivu-tv-2552-${abiOfThisMachine}.apk`);
    expect(request.headers['user-agent']).toBe(ApiClient.userAgent);
    // The package is fetched without the viewer's session, like the feed.
    expect(request.headers.cookie).toBeUndefined();
    const root = await platform().files.rootPath('temp');
    expect({ ...state() }).toEqual({ stage: UpdateStage.ready, received: size, total: size, filePath: `${root}/updates/qunelzivu-2552.apk`, installNeedsPermission: false });
    expect(sha(await platform().files.read('temp', 'updates/qunelzivu-2552.apk'))).toBe(info.sha256);
    // Only the final name is left: the .part file is gone, both the stale one and the one used by
    // this download.
    expect(await stagedNames()).toEqual(['qunelzivu-2552.apk']);

    // For 1_500_000 bytes the limit below is 6 + 2 = 8 states, since 1_500_000 / 262_144 is about
    // 5.7 and is rounded up.
    const running = seen.filter((s) => s.stage === UpdateStage.running);
    // The first running state comes before the reply, when the size is not yet known, so the total
    // is still 0.
    expect(running[0]).toMatchObject({ received: 0, total: 0 });
    expect(running.slice(1).every((s) => s.total === size)).toBe(true);
    const counts = running.map((s) => s.received);
    // Comparing with a sorted copy proves that the received count never goes back.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    // The fake clock stands still, so only the byte rule publishes: about once per 256 KiB.
    expect(running.length).toBeLessThanOrEqual(Math.ceil(size / 262_144) + 2);
  });

  it('falls back to the default address when the host cannot tell the processor', async () => {
    env.test.host.channels.register('qunelzivu/updates', 'abi', () => '').dispose(); // no handler left
    // The offer still lists an address for this processor, so a request for the default path shows
    // that the processor was not known.
    const info = await offer(2552, { abis: [abiOfThisMachine] });
    await UpdateDownload.start(info);
    expect(packageRequests().map((r) => r.path)).toEqual(['/app/packages/qunelzivu-tv-2552.apk']);
    expect(state().stage).toBe(UpdateStage.ready);
  });

  // A null fault lets the service answer normally; in that row only the digest from the feed is
  // wrong.
  it.each<[string, Fault | null, Record<string, unknown>, string]>([
    ['a body cut short', { drop: 'mid-body' }, {}, '[update] apk download failed: '],
    ['a dropped connection', { drop: 'before-reply' }, {}, '[update] apk download failed: '],
    ['a missing package', { status: 404 }, {}, '[update] apk download failed: Error: apk responded 404'],
    ['a package of another digest', null, { sha256: 'cd'.repeat(32) }, '[update] apk download failed: Error: artefact hash mismatch'],
  ])('fails on %s and leaves no file behind', async (_what, fault, feed, line) => {
    const info = await offer(2552, { size: 600_000, feed });
    if (fault) env.standIn.faults.set({ path: '/app/packages/*' }, fault);
    await UpdateDownload.start(info);
    // A failure resets the counts and the path as well, so nothing points to a file that has been
    // deleted.
    expect(state()).toEqual(new UpdateDownloadState(UpdateStage.failed, 0, 0, null, false));
    expect(await stagedNames()).toEqual([]);
    expect(env.logs.some((l) => l.startsWith(line))).toBe(true);
  });

  it('accepts any body when the feed gives no digest', async () => {
    const info = await offer(2552, { feed: { sha256: undefined } });
    expect(info.sha256).toBe('');
    await UpdateDownload.start(info);
    expect(state().stage).toBe(UpdateStage.ready);
  });

  it('makes no length check for a body of unknown size and shows no fraction meanwhile', async () => {
    // The body is sent without a length, so completeness cannot be judged by size. The digest
    // passed in the feed below is the true one and is still there to be compared.
    const bytes = Buffer.alloc(700_000, 7);
    env.standIn.router.add('service', 'GET', '/app/unsized/:name', () => ({
      status: 200,
      headers: { 'content-type': 'application/octet-stream', 'transfer-encoding': 'chunked' },
      body: bytes,
    }));
    const info = await offer(2552, { feed: { tvApkUrl: `${env.standIn.origins.service}/app/unsized/p.apk`, sha256: sha(bytes) } });
    const fractions: Array<number | null> = [];
    UpdateDownload.state.subscribe(() => state().stage === UpdateStage.running && fractions.push(state().fraction));
    await UpdateDownload.start(info);
    // The total stays 0 while bytes arrive and is set to the received count at the end.
    expect(state()).toMatchObject({ stage: UpdateStage.ready, received: bytes.length, total: bytes.length });
    // Without this line the next check would also pass on an empty list.
    expect(fractions.length).toBeGreaterThan(1);
    expect(fractions.every((f) => f === null)).toBe(true);
  });

  it('cancels a running download to idle with no partial file, and only while it runs', async () => {
    const info = await offer(2552, { size: 2_000_000 });
    // At this rate the 2_000_000 bytes take about five seconds, which leaves time to cancel in the
    // middle.
    env.standIn.faults.set({ path: '/app/packages/*' }, { throttleBytesPerSecond: 400_000 });
    const running = UpdateDownload.start(info);
    await waitFor(() => state().received > 0, 'some bytes');
    UpdateDownload.cancel();
    // A cancelled start resolves instead of rejecting, and by then the partial file has been
    // removed.
    await running;
    // Idle is one shared object, so identity can be compared here, and a cancelled download is
    // indistinguishable from none.
    expect(state()).toBe(UpdateDownloadState.idle);
    expect(await stagedNames()).toEqual([]);
    expect(env.logs).toContain('[update] apk download cancelled');
    expect(env.logs.some((l) => l.startsWith('[update] apk download failed'))).toBe(false);

    env.standIn.faults.clear();
    await UpdateDownload.start(info);
    const ready = state();
    // Once the package is ready, cancelling must not discard it; the state object is not even
    // replaced.
    UpdateDownload.cancel();
    expect(state()).toBe(ready);
  });

  it('runs one download at a time', async () => {
    const info = await offer(2552, { size: 800_000 });
    // The transfer takes about 0.4 seconds, so the first download is still running when the second
    // call returns.
    env.standIn.faults.set({ path: '/app/packages/*' }, { throttleBytesPerSecond: 2_000_000 });
    const first = UpdateDownload.start(info);
    await UpdateDownload.start(info); // ignored at once
    expect(state().stage).toBe(UpdateStage.running);
    await first;
    expect(packageRequests()).toHaveLength(1);
    expect(state().stage).toBe(UpdateStage.ready);
  });
});

describe('download state', () => {
  // A total of 0 means the size is unknown and gives null instead of a division by zero. Receiving
  // 150 of 100 is capped at 1, so a progress bar cannot overflow.
  it.each([
    [0, 0, null],
    [10, 0, null],
    [25, 100, 0.25],
    [150, 100, 1],
  ])('received %d of %d is the fraction %s', (received, total, fraction) => {
    expect(new UpdateDownloadState(UpdateStage.running, received, total, null, false).fraction).toBe(fraction);
  });

  it('keeps what a copy does not name, the path included', () => {
    const ready = new UpdateDownloadState(UpdateStage.ready, 5, 5, '/p', false);
    expect({ ...ready.copyWith({ installNeedsPermission: true }) }).toEqual({ stage: UpdateStage.ready, received: 5, total: 5, filePath: '/p', installNeedsPermission: true });
  });

  it('keeps the declared order of its enums', () => {
    // The members are plain numbers, so inserting or moving one would change the values of those
    // after it.
    expect([UpdateStage.idle, UpdateStage.running, UpdateStage.ready, UpdateStage.failed]).toEqual([0, 1, 2, 3]);
    expect([UpdateInstall.started, UpdateInstall.permissionNeeded, UpdateInstall.failed]).toEqual([0, 1, 2]);
  });
});

describe('restore', () => {
  it('finds a verified package of the offer without downloading it', async () => {
    const info = await offer(2552, { size: 300_000 });
    // Puts the package where a finished download would have left it, as if an earlier run of the
    // app had staged it.
    await platform().files.write('temp', 'updates/qunelzivu-2552.apk', packageBytes(info));
    await UpdateDownload.restore(info);
    // Both counts equal the size of the file, although nothing was received in this run.
    expect(state()).toMatchObject({ stage: UpdateStage.ready, received: 300_000, total: 300_000 });
    expect(UpdateDownload.holdsApkFor(info)).toBe(true);
    expect(packageRequests()).toHaveLength(0);
  });

  it('deletes a staged package with the wrong digest and stays idle', async () => {
    const info = await offer(2552);
    await platform().files.write('temp', 'updates/qunelzivu-2552.apk', 'not the package');
    await UpdateDownload.restore(info);
    expect(state()).toBe(UpdateDownloadState.idle);
    expect(await stagedNames()).toEqual([]);
    expect(env.logs).toContain('[update] cached artefact failed its hash; discarded');
  });

  it('drops a ready state of another version, or of a file that is gone', async () => {
    const info = await offer(2552);
    await UpdateDownload.start(info);
    const newer = await offer(2553);
    // The ready state belongs to 2552, and keeping it would present the older package as the 2553
    // update.
    await UpdateDownload.restore(newer);
    expect(state()).toBe(UpdateDownloadState.idle);
    // The older package stays where it is; it is neither reused nor deleted.
    expect(await stagedNames()).toEqual(['qunelzivu-2552.apk']);

    // The state is idle now, so the older package is found again on disk and checked against its
    // own offer.
    await UpdateDownload.restore(info);
    expect(state().stage).toBe(UpdateStage.ready);
    await platform().files.remove('temp', 'updates/qunelzivu-2552.apk');
    // The state still says ready at this point, so restore has to look at the disk and not rely on
    // the state alone.
    await UpdateDownload.restore(info);
    expect(state()).toBe(UpdateDownloadState.idle);
  });

  it('leaves a failed download alone', async () => {
    const info = await offer(2552);
    env.standIn.faults.set({ path: '/app/packages/*' }, { status: 500 });
    await UpdateDownload.start(info);
    // A valid package is put in place on purpose: from idle it would be restored to ready, so the
    // failed state can only last if restore leaves it untouched.
    await platform().files.write('temp', 'updates/qunelzivu-2552.apk', packageBytes(info));
    await UpdateDownload.restore(info);
    expect(state().stage).toBe(UpdateStage.failed);
  });
});

describe('install', () => {
  let work: string;
  beforeEach(async () => {
    work = await mkdtemp(join(tmpdir(), 'qz-installer-'));
  });
  afterEach(async () => {
    await rm(work, { recursive: true, force: true });
  });

  /** A stand-in installer that writes the arguments it was given to a file. */
  async function useRecordingInstaller(extraEnv: Record<string, string> = {}): Promise<string> {
    const script = join(work, 'record.mjs');
    const out = join(work, 'args.json');
    // The first argument is the output path from the command below; whatever follows was appended
    // by the host, and only that is recorded.
    await writeFile(script, "import { writeFileSync } from 'node:fs';\nwriteFileSync(process.argv[2], JSON.stringify(process.argv.slice(3)));\n");
    // Registers the channel again with an environment of its own. The command is a JSON list of
    // program and arguments, here the running Node executable, the script and the output file.
    registerUpdatesChannel(env.test.host.channels, {
      tempDir: env.test.host.dirs.temp,
      env: { QZ_INSTALLER_COMMAND: JSON.stringify([process.execPath, script, out]), ...extraEnv },
    });
    return out;
  }

  it('hands the staged package to the installer', async () => {
    const out = await useRecordingInstaller();
    await UpdateDownload.start(await offer(2552));
    await expect(UpdateDownload.install()).resolves.toBe(UpdateInstall.started);
    // Started means only that the installer was launched, so the test waits for the file it
    // writes.
    await waitFor(() => existsSync(out), 'the installer run');
    // Exactly one argument is expected, the path of the staged package.
    expect(JSON.parse(await readFile(out, 'utf8'))).toEqual([state().filePath]);
    expect(state()).toMatchObject({ stage: UpdateStage.ready, installNeedsPermission: false });
  });

  it('is refused when the staged package changed after its check', async () => {
    const out = await useRecordingInstaller();
    await UpdateDownload.start(await offer(2552));
    // The download has already checked the file, so this change can only be noticed if the digest
    // is compared again at install time.
    await platform().files.write('temp', 'updates/qunelzivu-2552.apk', 'swapped');
    await expect(UpdateDownload.install()).resolves.toBe(UpdateInstall.failed);
    expect(env.logs.some((l) => l.startsWith('[update] install refused: ') && l.includes('does not match its digest'))).toBe(true);
    expect(existsSync(out)).toBe(false);
  });

  it('refuses a package the feed gave no digest for, unless the host allows it', async () => {
    await useRecordingInstaller();
    // The download accepts a package without a digest, so the state becomes ready and the refusal
    // comes from the install step.
    await UpdateDownload.start(await offer(2552, { feed: { sha256: null } }));
    await expect(UpdateDownload.install()).resolves.toBe(UpdateInstall.failed);
    expect(env.logs.some((l) => l.includes('cannot be verified'))).toBe(true);
    await useRecordingInstaller({ QZ_INSTALL_UNVERIFIED: '1' });
    // No second download is needed: the refusal left the staged package in place, and only the
    // host's setting has changed.
    await expect(UpdateDownload.install()).resolves.toBe(UpdateInstall.started);
  });

  it('fails with the host’s words when no installer is set up', async () => {
    await UpdateDownload.start(await offer(2552));
    await expect(UpdateDownload.install()).resolves.toBe(UpdateInstall.failed);
    // The host's message names the missing setting, and it must reach the log so that the cause
    // can be found.
    expect(env.logs.some((l) => l.startsWith('[update] install refused: ') && l.includes('QZ_INSTALLER_COMMAND'))).toBe(true);
  });

  it('fails without a staged package, and falls back to idle when the file is gone', async () => {
    await expect(UpdateDownload.install()).resolves.toBe(UpdateInstall.failed);
    await UpdateDownload.start(await offer(2552));
    await platform().files.remove('temp', 'updates/qunelzivu-2552.apk');
    await expect(UpdateDownload.install()).resolves.toBe(UpdateInstall.failed);
    // Idle rather than failed, because the package can simply be fetched again.
    expect(state()).toBe(UpdateDownloadState.idle);
    expect(env.logs).toContain('[update] staged artefact is gone; downloading it again');
  });

  it('sets the permission flag while a host asks for permission and clears it on a start', async () => {
    const info = await offer(2552);
    await UpdateDownload.start(info);
    // A host of another platform, whose installer needs the viewer's permission first.
    const answers = ['permission', 'started'];
    const asked: unknown[] = [];
    // Replaces the host's own handler. Each call takes the next answer, so the first install asks
    // for permission and the second one starts.
    env.test.host.channels.register('qunelzivu/updates', 'install', (args) => {
      asked.push(args);
      return answers.shift();
    });
    await expect(UpdateDownload.install()).resolves.toBe(UpdateInstall.permissionNeeded);
    // The flag sits on the ready state, so the package remains staged while the viewer decides and
    // the same file can be tried again.
    expect(state().installNeedsPermission).toBe(true);
    await expect(UpdateDownload.install()).resolves.toBe(UpdateInstall.started);
    expect(state().installNeedsPermission).toBe(false);
    // The digest travels with the path, which lets the host check the file itself before it
    // installs anything.
    expect(asked[0]).toEqual({ path: state().filePath, sha256: info.sha256 });
  });
});
