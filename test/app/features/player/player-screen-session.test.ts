import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ContinueWatching } from '../../../../src/app/features/content/data/continue-watching';
import { StreamOption } from '../../../../src/app/features/player/data/stream-option';
import { MediaPlayerClient } from '../../../../src/app/core/media/media-player-client';
import { PlayerScreenState, type PlayerScreenParams } from '../../../../src/app/features/player/player-screen-state';
import { ResumeCacheStore } from '../../../../src/app/features/player/resume-cache/store';
import { ResumeCacheSwitch, startTexts } from '../../../../src/app/features/player/session-cycle';
import { ScriptedMediaService } from '../../../support/scripted-player';
import { realPause, startStandInEnv, waitFor, type StandInEnv } from '../../core/stand-in-env';
import { playerScreenParams } from '../../../support/player-screen-params';

let env: StandInEnv;
beforeEach(async () => {
  env = await startStandInEnv();
  await env.signIn();
  ResumeCacheSwitch.resetForTests();
  ResumeCacheStore.resetForTests();
  ContinueWatching.resetForTests();
});
afterEach(async () => {
  ResumeCacheSwitch.resetForTests();
  ResumeCacheStore.resetForTests();
  await env.dispose();
});

const params: PlayerScreenParams = playerScreenParams();

const claimPath = '/svc/api/premium/stream/claim';
const closePath = '/svc/api/premium/stream/close';
/**
 * Both helpers filter the log afresh at each call, so they can be polled while requests are still
 * arriving.
 */
const claims = () => env.standIn.log.filter({ path: claimPath });
const closes = () => env.standIn.log.filter({ path: closePath }).map((e) => e.json as { sessionToken: string; reason: string });

/** The movie's first seeded copy, as the launcher hands it over. */
function firstCopy(): StreamOption {
  // Title 1002 must be seeded with at least one copy, or the test fails here. The claim is later
  // expected to carry the same content id.
  const c = env.standIn.catalogue.byId(1002)!.copies[0]!;
  return new StreamOption(c.channelId, c.messageId, c.name, c.sizeBytes, c.resolution, null, null, null, c.languages, {
    codes: c.languages,
    dual: false,
    dubbed: false,
    multi: false,
    subbed: false,
  });
}

function openScreen(over: Partial<PlayerScreenParams> = {}): { state: PlayerScreenState; media: ScriptedMediaService } {
  const media = new ScriptedMediaService();
  const p = env.test.platform;
  // The screen and its player share the environment's clock, so their timers agree.
  const state = new PlayerScreenState(
    { ...params, ...over },
    { clock: env.clock, channels: p.channels, lifecycle: p.lifecycle, navigator: null, createPlayer: () => new MediaPlayerClient({}, media, env.clock) },
  );
  state.init();
  return { state, media };
}

describe('the playback session when the screen goes', () => {
  it('is closed with "closed": the one the start claimed, once', async () => {
    const { state, media } = openScreen({ options: [firstCopy()] });
    // Waiting for the engine's open call means the claim has been answered, so the session can be
    // read before the screen goes.
    await waitFor(() => media.players.length > 0 && media.last.callsOf('open').length > 0, 'the first open', 10_000);
    const session = state.session!;
    expect(claims()).toHaveLength(1);
    expect(claims()[0]!.json).toMatchObject({ messageId: firstCopy().messageId, contentId: 1002 });
    state.dispose();
    await waitFor(() => closes().length === 1, 'the close');
    // The wait above ends at the first close. This pause gives a second one time to show up in the
    // log.
    await realPause(100);
    expect(closes()).toEqual([{ sessionToken: session.sessionToken, reason: 'closed' }]);
  });

  it('is not asked for when there is none', async () => {
    const { state } = openScreen();
    await waitFor(() => state.message !== null, 'the start to give up');
    expect(state.message).toBe(startTexts.nothingToPlay);
    state.dispose();
    // Absence cannot be waited for, so the test allows some real time before it checks that
    // neither request was sent.
    await realPause(200);
    expect(claims()).toEqual([]);
    expect(closes()).toEqual([]);
  });
});
