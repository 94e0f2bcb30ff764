import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import { serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod';
import consolePlugin from './console/plugin.ts';
import codePages from './features/access-codes/console-pages.ts';
import appPasses from './features/access-codes/passes-plugin.ts';
import accessCodes from './features/access-codes/public-routes.ts';
import auditPages from './features/audit/console-pages.ts';
import badgePages from './features/badges/console-pages.ts';
import deskApi from './features/check-in/console-pages.ts';
import deskPage from './features/check-in/desk-page.ts';
import queryPages from './features/contact/console-pages.ts';
import contact, { contactHeaderBytes } from './features/contact/public-routes.ts';
import { chainAnnouncements, contentIsHere } from './features/content/chain-announcements.ts';
import contentService from './features/content/content-service.ts';
import galleryPhotos from './features/content/gallery-photos.ts';
import gallery from './features/content/gallery-route.ts';
import appContent from './features/content/plugin.ts';
import content from './features/content/public-routes.ts';
import standIns from './features/content/stand-in-routes.ts';
import delegatePasses from './features/delegate-page/plugin.ts';
import delegatePage from './features/delegate-page/public-routes.ts';
import visaLetters from './features/documents/plugin.ts';
import invitationPages from './features/invitations/console-pages.ts';
import mail, { type MailPluginOptions } from './features/mail/plugin.ts';
import { undeliveredMail } from './features/mail/transport.ts';
import settingsPages from './features/organiser-settings/console-pages.ts';
import captcha from './features/registrations/captcha-route.ts';
import registrationPages from './features/registrations/console-pages.ts';
import exportPages from './features/registrations/export-pages.ts';
import registrations from './features/registrations/public-routes.ts';
import erasurePages from './features/retention/console-pages.ts';
import retention, { type RetentionPluginOptions } from './features/retention/plugin.ts';
import accountPages from './features/staff/account-pages.ts';
import { signedIn } from './features/staff/accounts.ts';
import passkeyPages from './features/staff/passkey-pages.ts';
import signInPages from './features/staff/sign-in-pages.ts';
import { pingDatabase } from './platform/db/database.ts';
import { formBodies, multipartBodies } from './platform/http/body-parsers.ts';
import compress from './platform/http/compress.ts';
import cookie from './platform/http/cookie.ts';
import cors from './platform/http/cors.ts';
import { fromOtherSite, otherSiteMessage } from './platform/http/cross-site.ts';
import { earlyRoutes } from './platform/http/early-routes.ts';
import failureReplies, {
  answerFailure,
  busyText,
  causeOf,
  textFailure,
} from './platform/http/failure-replies.ts';
import health from './platform/http/health.ts';
import { httpServerFactory } from './platform/http/http-server.ts';
import proxyWarning from './platform/http/proxy-warning.ts';
import rateLimit from './platform/http/rate-limit.ts';
import { requestLines, requestLog } from './platform/http/request-log.ts';
import securityHeaders, {
  pagePolicy,
  securityHeaderSets,
  transportSecurityOf,
} from './platform/http/security-headers.ts';
import sendFiles from './platform/http/send-files.ts';
import staticFiles, { type EarlyAnswer } from './platform/http/static-files.ts';
import { fastifyTrustProxy, trustsPeer } from './platform/http/trust-proxy.ts';
import type { ServerSettings } from './settings/settings.ts';
import appStore from './store-plugin.ts';

declare module 'fastify' {
  interface FastifyInstance {
    settings: ServerSettings;
  }
}

export interface BuildOptions {
  /** Where the log goes; standard output unless given (tests read it). */
  readonly logStream?: { write(line: string): void };
  /** The organisers' console's clock (sessions, sign-in limits, decisions); the real one unless given. */
  readonly now?: () => Date;
  /** The mail sender's clock (tests bring a fake one). */
  readonly mailClock?: MailPluginOptions['clock'];
  /** The daily retention run's clock (tests bring a fake one). */
  readonly retentionClock?: RetentionPluginOptions['clock'];
}

function answerFrameworkError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
  headers: Readonly<Record<string, string>>,
) {
  const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
  if (status >= 500) request.log.error({ err: error }, 'request failed');
  reply
    .code(status)
    .headers(headers)
    .send({ Result: 0, error: status >= 500 ? 'Internal error' : 'The address could not be read.' });
}

/** The app asks again each time a screen opens; no reply of the service is kept by a cache. */
const serviceReplyHeaders = { 'cache-control': 'no-store' } as const;

const unavailableText = 'The service cannot answer right now. Please try again later.';
const failureTexts = { full: unavailableText, unavailable: unavailableText, fault: unavailableText };
/** The conference service's replies read `Result` from a 200 only; its content requests show nothing on it. */
const serviceFailure = textFailure(200, (error) => ({ Result: 0, error }), {
  ...failureTexts,
  busy: busyText,
});
/** The content service's client takes any other status for a failure and shows nothing. */
const contentFailure = textFailure(503, (error) => ({ error }), { ...failureTexts, busy: busyText });

/** Builds the conference site server: the app's screens and, on the same origin, its services. */
export async function buildApp(
  settings: ServerSettings,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const page = pagePolicy(settings.DIST_DIR);
  const headers = securityHeaderSets(settings, page.policy);
  const transport = transportSecurityOf(trustsPeer(settings.TRUST_PROXY));
  const logger: { current?: FastifyBaseLogger } = {};
  const early: EarlyAnswer = {};
  const cheap = earlyRoutes({
    enabled: settings.CORS_ORIGINS.length === 0,
    bodyLimit: settings.MAX_BODY_BYTES,
    headers: { ...serviceReplyHeaders, ...headers.service },
    transport,
  });
  const app = Fastify({
    logger: { level: settings.LOG_LEVEL, ...(options.logStream ? { stream: options.logStream } : {}) },
    // A line per request would bury the warnings that matter.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: requestLog,
    bodyLimit: settings.MAX_BODY_BYTES,
    // A request that a closing server has accepted is answered, not refused with 503: behind a proxy
    // it has reached this server, and the proxy may not send a registration to the next one.
    return503OnClosing: false,
    // The store's plugin may wait that long for PostgreSQL, and then says why in one line.
    pluginTimeout: Math.max(10_000, 2 * settings.DATABASE_CONNECT_TIMEOUT_MS + 5_000),
    trustProxy: fastifyTrustProxy(settings.TRUST_PROXY),
    serverFactory: httpServerFactory({
      settings,
      headers: headers.service,
      trusted: trustsPeer(settings.TRUST_PROXY),
      log: () => logger.current,
      maxHeaderBytes: contactHeaderBytes,
      early: (request, response, fallback) =>
        (early.answer?.(request, response) ?? false) || cheap.answer(request, response, fallback),
    }),
    // The server factory answers those, on every address the server listens on.
    clientErrorHandler: () => {},
    // An address that does not decode, answered in the server's own shape and with its headers.
    frameworkErrors: (error, request, reply) => answerFrameworkError(error, request, reply, headers.service),
  });
  logger.current = app.log;
  // Said once the server serves, so that a start that fails says only why it failed.
  const { problem } = page;
  if (problem)
    app.addHook('onListen', (done) => {
      app.log.warn(problem);
      done();
    });
  app.decorate('settings', settings);
  // Every schema is a zod schema: it parses the request's parts, types the handler and encodes the reply.
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);

  app.setNotFoundHandler((request, reply) => app.staticFiles.sendNotFound(request, reply));

  // Set before the routes, which inherit it. Clients never see the text of a server fault; it goes to the
  // log. A route that declares its failure reply answers in it, so that its client shows the text.
  app.setErrorHandler<FastifyError>(async (error, request, reply) => {
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500)
      return reply.code(error.statusCode).send({ Result: 0, error: error.message });
    const cause = causeOf(error);
    app.logFailure(request.log, cause, error);
    if (!(await answerFailure(request, reply, cause)))
      reply.code(500).send({ Result: 0, error: 'Internal error' });
    return reply;
  });

  await app.register(securityHeaders, { sets: headers, transport });
  await app.register(failureReplies);
  await app.register(requestLines);
  await app.register(proxyWarning);
  // Asked at each probe, by then with the store and the sender in place.
  await app.register(health, {
    settings,
    ready: [() => pingDatabase(app.store.db), () => app.mail.sender.alive()],
    // A damaged page found after the start is told here and in the log; the server serves on.
    report: () => ({ databaseCheck: app.databaseCheck.state }),
  });
  await app.register(compress);
  await app.register(cors);
  await app.register(cookie);
  await app.register(formBodies);
  await app.register(appStore);
  await app.register(rateLimit);
  await app.register(sendFiles);
  // The seed is read at the request, by when the content plugin below has put it in place.
  const announce = contentIsHere(settings.CONTENT_SERVICE_URL)
    ? chainAnnouncements(settings.CONTENT_SITE_SEGMENT, () => app.seed.read('accomodation'))
    : undefined;
  await app.register(staticFiles, { sets: headers, transport, early, announce });
  await app.register(cheap.plugin);

  await app.register(appContent);
  await app.register(appPasses);
  await app.register(mail, { clock: options.mailClock });
  await app.register(visaLetters);
  await app.register(delegatePasses);
  await app.register(retention, { clock: options.retentionClock });

  // A visitor's browser must not write here, or check codes, on behalf of another site.
  const refuseOtherSites =
    (refusal: object) => (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
      const { headers } = request;
      // Neither header: no browser, nothing to refuse.
      if (headers.origin === undefined && headers['sec-fetch-site'] === undefined) return done();
      if (fromOtherSite(headers, `${request.protocol}://${request.host}`, settings.CORS_ORIGINS)) {
        reply.code(403).send(refusal);
        return;
      }
      done();
    };

  await app.register(
    async (apitest) => {
      const refuse = refuseOtherSites({ Result: 0, error: otherSiteMessage });
      apitest.defaultFailure(serviceFailure);
      apitest.addHook('onRequest', (request, reply, done) => {
        reply.headers(serviceReplyHeaders);
        refuse(request, reply, done);
      });
      // Beats the static files' catch-all, so a wrong service address answers in JSON.
      apitest.all('/*', async (_request, reply) =>
        reply.code(404).send({ Result: 0, error: 'No such endpoint' }),
      );
      await apitest.register(content);
      await apitest.register(captcha);
      await apitest.register(contact);
      await apitest.register(accessCodes);
      await apitest.register(gallery);
      await apitest.register(async (forms) => {
        await forms.register(multipartBodies);
        await forms.register(registrations);
      });
    },
    { prefix: '/apitest' },
  );
  await app.register(
    async (api) => {
      api.addHook('onRequest', refuseOtherSites({ error: otherSiteMessage }));
      api.defaultFailure(contentFailure);
      api.all('/*', async (_request, reply) => reply.code(404).send({ error: 'No such resource' }));
      await api.register(contentService, { prefix: `/${settings.CONTENT_SITE_SEGMENT}` });
      await api.register(delegatePage, { prefix: '/delegate' });
    },
    { prefix: '/api' },
  );
  await app.register(galleryPhotos, { prefix: '/gallery-photos' });
  await app.register(standIns, { prefix: '/stand-in' });
  await app.register(consolePlugin, {
    prefix: '/console',
    now: options.now ?? (() => new Date()),
    session: signedIn,
    mailBanner: undeliveredMail(settings),
    pages: [
      signInPages,
      passkeyPages,
      registrationPages,
      erasurePages,
      queryPages,
      codePages,
      invitationPages,
      exportPages,
      badgePages,
      accountPages,
      settingsPages,
      auditPages,
      deskApi,
      deskPage,
    ],
  });

  return app;
}
