import cookie from '@fastify/cookie';
import fp from 'fastify-plugin';

/**
 * Cookies signed with SESSION_SECRET. Only the routes behind a pass read them, so they are parsed on
 * demand rather than on every request.
 */
export default fp(async (app) => {
  await app.register(cookie, { secret: app.settings.SESSION_SECRET, hook: false });
});
