/**
 * The gallery access code reaches the app only as a salted hash,
 * `pbkdf2-sha256:<iterations>:<salt hex>:<hash hex>`: PBKDF2 with SHA-256 over the code's UTF-8 bytes,
 * 32 derived bytes. Pure logic over WebCrypto, or a small pure-JS PBKDF2 where the page has none; no DOM.
 */

export interface CodeHash {
  readonly iterations: number;
  readonly salt: Uint8Array<ArrayBuffer>;
  readonly hash: Uint8Array<ArrayBuffer>;
}

const codeHashScheme = 'pbkdf2-sha256';
const derivedLength = 32;

function fromHex(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^(?:[0-9a-f]{2})+$/i.test(text)) return null;
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

export const toHex = (bytes: Uint8Array): string =>
  Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

/** Reads the setting; anything but a well-formed value gives null, which opens nothing. */
export function parseCodeHash(setting: string): CodeHash | null {
  const parts = setting.trim().split(':');
  if (parts.length !== 4) return null;
  const [scheme = '', iterations = '', saltHex = '', hashHex = ''] = parts;
  if (scheme !== codeHashScheme || !/^[1-9]\d{0,8}$/.test(iterations)) return null;
  const salt = fromHex(saltHex);
  const hash = fromHex(hashHex);
  if (!salt || !hash || hash.length !== derivedLength) return null;
  return { iterations: Number(iterations), salt, hash };
}

/**
 * PBKDF2-SHA-256 in plain JavaScript, for pages without WebCrypto: browsers offer it only in a secure
 * context, and a phone reaching a laptop on the venue's network over http has none. Loaded only then.
 */
async function hashWithoutWebCrypto(
  code: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<Uint8Array<ArrayBuffer>> {
  const [{ pbkdf2Async }, { sha256 }] = await Promise.all([
    import('@noble/hashes/pbkdf2.js'),
    import('@noble/hashes/sha2.js'),
  ]);
  // The async form yields to the page now and then, so the busy state keeps turning while it runs.
  return pbkdf2Async(sha256, new TextEncoder().encode(code), salt, { c: iterations, dkLen: derivedLength });
}

/** The 32 bytes PBKDF2-SHA-256 derives from the code; WebCrypto where the page has it. */
export async function hashGalleryCode(
  code: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
  /** `null`: the page has no WebCrypto. */
  subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
): Promise<Uint8Array<ArrayBuffer>> {
  if (!subtle) return hashWithoutWebCrypto(code, salt, iterations);
  const key = await subtle.importKey('raw', new TextEncoder().encode(code), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    key,
    derivedLength * 8,
  );
  return new Uint8Array(bits);
}

/** The setting's text for a code, in the form `parseCodeHash` reads. */
export async function formatCodeHash(
  code: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
  subtle?: SubtleCrypto | null,
): Promise<string> {
  const hash = await hashGalleryCode(code, salt, iterations, subtle);
  return `${codeHashScheme}:${iterations}:${toHex(salt)}:${toHex(hash)}`;
}

/** Iterations of a new setting. */
const galleryHashIterations = 600_000;

/** A new setting for a code under a fresh random salt: what the server's command line prints. */
export const newCodeHash = (
  code: string,
  salt: Uint8Array<ArrayBuffer> = crypto.getRandomValues(new Uint8Array(16)),
  iterations = galleryHashIterations,
): Promise<string> => formatCodeHash(code, salt, iterations);

/** Compares every byte whatever the first difference, so that the time taken tells nothing. */
function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return difference === 0;
}

/** Whether the typed code is the gallery access code: exact, every character and its case counting. */
export async function verifyGalleryCode(
  code: string,
  setting: string,
  subtle?: SubtleCrypto | null,
): Promise<boolean> {
  const expected = parseCodeHash(setting);
  if (!expected) return false;
  const derived = await hashGalleryCode(code, expected.salt, expected.iterations, subtle);
  return constantTimeEqual(derived, expected.hash);
}
