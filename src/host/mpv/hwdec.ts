/**
 * Frames are read back into memory by the software renderer, so only decoders that copy their
 * output back ("-copy" modes) can work; a GPU-only mode would leave the picture black.
 */
export function engineHwdec(value: string): string {
  const v = value.trim().toLowerCase();
  if (v === '' || v === 'no') return 'no';
  if (v === 'auto' || v === 'yes') return 'auto-copy';
  if (v === 'auto-safe') return 'auto-copy-safe';
  if (v === 'auto-copy' || v === 'auto-copy-safe' || v.endsWith('-copy')) return v;
  return `${v}-copy`;
}
