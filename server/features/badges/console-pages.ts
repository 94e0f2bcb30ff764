import type { FastifyReply } from 'fastify';
import { z } from 'zod';
import { type ConsolePages, csrfToken } from '../../console/context.ts';
import { form, idParams, line, lineOf, oneOf } from '../../console/form.ts';
import {
  filterNames,
  filterQuery,
  listQuery,
  readListQuery,
  registrationFilter,
} from '../registrations/filter.ts';
import { type BadgeFormat, badgeFormats } from './badge-pdf.ts';
import { badgesView, noBadgeView } from './console-views.ts';
import { approvedCount, type PrintedBadges, printBadge, printBadges } from './print.ts';

const formatNames = Object.keys(badgeFormats) as [BadgeFormat, ...BadgeFormat[]];

/** The print's form: a format (A6 unless A4 is chosen), and the filter's fields as the page carried them. */
const printForm = form({
  format: lineOf(formatNames),
  ...(Object.fromEntries(filterNames.map((name) => [name, line(200)])) as Record<
    (typeof filterNames)[number],
    ReturnType<typeof line>
  >),
});

const sendPdf = (reply: FastifyReply, printed: PrintedBadges, disposition: 'inline' | 'attachment') =>
  reply
    .type('application/pdf')
    .header('content-disposition', `${disposition}; filename="${printed.fileName}"`)
    .send(printed.body);

/**
 * Badges for the desk and the admins: those of the approved delegates the registration list's filter
 * picks, or one delegate's (its address is what the desk's "Print badge" opens), A6 or A4.
 */
const badgePages: ConsolePages = async (app, { kit }) => {
  const { store, settings } = kit;
  const zone = settings.CONSOLE_TIME_ZONE;
  const passes = { qr: (id: number) => app.delegatePasses.qr(id) };

  app.get(
    '/badges',
    { preHandler: kit.guard('desk'), schema: { querystring: listQuery } },
    async (request, reply) => {
      const query = filterQuery(new URLSearchParams(request.url.split('?')[1] ?? ''));
      const q = readListQuery(query);
      const total = await approvedCount(store, registrationFilter(q, zone));
      return kit.render(request, reply, badgesView({ q, query, total, csrf: csrfToken(reply) }));
    },
  );

  app.post(
    '/badges',
    { preHandler: kit.guard('desk'), schema: { body: printForm } },
    async (request, reply) => {
      const query = new URLSearchParams();
      for (const name of filterNames) query.set(name, request.body[name]);
      const filter = registrationFilter(readListQuery(query), zone);
      const printed = await printBadges(
        store,
        passes,
        filter,
        request.body.format ?? 'a6',
        kit.actor(request),
        kit.now(),
      );
      return sendPdf(reply, printed, 'attachment');
    },
  );

  // Shown in the browser, whose print dialog prints it.
  app.get(
    '/registrations/:id/badge',
    {
      preHandler: kit.guard('desk', { redirect: false }),
      schema: { params: idParams, querystring: z.object({ format: oneOf(formatNames) }) },
    },
    async (request, reply) => {
      const { id } = request.params;
      const printed = id
        ? await printBadge(store, passes, id, request.query.format ?? 'a6', kit.actor(request), kit.now())
        : null;
      if (!printed) return kit.render(request, reply, noBadgeView, 404);
      return sendPdf(reply, printed, 'inline');
    },
  );
};

export default badgePages;
