/**
 * The keys of the personal links and the passes, derived from the server's kept secret
 * (`CODE_HASH_KEY`) with HKDF: the same on every server that shares the database, and kept wherever
 * that secret is kept, so no further secret needs keeping. A new `CODE_HASH_KEY` ends every link and pass.
 */
import { createPrivateKey, createPublicKey, hkdfSync, type KeyObject } from 'node:crypto';

const derive = (secret: string, purpose: string) =>
  Buffer.from(hkdfSync('sha256', secret, 'zolv-davedi-2018', purpose, 32));

/** The key of the links' stored hashes (HMAC-SHA256). */
export const linkHashKey = (secret: string): Buffer => derive(secret, 'delegate link hash');

// The PKCS #8 wrapping of a 32-byte Ed25519 seed (RFC 8410).
const ed25519Pkcs8 = Buffer.from('302e020100300506032b657004220420', 'hex');

export interface PassKeys {
  readonly privateKey: KeyObject;
  readonly publicKey: KeyObject;
  /** The raw 32 bytes of the public key, as desk devices import it. */
  readonly publicRaw: Buffer;
}

/** The Ed25519 key pair that signs the passes. */
export function passKeys(secret: string): PassKeys {
  const privateKey = createPrivateKey({
    key: Buffer.concat([ed25519Pkcs8, derive(secret, 'pass signing ed25519 seed')]),
    format: 'der',
    type: 'pkcs8',
  });
  const publicKey = createPublicKey(privateKey);
  const spki = publicKey.export({ format: 'der', type: 'spki' });
  return { privateKey, publicKey, publicRaw: spki.subarray(spki.length - 32) };
}
