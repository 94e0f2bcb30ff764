import helmet from '@fastify/helmet';
import fp from 'fastify-plugin';

/** Security headers. The Content-Security-Policy comes with the app's hardening work; until then none. */
export default fp(async (app) => {
  await app.register(helmet, { contentSecurityPolicy: false });
});
