import { join } from 'node:path';
import csrfProtection from '@fastify/csrf-protection';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyPluginAsync } from 'fastify';
import { fromOtherSite, otherSiteMessage } from '../platform/http/cross-site.ts';
import { type ConsolePages, createKit, type SessionLookup } from './context.ts';
import { consoleCookieOptions, csrfCookie, sessionCookie } from './cookies.ts';
import type { SignedIn } from './layout.ts';
import { faultView, noSuchPageView, refusedView } from './views.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in staff member of a console request, or null. */
    staff: SignedIn | null;
  }
}

/** The console's own policy: nothing but its own script, styles and pictures, never framed. */
const consoleHeaders = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; " +
    "form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-frame-options': 'DENY',
  'referrer-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'cross-origin-opener-policy': 'same-origin',
  'permissions-policy': 'camera=(), microphone=(), geolocation=(), payment=()',
};

export interface ConsoleOptions {
  /** The console's clock; tests move it to run out sessions and limits. */
  readonly now: () => Date;
  /** Who a session cookie signs in: the staff accounts know. */
  readonly session: SessionLookup;
  /** The features' pages, registered in this order in the console's scope. */
  readonly pages: readonly ConsolePages[];
  /** The line the pages that send mail show while nobody receives it (the mail feature says when). */
  readonly mailBanner?: string | null;
}

/**
 * The organisers' console under /console/: server-rendered pages that work without script, signed-in
 * staff with roles, every change behind a CSRF token and a same-site check, and an audit line for each.
 */
const consolePlugin: FastifyPluginAsync<ConsoleOptions> = async (
  app,
  { now, session, pages, mailBanner = null },
) => {
  const kit = createKit(app.store, app.settings, now, mailBanner);

  app.decorateRequest('staff', null);

  // After the server's headers by kind (a parent's hook runs first), so the console's policy holds.
  app.addHook('onSend', async (request, reply, payload) => {
    reply.headers(consoleHeaders);
    // A route that says how long its answer may be kept (a desk's thumbnail) is believed.
    if (!request.url.startsWith('/console/static/') && !reply.hasHeader('cache-control'))
      reply.header('cache-control', 'no-store, private');
    return payload;
  });

  app.addHook('onRequest', async (request, reply) => {
    request.cookies = app.parseCookie(request.headers.cookie ?? '');
    const token = request.cookies[sessionCookie];
    if (!token) return;
    request.staff = await session(kit, token);
    if (!request.staff) reply.clearCookie(sessionCookie, consoleCookieOptions);
  });

  await app.register(csrfProtection, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: csrfCookie,
    cookieOpts: { ...consoleCookieOptions, signed: true },
    // The refusal's own request line (sampled) says it happened; a line each would let a flood fill the log.
    logLevel: 'debug',
  });

  // Every change: from this site, and with the form's token.
  app.addHook('preHandler', (request, reply, done) => {
    if (request.method === 'GET' || request.method === 'HEAD') return done();
    if (fromOtherSite(request.headers, `${request.protocol}://${request.host}`, [])) {
      kit.render(request, reply, refusedView(otherSiteMessage), 403);
      return;
    }
    app.csrfProtection(request, reply, done);
  });

  app.setErrorHandler<FastifyError>((error, request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'console request failed');
    const text =
      error.code === 'FST_CSRF_INVALID_TOKEN' || error.code === 'FST_CSRF_MISSING_SECRET'
        ? 'This form is out of date or did not come from the console, so nothing was changed. Go back, reload the page and try again.'
        : status >= 500
          ? 'Something went wrong on the server; nothing more is known here. The log says what.'
          : 'The request could not be read.';
    return kit.render(request, reply, status >= 500 ? faultView(text) : refusedView(text), status);
  });

  await app.register(fastifyStatic, {
    root: join(import.meta.dirname, 'static'),
    prefix: '/static/',
    decorateReply: false,
    cacheControl: false,
    setHeaders: (reply) => reply.header('cache-control', 'no-cache'),
  });

  for (const routes of pages) await app.register(routes, { kit });

  // Beats the app's catch-all, so a wrong console address gets a console page.
  app.all('/*', async (request, reply) => kit.render(request, reply, noSuchPageView, 404));
};

/**
 * Exported without a `fastify-plugin` wrapper, so that its hooks and error handler stay within its
 * own scope.
 */
export default consolePlugin;
