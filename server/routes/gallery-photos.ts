import type { FastifyPluginAsync } from 'fastify';

/** The album photos named in albums.json, for holders of the gallery pass; nothing else of the folder. */
const galleryPhotos: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { folder: string; file: string } }>('/:folder/:file', async (request, reply) => {
    const { folder, file } = request.params;
    if ((await app.passHolder(request, 'gallery')) === null) {
      return reply.code(403).type('text/plain; charset=utf-8').send('Please enter your gallery code again.');
    }
    const photo = await app.albums.photo(folder, file);
    if (!photo) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    return reply.header('Cache-Control', 'private, no-cache').sendFile(photo.file, photo.folder);
  });
};

export default galleryPhotos;
