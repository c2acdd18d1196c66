/*
 * Checks that a screen gives back the playback session it claimed, by counting requests in the log
 * of the environment's server. Opening a screen with a copy to play leads to a claim, and
 * disposing the screen sends the close. Requests go out in the background, so the tests wait for
 * an expected one and pause before concluding that no other came.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlayerScreenState } from '../../../../../src/app/features/player/screen/player-screen-state';
import { startTexts } from '../../../../../src/app/features/player/screen/session-cycle';
import { ScriptedMediaService } from '../../../../support/scripted-player';
import { realPause, startStandInEnv, waitFor, type StandInEnv } from '../../../../support/stand-in-env';
import { PlayerScreens, resetPlayerSwitches, seededCopy } from '../../../../support/player-env';

let env: StandInEnv;
let screens: PlayerScreens;
beforeEach(async () => {
  env = await startStandInEnv();
  resetPlayerSwitches();
  await env.signIn();
  const p = env.test.platform;
  screens = new PlayerScreens({ clock: env.clock, channels: p.channels, lifecycle: p.lifecycle });
});
afterEach(async () => {
  // Screens go before the environment, because disposing one can still send a close to its server.
  screens.disposeAll();
  resetPlayerSwitches();
  await env.dispose();
});

const claimPath = '/svc/api/premium/stream/claim';
const closePath = '/svc/api/premium/stream/close';
const claims = () => env.standIn.log.filter({ path: claimPath });
const closes = () => env.standIn.log.filter({ path: closePath }).map((e) => e.json as { sessionToken: string; reason: string });

/** The movie's first seeded copy, as the launcher hands it over. */
const firstCopy = () => seededCopy(env.standIn, 1002);

function openScreen(over: Parameters<PlayerScreens['open']>[0] = {}): { state: PlayerScreenState; media: ScriptedMediaService } {
  const media = new ScriptedMediaService();
  return { state: screens.open(over, { media }), media };
}

describe('the playback session when the screen goes', () => {
  it('is closed with "closed": the one the start claimed, once', async () => {
    const { state, media } = openScreen({ options: [firstCopy()] });
    await waitFor(() => media.players.length > 0 && media.last.callsOf('open').length > 0, 'the first open', 10_000);
    // Taken before disposal, while the cycle holds the session whose token the close has to carry.
    const session = state.cycle.session!;
    expect(claims()).toHaveLength(1);
    expect(claims()[0]!.json).toMatchObject({ messageId: firstCopy().messageId, contentId: 1002 });
    state.dispose();
    await waitFor(() => closes().length === 1, 'the close');
    // A second close would arrive after the first, so the log gets 100 ms more before the exact
    // comparison.
    await realPause(100);
    expect(closes()).toEqual([{ sessionToken: session.sessionToken, reason: 'closed' }]);
  });

  it('is not asked for when there is none', async () => {
    // Without options there is no copy to claim, so the start ends in a message.
    const { state } = openScreen();
    await waitFor(() => state.message !== null, 'the start to give up');
    expect(state.message).toBe(startTexts.nothingToPlay);
    state.dispose();
    await realPause(200);
    expect(claims()).toEqual([]);
    expect(closes()).toEqual([]);
  });
});
