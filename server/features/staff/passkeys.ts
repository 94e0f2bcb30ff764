import { isIP } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { carriesSecureCookies, consoleCookieOptions } from '../../console/cookies.ts';

/**
 * The relying party is the host the browser sees. WebAuthn takes host names only, so on an address
 * such as 127.0.0.1 the console offers passwords alone.
 */
export function relyingParty(request: FastifyRequest): { id: string; origin: string } | null {
  const host = request.hostname.replace(/^\[|\]$/g, '');
  if (!carriesSecureCookies(request) || isIP(host)) return null;
  return { id: host.toLowerCase(), origin: `${request.protocol}://${request.host}` };
}

export const challengeCookie = 'zolv_console_challenge';
const challengeSeconds = 300;

/** The challenge of a ceremony in progress, for one purpose, signed and short-lived. */
export function keepChallenge(reply: FastifyReply, purpose: string, challenge: string): void {
  reply.setCookie(challengeCookie, `${purpose}.${challenge}`, {
    ...consoleCookieOptions,
    signed: true,
    maxAge: challengeSeconds,
  });
}

/** The kept challenge of that purpose, once: the cookie goes with the reply. */
export function takeChallenge(request: FastifyRequest, reply: FastifyReply, purpose: string): string | null {
  const signed = request.cookies[challengeCookie];
  reply.clearCookie(challengeCookie, consoleCookieOptions);
  if (!signed) return null;
  const { valid, value } = reply.unsignCookie(signed);
  if (!valid || !value?.startsWith(`${purpose}.`)) return null;
  return value.slice(purpose.length + 1) || null;
}
