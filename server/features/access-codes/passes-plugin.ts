import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { CodeKind } from '../../platform/db/schema.ts';
import { passCodeId, passCookie } from './passes.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The access code id behind the request's valid pass of that kind, while the code exists; else null. */
    passHolder(request: FastifyRequest, kind: CodeKind): Promise<number | null>;
  }
}

export default fp(
  async (app) => {
    app.decorate('passHolder', async (request: FastifyRequest, kind: CodeKind) => {
      const signed = app.parseCookie(request.headers.cookie ?? '')[passCookie[kind]];
      if (signed === undefined) return null;
      const { valid, value } = app.unsignCookie(signed);
      const codeId = valid ? passCodeId(value) : null;
      return codeId !== null && (await app.store.codes.exists(codeId, kind)) ? codeId : null;
    });
  },
  { name: 'passes', dependencies: ['store', '@fastify/cookie'] },
);
