import type { FastifyReply } from 'fastify';
import { type ConsolePages, csrfToken } from '../../console/context.ts';
import { form, line, lineOf } from '../../console/form.ts';
import { may } from '../../console/layout.ts';
import { exportRefusedView, exportsView, type Format, formats } from './export-views.ts';
import {
  exportDeskList,
  exportDietary,
  exportPhotos,
  exportRegistrations,
  type MadeExport,
} from './exports.ts';
import { filterNames, filterQuery, listQuery, readListQuery, registrationFilter } from './filter.ts';

/** The export's form: a format, and the filter's fields as the export page carried them. */
const exportForm = form({
  format: lineOf(Object.keys(formats) as Format[]),
  ...(Object.fromEntries(filterNames.map((name) => [name, line(200)])) as Record<
    (typeof filterNames)[number],
    ReturnType<typeof line>
  >),
});

/** An export as the file it is. */
const sendMade = (reply: FastifyReply, made: MadeExport) =>
  reply
    .type(made.contentType)
    .header('content-disposition', `attachment; filename="${made.fileName}"`)
    .send(made.body);

/**
 * The exports: the registrations as the list filters them (CSV, XLSX, their photos as a ZIP) for
 * admins, and the printable desk list for the desk. The documents' services write the audit lines.
 */
const exportsPage: ConsolePages = async (app, { kit }) => {
  const { store, settings } = kit;
  const zone = settings.CONSOLE_TIME_ZONE;

  // The filter's fields are read from the address as the registration list reads them (`readListQuery`).
  app.get(
    '/exports',
    { preHandler: kit.guard('desk'), schema: { querystring: listQuery } },
    async (request, reply) => {
      const query = filterQuery(new URLSearchParams(request.url.split('?')[1] ?? ''));
      const q = readListQuery(query);
      const { total } = may(request.staff, 'admin')
        ? await store.search.page({
            ...registrationFilter(q, zone),
            sort: 'received',
            descending: false,
            page: 1,
            pageSize: 1,
          })
        : { total: null };
      return kit.render(request, reply, exportsView({ q, query, total, csrf: csrfToken(reply) }));
    },
  );

  app.post(
    '/exports/registrations',
    { preHandler: kit.guard('admin'), schema: { body: exportForm } },
    async (request, reply) => {
      const { format } = request.body;
      const query = new URLSearchParams();
      for (const name of filterNames) query.set(name, request.body[name]);
      const filter = registrationFilter(readListQuery(query), zone);
      if (!format)
        return kit.render(
          request,
          reply,
          {
            ...exportRefusedView,
            notice: { text: 'Choose CSV, XLSX or the photos. Nothing was exported.', error: true },
          },
          400,
        );
      const made =
        format === 'zip'
          ? await exportPhotos(store, filter, kit.actor(request), kit.now())
          : await exportRegistrations(store, filter, format, kit.actor(request), kit.now());
      return sendMade(reply, made);
    },
  );

  app.post(
    '/exports/dietary',
    { preHandler: kit.guard('desk'), schema: { body: form({}) } },
    async (request, reply) => {
      const made = await exportDietary(store, kit.actor(request), kit.now());
      return sendMade(reply, made);
    },
  );

  app.post(
    '/exports/desk-list',
    { preHandler: kit.guard('desk'), schema: { body: form({}) } },
    async (request, reply) => {
      const made = await exportDeskList(store, kit.actor(request), kit.now());
      return sendMade(reply, made);
    },
  );
};

export default exportsPage;
