import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seededAccounts, type StandIn } from '../../../../stand-in/index';
import { api } from '../../../../src/app/core/api/api-client';
import { AuthService } from '../../../../src/app/features/auth/auth-service';
import { _decodeFiles } from '../../../../src/app/features/kids/kids-decode';
import { KidsData } from '../../../../src/app/features/kids/kids-data';
import { kidsEndCallback, kidsResolve } from '../../../../src/app/tv/kids/kids-play';
import { KidsResume } from '../../../../src/app/tv/kids/kids-resume';
import { accountEnvEachTest, type AccountEnv } from '../../../support/account-env';

// Days in this file are read in UTC.
let savedTz: string | undefined;
beforeAll(() => {
  savedTz = process.env.TZ;
  process.env.TZ = 'UTC';
});
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/*
 * Two channels whose days on 2026-06-01 are short enough to read whole:
 *   a (2-5, falls back to b): 00:00 3001.1.3, 00:30 3001.1.4, 01:00 3001.1.5, 01:30 3001.1.6;
 *     on 2026-06-02 it opens with 3001.1.1. After 02:00 it has nothing, so b's programme shows.
 *   b (10-12): ... 03:00 3002.1.2, 03:30 the film 3101, 06:00 3002.1.3 ... 09:00 3001.1.3 (its last).
 * So at 09:05 a borrows 3001.1.3, a programme that a itself aired at midnight.
 */
const eps = (n: number, minutes: number) => Array.from({ length: n }, (_, i) => [1, i + 1, minutes]);
const fixture = {
  channels: [
    { channel_id: 'a', name: 'Acorn', age_band: '2-5', pool: [3001], fallback_channel: 'b' },
    { channel_id: 'b', name: 'Birch', age_band: '10-12', pool: [3002, 3101, 3001] },
  ],
  series: {
    '3001': { title: 'Mossy and the Lantern Snails', band: '2-5', tempo: 'gentle', eps: eps(6, 30) },
    '3002': { title: 'Button Harbour', band: '10-12', tempo: 'gentle', eps: eps(8, 30) },
    '3101': { title: 'A Film', type: 'MOVIE', band: '10-12', runtime: 45 },
  },
};
const at = (h: number, m: number) => Date.UTC(2026, 5, 1, h, m);

let standIn: StandIn;
let env: AccountEnv;
accountEnvEachTest({ standIn: (s) => (standIn = s), env: (e) => (env = e) });

beforeEach(async () => {
  KidsData.resetForTests();
  KidsResume.resetForTests();
  KidsData.current = KidsData.fromPlain(
    _decodeFiles({
      channels: JSON.stringify({ channels: fixture.channels }),
      scheduleSource: JSON.stringify(fixture.series),
      rails: JSON.stringify({ rails: [] }),
      posters: JSON.stringify({ posters: { '3002': 'poster/button-harbour.jpg' } }),
    }),
  );
  // Signed in on the day the tests play, so the session's lifetime counts from it.
  env.clock.set(at(0, 0));
  await env.settle(AuthService.instance.signIn(seededAccounts.premium.email, seededAccounts.premium.password));
  standIn.log.clear();
});

const firstLaunch = (channelId: string) => env.settle(kidsResolve(channelId));

describe('the end callback of a kids run', () => {
  it('answers the programme after the one that ended, skipping a film, at its place in the season', async () => {
    env.clock.set(at(3, 5));
    const launch = await firstLaunch('b');
    expect(launch?.marker).toBe('3002.1.2');
    const onEnded = kidsEndCallback('b', launch!);
    const next = await env.settle(onEnded('3002.1.2'));
    expect(next).not.toBeNull();
    expect(next!.marker).toBe('3002.1.3');
    expect(next!.contentId).toBe(3002);
    expect(next!.title).toBe('Button Harbour');
    expect(next!.posterUrl).toBe(`${standIn.origins.cdn}/poster/button-harbour.jpg`);
    expect(next!.series.seasonKey).toBe('s1-1080p');
    expect(next!.series.index).toBe(2);
    expect(next!.series.episodes[2]!.label).toBe('S01E03');
    // The film between them is listed, never played: its stream catalogue is not even asked for.
    expect(standIn.log.count({ path: '/svc/api/premium/stream/3101' })).toBe(0);
    // Every hand-off remembers the channel.
    expect(KidsResume.instance.channelId).toBe('b');
  });

  it.each([
    ['a marker of another shape', '3002.1'],
    ['a marker with a sign', '-3002'],
    ['no marker', ''],
  ])('plays what is on now after %s', async (_name, marker) => {
    env.clock.set(at(3, 5));
    const launch = await firstLaunch('b');
    const next = await env.settle(kidsEndCallback('b', launch!)(marker));
    expect(next?.marker).toBe('3002.1.2');
  });

  it('after a borrowed programme plays the channel\'s own next, not what followed it here hours ago', async () => {
    env.clock.set(at(9, 5));
    const launch = await firstLaunch('a');
    expect(launch?.marker).toBe('3001.1.3');
    expect(launch?.borrowed).toBe(true);
    const next = await env.settle(kidsEndCallback('a', launch!)('3001.1.3'));
    // a's own next programme is tomorrow's first; 3001.1.4 aired at half past midnight.
    expect(next?.marker).toBe('3001.1.1');
    expect(next?.series.index).toBe(0);
  });

  it.each([
    ['the service fails every title', { status: 500 }],
    ['the service refuses the account', { status: 401 }],
    ['the service says members only', { status: 403 }],
  ])('answers null when %s', async (_name, fault) => {
    env.clock.set(at(3, 5));
    const launch = await firstLaunch('b');
    // Past the client's short memory of the replies it already had.
    api.clearCache();
    standIn.faults.set({ path: '/svc/api/premium/stream/*' }, fault);
    await expect(env.settle(kidsEndCallback('b', launch!)('3002.1.2'))).resolves.toBeNull();
  });

  it('answers null when nothing follows and nothing is on', async () => {
    env.clock.set(Date.UTC(2019, 11, 31, 12));
    const onEnded = kidsEndCallback('b', { contentId: 3002, title: 'Button Harbour', posterUrl: null, series: null!, marker: '3002.1.2', borrowed: false });
    await expect(env.settle(onEnded('3002.1.2'))).resolves.toBeNull();
  });
});

describe('kidsResolve', () => {
  it('passes a 401 or 403 on, and skips other failures to the next candidate', async () => {
    env.clock.set(at(3, 5));
    standIn.faults.set({ path: '/svc/api/premium/stream/3002' }, { status: 403 });
    await expect(env.settle(kidsResolve('b'))).rejects.toMatchObject({ statusCode: 403 });
    standIn.faults.clear();
    // 3002's seasons fail: the film is skipped, then every 3002 slot, up to 3001 at 08:00.
    standIn.faults.set({ path: '/svc/api/premium/stream/3002' }, { status: 500 });
    const launch = await env.settle(kidsResolve('b'));
    expect(launch?.marker).toBe('3001.1.1');
  });

  it('answers null for a channel the catalogue lacks', async () => {
    env.clock.set(at(3, 5));
    await expect(env.settle(kidsResolve('nowhere'))).resolves.toBeNull();
  });
});
