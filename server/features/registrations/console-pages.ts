import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { detailFields, isListField, labelOf } from '../../../common/record-fields.ts';
import { decideMany } from '../../console/actions.ts';
import { csrfToken, field, fields, type Kit, textField, wholeNumber } from '../../console/context.ts';
import { flag, type Html, html } from '../../console/html.ts';
import { csrfField, may, pager } from '../../console/layout.ts';
import { showTime } from '../../console/time.ts';
import { letterFileName, wantsLetter } from '../documents/letters.ts';
import { hasPassport } from '../documents/visa-letter.ts';
import { NoSuchRegistration } from '../retention/repository.ts';
import { erase } from '../retention/retention.ts';
import { decisionMail } from './decision-mail.ts';
import {
  filterFields,
  filterQuery,
  optionsOf,
  readListQuery,
  registrationFilter,
  statusWords,
} from './filter.ts';
import { type Decision, decisions, isDecision, needsReason } from './history.ts';
import { type SortKey, type StoredRegistration, sortKeys } from './repository.ts';

const decisionVerbs: Record<Decision, string> = {
  approved: 'Approve',
  declined: 'Decline',
  cancelled: 'Cancel',
};
const sortWords: Record<SortKey, string> = {
  received: 'Received',
  reg_no: 'Reference number',
  name: 'Name',
  organization: 'Organisation',
  type: 'Delegate type',
  status: 'Status',
};

/** The rows of the detail page: the record's fields in the form's order, then what the server adds. */
const fieldLabels: ReadonlyArray<readonly [string, string]> = [
  ...detailFields.map((field) => [field, labelOf(field)] as const),
  ['endpoint', 'Form'],
  ['photo_file', 'Photo file'],
  ['access_code_id', 'Invitation code'],
];

/** Events are stored as the JSON list the form sent; shown as a list, or as sent when not one. */
const eventList = (text: string | null): string => {
  if (!text) return '';
  try {
    const list: unknown = JSON.parse(text);
    if (Array.isArray(list)) return list.map((item) => String(item).trim()).join('; ');
  } catch {}
  return text;
};

/** The name without its salutation, as a person reads it. */
export const shownName = (name: string): string =>
  name
    .replace(/^(mr|ms|Dr)\s+/, '')
    .replace(/\s+/g, ' ')
    .trim();

const pageSize = 50;
const maxChosen = 500;

const queryOf = (url: string) => new URLSearchParams(url.split('?')[1] ?? '');

const registrations: FastifyPluginAsync<{ kit: Kit }> = async (app, { kit }) => {
  const { store, settings } = kit;
  const zone = settings.CONSOLE_TIME_ZONE;

  async function listPage(
    request: FastifyRequest,
    reply: FastifyReply,
    query: URLSearchParams,
    options: {
      chosen?: ReadonlySet<number>;
      notice?: { text: string; error?: boolean } | null;
      status?: number;
    } = {},
  ) {
    const q = readListQuery(query);
    const { rows, total } = await store.search.page({
      ...registrationFilter(q, zone),
      sort: q.sort,
      descending: q.descending,
      page: q.page,
      pageSize,
    });
    const pages = Math.max(1, Math.ceil(total / pageSize));
    const deciding = may(request.staff, 'admin');
    const chosen = options.chosen ?? new Set<number>();
    const here = `/console/registrations${query.size ? `?${query}` : ''}`;
    const shownFrom = total === 0 ? 0 : (q.page - 1) * pageSize + 1;
    const tableRows = rows.map(
      (r) => html`<tr>
  ${deciding ? html`<td class="choose"><input type="checkbox" name="ids" value="${r.id}" id="choose-${r.id}" form="decide"${flag(chosen.has(r.id), 'checked')}><label for="choose-${r.id}" class="visually-hidden">Choose ${r.reg_no} ${shownName(r.name)}</label></td>` : ''}
  <td data-label="Reference"><a href="/console/registrations/${r.id}">${r.reg_no}</a></td>
  <td data-label="Name">${shownName(r.name)}<br><span class="quiet">${r.email}</span></td>
  <td data-label="Organisation">${r.organization}<br><span class="quiet">${r.country}</span></td>
  <td data-label="Type">${r.comp_authority}</td>
  <td data-label="Status"><span class="status status-${r.status}">${statusWords[r.status]}</span></td>
  <td data-label="Received">${showTime(r.received_at, zone)}</td>
</tr>`,
    );
    const body = html`<form method="get" action="/console/registrations" class="filters" role="search" aria-label="Registrations">
  ${filterFields(q)}
  <p><label for="sort">Sort by</label>
  <select id="sort" name="sort">${optionsOf(sortKeys, q.sort, (v) => sortWords[v])}</select></p>
  <p><label for="order">Order</label>
  <select id="order" name="order"><option value="desc"${flag(q.descending, 'selected')}>Newest or Z first</option><option value="asc"${flag(!q.descending, 'selected')}>Oldest or A first</option></select></p>
  <p class="actions"><button type="submit">Show</button> <a href="/console/registrations">Clear</a></p>
</form>
<p class="summary" id="summary">${total === 0 ? 'No registrations match.' : `${shownFrom}–${shownFrom + rows.length - 1} of ${total} registrations`}</p>
${
  rows.length
    ? html`<div class="table-wrap"><table class="cards">
  <caption class="visually-hidden">Registrations, sorted by ${sortWords[q.sort].toLowerCase()}</caption>
  <thead><tr>
    ${deciding ? html`<th scope="col" class="choose"><span class="visually-hidden">Chosen</span><input type="checkbox" data-choose-all hidden aria-label="Choose all on this page"></th>` : ''}
    <th scope="col">Reference</th><th scope="col">Name</th><th scope="col">Organisation</th><th scope="col">Type</th><th scope="col">Status</th><th scope="col">Received</th>
  </tr></thead>
  <tbody>${tableRows}</tbody>
</table></div>`
    : ''
}
${pager('/console/registrations', query, q.page, pages)}
${
  deciding && total > 0
    ? html`<p><a href="/console/exports${filterQuery(query).size ? `?${filterQuery(query)}` : ''}">Export these ${total} registrations</a> (CSV, XLSX or their photos)</p>`
    : ''
}
${
  deciding && rows.length
    ? html`<form method="post" action="/console/registrations/decide" id="decide" class="stack decide">
  ${csrfField(csrfToken(reply))}
  <input type="hidden" name="back" value="${here}">
  <fieldset>
    <legend>Decide the chosen registrations</legend>
    <p><label for="reason">Reason <span class="quiet">(needed to decline or cancel; the delegate is told)</span></label>
    <textarea id="reason" name="reason" rows="2" maxlength="2000"></textarea></p>
    <p class="actions">${decisions.map((d) => html`<button type="submit" name="decision" value="${d}">${decisionVerbs[d]} chosen</button> `)}</p>
  </fieldset>
</form>`
    : ''
}`;
    return kit.render(
      request,
      reply,
      { title: 'Registrations', section: 'registrations', body, notice: options.notice ?? null },
      options.status,
    );
  }

  app.get('/registrations', { preHandler: kit.guard('viewer') }, async (request, reply) => {
    const query = queryOf(request.url);
    const decided = query.get('decided');
    const notice =
      decided && isDecision(decided)
        ? {
            text: `${statusWords[decided][0]?.toUpperCase()}${statusWords[decided].slice(1)}: ${Number(query.get('n')) || 0}. Unchanged (that status already, or gone): ${Number(query.get('same')) || 0}.`,
          }
        : null;
    for (const name of ['decided', 'n', 'same']) query.delete(name);
    return listPage(request, reply, query, { notice });
  });

  app.post('/registrations/decide', { preHandler: kit.guard('admin') }, async (request, reply) => {
    const back = field(request.body, 'back', 2000);
    const safeBack = /^\/console\/registrations(\/\d+)?(\?[^\\]*)?$/.test(back)
      ? back
      : '/console/registrations';
    const decision = field(request.body, 'decision');
    const reason = textField(request.body, 'reason');
    const ids = [
      ...new Set(fields(request.body, 'ids').map((id) => wholeNumber(id, Number.MAX_SAFE_INTEGER))),
    ].filter((id): id is number => id !== null);
    const refuse = (text: string) => {
      const detail = /^\/console\/registrations\/(\d+)/.exec(safeBack);
      if (detail) return detailPage(request, reply, Number(detail[1]), { text, error: true }, 400);
      return listPage(request, reply, queryOf(safeBack), {
        chosen: new Set(ids),
        notice: { text, error: true },
        status: 400,
      });
    };
    if (!isDecision(decision)) return refuse('Choose approve, decline or cancel. Nothing was changed.');
    if (!ids.length) return refuse('Choose at least one registration. Nothing was changed.');
    if (ids.length > maxChosen) return refuse(`Choose at most ${maxChosen} at once. Nothing was changed.`);
    if (needsReason(decision) && !reason)
      return refuse(
        `Give the reason to ${decisionVerbs[decision].toLowerCase()}: the delegate is told. Nothing was changed.`,
      );

    const changed = await decideMany(
      store,
      kit.actor(request),
      ids,
      decision,
      reason || null,
      kit.now,
      decisionMail(app.mail.context, app.visaLetters),
    );
    app.mail.sender.wake();
    const [path, search = ''] = safeBack.split('?');
    const query = new URLSearchParams(search);
    query.set('decided', decision);
    query.set('n', String(changed));
    query.set('same', String(ids.length - changed));
    return reply.redirect(`${path}?${query}`, 303);
  });

  /** The visa letter of a delegate who asked for one: where it stands, and the letter itself to look at. */
  async function letterSection(record: StoredRegistration): Promise<Html | string> {
    if (record.visa_personal_invitation !== 'yes' || record.erased_at !== null) return '';
    const heading = html`<h2 id="letter-heading">Visa invitation letter</h2>`;
    if (!hasPassport(record))
      return html`<section aria-labelledby="letter-heading">${heading}<p>The delegate asked for a personal invitation but gave no passport number, so no letter can be made.</p></section>`;
    const letters = (await store.outbox.about(record.reg_no ?? '')).filter((m) => m.kind === 'visa-letter');
    const last = letters.at(-1);
    const state = !last
      ? record.status === 'approved'
        ? 'No letter has been queued for this delegate.'
        : record.status === 'declined' || record.status === 'cancelled'
          ? `None is sent: the registration is ${statusWords[record.status]}.`
          : 'It goes to the delegate by e-mail when the registration is approved. Check it here first.'
      : last.status === 'sent'
        ? `Sent by e-mail on ${showTime(last.sent_at, zone)}.`
        : last.status === 'failed'
          ? `The message could not be delivered: ${last.last_error ?? 'no reason given'}.`
          : last.status === 'cancelled'
            ? 'The message with the letter was cancelled.'
            : `Queued on ${showTime(last.created_at, zone)}; it goes shortly.`;
    const open = wantsLetter(record) && record.status !== 'declined' && record.status !== 'cancelled';
    return html`<section aria-labelledby="letter-heading">${heading}
  <p>${state}</p>
  ${open ? html`<p class="actions"><a href="/console/registrations/${record.id}/visa-letter">Show the letter (PDF)</a> <a href="/console/registrations/${record.id}/visa-letter?download=1">Download the letter</a></p>` : ''}
</section>`;
  }

  async function detailPage(
    request: FastifyRequest,
    reply: FastifyReply,
    id: number,
    notice: { text: string; error?: boolean } | null,
    status = 200,
  ) {
    const record = await store.search.byId(id);
    if (!record) {
      return kit.render(
        request,
        reply,
        {
          title: 'Not found',
          body: html`<p>No such registration. <a href="/console/registrations">All registrations</a></p>`,
        },
        404,
      );
    }
    const history = await store.history.of(id);
    const value = (name: string): Html | string => {
      const v = (record as unknown as Record<string, unknown>)[name];
      if (isListField(name)) return eventList(v as string | null);
      if (name === 'access_code_id') return v === null ? 'removed since' : `#${v}`;
      return v === null || v === undefined ? '' : String(v);
    };
    const deciding = may(request.staff, 'admin');
    const body = html`<p><a href="/console/registrations">All registrations</a></p>
${record.erased_at ? html`<p class="notice">The personal data of ${record.reg_no} was erased on ${showTime(record.erased_at, zone)}; what the organisers' report needs stays.</p>` : ''}
<div class="detail">
  <div class="record">
    <dl class="fields">
      <div><dt>Reference number</dt><dd>${record.reg_no}</dd></div>
      <div><dt>Status</dt><dd><span class="status status-${record.status}">${statusWords[record.status]}</span></dd></div>
      <div><dt>Received</dt><dd>${showTime(record.received_at, zone)}</dd></div>
      ${fieldLabels.map(([name, label]) => html`<div><dt>${label}</dt><dd class="text">${value(name)}</dd></div>`)}
    </dl>
  </div>
  <figure class="photo">
    ${
      record.photo_file
        ? html`<img src="/console/registrations/${record.id}/photo" alt="Photo of ${shownName(record.name)}">`
        : html`<p class="quiet">No photo was sent.</p>`
    }
  </figure>
</div>
<section aria-labelledby="history-heading">
  <h2 id="history-heading">History</h2>
  <ol class="history">${history.map(
    (h) =>
      html`<li><time datetime="${h.at}">${showTime(h.at, zone)}</time>: ${
        h.from_status === null
          ? `received as ${statusWords[h.to_status]}`
          : `${statusWords[h.from_status]} → ${statusWords[h.to_status]}, by ${h.actor}`
      }${h.reason ? html`<br><span class="text">Reason: ${h.reason}</span>` : ''}</li>`,
  )}</ol>
</section>
${await letterSection(record)}
${
  deciding
    ? html`<form method="post" action="/console/registrations/decide" class="stack decide">
  ${csrfField(csrfToken(reply))}
  <input type="hidden" name="ids" value="${record.id}">
  <input type="hidden" name="back" value="/console/registrations/${record.id}">
  <fieldset>
    <legend>Decide</legend>
    <p><label for="reason">Reason <span class="quiet">(needed to decline or cancel; the delegate is told)</span></label>
    <textarea id="reason" name="reason" rows="2" maxlength="2000"></textarea></p>
    <p class="actions">${decisions
      .filter((d) => d !== record.status)
      .map((d) => html`<button type="submit" name="decision" value="${d}">${decisionVerbs[d]}</button> `)}</p>
  </fieldset>
</form>`
    : ''
}
${
  deciding && record.erased_at === null
    ? html`<section aria-labelledby="erase-heading">
  <h2 id="erase-heading">Erasure</h2>
  <p>On the delegate's request, their personal data can be erased now instead of at the end of the retention period. <a href="/console/registrations/${record.id}/erase">Erase the personal data of ${record.reg_no}…</a></p>
</section>`
    : ''
}`;
    return kit.render(
      request,
      reply,
      { title: `${record.reg_no} ${shownName(record.name)}`, section: 'registrations', body, notice },
      status,
    );
  }

  app.get<{ Params: { id: string } }>(
    '/registrations/:id',
    { preHandler: kit.guard('viewer') },
    async (request, reply) => {
      const id = wholeNumber(request.params.id, Number.MAX_SAFE_INTEGER);
      const query = queryOf(request.url);
      const decided = query.get('decided');
      const notice =
        decided && isDecision(decided)
          ? Number(query.get('n'))
            ? { text: `Now ${statusWords[decided]}.` }
            : { text: `It was ${statusWords[decided]} already; nothing changed.` }
          : query.get('erased') === '1'
            ? { text: 'The personal data is erased.' }
            : null;
      return detailPage(request, reply, id ?? 0, notice);
    },
  );

  // The letter as it would be sent now: shown in the browser, or downloaded; either is in the audit log.
  app.get<{ Params: { id: string }; Querystring: { download?: string } }>(
    '/registrations/:id/visa-letter',
    { preHandler: kit.guard('viewer', { redirect: false }) },
    async (request, reply) => {
      const id = wholeNumber(request.params.id, Number.MAX_SAFE_INTEGER);
      const record = id ? await store.listing.byId(id) : null;
      if (!record || record.erased_at !== null || !hasPassport(record))
        return reply
          .code(404)
          .type('text/plain; charset=utf-8')
          .send('No letter: no such registration, or no passport number.');
      const pdf = await app.visaLetters.pdf(record, kit.now());
      const download = request.query.download === '1';
      await store.audit.record(
        kit.actor(request),
        {
          action: 'visa-letter-downloaded',
          subject: record.reg_no ?? `#${record.id}`,
          detail: download ? 'downloaded from the console' : 'shown in the console',
        },
        kit.now(),
      );
      return reply
        .type('application/pdf')
        .header(
          'content-disposition',
          `${download ? 'attachment' : 'inline'}; filename="${letterFileName(record.reg_no)}"`,
        )
        .send(pdf);
    },
  );

  async function erasePage(
    request: FastifyRequest,
    reply: FastifyReply,
    id: number,
    notice: { text: string; error?: boolean } | null = null,
    status = 200,
  ) {
    const record = await store.search.byId(id);
    if (!record || record.erased_at !== null)
      return kit.render(
        request,
        reply,
        {
          title: 'Not found',
          body: html`<p>No such registration, or its personal data is erased already. <a href="/console/registrations">All registrations</a></p>`,
        },
        404,
      );
    return kit.render(
      request,
      reply,
      {
        title: `Erase ${record.reg_no}`,
        section: 'registrations',
        notice,
        body: html`<p><a href="/console/registrations/${record.id}">Back to ${record.reg_no}</a></p>
<p>This erases, now and for good, the personal data of <strong>${shownName(record.name)}</strong> (${record.reg_no}, ${record.organization}): name, e-mail address, passport, addresses and telephone numbers, the answers of the form, the photo, the messages to them, their contact queries and their invitation. The reference number, delegate type, organisation, country and status stay for the organisers' report. It cannot be undone.</p>
<form method="post" action="/console/registrations/${record.id}/erase" class="stack narrow">
  ${csrfField(csrfToken(reply))}
  <p><label for="confirm">Type the reference number ${record.reg_no} to confirm</label>
  <input id="confirm" name="confirm" type="text" required autocomplete="off" spellcheck="false"></p>
  <p class="actions"><button type="submit" class="danger">Erase the personal data</button> <a href="/console/registrations/${record.id}">Keep it</a></p>
</form>`,
      },
      status,
    );
  }

  app.get<{ Params: { id: string } }>(
    '/registrations/:id/erase',
    { preHandler: kit.guard('admin') },
    async (request, reply) =>
      erasePage(request, reply, wholeNumber(request.params.id, Number.MAX_SAFE_INTEGER) ?? 0),
  );

  app.post<{ Params: { id: string } }>(
    '/registrations/:id/erase',
    { preHandler: kit.guard('admin') },
    async (request, reply) => {
      const id = wholeNumber(request.params.id, Number.MAX_SAFE_INTEGER) ?? 0;
      const record = await store.search.byId(id);
      if (!record?.reg_no || record.erased_at !== null) return erasePage(request, reply, id);
      if (field(request.body, 'confirm').trim().toUpperCase() !== record.reg_no)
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
        if (error instanceof NoSuchRegistration) return erasePage(request, reply, id);
        throw error;
      }
      return reply.redirect(`/console/registrations/${id}?erased=1`, 303);
    },
  );

  // The photo goes to signed-in staff only, and no cache keeps it.
  app.get<{ Params: { id: string } }>(
    '/registrations/:id/photo',
    { preHandler: kit.guard('viewer', { redirect: false }) },
    async (request, reply) => {
      const id = wholeNumber(request.params.id, Number.MAX_SAFE_INTEGER);
      const record = id ? await store.search.byId(id) : undefined;
      const photo = record?.photo_file ? await store.photos.get(record.photo_file) : null;
      if (!record || !photo) return reply.code(404).type('text/plain; charset=utf-8').send('No photo.');
      const extension = photo.name.slice(photo.name.lastIndexOf('.'));
      return reply
        .type(photo.mime)
        .header('cache-control', 'no-store, private')
        .header('content-disposition', `inline; filename="${record.reg_no}${extension}"`)
        .send(photo.bytes);
    },
  );
};

export default registrations;
