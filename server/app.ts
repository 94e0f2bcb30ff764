import { readFile } from 'node:fs/promises';
import { join, sep } from 'node:path';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { ServerSettings } from './settings.ts';

/** Builds the conference site server: the app's screens and, on the same origin, its services. */
export async function buildApp(settings: ServerSettings): Promise<FastifyInstance> {
  const app = Fastify({ logger: { level: settings.LOG_LEVEL } });

  await app.register(helmet, {
    // The app's own policy comes with the offline and hardening work; until then none is sent.
    contentSecurityPolicy: false,
  });

  await app.register(fastifyStatic, {
    root: settings.DIST_DIR,
    index: 'index.html',
    extensions: ['html'],
    cacheControl: false,
    setHeaders(reply, path) {
      // Hashed build assets never change; everything else is revalidated on each visit.
      const immutable = path.includes(`${sep}_astro${sep}`);
      reply.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });

  const notFoundPage = await readFile(join(settings.DIST_DIR, '404.html'), 'utf8').catch(() => 'Not found');
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(notFoundPage);
  });

  // Clients never see the text of a server fault; it goes to the log.
  app.setErrorHandler<FastifyError>((error, request, reply) => {
    const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    reply.code(status).send({ error: status >= 500 ? 'Internal error' : error.message });
  });

  return app;
}
