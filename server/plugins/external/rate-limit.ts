import rateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';

/** Only routes that ask for a limiter (the code check) are limited; nothing globally. */
export default fp(async (app) => {
  await app.register(rateLimit, { global: false });
});
