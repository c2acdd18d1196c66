import { downloadSizeLabel } from './download-size-label';

/** Space left free for the device after every download. */
export const keptFreeBytes = 268_435_456;

/** Why a download does not fit, or null when it does (or its size is unknown). */
export function spaceComplaint(freeBytes: number, neededBytes: number, queuedFiles: number): string | null {
  if (neededBytes < 1 || freeBytes >= neededBytes + keptFreeBytes) return null;
  const lead =
    queuedFiles === 0 ? 'This needs' : queuedFiles === 1 ? 'This and the file already queued need' : `This and the ${queuedFiles} files already queued need`;
  return (
    `${lead} ${downloadSizeLabel(neededBytes)} plus ${downloadSizeLabel(keptFreeBytes)} kept free for the device,` +
    ` and only ${downloadSizeLabel(freeBytes)} is free. Clear some space and try again.`
  );
}

