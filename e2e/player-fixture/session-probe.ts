// What the session tests read of the player screen opened last, whoever opened it.
import { PlayerScreenState } from '../../src/app/features/player/screen/player-screen-state';
import { ResumeCacheSwitch } from '../../src/app/features/player/screen/session-cycle';
import { waitFor } from '../../test/support/wait';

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
  /** Milliseconds from `since` (a performance.now() reading) to the first picture drawn by a screen started after it. */
  firstPicture(since: number, timeoutMs?: number): Promise<number>;
}

export function installSessionProbe(): void {
  let latest: PlayerScreenState | null = null;
  let latestAt = 0;
  const init = PlayerScreenState.prototype.init;
  PlayerScreenState.prototype.init = function (this: PlayerScreenState) {
    latest = this;
    latestAt = performance.now();
    return init.call(this);
  };
  const probe: SessionProbe = {
    async firstPicture(since, timeoutMs = 20_000) {
      const end = since + timeoutMs;
      await waitFor(() => latest !== null && latestAt >= since, 'a player screen to start', Math.max(0, end - performance.now()));
      const shown = latest!.controller.pictureShown;
      if (!shown.value) {
        await new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => (off(), reject(new Error('no picture drawn'))), Math.max(0, end - performance.now()));
          const off = shown.subscribe(() => {
            if (shown.value) (clearTimeout(timer), off(), resolve());
          });
        });
      }
      return performance.now() - since;
    },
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
        viaCache: s.cycle.viaCache,
        openedLoopback: path.startsWith('http://127.0.0.1:'),
        hasSession: s.cycle.session !== null,
        cacheOff: ResumeCacheSwitch.off,
      };
    },
  };
  (window as unknown as { qzSessionProbe: SessionProbe }).qzSessionProbe = probe;
}
