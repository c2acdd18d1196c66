/*
 * Implements the platform's Crypto on node:crypto; the digest comes back as lowercase hex text.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Crypto } from '../../platform/system';

export function makeNodeCrypto(): Crypto {
  return {
    randomBytes: (length) => new Uint8Array(randomBytes(length)),
    sha256Hex: async (data) => createHash('sha256').update(data).digest('hex'),
  };
}
