import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { cookieValue, passCookie, readPass } from '../../lib/passes.ts';
import type { CodeKind } from '../../store/schema.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The access code id behind the request's valid pass of that kind, while the code exists; else null. */
    passHolder(request: FastifyRequest, kind: CodeKind): Promise<number | null>;
  }
}

export default fp(
  async (app) => {
    app.decorate('passHolder', async (request: FastifyRequest, kind: CodeKind) => {
      const value = cookieValue(request.headers.cookie, passCookie[kind]);
      const codeId = readPass(app.settings.SESSION_SECRET, kind, value);
      return codeId !== null && (await app.store.codes.exists(codeId, kind)) ? codeId : null;
    });
  },
  { name: 'passes', dependencies: ['store'] },
);
