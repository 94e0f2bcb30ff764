import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { FailureReply } from '../../platform/http/failure-replies.ts';

export const galleryPassMissing = '<p class="album-locked">Please enter your gallery code again.</p>';

/** Not a 200, which the gallery tells as an operation that failed. */
const failure: FailureReply = {
  status: 503,
  type: 'text/html; charset=utf-8',
  body: () => '<p class="album-locked">The album cannot be shown right now. Please try again later.</p>',
};

/** One album's markup. Albums are for holders of a gallery code: the check's pass cookie is required. */
const gallery: FastifyPluginAsyncZod = async (app) => {
  app.post(
    '/galleria.php',
    // A body without one folder name asks for no album: the short notice, as for an unknown one.
    { attachValidation: true, config: { failure }, schema: { body: z.object({ foldername: z.string() }) } },
    async (request, reply) => {
      reply.type('text/html; charset=utf-8');
      if ((await app.passHolder(request, 'gallery')) === null)
        return reply.code(403).send(galleryPassMissing);
      return app.albums.markup(request.validationError ? '' : request.body.foldername);
    },
  );
};

export default gallery;
