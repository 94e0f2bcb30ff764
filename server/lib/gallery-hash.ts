/** The app's gallery setting: "pbkdf2-sha256:<iterations>:<salt hex>:<key hex>", made with WebCrypto. */
export const galleryHashIterations = 600_000;

const hex = (bytes: ArrayBuffer | Uint8Array) =>
  Buffer.from(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)).toString('hex');

/**
 * The salt and the iteration count are written into the result, so passing both back in with the
 * same code derives the same key again. With the default random salt, two calls for one code give
 * different texts.
 */
export async function galleryHash(
  code: string,
  salt: Uint8Array = crypto.getRandomValues(new Uint8Array(16)),
  iterations = galleryHashIterations,
): Promise<string> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(code), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations },
    key,
    256,
  );
  return `pbkdf2-sha256:${iterations}:${hex(salt)}:${hex(bits)}`;
}
