/*
 * Builds one seed reader on the configured folder and attaches it to the Fastify instance,
 * together with an album service made from that same reader.
 */
import fp from 'fastify-plugin';
import { type Albums, createAlbums } from './albums.ts';
import { createSeed, type Seed } from './seed.ts';

declare module 'fastify' {
  interface FastifyInstance {
    seed: Seed;
    albums: Albums;
  }
}

/** The organisers' content: seed files and album photos. */
export default fp(
  async (app) => {
    const seed = createSeed(app.settings.SEED_DIR, app.log);
    app.decorate('seed', seed);
    app.decorate('albums', createAlbums(seed));
  },
  { name: 'content' },
);
