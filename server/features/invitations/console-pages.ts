import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { csrfToken, field, type Kit, wholeNumber } from '../../console/context.ts';
import { type Html, html } from '../../console/html.ts';
import { csrfField, may, pager } from '../../console/layout.ts';
import { showTime } from '../../console/time.ts';
import { mailboxAddress } from '../../platform/text/mail-addresses.ts';
import { printableLine } from '../../platform/text/printable.ts';
import { mailContext } from '../mail/plugin.ts';
import { listText, notUtf8, typeText } from './list.ts';
import { InvitationError, type InvitationStatus } from './repository.ts';
import { importInvitations, invitationMail } from './service.ts';

const pageSize = 50;
/** Far more than the longest list of invitees a conference has; a larger file is not a list. */
export const maxListBytes = 1024 * 1024;

/** The states the list can be narrowed to, in the order an invitation goes through them. */
const stateTabs = ['waiting', 'sent', 'opened', 'registered', 'bounced', 'revoked'] as const;
const stateWords: Record<string, string> = {
  waiting: 'waiting to be sent',
  sent: 'sent',
  opened: 'opened the registration',
  registered: 'registered',
  bounced: 'bounced',
  revoked: 'revoked',
  cancelled: 'message cancelled',
  'no message': 'no message',
};

interface Problem {
  readonly line: number;
  readonly message: string;
}

/** What the upload form sent, read before the form's token is checked (the token is one of its fields). */
interface UploadBody {
  _csrf?: string;
  list?: Buffer;
  fileName?: string;
  problem?: 'tooLarge' | 'unreadable';
}

const backPattern = /^\/console\/invitations(\?[^\\]*)?$/;

const invitations: FastifyPluginAsync<{ kit: Kit }> = async (app, { kit }) => {
  const { store, settings } = kit;
  const zone = settings.CONSOLE_TIME_ZONE;
  const mail = () => invitationMail(settings, mailContext(settings));

  function messageCell(row: InvitationStatus): Html | string {
    switch (row.message) {
      case 'sent':
        return html`sent ${showTime(row.sentAt, zone)}`;
      case 'bounced':
        return html`<span class="status status-declined">bounced</span><br><span class="quiet text">${row.bounce ?? ''}</span>`;
      case 'waiting':
        return 'waiting to be sent';
      case 'cancelled':
        return 'cancelled';
      default:
        return 'none';
    }
  }

  function actions(row: InvitationStatus, csrf: string, back: string): Html | string {
    if (row.revoked) return html`<span class="quiet">revoked</span>`;
    const usedUp = row.references.length >= row.uses;
    return html`${
      usedUp || row.codeId === null
        ? ''
        : html`<details><summary>Send again…</summary>
      <form method="post" action="/console/invitations/${row.id}/resend" class="stack">
        ${csrfField(csrf)}<input type="hidden" name="back" value="${back}">
        <p><label for="email-${row.id}">To another address <span class="quiet">(optional)</span></label>
        <input id="email-${row.id}" name="email" type="email" autocomplete="off"></p>
        <p><button type="submit">Send again with a new code</button></p>
      </form></details>`
    }
    <form method="post" action="/console/invitations/${row.id}/revoke">${csrfField(csrf)}<input type="hidden" name="back" value="${back}"><button type="submit" data-confirm="Revoke the invitation of ${row.name}? Its code admits no further registration.">Revoke #${row.id}</button></form>`;
  }

  async function listPage(
    request: FastifyRequest,
    reply: FastifyReply,
    options: {
      notice?: { text: string; error?: boolean } | null;
      problems?: readonly Problem[];
      status?: number;
    } = {},
  ) {
    const query = new URLSearchParams(request.url.split('?')[1] ?? '');
    const state = stateTabs.find((s) => s === query.get('state'));
    const all = await store.invitations.statuses();
    const counts = new Map<string, number>();
    for (const row of all) counts.set(row.state, (counts.get(row.state) ?? 0) + 1);
    const rows = state ? all.filter((row) => row.state === state) : all;
    const pages = Math.max(1, Math.ceil(rows.length / pageSize));
    const pageNumber = Math.min(wholeNumber(query.get('page') ?? '', 1_000_000) ?? 1, pages);
    const shown = rows.slice((pageNumber - 1) * pageSize, pageNumber * pageSize);
    const managing = may(request.staff, 'admin');
    const csrf = csrfToken(reply);
    const listQuery = new URLSearchParams();
    if (state) listQuery.set('state', state);
    if (pageNumber > 1) listQuery.set('page', String(pageNumber));
    const back = `/console/invitations${listQuery.size ? `?${listQuery}` : ''}`;
    const first = (pageNumber - 1) * pageSize + 1;

    const body = html`${
      options.problems?.length
        ? html`<section aria-labelledby="problems-heading">
  <h2 id="problems-heading">Problems in the list</h2>
  <div class="table-wrap"><table class="cards problems">
    <caption class="visually-hidden">Rows that cannot be imported, by line</caption>
    <thead><tr><th scope="col">Line</th><th scope="col">Problem</th></tr></thead>
    <tbody>${options.problems.map((p) => html`<tr><td data-label="Line">${p.line}</td><td data-label="Problem">${p.message}</td></tr>`)}</tbody>
  </table></div>
</section>`
        : ''
    }
${
  managing
    ? html`<section aria-labelledby="upload-heading">
  <h2 id="upload-heading">Invite from a list</h2>
  <form method="post" action="/console/invitations" enctype="multipart/form-data" class="stack narrow">
    ${csrfField(csrf)}
    <p><label for="list">Invitation list (CSV)</label>
    <input id="list" name="list" type="file" accept=".csv,text/csv" required aria-describedby="list-hint"></p>
    <p class="hint" id="list-hint">A header row, then one invitee a row: <code>name</code>, <code>email</code>, <code>type</code> (members, nga or domestic), and if wanted <code>organisation</code>, <code>uses</code> (registrations the code admits, 1 unless given) and <code>skip_approval</code> (yes when their registration needs no approval). Every row is checked first: with any bad row nothing is imported. Each invitee gets a code of their own in the message <code>mail/invitation.txt</code> of the seed folder.</p>
    <p class="actions"><button type="submit">Check and invite</button></p>
  </form>
</section>`
    : ''
}
<section aria-labelledby="list-heading">
  <h2 id="list-heading">Invitees</h2>
  <nav class="tabs" aria-label="States">
    <a href="/console/invitations"${state ? '' : html` aria-current="page"`}>All (${all.length})</a>
    ${stateTabs.map((s) => html`<a href="/console/invitations?state=${s}"${s === state ? html` aria-current="page"` : ''}>${stateWords[s]} (${counts.get(s) ?? 0})</a>`)}
  </nav>
  <p class="summary" id="summary">${
    rows.length === 0
      ? all.length === 0
        ? 'Nobody is invited yet.'
        : 'No invitation is in this state.'
      : `${first}–${first + shown.length - 1} of ${rows.length} invitations`
  }</p>
  ${
    shown.length
      ? html`<div class="table-wrap"><table class="cards invitees">
    <caption class="visually-hidden">Invitations, in the order they were made</caption>
    <thead><tr><th scope="col">Invitee</th><th scope="col">Type and uses</th><th scope="col">Message</th><th scope="col">Opened</th><th scope="col">Registered</th><th scope="col">State</th>${managing ? html`<th scope="col"><span class="visually-hidden">Actions</span></th>` : ''}</tr></thead>
    <tbody>${shown.map(
      (row) => html`<tr>
      <td data-label="Invitee">#${row.id} ${row.name}<br><span class="quiet">${row.email}</span>${row.organization ? html`<br><span class="quiet">${row.organization}</span>` : ''}</td>
      <td data-label="Type and uses">${typeText(row.delegateType)}<br><span class="quiet">${row.uses === 1 ? '1 registration' : `${row.uses} registrations`}${row.skipApproval ? ', no approval needed' : ''}</span></td>
      <td data-label="Message">${messageCell(row)}</td>
      <td data-label="Opened">${row.opened ? 'yes' : 'no'}</td>
      <td data-label="Registered">${row.registered.length ? row.registered.map((r, i) => html`${i ? ', ' : ''}<a href="/console/registrations/${r.id}">${r.reference}</a>`) : '–'}</td>
      <td data-label="State">${stateWords[row.state] ?? row.state}</td>
      ${managing ? html`<td class="row-actions">${actions(row, csrf, back)}</td>` : ''}
    </tr>`,
    )}</tbody>
  </table></div>`
      : ''
  }
  ${pager('/console/invitations', listQuery, pageNumber, pages)}
</section>`;
    return kit.render(
      request,
      reply,
      { title: 'Invitations', section: 'invitations', body, notice: options.notice ?? null },
      options.status,
    );
  }

  app.get('/invitations', { preHandler: kit.guard('viewer') }, async (request, reply) => {
    const query = new URLSearchParams(request.url.split('?')[1] ?? '');
    const n = (name: string) => wholeNumber(query.get(name) ?? '', Number.MAX_SAFE_INTEGER);
    const imported = n('imported');
    const resent = n('resent');
    const revoked = n('revoked');
    const notice = imported
      ? {
          text: `Invited ${imported === 1 ? 'one person' : `${imported} people`}: each gets a message with a code of their own, sent from the outbox now.`,
        }
      : resent
        ? {
            text: `Invitation #${resent} goes again with a new code; the code sent before opens nothing now.`,
          }
        : revoked
          ? { text: `Invitation #${revoked} is revoked: its code admits no further registration.` }
          : null;
    return listPage(request, reply, { notice });
  });

  // The one multipart form of the console, in a scope of its own: the plugin hooks every request of
  // the scope it is registered in.
  await app.register(async (upload) => {
    await upload.register(multipart, {
      limits: {
        fieldNameSize: 100,
        fieldSize: 4096,
        fields: 4,
        files: 1,
        fileSize: maxListBytes,
        parts: 5,
        headerPairs: 20,
      },
    });
    upload.post(
      '/invitations',
      {
        // The file is read whole (within its limit) before the form's token, one of its fields, is checked.
        preValidation: async (request) => {
          if (!request.isMultipart()) return;
          const body: UploadBody = {};
          try {
            for await (const part of request.parts()) {
              if (part.type === 'file') {
                if (part.fieldname !== 'list') {
                  part.file.resume();
                  continue;
                }
                body.list = await part.toBuffer();
                body.fileName = part.filename;
              } else if (part.fieldname === '_csrf' && typeof part.value === 'string')
                body._csrf = part.value;
            }
          } catch (error) {
            body.problem =
              (error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE' ? 'tooLarge' : 'unreadable';
          }
          request.body = body;
        },
        preHandler: kit.guard('admin'),
      },
      async (request, reply) => {
        const upload = (request.body ?? {}) as UploadBody;
        const refuse = (text: string, problems: readonly Problem[] = []) =>
          listPage(request, reply, { notice: { text, error: true }, problems, status: 400 });
        if (upload.problem === 'tooLarge')
          return refuse(
            `The file is larger than ${maxListBytes / 1024 / 1024} MB; it is not an invitation list. Nothing was imported.`,
          );
        if (upload.problem === 'unreadable')
          return refuse('The upload could not be read. Nothing was imported.');
        if (!upload.list?.length) return refuse('Choose the CSV file of the list. Nothing was imported.');
        const text = listText(upload.list);
        if (text === null) return refuse(notUtf8);
        const source = printableLine(upload.fileName ?? '').slice(0, 120) || 'uploaded list';
        const result = await importInvitations(store, text, {
          settings,
          context: mailContext(settings),
          actor: kit.actor(request),
          source,
          now: kit.now(),
        });
        if (!result.ok)
          return refuse(
            `Nothing was imported: ${result.problems.length === 1 ? 'one problem' : `${result.problems.length} problems`} in ${source}. Fix ${result.problems.length === 1 ? 'it' : 'them'} and upload the list again.`,
            result.problems,
          );
        app.mail.sender.wake();
        return reply.redirect(`/console/invitations?imported=${result.invitations.length}`, 303);
      },
    );
  });

  const backOf = (body: unknown) => {
    const back = field(body, 'back', 2000);
    return backPattern.test(back) ? back : '/console/invitations';
  };
  const withNotice = (back: string, name: string, id: number) => {
    const [path, search = ''] = back.split('?');
    const query = new URLSearchParams(search);
    query.set(name, String(id));
    return `${path}?${query}`;
  };

  app.post<{ Params: { id: string } }>(
    '/invitations/:id/resend',
    { preHandler: kit.guard('admin') },
    async (request, reply) => {
      const id = wholeNumber(request.params.id, Number.MAX_SAFE_INTEGER) ?? 0;
      const typed = field(request.body, 'email', 320).trim();
      const email = typed ? mailboxAddress(typed) : undefined;
      if (email === null)
        return listPage(request, reply, {
          notice: { text: `"${typed}" is not one e-mail address. Nothing was sent.`, error: true },
          status: 400,
        });
      try {
        await store.invitations.sendAgain(id, mail(), kit.actor(request), { email, now: kit.now() });
      } catch (error) {
        if (!(error instanceof InvitationError)) throw error;
        return listPage(request, reply, {
          notice: { text: `${error.message} Nothing was sent.`, error: true },
          status: 400,
        });
      }
      app.mail.sender.wake();
      return reply.redirect(withNotice(backOf(request.body), 'resent', id), 303);
    },
  );

  app.post<{ Params: { id: string } }>(
    '/invitations/:id/revoke',
    { preHandler: kit.guard('admin') },
    async (request, reply) => {
      const id = wholeNumber(request.params.id, Number.MAX_SAFE_INTEGER) ?? 0;
      try {
        await store.invitations.revoke(id, kit.actor(request), kit.now());
      } catch (error) {
        if (!(error instanceof InvitationError)) throw error;
        return listPage(request, reply, {
          notice: { text: `${error.message} Nothing was changed.`, error: true },
          status: 400,
        });
      }
      return reply.redirect(withNotice(backOf(request.body), 'revoked', id), 303);
    },
  );
};

export default invitations;
