import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';

/**
 * `reply.sendFile` for the organisers' files that routes hand out (album photos, the stand-in
 * picture), each with its route's own Cache-Control. The built app is served from memory by
 * plugins/app/static-files.ts.
 */
export default fp(async (app) => {
  await app.register(fastifyStatic, { root: app.settings.SEED_DIR, serve: false, cacheControl: false });
});
