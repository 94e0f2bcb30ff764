import { stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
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

  // "/agenda" is the agenda screen like "/speakers" is the speakers screen: the folder dist/agenda/
  // (the agenda's PDF) would otherwise win over agenda.html.
  app.get<{ Params: { name: string } }>('/:name(^[\\w-]+$)', async (request, reply) => {
    const { name } = request.params;
    const screen = await stat(join(app.settings.DIST_DIR, `${name}.html`)).catch(() => null);
    return reply.sendFile(screen?.isFile() ? `${name}.html` : name);
  });
});
