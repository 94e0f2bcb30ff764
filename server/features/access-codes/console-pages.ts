import type { FastifyPluginAsync } from 'fastify';
import { newCodeHash } from '../../../common/gallery-code-hash.ts';
import { csrfToken, field, type Kit, wholeNumber } from '../../console/context.ts';
import { flag, html } from '../../console/html.ts';
import { csrfField, may } from '../../console/layout.ts';
import { showTime } from '../../console/time.ts';
import { type CodeKind, codeKinds } from '../../platform/db/schema.ts';
import { csvDocument } from '../../platform/text/csv.ts';
import { generateCode } from './code-strength.ts';

export const maxBatch = 500;
export const maxUses = 1000;

const kindWords: Record<CodeKind, string> = { registration: 'Registration', gallery: 'Gallery' };

const codes: FastifyPluginAsync<{ kit: Kit }> = async (app, { kit }) => {
  const { store, settings } = kit;
  const zone = settings.CONSOLE_TIME_ZONE;

  app.get<{ Querystring: { kind?: string; revoked?: string } }>(
    '/codes',
    { preHandler: kit.guard('viewer') },
    async (request, reply) => {
      const kind = codeKinds.find((k) => k === request.query.kind);
      const all = await store.codes.list();
      const rows = kind ? all.filter((c) => c.kind === kind) : all;
      const managing = may(request.staff, 'admin');
      const csrf = csrfToken(reply);
      const revoked = wholeNumber(request.query.revoked, Number.MAX_SAFE_INTEGER);
      const body = html`<nav class="tabs" aria-label="Kinds of code">
  <a href="/console/codes"${kind ? '' : html` aria-current="page"`}>All</a>
  ${codeKinds.map((k) => html`<a href="/console/codes?kind=${k}"${k === kind ? html` aria-current="page"` : ''}>${kindWords[k]}</a>`)}
</nav>
<p class="summary">${rows.length} codes. A code is shown only once, when it is made; here are its uses and checks.</p>
${
  rows.length
    ? html`<div class="table-wrap"><table class="cards">
  <caption class="visually-hidden">Access codes</caption>
  <thead><tr><th scope="col">Code</th><th scope="col">Kind</th><th scope="col">Made</th><th scope="col">Uses left</th><th scope="col">Last used</th><th scope="col">Checks</th>${managing ? html`<th scope="col"><span class="visually-hidden">Revoke</span></th>` : ''}</tr></thead>
  <tbody>${rows.map(
    (c) => html`<tr>
    <td data-label="Code">#${c.id}</td>
    <td data-label="Kind">${kindWords[c.kind]}</td>
    <td data-label="Made">${showTime(c.createdAt, zone)}</td>
    <td data-label="Uses left">${c.uses === null ? '–' : `${Math.max(0, c.uses - c.used)} of ${c.uses}`}</td>
    <td data-label="Last used">${showTime(c.lastUsedAt, zone) || 'never'}</td>
    <td data-label="Checks">${c.checks}</td>
    ${
      managing
        ? html`<td><form method="post" action="/console/codes/${c.id}/revoke">${csrfField(csrf)}<button type="submit" data-confirm="Revoke code #${c.id}? Its passes end at once.">Revoke #${c.id}</button></form></td>`
        : ''
    }
  </tr>`,
  )}</tbody>
</table></div>`
    : ''
}
${
  managing
    ? html`<section aria-labelledby="make-heading">
  <h2 id="make-heading">Make codes</h2>
  <form method="post" action="/console/codes" class="stack narrow">
    ${csrfField(csrf)}
    <p><label for="kind">Kind</label>
    <select id="kind" name="kind">${codeKinds.map((k) => html`<option value="${k}"${flag(k === 'registration', 'selected')}>${kindWords[k]}</option>`)}</select></p>
    <p><label for="count">How many</label>
    <input id="count" name="count" type="number" min="1" max="${maxBatch}" value="1" required inputmode="numeric"></p>
    <p><label for="uses">Registrations each admits <span class="quiet">(registration codes)</span></label>
    <input id="uses" name="uses" type="number" min="1" max="${maxUses}" value="1" required inputmode="numeric"></p>
    <p class="actions"><button type="submit" name="as" value="page">Make and show</button>
    <button type="submit" name="as" value="csv">Make and download CSV</button></p>
  </form>
</section>
<section aria-labelledby="hash-heading">
  <h2 id="hash-heading">Gallery code for the app</h2>
  <p>The gallery screen checks its code in the phone against the app's <code>GALLERY_CODE_HASH</code> setting. This makes a strong gallery code, stores it for the server's gallery check, and shows the hash to build the app with.</p>
  <form method="post" action="/console/codes/gallery-hash">${csrfField(csrf)}<button type="submit">Make a gallery code and its hash</button></form>
</section>`
    : ''
}`;
      return kit.render(request, reply, {
        title: 'Access codes',
        section: 'codes',
        body,
        notice: revoked ? { text: `Code #${revoked} is revoked; its passes have ended.` } : null,
      });
    },
  );

  app.post('/codes', { preHandler: kit.guard('admin') }, async (request, reply) => {
    const kind = codeKinds.find((k) => k === field(request.body, 'kind'));
    const count = wholeNumber(field(request.body, 'count'), maxBatch);
    const uses = wholeNumber(field(request.body, 'uses'), maxUses);
    if (!kind || count === null || uses === null) {
      return kit.render(
        request,
        reply,
        {
          title: 'Access codes',
          section: 'codes',
          body: html`<p><a href="/console/codes">Back to the codes</a></p>`,
          notice: {
            text: `Give a kind, a count from 1 to ${maxBatch} and uses from 1 to ${maxUses}. No code was made.`,
            error: true,
          },
        },
        400,
      );
    }
    const made = Array.from({ length: count }, generateCode);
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
    const rows = made.map((code, i) => [ids[i], kind, kind === 'registration' ? uses : '', code] as const);
    if (field(request.body, 'as') === 'csv') {
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="codes-${ids[0]}.csv"`)
        .send(csvDocument(['id', 'kind', 'uses', 'code'], rows));
    }
    return kit.render(request, reply, {
      title: 'New codes',
      section: 'codes',
      notice: {
        text: `Made ${count} ${kind} codes. They are shown only now: copy them before you leave this page.`,
      },
      body: html`<div class="table-wrap"><table class="cards codes">
  <caption class="visually-hidden">The new codes</caption>
  <thead><tr><th scope="col">Id</th><th scope="col">Kind</th><th scope="col">Uses</th><th scope="col">Code</th></tr></thead>
  <tbody>${rows.map(([id, k, u, code]) => html`<tr><td data-label="Id">#${id}</td><td data-label="Kind">${k}</td><td data-label="Uses">${u || '–'}</td><td data-label="Code"><code class="code">${code}</code></td></tr>`)}</tbody>
</table></div>
<p><a href="/console/codes">Back to the codes</a></p>`,
    });
  });

  app.post<{ Params: { id: string } }>(
    '/codes/:id/revoke',
    { preHandler: kit.guard('admin') },
    async (request, reply) => {
      const id = wholeNumber(request.params.id, Number.MAX_SAFE_INTEGER);
      const at = kit.now();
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
      if (!removed)
        return kit.render(
          request,
          reply,
          { title: 'Not found', body: html`<p>No such code. <a href="/console/codes">Codes</a></p>` },
          404,
        );
      return reply.redirect(`/console/codes?revoked=${id}`, 303);
    },
  );

  app.post('/codes/gallery-hash', { preHandler: kit.guard('admin') }, async (request, reply) => {
    const code = generateCode();
    const hash = await newCodeHash(code);
    const at = kit.now();
    const id = await store.transaction(async (trx) => {
      const stored = await store.codes.add('gallery', code, 1, at, trx);
      await store.audit.write(trx, kit.actor(request), { action: 'gallery-hash', subject: `#${stored}` }, at);
      return stored;
    });
    return kit.render(request, reply, {
      title: 'Gallery code',
      section: 'codes',
      notice: { text: 'A new gallery code is stored. It is shown only now.' },
      body: html`<dl class="fields">
  <div><dt>Gallery code #${id}</dt><dd><code class="code">${code}</code></dd></div>
  <div><dt>GALLERY_CODE_HASH for the app's build</dt><dd><code class="code">${hash}</code></dd></div>
</dl>
<p>Build the app with this setting (see the README), then give the code to the delegates.</p>
<p><a href="/console/codes">Back to the codes</a></p>`,
    });
  });
};

export default codes;
