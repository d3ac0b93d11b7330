/*
 * Derives key bytes from a secret text and a salt.
 */
import type { KeyDerivation } from './ports';

/** PBKDF2-HMAC-SHA-256 through WebCrypto. */
export const webPbkdf2: KeyDerivation = async (secret, salt, iterations, bytes) => {
  const subtle = globalThis.crypto.subtle;
  // The imported key cannot be exported and serves only to derive bits.
  const key = await subtle.importKey('raw', new TextEncoder().encode(secret), 'PBKDF2', false, [
    'deriveBits',
  ]);
  // The length is given in bits: 32 bytes means 256.
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    bytes * 8,
  );
  return new Uint8Array(bits);
};
