import compress from '@fastify/compress';
import fp from 'fastify-plugin';

/** Pages, scripts, styles and service replies travel compressed (brotli or gzip) to phones on slow links. */
export default fp(async (app) => {
  await app.register(compress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 });
});
