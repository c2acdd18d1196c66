// Short texts for the quality panels: bitrates and file sizes.

const GIB = 1_073_741_824;
const MIB = 1_048_576;

/** "999 kbps", "4.5 Mbps", "12 Mbps"; null when the bitrate is unknown or not positive. */
export function formatBitrate(kbps: number | null | undefined): string | null {
  if (kbps == null || !(kbps > 0)) return null;
  if (kbps < 1000) return `${kbps} kbps`;
  const mbps = kbps / 1000;
  return `${mbps.toFixed(mbps < 10 ? 1 : 0)} Mbps`;
}

/** "1.4 GB", "23 GB", "512 MB"; null below one byte. */
export function formatSize(bytes: number | null | undefined): string | null {
  if (bytes == null || !(bytes >= 1)) return null;
  if (bytes >= GIB) {
    const gb = bytes / GIB;
    return `${gb.toFixed(gb < 10 ? 1 : 0)} GB`;
  }
  return `${Math.round(bytes / MIB)} MB`;
}
