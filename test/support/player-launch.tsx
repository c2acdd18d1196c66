// What a launch leaves behind on a screen's navigator: the player route on top, and the params
// its page was built with. The page is drawn in a DOM without a video surface, so the engine is
// the scripted one.
import { act } from '@testing-library/react';
import { isValidElement } from 'react';
import { PlayerScreen } from '../../src/app/features/player/screen/player-screen';
import type { PlayerScreenParams } from '../../src/app/features/player/screen/player-screen-state';
import { ResumeCacheStore } from '../../src/app/features/player/resume-cache/store';
import { ResumeCacheSwitch } from '../../src/app/features/player/screen/session-cycle';
import type { Navigator } from '../../src/app/ui/nav/navigator';
import type { Route } from '../../src/app/ui/nav/route';
import { setPlatform } from '../../src/platform/current';
import { ScriptedMediaService } from './scripted-player';
import type { AccountEnv } from './account-env';
import { until, type Mounted } from './detail-env';

/** Puts the scripted engine on the env's platform, and forgets the resume cache of earlier tests. */
export function scriptedMedia(env: AccountEnv): ScriptedMediaService {
  ResumeCacheSwitch.resetForTests();
  ResumeCacheStore.resetForTests();
  const media = new ScriptedMediaService();
  setPlatform({ ...env.test.platform, media });
  return media;
}

/** The params of a player page built by this route; null for any other route. */
export function playerParamsOf(route: Route | null): PlayerScreenParams | null {
  if (!route) return null;
  const page = route.build(route);
  if (!isValidElement(page) || page.type !== PlayerScreen) return null;
  return (page.props as { params: PlayerScreenParams }).params;
}

/** The params of the player on top of the navigator, if a player is on top. */
export const playerOnTop = (navigator: Navigator): PlayerScreenParams | null => playerParamsOf(navigator.top);

/** Waits for a player to be pushed and returns its params. */
export async function launched(m: Mounted): Promise<PlayerScreenParams> {
  await until(m, () => playerOnTop(m.navigator) !== null, 'the player');
  return playerOnTop(m.navigator)!;
}

/** Closes every player on the stack, as the viewer leaving playback, and lets the launch finish. */
export async function closePlayers(m: Mounted): Promise<void> {
  for (let i = 0; i < 5 && m.navigator.stack.value.some((r) => playerParamsOf(r) !== null); i++) {
    await act(async () => void m.navigator.popUntil((r) => playerParamsOf(r) === null));
    await m.settle(1_000);
    await act(async () => void (await m.env.clock.advance(1_000)));
  }
}
