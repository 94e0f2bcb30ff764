import type { FastifyPluginAsync } from 'fastify';
import { markQuery } from '../../console/actions.ts';
import { csrfToken, type Kit, wholeNumber } from '../../console/context.ts';
import { html } from '../../console/html.ts';
import { csrfField, may, pager } from '../../console/layout.ts';
import { showTime } from '../../console/time.ts';
import { printableText } from '../../platform/text/printable.ts';

const pageSize = 20;

const queries: FastifyPluginAsync<{ kit: Kit }> = async (app, { kit }) => {
  const { store, settings } = kit;
  const zone = settings.CONSOLE_TIME_ZONE;

  app.get<{ Querystring: { show?: string; page?: string; marked?: string } }>(
    '/queries',
    { preHandler: kit.guard('viewer') },
    async (request, reply) => {
      const waitingOnly = request.query.show === 'waiting';
      const pageNo = wholeNumber(request.query.page, 1_000_000) ?? 1;
      const { rows, total } = await store.queries.inbox({ waitingOnly, page: pageNo, pageSize });
      const marking = may(request.staff, 'desk');
      const csrf = csrfToken(reply);
      const query = new URLSearchParams(waitingOnly ? { show: 'waiting' } : {});
      const here = `/console/queries${query.size ? `?${query}` : ''}`;
      const marked = request.query.marked;
      const items = rows.map((q) => {
        const answered = q.answered_at !== null;
        return html`<li><article class="query" aria-labelledby="query-${q.id}">
  <h2 id="query-${q.id}">${q.name || 'No name given'}</h2>
  <p class="quiet">Query ${q.id}, received ${showTime(q.received_at, zone)} · <a href="mailto:${q.email}">${q.email}</a>${q.phone_no ? ` · ${q.phone_no}` : ''}</p>
  <p class="text">${printableText(q.textarea)}</p>
  <p class="state">${answered ? `Answered by ${q.answered_by_email ?? 'someone'}, ${showTime(q.answered_at, zone)}` : html`<strong>Waiting for an answer</strong>`}</p>
  ${
    marking
      ? html`<form method="post" action="/console/queries/${q.id}/mark">${csrfField(csrf)}
    <input type="hidden" name="back" value="${here}">
    <input type="hidden" name="answered" value="${answered ? 'no' : 'yes'}">
    <button type="submit">${answered ? 'Mark as waiting again' : 'Mark answered'}</button></form>`
      : ''
  }
</article></li>`;
      });
      const body = html`<nav class="tabs" aria-label="Which queries">
  <a href="/console/queries"${waitingOnly ? '' : html` aria-current="page"`}>All</a>
  <a href="/console/queries?show=waiting"${waitingOnly ? html` aria-current="page"` : ''}>Waiting for an answer</a>
</nav>
<p class="summary">${total === 0 ? 'No queries here.' : `${total} ${total === 1 ? 'query' : 'queries'}, newest first`}</p>
<ol class="queries">${items}</ol>
${pager('/console/queries', query, pageNo, Math.max(1, Math.ceil(total / pageSize)))}`;
      return kit.render(request, reply, {
        title: 'Contact queries',
        section: 'queries',
        body,
        notice:
          marked === 'yes'
            ? { text: 'Marked answered.' }
            : marked === 'no'
              ? { text: 'Marked as waiting again.' }
              : null,
      });
    },
  );

  app.post<{ Params: { id: string }; Body: Record<string, unknown> }>(
    '/queries/:id/mark',
    { preHandler: kit.guard('desk') },
    async (request, reply) => {
      const id = wholeNumber(request.params.id, Number.MAX_SAFE_INTEGER);
      const answered = request.body?.answered === 'yes';
      const back =
        typeof request.body?.back === 'string' && /^\/console\/queries(\?[\w=&]*)?$/.test(request.body.back)
          ? request.body.back
          : '/console/queries';
      const found = id !== null && (await markQuery(store, kit.actor(request), id, answered, kit.now()));
      if (!found)
        return kit.render(request, reply, { title: 'Not found', body: html`<p>No such query.</p>` }, 404);
      return reply.redirect(`${back}${back.includes('?') ? '&' : '?'}marked=${answered ? 'yes' : 'no'}`, 303);
    },
  );
};

export default queries;
