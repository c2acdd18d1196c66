import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UpdateCheck, UpdateInfo } from '../../../src/app/core/update-check';
import { ErrorBox } from '../../../src/app/core/telemetry/error-box';
import { ApiClient } from '../../../src/app/core/api/api-client';
import { platform } from '../../../src/platform/current';
import { startStandInEnv, waitFor, waitForAsync, type StandInEnv } from '../../support/stand-in-env';

/**
 * Two characters repeated 32 times give the 64 hex digits that a SHA-256 digest needs.
 */
const digest = 'ab'.repeat(32);
/**
 * Later keys win, so a row can replace any field. A field set to undefined is left out by
 * JSON.stringify, which is how a row removes it.
 */
const feed = (extra: Record<string, unknown> = {}) => JSON.stringify({ latestVersionCode: 2552, tvApkUrl: 'https://qz.example/tv.apk', sha256: digest, ...extra });

describe('feed bodies', () => {
  it('reads a full television feed', () => {
    const info = UpdateCheck.parse(
      feed({
        latestVersionName: '1.9.6',
        apkUrl: 'https://qz.example/phone.apk',
        tvApkUrls: { x86_64: 'https://qz.example/x64.apk', 'arm64-v8a': 'http://qz.example/arm.apk', x86: 5 },
        notes: 'Faster start.',
        notesList: ['• One', 7, '   ', '- Two'],
        extra: { ignored: true },
      }),
      true,
    )!;
    expect(info).toMatchObject({ latestVersionCode: 2552, latestVersionName: '1.9.6', url: 'https://qz.example/tv.apk', sha256: digest, notes: 'Faster start.' });
    // A bad entry costs only itself: the http address and the number are dropped, while the rest
    // of the feed is still used.
    expect([...info.abiUrls]).toEqual([['x86_64', 'https://qz.example/x64.apk']]);
    expect(info.notesList).toEqual(['One', 'Two']);
    expect(Object.isFrozen(info.notesList)).toBe(true);
    // A processor without an address of its own, or an unknown one, gets the default address.
    expect([info.urlFor('x86_64'), info.urlFor('arm64-v8a'), info.urlFor(null)]).toEqual([
      'https://qz.example/x64.apk',
      'https://qz.example/tv.apk',
      'https://qz.example/tv.apk',
    ]);
  });

  // A fault in the version code or the main address voids the whole feed. The code must be a whole
  // JSON number, and the https prefix is compared with its case.
  it.each([
    ['the version code with a fraction', feed({ latestVersionCode: 2552.5 })],
    ['the version code as text', feed({ latestVersionCode: '2552' })],
    ['no version code', feed({ latestVersionCode: undefined })],
    ['only the phone address', JSON.stringify({ latestVersionCode: 2552, apkUrl: 'https://qz.example/phone.apk' })],
    ['a plain http address', feed({ tvApkUrl: 'http://qz.example/tv.apk' })],
    ['the scheme in capitals', feed({ tvApkUrl: 'HTTPS://qz.example/tv.apk' })],
    ['a body that is not JSON', '<html>'],
    ['a list at the root', `[${feed()}]`],
  ])('finds nothing in a feed with %s', (_what, body) => {
    expect(UpdateCheck.parse(body, true)).toBeNull();
  });

  it('reads only the phone keys off television', () => {
    const body = feed({ apkUrl: 'https://qz.example/phone.apk', apkUrls: { x86: 'https://qz.example/x86.apk' }, tvApkUrls: { x86_64: 'https://qz.example/x64.apk' } });
    const info = UpdateCheck.parse(body, false)!;
    expect(info.url).toBe('https://qz.example/phone.apk');
    expect([...info.abiUrls.keys()]).toEqual(['x86']);
    // The plain test feed has only a television address, so off television there is nothing to
    // offer.
    expect(UpdateCheck.parse(feed(), false)).toBeNull();
  });

  // An unusable digest becomes an empty string and the feed is still accepted. The third row keeps
  // the length at 64, so only the letter g can be the reason.
  it.each([
    ['upper case with spaces', `  ${digest.toUpperCase()} `, digest],
    ['63 characters', digest.slice(1), ''],
    ['a letter beyond f', `${digest.slice(1)}g`, ''],
    ['a number', 12, ''],
  ])('takes a digest in %s as %j', (_what, sha256, expected) => {
    expect(UpdateCheck.parse(feed({ sha256 }), true)?.sha256).toBe(expected);
  });

  it('falls back to empty texts for a name or notes of another type', () => {
    expect(UpdateCheck.parse(feed({ latestVersionName: 3, notes: ['x'], notesList: 'x' }), true)).toMatchObject({ latestVersionName: '', notes: '', notesList: [] });
  });

  it('tells a newer build by the number after the "+" of this one (2551)', () => {
    const info = (code: number) => new UpdateInfo(code, '', 'https://x', '', new Map(), '', []);
    // The running build's own number is not newer; the comparison is strict.
    expect([info(2551).isNewer, info(2552).isNewer]).toEqual([false, true]);
  });
});

describe('release-note lines', () => {
  // Text of several lines gives one entry for each line, without its leading mark. A single line
  // is split after a full stop, question mark or exclamation mark, but only where a capital,
  // digit, quote or parenthesis follows the space, so "v2. it" stays whole.
  it.each([
    ['two marked lines', '• Faster start\r\n- Fewer stalls', ['Faster start', 'Fewer stalls']],
    ['other marks and blank lines', '\n‣ A\n\n  – B \n— C\n* D', ['A', 'B', 'C', 'D']],
    ['one line of three sentences', 'Faster start. Fewer stalls! 4K on more boxes.', ['Faster start.', 'Fewer stalls!', '4K on more boxes.']],
    ['a sentence end before a quote and a parenthesis', 'Fixed it. "Resume" works? (Mostly.)', ['Fixed it.', '"Resume" works?', '(Mostly.)']],
    ['a full stop before a lower-case word', 'Uses v2. it is faster.', ['Uses v2. it is faster.']],
    ['only blank lines and marks', ' \n•\n - \r\n', []],
    ['nothing', '', []],
  ])('%s', (_what, notes, lines) => {
    const split = UpdateCheck.splitNotes(notes);
    expect(split).toEqual(lines);
    expect(Object.isFrozen(split)).toBe(true);
  });

  it('uses the notes when the feed gives no list', () => {
    const info = UpdateCheck.parse(feed({ notes: '- a\n- b', notesList: [] }), true)!;
    // An empty list counts as no list, so the bullets come from the notes; a list with entries
    // wins over the notes.
    expect(info.bullets).toEqual(['a', 'b']);
    expect(UpdateCheck.parse(feed({ notes: '- a\n- b', notesList: ['c'] }), true)!.bullets).toEqual(['c']);
  });
});

describe('the start-up check', () => {
  let env: StandInEnv;
  beforeEach(async () => {
    env = await startStandInEnv();
    ErrorBox.init(); // the television surface
  });
  afterEach(async () => {
    await env.dispose();
  });

  const feedRequests = () => env.standIn.log.filter({ path: '/app/version.json' });
  const offered = () => UpdateCheck.available.value?.latestVersionCode ?? null;
  // A jump of 24 hours lets the next launch check ask the feed again.
  const nextDay = () => env.clock.set(env.clock.now() + 86_400_000);

  it('offers a newer build and nothing for the running one, asking the feed as a plain client', async () => {
    // Signing in first gives the cookie check below its meaning: the session exists, yet the feed
    // request must not carry it.
    await env.signIn();
    await UpdateCheck.checkOnLaunch();
    expect(offered()).toBeNull();
    const [asked] = feedRequests();
    expect(asked.headers).toMatchObject({ accept: 'application/json', 'cache-control': 'no-cache', pragma: 'no-cache', 'user-agent': ApiClient.userAgent });
    expect(asked.headers.cookie).toBeUndefined();
    expect(asked.headers['x-qunelzivu-app']).toBeUndefined();

    nextDay();
    env.standIn.update.publish({ versionCode: 2552 });
    let notified = 0;
    UpdateCheck.available.subscribe(() => notified++);
    await UpdateCheck.checkOnLaunch();
    expect(offered()).toBe(2552);
    // One check that finds an offer notifies exactly once, so a listener does not react twice to
    // the same version.
    expect(notified).toBe(1);
  });

  it('checks once a day, even when the day’s read failed', async () => {
    env.standIn.update.main = null; // 404
    await UpdateCheck.checkOnLaunch();
    env.standIn.update.publish({ versionCode: 2552 });
    // This is one second short of a day, so the failed read still counts as the day's check. The
    // further 1_000 ms below reach exactly 86_400_000, at which a check is due.
    env.clock.set(env.clock.now() + 86_399_000);
    await UpdateCheck.checkOnLaunch();
    expect(feedRequests()).toHaveLength(1);
    expect(offered()).toBeNull();
    env.clock.set(env.clock.now() + 1_000);
    await UpdateCheck.checkOnLaunch();
    expect(offered()).toBe(2552);
  });

  it('checks again when the remembered check lies in the future', async () => {
    // The stored time is one hour ahead, as after a clock was set back. If only the elapsed time
    // counted, checks would stop until the clock had caught up.
    await platform().prefs.setInt('qz:update:checked:v1', env.clock.now() + 3_600_000);
    await UpdateCheck.checkOnLaunch();
    expect(feedRequests()).toHaveLength(1);
    // The check replaces the future time with the present one, so the daily limit works normally
    // from here on.
    expect(platform().prefs.getInt('qz:update:checked:v1')).toBe(env.clock.now());
  });

  it.each([
    ['a dropped connection', { drop: 'before-reply' as const }],
    ['a body that is not UTF-8', { malformedBody: true }],
    ['a server failure', { status: 500 }],
  ])('offers nothing after %s', async (_what, fault) => {
    // A newer build is published first, so only the injected fault can explain the missing offer.
    env.standIn.update.publish({ versionCode: 2552 });
    env.standIn.faults.set({ path: '/app/version.json' }, fault);
    await UpdateCheck.checkOnLaunch();
    expect(offered()).toBeNull();
  });

  it('does not offer a skipped version again, but a higher one', async () => {
    env.standIn.update.publish({ versionCode: 2552 });
    await UpdateCheck.checkOnLaunch();
    const skipping = UpdateCheck.skip(2552);
    // The skip is deliberately not awaited before this line: the offer must vanish in the same
    // turn, before the write to the preferences has finished.
    expect(offered()).toBeNull(); // withdrawn at once
    await skipping;
    nextDay();
    await UpdateCheck.checkOnLaunch();
    expect(offered()).toBeNull();
    env.standIn.update.publish({ versionCode: 2553 });
    nextDay();
    await UpdateCheck.checkOnLaunch();
    // A skip of 2552 holds back that version and does not silence 2553.
    expect(offered()).toBe(2553);
  });

  it('withdraws the offer even when the skip cannot be stored', async () => {
    env.standIn.update.publish({ versionCode: 2552 });
    await UpdateCheck.checkOnLaunch();
    env.test.refusePrefWrites(true);
    // This must resolve although the write is refused. The viewer's choice still holds on the
    // screen, but isSkipped below stays false because nothing was remembered.
    await UpdateCheck.skip(2552);
    expect(offered()).toBeNull();
    expect(env.logs.some((l) => l.startsWith('[update] skip not remembered: '))).toBe(true);
    await expect(UpdateCheck.isSkipped(2552)).resolves.toBe(false);
  });

  it('never reads the beta feed on television, even for an administrator', async () => {
    // The check learns the viewer's role through this static hook, so a test can set it without an
    // administrator's account.
    UpdateCheck.signedInIsAdmin = () => true;
    env.standIn.update.publish({ versionCode: 2553, beta: true });
    await UpdateCheck.checkOnLaunch();
    expect(env.standIn.log.count({ path: '/app/version-beta.json' })).toBe(0);
    expect(offered()).toBeNull();
  });

  describe('off television', () => {
    // This runs after the outer beforeEach and undoes the television surface set there.
    beforeEach(() => {
      ErrorBox.resetForTests(); // back to the surface before start
    });

    // The beta must have a strictly higher code to win, or stand alone; a tie goes to the main
    // feed.
    it.each([
      ['a higher beta wins', 2552, 2553, 'beta'],
      ['on equal codes the main feed wins', 2553, 2553, 'main'],
      ['a lower beta loses', 2553, 2552, 'main'],
      ['a beta alone wins', null, 2552, 'beta'],
    ])('%s for an administrator', async (_what, main, beta, winner) => {
      UpdateCheck.signedInIsAdmin = () => true;
      const published = { main: main && env.standIn.update.publish({ versionCode: main }), beta: env.standIn.update.publish({ versionCode: beta, beta: true }) };
      if (main === null) env.standIn.update.main = null;
      const { info } = await UpdateCheck.fetch();
      expect(info?.url).toBe(winner === 'beta' ? published.beta.url : (published.main as { url: string }).url);
      const order = env.standIn.log.filter({ path: /^\/app\/version/ }).map((e) => e.path);
      // Both feeds are read for an administrator, the main one first, whichever of them wins.
      expect(order).toEqual(['/app/version.json', '/app/version-beta.json']);
    });

    it('reads no beta feed for a viewer who is not an administrator', async () => {
      env.standIn.update.publish({ versionCode: 2553, beta: true });
      await UpdateCheck.fetch();
      expect(env.standIn.log.count({ path: '/app/version-beta.json' })).toBe(0);
    });
  });

  describe('install fault left by the host', () => {
    const faultPath = 'updates/install-fault.log';
    // Gives an empty list while there is no spool file, so a test can poll it before the first
    // report is written.
    const spoolMessages = async () => {
      const stat = await platform().files.stat('support', 'error_box/spool.json');
      if (!stat) return [];
      const spool = JSON.parse(await platform().files.readText('support', 'error_box/spool.json')) as { events: Array<{ message: string; severity: number }> };
      return spool.events;
    };

    it('reports it once and deletes it', async () => {
      await platform().files.write('temp', faultPath, '  the installer exited with code 3\n');
      await UpdateCheck.checkOnLaunch();
      await waitFor(() => env.logs.some((l) => l.startsWith('[update] previous install failed: ')), 'the report');
      // No wait is needed here: once the log line has appeared, the file must already be gone, or
      // the next launch would report it again.
      expect(await platform().files.stat('temp', faultPath)).toBeNull();
      await waitForAsync(async () => (await spoolMessages()).length > 0, 'the spooled report');
      const events = await spoolMessages();
      // The text is trimmed, so the spaces and the line break written above do not show in the
      // message.
      expect(events).toEqual([
        expect.objectContaining({ message: 'UpdateDownload.install: update install did not take: the installer exited with code 3', severity: 13 }),
      ]);
    });

    it('deletes a blank one without a report', async () => {
      await platform().files.write('temp', faultPath, ' \n\t');
      await UpdateCheck.checkOnLaunch();
      // Nothing is logged for a blank file, so its removal is the only sign to wait for.
      await waitForAsync(async () => (await platform().files.stat('temp', faultPath)) === null, 'the fault file removed');
      expect(await platform().files.stat('temp', faultPath)).toBeNull();
      expect(env.logs.some((l) => l.includes('previous install failed'))).toBe(false);
      expect(await spoolMessages()).toEqual([]);
    });
  });
});
