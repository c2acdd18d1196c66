const units = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/**
 * A byte count as the viewer reads it, in binary multiples named KB, MB, GB and TB: one decimal
 * below 100 of a unit above bytes ("1.5 KB"), whole numbers otherwise ("256 MB", "1024 KB").
 * Kept free of imports so that screens outside downloads can show sizes without the manager.
 */
export function downloadSizeLabel(bytes: number): string {
  let v = bytes;
  let i = 0;
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i++;
  }
  const shown = v < 100 && i > 0 ? v.toFixed(1) : Math.round(v).toString();
  return `${shown} ${units[i]}`;
}
