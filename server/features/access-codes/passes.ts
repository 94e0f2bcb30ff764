import type { CookieSerializeOptions } from '@fastify/cookie';
import { type CodePage, codePages } from '../../../common/code-pages.ts';
import type { CodeKind } from '../../platform/db/schema.ts';

export { type CodePage, codePages };

/** The pages the app checks a code for, each against the codes of one kind, whose pass it then sets. */
export const codeKindOfPage = { forms: 'registration', gallery: 'gallery' } as const satisfies Record<
  CodePage,
  CodeKind
>;

/** Cookie that proves a successful code check of each kind, for the requests that follow it. */
export const passCookie: Record<CodeKind, string> = { registration: 'zolv_invite', gallery: 'zolv_gallery' };
export const passLifetimeSeconds = 4 * 60 * 60;

/**
 * "<code id>.<generation>.<expiry ms>", signed as a cookie: the code itself never leaves the check. The
 * kind is in the cookie's name and in the stored code the id names, so a pass of one kind opens nothing
 * of the other; the generation is the code's when the pass was made, so replacing the code ends it.
 */
export function passValue(codeId: number, generation: number, now = Date.now()): string {
  return `${codeId}.${generation}.${now + passLifetimeSeconds * 1000}`;
}

export interface Pass {
  readonly codeId: number;
  readonly generation: number;
}

/**
 * The code and generation of an unexpired pass value whose signature was already checked, else null.
 * A pass of an earlier version ("<code id>.<expiry>") is of the first generation.
 */
export function passOf(value: string | null | undefined, now = Date.now()): Pass | null {
  const match = /^(\d{1,15})(?:\.(\d{1,9}))?\.(\d{1,15})$/.exec(value ?? '');
  if (!match) return null;
  const [, id = '', generation = '0', expires = ''] = match;
  return Number(expires) > now ? { codeId: Number(id), generation: Number(generation) } : null;
}

/**
 * HttpOnly and SameSite=Strict: no script reads it and no other site's form carries it. Path=/ so that
 * the album photos beside the service endpoints get it too, not only `apitest/`. Secure whenever the
 * request came over https, also through a trusted proxy.
 */
export const passCookieOptions = (secure: boolean): CookieSerializeOptions => ({
  signed: true,
  httpOnly: true,
  sameSite: 'strict',
  path: '/',
  maxAge: passLifetimeSeconds,
  secure,
});
