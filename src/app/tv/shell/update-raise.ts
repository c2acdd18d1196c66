import { UpdateStage, type UpdateDownloadState } from '../../core/update-download';
import type { UpdateInfo } from '../../core/update-check';

/**
 * What the shell remembers of raising the update screen, for the whole process (it outlives
 * any one shell): the version last raised, and whether it was raised again for a finished
 * download. `raise` is the shell's attempt to push the update screen; it answers whether it did.
 */
export class UpdateRaise {
  /** The version code the update screen was last raised for. */
  static raisedVersionCode: number | null = null;
  /** The update screen was raised because the installer download became ready. */
  static raisedForReady = false;

  private constructor() {}

  /**
   * An offer seen: raise it unless this version was raised already. When the screen cannot be
   * raised now, nothing is remembered; the offer is tried at its next change or the next shell.
   */
  static onUpdateOffer(offer: UpdateInfo | null, raise: () => boolean): void {
    if (offer === null) return;
    if (offer.latestVersionCode === UpdateRaise.raisedVersionCode) return;
    if (!raise()) return;
    UpdateRaise.raisedVersionCode = offer.latestVersionCode;
    UpdateRaise.raisedForReady = false;
  }

  /** The download's state changed: once it is ready, raise the screen once more. */
  static onDownloadStage(state: UpdateDownloadState, raise: () => boolean): void {
    if (state.stage !== UpdateStage.ready) return;
    if (UpdateRaise.raisedForReady) return;
    if (raise()) UpdateRaise.raisedForReady = true;
  }

  /** Back to a fresh process (tests only). */
  static resetForTests(): void {
    UpdateRaise.raisedVersionCode = null;
    UpdateRaise.raisedForReady = false;
  }
}
