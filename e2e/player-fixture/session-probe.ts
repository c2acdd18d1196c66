// What the session tests read of the player screen opened last, whoever opened it.
import { PlayerScreenState } from '../../src/app/features/player/player-screen-state';
import { ResumeCacheSwitch } from '../../src/app/features/player/session-cycle';

export interface SessionView {
  mounted: boolean;
  started: boolean;
  message: string | null;
  canRetry: boolean;
  positionUs: number;
  playing: boolean;
  viaCache: boolean;
  /** The engine's open address is the loopback cache's. */
  openedLoopback: boolean;
  hasSession: boolean;
  /** The resume cache was turned off for the rest of the page's life. */
  cacheOff: boolean;
}

export interface SessionProbe {
  view(): Promise<SessionView | null>;
}

export function installSessionProbe(): void {
  let latest: PlayerScreenState | null = null;
  const init = PlayerScreenState.prototype.init;
  PlayerScreenState.prototype.init = function (this: PlayerScreenState) {
    latest = this;
    return init.call(this);
  };
  const probe: SessionProbe = {
    async view() {
      const s = latest;
      if (!s) return null;
      const path = s.mounted ? await s.player.getProperty('path').catch(() => '') : '';
      return {
        mounted: s.mounted,
        started: s.started,
        message: s.message,
        canRetry: s.canRetry,
        positionUs: s.player.state.positionUs,
        playing: s.player.state.playing,
        viaCache: s.viaCache,
        openedLoopback: path.startsWith('http://127.0.0.1:'),
        hasSession: s.session !== null,
        cacheOff: ResumeCacheSwitch.off,
      };
    },
  };
  (window as unknown as { qzSessionProbe: SessionProbe }).qzSessionProbe = probe;
}
