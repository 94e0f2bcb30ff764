import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { CodeKind } from '../../platform/db/schema.ts';
import { passCookie, passOf } from './passes.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * The access code id behind the request's valid pass of that kind, while the code exists and was
     * neither replaced nor withdrawn since the pass was made; else null.
     */
    passHolder(request: FastifyRequest, kind: CodeKind): Promise<number | null>;
  }
}

export default fp(
  async (app) => {
    app.decorate('passHolder', async (request: FastifyRequest, kind: CodeKind) => {
      const signed = app.parseCookie(request.headers.cookie ?? '')[passCookie[kind]];
      if (signed === undefined) return null;
      const { valid, value } = app.unsignCookie(signed);
      const pass = valid ? passOf(value) : null;
      return pass !== null && (await app.store.codes.passHolds(pass.codeId, kind, pass.generation))
        ? pass.codeId
        : null;
    });
  },
  { name: 'passes', dependencies: ['store', '@fastify/cookie'] },
);
