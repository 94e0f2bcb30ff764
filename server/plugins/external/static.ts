import { sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';

/** The built app. Hashed build assets never change; everything else is revalidated on each visit. */
export default fp(async (app) => {
  await app.register(fastifyStatic, {
    root: app.settings.DIST_DIR,
    index: 'index.html',
    extensions: ['html'],
    cacheControl: false,
    setHeaders(reply, path) {
      const immutable = path.includes(`${sep}_astro${sep}`);
      reply.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
});
