/**
 * The desk's JSON API under /console/desk/api/ (`common/desk.ts`, told in this folder's README): for
 * `desk` and `admin` accounts on the console's session. The console's shell checks every POST's
 * origin (Fetch Metadata, else Origin) and its form token, which the desk sends in `x-csrf-token`.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { type DeskRefusal, deskBatch, deskListQuery } from '../../../common/desk.ts';
import { passConference, toBase64Url } from '../../../common/pass-token.ts';
import { type ConsolePages, csrfToken } from '../../console/context.ts';
import { may } from '../../console/layout.ts';
import { decodeCursor, deskCounts, deskList, takeBatch } from './desk.ts';
import { thumbnailCache } from './thumbnails.ts';

const refuse = (reply: FastifyReply, status: number, refusal: DeskRefusal) =>
  reply.code(status).send(refusal);

const deskApi: ConsolePages = async (app, { kit }) => {
  const { store } = kit;
  const thumbnails = thumbnailCache();

  app.setErrorHandler((error: { statusCode?: number; code?: string }, request, reply) => {
    if (error.code === 'FST_CSRF_INVALID_TOKEN' || error.code === 'FST_CSRF_MISSING_SECRET')
      return refuse(reply, 403, { error: 'csrf', message: 'Ask for the session again, then send again.' });
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'desk request failed');
      return reply.code(500).send({ error: 'fault', message: 'The server failed; send again later.' });
    }
    return refuse(reply, status, { error: 'bad-request', message: 'The request could not be read.' });
  });

  // The session's check runs here for GET too: a device is told in JSON, never sent to a sign-in page.
  app.addHook('preHandler', async (request: FastifyRequest, reply) => {
    if (!request.staff)
      return refuse(reply, 401, {
        error: 'signed-out',
        message: 'Sign in again on this device; the queue waits.',
      });
    if (!may(request.staff, 'desk'))
      return refuse(reply, 403, {
        error: 'not-allowed',
        message: 'The desk is for desk and admin accounts.',
      });
  });

  app.get('/desk/api/session', async (request, reply) => ({
    account: { email: request.staff?.email ?? '', role: request.staff?.role === 'admin' ? 'admin' : 'desk' },
    csrf: csrfToken(reply),
    passKey: toBase64Url(app.delegatePasses.keys.publicRaw),
    conference: passConference,
  }));

  app.get('/desk/api/list', { schema: { querystring: deskListQuery } }, async (request, reply) => {
    const { cursor: text, limit } = request.query;
    const cursor = text === undefined ? null : decodeCursor(text);
    if (text !== undefined && !cursor)
      return refuse(reply, 400, { error: 'bad-request', message: 'Unknown cursor: ask for the whole list.' });
    return deskList(store, cursor, limit, kit.now());
  });

  app.get(
    '/desk/api/thumbnails/:name',
    { schema: { params: z.object({ name: z.string().regex(/^[\w-]{1,80}\.(jpg|png|webp)$/) }) } },
    async (request, reply) => {
      const { name } = request.params;
      const etag = `"${name}"`;
      // Kept by the device's browser for a year: a new photo comes with a new name.
      reply.header('cache-control', 'private, max-age=31536000, immutable').header('etag', etag);
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      const bytes = await thumbnails.get(name, async () => (await store.photos.get(name))?.bytes ?? null);
      if (!bytes)
        return refuse(reply.header('cache-control', 'no-store'), 404, {
          error: 'bad-request',
          message: 'No such photo.',
        });
      return reply.type('image/webp').send(bytes);
    },
  );

  app.post('/desk/api/check-ins', { schema: { body: deskBatch } }, async (request) => ({
    outcomes: await takeBatch(store, request.body, kit.actor(request), kit.now()),
  }));

  app.get('/desk/api/counts', async () => deskCounts(store));
};

export default deskApi;
