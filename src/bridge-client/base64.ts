/** Base64 for the page: the engine's own Uint8Array methods where present, else atob/btoa. */
type WithBase64 = { toBase64?: () => string };
type Base64Ctor = { fromBase64?: (s: string) => Uint8Array };

export function toBase64(bytes: Uint8Array): string {
  const native = (bytes as unknown as WithBase64).toBase64;
  // The method was read off the array, so it needs `bytes` passed back as its receiver.
  if (native) return native.call(bytes);
  let s = '';
  // Spreading a large array into one call can overflow the engine's argument limit, so 70,000
  // bytes go through in three slices.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export function fromBase64(b64: string): Uint8Array {
  const native = (Uint8Array as unknown as Base64Ctor).fromBase64;
  if (native) return native(b64);
  const s = atob(b64);
  const out = new Uint8Array(s.length);
  // Each character from atob holds one byte, 0 to 255.
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}
