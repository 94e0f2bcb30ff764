import { createHmac, timingSafeEqual } from 'node:crypto';
import type { CodeKind } from '../store/schema.ts';

/** Cookie that proves a successful code check of each kind, for the requests that follow it. */
export const passCookie: Record<CodeKind, string> = { registration: 'zolv_invite', gallery: 'zolv_gallery' };
export const passLifetimeSeconds = 4 * 60 * 60;

const mac = (secret: string, text: string) => createHmac('sha256', secret).update(text).digest('base64url');

/** "<code id>.<expiry ms>.<signature>": the code itself never leaves the check. */
export function issuePass(secret: string, kind: CodeKind, codeId: number, now = Date.now()): string {
  const body = `${codeId}.${now + passLifetimeSeconds * 1000}`;
  return `${body}.${mac(secret, `${kind}.${body}`)}`;
}

/** The code id of an unexpired pass with a valid signature, else null. */
export function readPass(
  secret: string,
  kind: CodeKind,
  value: string | undefined,
  now = Date.now(),
): number | null {
  const match = /^(\d{1,15})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(value ?? '');
  if (!match) return null;
  const [, id = '', expires = '', signature = ''] = match;
  const expected = Buffer.from(mac(secret, `${kind}.${id}.${expires}`));
  const given = Buffer.from(signature);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  return Number(expires) > now ? Number(id) : null;
}

/** One cookie's value from a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const piece of (header ?? '').split(';')) {
    const at = piece.indexOf('=');
    if (at > 0 && piece.slice(0, at).trim() === name) return piece.slice(at + 1).trim();
  }
  return undefined;
}

/**
 * HttpOnly and SameSite=Strict: no script reads it and no other site's form carries it. Path=/ so that
 * the album photos beside the service endpoints get it too, not only `apitest/`.
 */
export function passCookieHeader(kind: CodeKind, value: string, secure: boolean): string {
  return [
    `${passCookie[kind]}=${value}`,
    `Max-Age=${passLifetimeSeconds}`,
    'Path=/',
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}
