import type { FastifyPluginAsync } from 'fastify';

export const galleryPassMissing = '<p class="album-locked">Please enter your gallery code again.</p>';

/** One album's markup. Albums are for holders of a gallery code: the check's pass cookie is required. */
const gallery: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { foldername?: unknown } }>('/galleria.php', async (request, reply) => {
    reply.type('text/html; charset=utf-8');
    if ((await app.passHolder(request, 'gallery')) === null) return reply.code(403).send(galleryPassMissing);
    const folder = request.body?.foldername;
    return app.albums.markup(typeof folder === 'string' ? folder : '');
  });
};

export default gallery;
