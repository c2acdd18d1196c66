// Media-player calls that may race the player's disposal: a call on a player that has already
// gone answers false instead of failing.

import { isDisposedPlayerError, type MediaPlayer } from '../../../../platform/media-player';

export class PlayerLifetime {
  private constructor() {}

  /** Runs the action; true once it completes, false when the player was disposed; other errors pass on. */
  static async runSafely(action: () => Promise<unknown> | unknown): Promise<boolean> {
    try {
      await action();
      return true;
    } catch (e) {
      if (isDisposedPlayerError(e)) return false;
      throw e;
    }
  }

  /** Seeks to a position in microseconds; false when the player was disposed. */
  static seekSafely(player: Pick<MediaPlayer, 'seek'>, positionUs: number): Promise<boolean> {
    return PlayerLifetime.runSafely(() => player.seek(positionUs));
  }
}
