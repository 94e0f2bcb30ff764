/*
 * Serves the console's inbox of contact queries and takes the form that marks one of them. The GET
 * route reads a page of rows with their total and hands them to inboxView, whose forms post to the
 * second route. That route calls markQuery and redirects to the list, where the marked parameter
 * picks the notice to show. Viewing and marking have separate guards, so the view is told whether
 * to draw the buttons.
 */
import { z } from 'zod';
import { type ConsolePages, csrfToken } from '../../console/context.ts';
import { form, idParams, oneOf, wholeNumberText } from '../../console/form.ts';
import { may } from '../../console/layout.ts';
import { inboxView, noSuchQueryView } from './console-views.ts';
import { markQuery } from './mark.ts';

const pageSize = 20;

const queries: ConsolePages = async (app, { kit }) => {
  const { store, settings } = kit;
  const zone = settings.CONSOLE_TIME_ZONE;

  app.get(
    '/queries',
    {
      preHandler: kit.guard('viewer'),
      schema: {
        querystring: z.object({
          show: oneOf(['waiting']),
          page: wholeNumberText(1_000_000).catch(1),
          marked: oneOf(['yes', 'no']),
        }),
      },
    },
    async (request, reply) => {
      const { page, marked } = request.query;
      const waitingOnly = request.query.show === 'waiting';
      const { rows, total } = await store.queries.inbox({ waitingOnly, page, pageSize });
      // The page count is rounded up and never below 1: 41 queries at 20 a page give 3 pages, and
      // an empty inbox still gives 1.
      const view = inboxView({
        rows,
        total,
        page,
        pages: Math.max(1, Math.ceil(total / pageSize)),
        waitingOnly,
        marking: may(request.staff, 'desk'),
        csrf: csrfToken(reply),
        zone,
      });
      return kit.render(request, reply, {
        ...view,
        notice:
          marked === 'yes'
            ? { text: 'Marked answered.' }
            : marked === 'no'
              ? { text: 'Marked as waiting again.' }
              : null,
      });
    },
  );

  app.post(
    '/queries/:id/mark',
    {
      preHandler: kit.guard('desk'),
      schema: {
        params: idParams,
        body: form({
          answered: oneOf(['yes']),
          back: z
            .string()
            .regex(/^\/console\/queries(\?[\w=&]*)?$/)
            .catch('/console/queries'),
        }),
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      const { answered, back } = request.body;
      const found =
        id !== null && (await markQuery(store, kit.actor(request), id, answered === 'yes', kit.now()));
      if (!found) return kit.render(request, reply, noSuchQueryView, 404);
      // The 303 makes the browser load the list with GET, so that a reload does not post the mark
      // again. A back of "/console/queries?show=waiting" already has a query string and becomes
      // "/console/queries?show=waiting&marked=yes".
      return reply.redirect(`${back}${back.includes('?') ? '&' : '?'}marked=${answered ? 'yes' : 'no'}`, 303);
    },
  );
};

export default queries;
