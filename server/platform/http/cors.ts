import cors from '@fastify/cors';
import fp from 'fastify-plugin';

/** Other sites may call the services only when CORS_ORIGINS names them. */
export default fp(async (app) => {
  const origins = app.settings.CORS_ORIGINS;
  if (!origins.length) return;
  await app.register(cors, { origin: origins.length ? origins : false, methods: ['GET', 'POST'] });
});
