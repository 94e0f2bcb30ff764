import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { StaffRole } from '../platform/db/schema.ts';
import type { Store } from '../platform/db/store.ts';
import type { ServerSettings } from '../settings/settings.ts';
import { sessionCookie } from './cookies.ts';
import { may, type PageParts, page, type SignedIn } from './layout.ts';
import { notAllowedView, signedOutView } from './views.ts';

// The registration list's filter reads its page number so.

/** Who the audit log names for a request: its signed-in account, or nobody. */
export type Actor = Parameters<Store['audit']['record']>[0];

const tokens = new WeakMap<FastifyReply, string>();

/**
 * The form token of this reply: made once, since each new one before the secret cookie exists would
 * come with a secret of its own.
 */
export function csrfToken(reply: FastifyReply): string {
  let token = tokens.get(reply);
  if (token === undefined) {
    token = reply.generateCsrf();
    tokens.set(reply, token);
  }
  return token;
}

/** What every console route needs: the store, the settings, the clock, pages, guards and the actor. */
export interface Kit {
  readonly store: Store;
  readonly settings: ServerSettings;
  readonly now: () => Date;
  /** The line that says mail goes nowhere (no mail server), or null; the pages that send mail show it. */
  readonly mailBanner: string | null;
  render(
    request: FastifyRequest,
    reply: FastifyReply,
    parts: Omit<PageParts, 'staff' | 'csrf' | 'mailBanner'>,
    status?: number,
  ): FastifyReply;
  /** Refuses the request unless a signed-in account of at least `role` makes it. */
  guard(role: StaffRole, options?: { readonly redirect?: boolean }): preHandlerAsyncHookHandler;
  actor(request: FastifyRequest): Actor;
}

export const roleWords: Record<StaffRole, string> = {
  viewer: 'reads registrations, queries, codes and invitations',
  desk: 'reads, marks queries answered, and prints the desk list and the badges',
  admin:
    'also decides and exports registrations, erases one on request, and manages invitations, codes, accounts and settings',
};

export function createKit(
  store: Store,
  settings: ServerSettings,
  now: () => Date,
  mailBanner: string | null = null,
): Kit {
  const kit: Kit = {
    store,
    settings,
    now,
    mailBanner,
    render(request, reply, parts, status = 200) {
      return reply
        .code(status)
        .type('text/html; charset=utf-8')
        .send(page({ ...parts, mailBanner, staff: request.staff, csrf: csrfToken(reply) }));
    },
    guard(role, { redirect = true } = {}) {
      return async (request, reply) => {
        if (!request.staff) {
          if (redirect && (request.method === 'GET' || request.method === 'HEAD')) {
            // A session cookie that opened nothing: the session has ended (timed out, signed out elsewhere).
            const ended = request.cookies?.[sessionCookie] ? 'done=ended&' : '';
            return reply.redirect(`/console/sign-in?${ended}next=${encodeURIComponent(request.url)}`, 303);
          }
          if (!redirect) return reply.code(401).type('text/plain; charset=utf-8').send('Sign in first.');
          return kit.render(request, reply, signedOutView, 401);
        }
        if (!may(request.staff, role)) {
          return kit.render(request, reply, notAllowedView(request.staff.role, role), 403);
        }
      };
    },
    actor(request) {
      return request.staff
        ? { staffId: request.staff.id, name: request.staff.email, address: request.ip }
        : { staffId: null, name: 'nobody signed in', address: request.ip };
    },
  };
  return kit;
}

/** A feature's console pages: a plugin in the console's scope, given the kit. */
export type ConsolePages = FastifyPluginAsyncZod<{ kit: Kit }>;

/** Who a session cookie's token signs in, or null (the cookie is then cleared). */
export type SessionLookup = (kit: Kit, token: string) => Promise<SignedIn | null>;
