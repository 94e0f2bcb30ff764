/*
 * Serves the console's access code pages: viewers see the list, admins make codes, revoke them or
 * make a gallery code with its hash. Each change runs in one transaction with its audit line, so
 * neither is kept without the other. New codes appear only in the answer to the request that made
 * them, because the list shows none, while a revoke redirects back to the list.
 */
import { z } from 'zod';
import { newCodeHash } from '../../../common/gallery-code-hash.ts';
import { type ConsolePages, csrfToken } from '../../console/context.ts';
import { form, idParams, line, lineOf, lineWhole, oneOf, whole } from '../../console/form.ts';
import { may } from '../../console/layout.ts';
import { codeKinds } from '../../platform/db/schema.ts';
import { csvDocument } from '../../platform/text/csv.ts';
import { generateCode } from './code-strength.ts';
import {
  codesRefusedView,
  codesView,
  galleryCodeView,
  maxBatch,
  maxUses,
  newCodesView,
  noSuchCodeView,
} from './console-views.ts';

const codes: ConsolePages = async (app, { kit }) => {
  const { store, settings } = kit;
  const zone = settings.CONSOLE_TIME_ZONE;

  app.get(
    '/codes',
    {
      preHandler: kit.guard('viewer'),
      schema: {
        querystring: z.object({ kind: oneOf(codeKinds), revoked: whole(Number.MAX_SAFE_INTEGER) }),
      },
    },
    async (request, reply) => {
      // Without a kind the whole list is shown. The revoked id comes from the redirect that
      // follows a revoke and only words the notice.
      const { kind, revoked } = request.query;
      const all = await store.codes.list();
      const view = codesView({
        rows: kind ? all.filter((c) => c.kind === kind) : all,
        kind,
        managing: may(request.staff, 'admin'),
        csrf: csrfToken(reply),
        zone,
      });
      return kit.render(request, reply, {
        ...view,
        notice: revoked ? { text: `Code #${revoked} is revoked; its passes have ended.` } : null,
      });
    },
  );

  app.post(
    '/codes',
    {
      preHandler: kit.guard('admin'),
      schema: {
        body: form({
          kind: lineOf(codeKinds),
          count: lineWhole(maxBatch),
          uses: lineWhole(maxUses),
          as: line(),
        }),
      },
    },
    async (request, reply) => {
      const { kind, count, uses } = request.body;
      // The uses must be valid for a gallery code too, although they are left blank in its row.
      // The form sends them for either kind.
      if (!kind || count === null || uses === null) {
        return kit.render(
          request,
          reply,
          {
            ...codesRefusedView,
            notice: {
              text: `Give a kind, a count from 1 to ${maxBatch} and uses from 1 to ${maxUses}. No code was made.`,
              error: true,
            },
          },
          400,
        );
      }
      const made = Array.from({ length: count }, generateCode);
      // One instant serves both the stored codes and their audit line, so the two agree.
      const at = kit.now();
      const actor = kit.actor(request);
      const ids = await store.transaction(async (trx) => {
        const stored = await store.codes.addAll(kind, made, uses, at, trx);
        await store.audit.write(
          trx,
          actor,
          {
            action: 'code-created',
            subject: `#${stored[0]}${stored.length > 1 ? ` to #${stored.at(-1)}` : ''}`,
            detail: `${count} ${kind}${kind === 'registration' ? `, ${uses} uses each` : ''}`,
          },
          at,
        );
        return stored;
      });
      // Pairs each code with its id by position, so addAll must keep the order it was given.
      const rows = made.map((code, i) => [ids[i], kind, kind === 'registration' ? uses : '', code] as const);
      if (request.body.as === 'csv') {
        // The codes go out in the answer itself, since no later page could show them again. No
        // cache-control is set here, so the console's onSend hook marks the download no-store.
        return reply
          .type('text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="codes-${ids[0]}.csv"`)
          .send(csvDocument(['id', 'kind', 'uses', 'code'], rows));
      }
      return kit.render(request, reply, {
        ...newCodesView(rows),
        notice: {
          text: `Made ${count} ${kind} codes. They are shown only now: copy them before you leave this page.`,
        },
      });
    },
  );

  app.post(
    '/codes/:id/revoke',
    { preHandler: kit.guard('admin'), schema: { params: idParams, body: form({}) } },
    async (request, reply) => {
      const { id } = request.params;
      const at = kit.now();
      // An id that could not be read is null and never reaches the store. Like an id with no code
      // behind it, it ends in the 404 below and leaves no audit line.
      const removed =
        id !== null &&
        (await store.transaction(async (trx) => {
          const ok = await store.codes.remove(id, trx);
          if (ok)
            await store.audit.write(
              trx,
              kit.actor(request),
              { action: 'code-revoked', subject: `#${id}` },
              at,
            );
          return ok;
        }));
      if (!removed) return kit.render(request, reply, noSuchCodeView, 404);
      // A 303 makes the browser fetch the list with GET, so reloading that page does not send the
      // revoke again.
      return reply.redirect(`/console/codes?revoked=${id}`, 303);
    },
  );

  app.post(
    '/codes/gallery-hash',
    { preHandler: kit.guard('admin'), schema: { body: form({}) } },
    async (request, reply) => {
      const code = generateCode();
      // Hashing comes before the transaction, so the transaction is not held open while the hash
      // is worked out. The hash and the stored row must come from the same code, or the app and
      // the server would accept different ones.
      const hash = await newCodeHash(code);
      const at = kit.now();
      const id = await store.transaction(async (trx) => {
        const stored = await store.codes.add('gallery', code, 1, at, trx);
        await store.audit.write(
          trx,
          kit.actor(request),
          { action: 'gallery-hash', subject: `#${stored}` },
          at,
        );
        return stored;
      });
      return kit.render(request, reply, {
        ...galleryCodeView(id, code, hash),
        notice: { text: 'A new gallery code is stored. It is shown only now.' },
      });
    },
  );
};

export default codes;
