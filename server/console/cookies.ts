import { createHash } from 'node:crypto';
import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyRequest } from 'fastify';

export const sessionCookie = 'zolv_console';
export const csrfCookie = 'zolv_console_csrf';

/**
 * Always Secure: browsers keep such a cookie over https and on loopback addresses (localhost,
 * 127.0.0.1), so the console signs in there and nowhere a password would cross a network in the clear.
 */
export const consoleCookieOptions: CookieSerializeOptions = {
  httpOnly: true,
  secure: true,
  sameSite: 'strict',
  path: '/console/',
};

export const tokenHash = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

/** Whether the browser keeps a Secure cookie from this request: https, or a loopback host. */
export function carriesSecureCookies(request: FastifyRequest): boolean {
  if (request.protocol === 'https') return true;
  const host = request.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    host === 'localhost' || host.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(host) || host === '::1'
  );
}
