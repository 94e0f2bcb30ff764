import { argon2, randomBytes, timingSafeEqual } from 'node:crypto';
import { commonPasswords } from './common-passwords.ts';

/** OWASP's first argon2id setting: 19 MiB, two passes, one lane. */
export const argon2Parameters = { memory: 19_456, passes: 2, parallelism: 1 } as const;
export const minPasswordLength = 12;
/** Beyond this a password only costs hashing time; nobody types more. */
export const maxPasswordLength = 256;

const derive = (password: string, salt: Buffer, memory: number, passes: number, parallelism: number) =>
  new Promise<Buffer>((resolve, reject) =>
    argon2(
      'argon2id',
      {
        message: Buffer.from(password.normalize('NFC'), 'utf8'),
        nonce: salt,
        memory,
        passes,
        parallelism,
        tagLength: 32,
      },
      (error, key) => (error ? reject(error) : resolve(key)),
    ),
  );

const b64 = (bytes: Buffer) => bytes.toString('base64').replace(/=+$/, '');

/** argon2id in the PHC string form, so the parameters travel with each hash and can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const { memory, passes, parallelism } = argon2Parameters;
  const salt = randomBytes(16);
  const key = await derive(password, salt, memory, passes, parallelism);
  return `$argon2id$v=19$m=${memory},t=${passes},p=${parallelism}$${b64(salt)}$${b64(key)}`;
}

const phc =
  /^\$argon2id\$v=19\$m=(\d{1,7}),t=(\d{1,3}),p=(\d{1,2})\$([A-Za-z0-9+/]{16,})\$([A-Za-z0-9+/]{16,})$/;

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const match = phc.exec(stored);
  if (!match) return false;
  const [, m, t, p, salt = '', hash = ''] = match;
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(password, Buffer.from(salt, 'base64'), Number(m), Number(t), Number(p));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/**
 * Verifies against a hash of nothing when there is no account, so that the time of a reply does not
 * tell which e-mail addresses have one.
 */
let decoy: Promise<string> | undefined;
export const decoyHash = (): Promise<string> => {
  decoy ??= hashPassword(randomBytes(16).toString('hex'));
  return decoy;
};

/** Why a new password is refused, in words for the person choosing it; null when it will do. */
export function passwordProblem(password: string, email = ''): string | null {
  const length = [...password].length;
  if (length < minPasswordLength) return `The password must have at least ${minPasswordLength} characters.`;
  if (length > maxPasswordLength) return `The password may have at most ${maxPasswordLength} characters.`;
  const folded = password.toLowerCase();
  if (new Set(folded).size < 4) return 'The password repeats too few characters: choose a longer mix.';
  const local = email.trim().toLowerCase().split('@')[0] ?? '';
  if (folded === email.trim().toLowerCase() || (local.length >= 4 && folded.includes(local)))
    return 'The password must not contain the e-mail address.';
  if (commonPasswords.has(folded) || commonPasswords.has(folded.replace(/[\d!@#$%^&*.?_-]+$/, '')))
    return 'This password is one of the most common ones and is guessed first: choose another.';
  return null;
}
