import type { FastifyPluginAsync } from 'fastify';
import { csrfToken, field, type Kit } from '../../console/context.ts';
import { html } from '../../console/html.ts';
import { csrfField, may } from '../../console/layout.ts';
import { exportDeskList, exportPhotos, exportRegistrations } from './exports.ts';
import { filterFields, filterNames, filterQuery, readListQuery, registrationFilter } from './filter.ts';

const formats = {
  csv: 'CSV',
  xlsx: 'XLSX',
  zip: 'their photos (ZIP)',
} as const;
type Format = keyof typeof formats;
const isFormat = (value: string): value is Format => Object.hasOwn(formats, value);

const attachment = (fileName: string) => `attachment; filename="${fileName}"`;

/**
 * The exports: the registrations as the list filters them (CSV, XLSX, their photos as a ZIP) for
 * admins, and the printable desk list for the desk. The documents' services write the audit lines.
 */
const exportsPage: FastifyPluginAsync<{ kit: Kit }> = async (app, { kit }) => {
  const { store, settings } = kit;
  const zone = settings.CONSOLE_TIME_ZONE;

  app.get('/exports', { preHandler: kit.guard('desk') }, async (request, reply) => {
    const query = filterQuery(new URLSearchParams(request.url.split('?')[1] ?? ''));
    const q = readListQuery(query);
    const exporting = may(request.staff, 'admin');
    const csrf = csrfToken(reply);
    const { total } = exporting
      ? await store.search.page({
          ...registrationFilter(q, zone),
          sort: 'received',
          descending: false,
          page: 1,
          pageSize: 1,
        })
      : { total: 0 };
    const body = html`${
      exporting
        ? html`<section aria-labelledby="registrations-heading">
  <h2 id="registrations-heading">Registrations</h2>
  <p>Every field of the registrations the filter picks, in the order they arrived, as the registration list filters them. CSV opens in any spreadsheet (UTF-8); XLSX keeps every value as text. The photos come as one ZIP, each named by reference number and name.</p>
  <form method="get" action="/console/exports" class="filters" role="search" aria-label="Registrations to export">
    ${filterFields(q)}
    <p class="actions"><button type="submit">Show</button> <a href="/console/exports">Clear</a></p>
  </form>
  <p class="summary" id="summary">${total === 0 ? 'No registrations match.' : total === 1 ? 'One registration matches.' : `${total} registrations match.`}${query.size ? html` <a href="/console/registrations?${query}">See them in the list</a>` : ''}</p>
  <form method="post" action="/console/exports/registrations" class="actions">
    ${csrfField(csrf)}
    ${filterNames.map((name) => (query.get(name) ? html`<input type="hidden" name="${name}" value="${query.get(name)}">` : ''))}
    ${(Object.keys(formats) as Format[]).map((format) => html`<button type="submit" name="format" value="${format}"${total === 0 ? html` disabled` : ''}>Download ${formats[format]}</button>`)}
  </form>
</section>`
        : ''
    }
<section aria-labelledby="desk-heading">
  <h2 id="desk-heading">Desk list</h2>
  <p>A printable list (PDF) of the approved delegates, alphabetical by last name, with reference number and organisation and a box to tick: for the registration desk when the network fails.</p>
  <form method="post" action="/console/exports/desk-list">${csrfField(csrf)}<button type="submit">Download the desk list</button></form>
</section>
<p class="hint">Every download is written to the audit log, with who made it and what it holds.</p>`;
    return kit.render(request, reply, { title: 'Exports', section: 'exports', body });
  });

  app.post('/exports/registrations', { preHandler: kit.guard('admin') }, async (request, reply) => {
    const format = field(request.body, 'format');
    const query = new URLSearchParams();
    for (const name of filterNames) query.set(name, field(request.body, name, 200));
    const filter = registrationFilter(readListQuery(query), zone);
    if (!isFormat(format))
      return kit.render(
        request,
        reply,
        {
          title: 'Exports',
          section: 'exports',
          body: html`<p><a href="/console/exports">Back to the exports</a></p>`,
          notice: { text: 'Choose CSV, XLSX or the photos. Nothing was exported.', error: true },
        },
        400,
      );
    const made =
      format === 'zip'
        ? await exportPhotos(store, filter, kit.actor(request), kit.now())
        : await exportRegistrations(store, filter, format, kit.actor(request), kit.now());
    return reply
      .type(made.contentType)
      .header('content-disposition', attachment(made.fileName))
      .send(made.body);
  });

  app.post('/exports/desk-list', { preHandler: kit.guard('desk') }, async (request, reply) => {
    const made = await exportDeskList(store, kit.actor(request), kit.now());
    return reply
      .type(made.contentType)
      .header('content-disposition', attachment(made.fileName))
      .send(made.body);
  });
};

export default exportsPage;
