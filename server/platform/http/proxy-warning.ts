import fp from 'fastify-plugin';

const forwardedHeaders = ['x-forwarded-for', 'x-forwarded-proto', 'forwarded'] as const;

/**
 * Behind a proxy that the settings do not name, every delegate shares the proxy's address and its
 * limits, passes lose `Secure` and no reply carries HSTS; nothing else shows it, so the first forwarded request says so,
 * once a start.
 */
export default fp(async (app) => {
  if (app.settings.TRUST_PROXY !== false) return;
  let warned = false;
  app.addHook('onRequest', (request, _reply, done) => {
    if (!warned) {
      const header = forwardedHeaders.find((name) => request.headers[name] !== undefined);
      if (header) {
        warned = true;
        app.log.warn(
          `a request came through a proxy (${header} from ${request.socket.remoteAddress}) but TRUST_PROXY is not set: the forwarded headers are ignored, so every client shares the proxy's address and limits, passes lose Secure and no reply carries HSTS; set TRUST_PROXY to the proxy's address`,
        );
      }
    }
    done();
  });
});
