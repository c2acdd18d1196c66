import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StreamApi } from '../../../../src/app/core/api/stream-api';
import { MediaPlayerClient } from '../../../../src/app/core/media/media-player-client';
import { PlayerScreenState, type PlayerScreenParams } from '../../../../src/app/features/player/player-screen-state';
import { ScriptedMediaService } from '../../../support/scripted-player';
import { realPause, startStandInEnv, waitFor, type StandInEnv } from '../../core/stand-in-env';

// The start is not part of this: the test hands the screen its session itself.
vi.mock('../../../../src/app/features/player/session-cycle', () => ({ start: vi.fn(async () => {}) }));

let env: StandInEnv;
beforeEach(async () => {
  env = await startStandInEnv();
  await env.signIn();
});
afterEach(async () => {
  await env.dispose();
});

const params: PlayerScreenParams = {
  chrome: { build: () => null, subsBottomLifted: 170, subsBottomResting: 48 },
  localPath: null,
  localIsSeries: false,
  localRun: null,
  localExpectedBytes: null,
  options: [],
  series: null,
  title: 'The Quiet Orchard',
  contentId: 1002,
  posterUrl: null,
  startOver: false,
  recordProgress: true,
  handoffMarker: null,
  onEnded: null,
  resumeAt: null,
};

const closePath = '/svc/api/premium/stream/close';
const closes = () => env.standIn.log.filter({ path: closePath }).map((e) => e.json as { sessionToken: string; reason: string });

function openScreen(): PlayerScreenState {
  const media = new ScriptedMediaService();
  const p = env.test.platform;
  const state = new PlayerScreenState(params, {
    clock: env.clock,
    channels: p.channels,
    lifecycle: p.lifecycle,
    navigator: null,
    createPlayer: () => new MediaPlayerClient({}, media, env.clock),
  });
  state.init();
  return state;
}

describe('the playback session when the screen goes', () => {
  it('is closed with "closed"', async () => {
    const copy = env.standIn.catalogue.byId(1002)!.copies[0];
    const state = openScreen();
    state.session = await StreamApi.claim({ channelId: copy.channelId, messageId: copy.messageId, sizeBytes: copy.sizeBytes, title: 'The Quiet Orchard', contentId: 1002 });
    state.dispose();
    await waitFor(() => closes().length === 1);
    expect(closes()).toEqual([{ sessionToken: state.session.sessionToken, reason: 'closed' }]);
  });

  it('is not asked for when there is none', async () => {
    const state = openScreen();
    state.dispose();
    await realPause(200);
    expect(closes()).toEqual([]);
  });
});
