/** Base64 for the page, on the browser's atob/btoa. */
export function toBase64(bytes: Uint8Array): string {
  let s = '';
  // Spreading passes each byte as a separate argument, and engines limit how many a call takes;
  // 70,000 bytes need three calls.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export function fromBase64(b64: string): Uint8Array {
  const s = atob(b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}
