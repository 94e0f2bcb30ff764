import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { albumFolderName, photoFileName } from './seed.ts';

/** The album photos named in albums.json, for holders of the gallery pass; nothing else of the folder. */
const galleryPhotos: FastifyPluginAsyncZod = async (app) => {
  app.get(
    '/:folder/:file',
    {
      // A name albums.json cannot hold is not found, like any unlisted one, and only once the pass is checked.
      attachValidation: true,
      schema: {
        params: z.object({
          folder: z.string().regex(albumFolderName),
          file: z.string().regex(photoFileName),
        }),
      },
    },
    async (request, reply) => {
      if ((await app.passHolder(request, 'gallery')) === null) {
        return reply
          .code(403)
          .type('text/plain; charset=utf-8')
          .send('Please enter your gallery code again.');
      }
      const { folder, file } = request.params;
      const photo = request.validationError ? null : await app.albums.photo(folder, file);
      if (!photo) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      return reply.header('Cache-Control', 'private, no-cache').sendFile(photo.file, photo.folder);
    },
  );
};

export default galleryPhotos;
