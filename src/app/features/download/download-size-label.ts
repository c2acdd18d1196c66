const units = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/**
 * A byte count as people read it: steps of 1024 up to terabytes, one decimal below 100 of a
 * unit larger than bytes, whole numbers otherwise ("512 B", "1.5 KB", "256 MB", "1024 KB").
 */
export function downloadSizeLabel(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const number = value < 100 && unit > 0 ? value.toFixed(1) : String(Math.round(value));
  return `${number} ${units[unit]}`;
}
