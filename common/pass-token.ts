/**
 * The pass in a delegate's QR code: a compact text signed with Ed25519, so that a desk device holding
 * the public key tells a real pass from a forged one with no network. Plain functions on WebCrypto,
 * the same in the browser and in Node.
 *
 * Format: `ZP1.<conference>.<registration id>.<pass version>.<signature>`, the signature (base64url,
 * 64 bytes) over the UTF-8 bytes of everything before its dot. A new link or a cancellation raises the
 * version, so the desk refuses an older pass of the same registration.
 */

export const passPrefix = 'ZP1';
/** The conference a pass is for: a pass of another one is refused. */
export const passConference = 'zolv2018';

export interface PassClaims {
  readonly conference: string;
  readonly registrationId: number;
  readonly version: number;
}

/** The text a pass signs. */
export const passSigned = (claims: PassClaims): string =>
  `${passPrefix}.${claims.conference}.${claims.registrationId}.${claims.version}`;

export const toBase64Url = (bytes: Uint8Array): string => {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
};

export const fromBase64Url = (text: string): Uint8Array | null => {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return null;
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
};

const wholeNumber = /^(0|[1-9]\d{0,8})$/;

/** The parts of a pass's text, or null when it is not one. */
export function readPass(text: string): { claims: PassClaims; signed: string; signature: Uint8Array } | null {
  const parts = text.trim().split('.');
  if (parts.length !== 5) return null;
  const [prefix, conference = '', id = '', version = '', signature = ''] = parts;
  if (prefix !== passPrefix || !wholeNumber.test(id) || !wholeNumber.test(version)) return null;
  const bytes = fromBase64Url(signature);
  if (bytes?.length !== 64) return null;
  const claims = { conference, registrationId: Number(id), version: Number(version) };
  return { claims, signed: passSigned(claims), signature: bytes };
}

/**
 * The claims of a pass signed by the key whose raw public key (32 bytes) is given, for this
 * conference; null for anything else: a forged, altered or foreign pass.
 */
export async function verifyPass(text: string, publicKey: Uint8Array): Promise<PassClaims | null> {
  const pass = readPass(text);
  if (!pass || pass.claims.conference !== passConference) return null;
  const key = await crypto.subtle.importKey('raw', publicKey as BufferSource, { name: 'Ed25519' }, false, [
    'verify',
  ]);
  const valid = await crypto.subtle.verify(
    { name: 'Ed25519' },
    key,
    pass.signature as BufferSource,
    new TextEncoder().encode(pass.signed),
  );
  return valid ? pass.claims : null;
}

/** The colour of each delegate type's band on the pass (and at the desk): told apart at a glance. */
export const delegateTypeColours: Readonly<Record<string, string>> = {
  'Domestic (NGA/Invitee)': '#2e7d32',
  'Member Agency': '#1565c0',
  'Non-Government Advisors': '#b34700',
};
