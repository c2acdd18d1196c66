import { ErrorBox } from '../../../core/telemetry/error-box';
import type { UpdateInfo } from '../../../core/update-check';
import { UpdateDownload, UpdateInstall, UpdateStage, type UpdateDownloadState } from '../../../core/update-download';
import { downloadSizeLabel } from '../../../features/download/download-size-label';
import type { TvButtonVariant } from '../../widgets/tv-button';

/** The TV's reading of one install attempt. Declared order matters: it mirrors `UpdateInstall`. */
export enum TvInstallOutcome {
  started,
  permissionPageOpened,
  refused,
}

/** The update screen's way to the installer. */
export class TvUpdate {
  private constructor() {}

  /** Hands the staged package over and reads the answer as the screen explains it. */
  static async install(): Promise<TvInstallOutcome> {
    switch (await UpdateDownload.install()) {
      case UpdateInstall.started:
        return TvInstallOutcome.started;
      case UpdateInstall.permissionNeeded:
        return TvInstallOutcome.permissionPageOpened;
      case UpdateInstall.failed:
        return TvInstallOutcome.refused;
    }
  }
}

export const updateTexts = {
  nothingToOffer: 'QunelZivu TV is up to date',
  goBack: 'Go back',
  eyebrow: 'Update available',
  updateNow: 'Update now',
  later: 'Later',
  skip: 'Skip this version',
  cancel: 'Cancel',
  install: 'Install',
  tryAgain: 'Try again',
  keepsGoing: 'You can leave this screen — the download keeps going, and the app asks again when it is ready to install.',
  failed: 'The download stopped before it finished. Nothing was installed.',
  permission: 'Android needs your permission first. Turn on "Allow from this source" for QunelZivu TV, then press BACK on the remote and press Install again.',
  permissionWhere:
    'If that switch was not on the page Android opened, look under Settings → Device Preferences → Security & restrictions → Unknown sources, then turn QunelZivu TV on.',
  refused: 'Android would not open the installer. This usually means the box keeps its unknown-sources switch somewhere else than the page an app can open.',
  refusedWhere:
    'Look under Settings → Device Preferences → Security & restrictions → Unknown sources, then turn QunelZivu TV on. The download is saved, so press Install again when you get back — nothing is downloaded twice.',
} as const;

/** One button of the action column. */
export interface TvUpdateAction {
  label: string;
  action: () => void;
  look: TvButtonVariant;
}

/** What the buttons of each stage do; the screen supplies them. */
export interface TvUpdateHandlers {
  start: () => void;
  close: () => void;
  skip: () => void;
  cancel: () => void;
  install: () => void;
}

/** The buttons of a stage, top to bottom: the first is the filled one and takes the first focus slot. */
export function actionsFor(stage: UpdateStage, h: TvUpdateHandlers): TvUpdateAction[] {
  const filled = (label: string, action: () => void): TvUpdateAction => ({ label, action, look: 'filled' });
  const quiet = (label: string, action: () => void): TvUpdateAction => ({ label, action, look: 'quiet' });
  switch (stage) {
    case UpdateStage.idle:
      return [filled(updateTexts.updateNow, h.start), quiet(updateTexts.later, h.close), quiet(updateTexts.skip, h.skip)];
    case UpdateStage.running:
      return [filled(updateTexts.later, h.close), quiet(updateTexts.cancel, h.cancel)];
    case UpdateStage.ready:
      return [filled(updateTexts.install, h.install), quiet(updateTexts.later, h.close)];
    case UpdateStage.failed:
      return [filled(updateTexts.tryAgain, h.start), quiet(updateTexts.skip, h.skip)];
  }
}

/** "QunelZivu TV 1.9.6", or "QunelZivu TV build 2552" when the offer has no version name. */
export function offeredTitle(info: UpdateInfo): string {
  return `QunelZivu TV ${info.latestVersionName !== '' ? info.latestVersionName : `build ${info.latestVersionCode}`}`;
}

/** Which build runs and which is offered. */
export function buildLine(info: UpdateInfo, running: number = ErrorBox.appBuildNumber): string {
  return `You are on build ${running} · this is build ${info.latestVersionCode}`;
}

/** The release notes shown: the first four lines. */
export function shownNotes(info: UpdateInfo): readonly string[] {
  return info.bullets.slice(0, 4);
}

/** "37%" while the total is known; null without one. */
export function percentText(state: UpdateDownloadState): string | null {
  if (state.total < 1) return null;
  return `${Math.trunc((state.received * 100) / state.total)}%`;
}

/** The received size, and the total after " of " when it is known. */
export function sizeLine(state: UpdateDownloadState): string {
  const received = downloadSizeLabel(state.received);
  return state.total >= 1 ? `${received} of ${downloadSizeLabel(state.total)}` : received;
}

/** The texts under a finished download: the main line, and the muted line below it when there is one. */
export function installTexts(state: UpdateDownloadState, outcome: TvInstallOutcome | null): { main: string; muted: boolean; detail: string | null } {
  if (state.installNeedsPermission) return { main: updateTexts.permission, muted: false, detail: updateTexts.permissionWhere };
  if (outcome === TvInstallOutcome.refused) return { main: updateTexts.refused, muted: false, detail: updateTexts.refusedWhere };
  const main = state.total >= 1 ? `The download finished — ${downloadSizeLabel(state.total)}.` : 'The download finished.';
  return { main, muted: true, detail: null };
}
