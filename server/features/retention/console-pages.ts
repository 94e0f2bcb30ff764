/** One delegate's erasure on request, from their registration's page. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ConsolePages } from '../../console/context.ts';
import { csrfToken } from '../../console/context.ts';
import { form, idParams, line } from '../../console/form.ts';
import type { Notice } from '../../console/layout.ts';
import { eraseView, nothingToEraseView } from './console-views.ts';
import { NoSuchRegistration } from './repository.ts';
import { erase } from './retention.ts';

/**
 * Both routes read the record by id and leave anything that cannot be erased to erasePage, so the
 * refusals look alike whether the admin opened the page or sent the form.
 */
const erasure: ConsolePages = async (app, { kit }) => {
  const { store } = kit;

  async function erasePage(
    request: FastifyRequest,
    reply: FastifyReply,
    id: number | null,
    notice: Notice = null,
    status = 200,
  ) {
    const record = id === null ? undefined : await store.search.byId(id);
    // A malformed id (null), an unknown one and a record already erased share this 404; the
    // caller's `notice` and `status` are dropped here.
    if (!record || record.erased_at !== null) return kit.render(request, reply, nothingToEraseView, 404);
    return kit.render(request, reply, { ...eraseView(record, csrfToken(reply)), notice }, status);
  }

  app.get(
    '/registrations/:id/erase',
    { preHandler: kit.guard('admin'), schema: { params: idParams } },
    async (request, reply) => erasePage(request, reply, request.params.id),
  );

  app.post(
    '/registrations/:id/erase',
    { preHandler: kit.guard('admin'), schema: { params: idParams, body: form({ confirm: line() }) } },
    async (request, reply) => {
      const { id } = request.params;
      const record = id === null ? undefined : await store.search.byId(id);
      // `erase` finds the registration by reference number, so a record without one goes no
      // further.
      if (id === null || !record?.reg_no || record.erased_at !== null) return erasePage(request, reply, id);
      // Trimmed and upper-cased first: for the number AB-12, " ab-12 " passes and "AB-1" gets the
      // 400, before anything is written.
      if (request.body.confirm.trim().toUpperCase() !== record.reg_no)
        return erasePage(
          request,
          reply,
          id,
          { text: `Type ${record.reg_no} exactly to confirm. Nothing was erased.`, error: true },
          400,
        );
      try {
        await erase(store, kit.settings, record.reg_no, kit.actor(request), kit.now());
      } catch (error) {
        // `erase` throws this inside its transaction, which rolls back; erasePage then reads the
        // record afresh.
        if (error instanceof NoSuchRegistration) return erasePage(request, reply, id);
        throw error;
      }
      // With 303 the browser follows by GET, so a reload does not send the erasure again.
      return reply.redirect(`/console/registrations/${id}?erased=1`, 303);
    },
  );
};

export default erasure;
