/*
 * Builds the console's invitation pages as HTML from data it is handed: the list with its upload
 * form, and the confirmation of a bulk send-again. It reads no database and changes nothing; each
 * change starts from a form that posts to a route under `/console/invitations` with the CSRF
 * field. `invitationsView` puts the page together, leaving two cells of a row to `messageCell` and
 * `actions`, while `stateWords` supplies the wording shared by the tabs and the State column.
 * `sendAgainView` stands apart and takes just the rows to confirm.
 */
import { type Html, html } from '../../console/html.ts';
import { csrfField, pager, type View } from '../../console/layout.ts';
import { showTime } from '../../console/time.ts';
import { typeText } from './list.ts';
import type { InvitationStatus } from './repository.ts';
import { recipientsText } from './service.ts';

/** The states the list can be narrowed to, in the order an invitation goes through them. */
export const stateTabs = ['waiting', 'sent', 'opened', 'registered', 'bounced', 'revoked'] as const;
/**
 * Derived from the array, so a state added there becomes both a permitted value and a tab. The
 * words must equal those the repository's SQL computes, because the tab's `?state=` value and the
 * keys of `counts` use them unchanged, and each needs an entry in `stateWords` for its label.
 */
export type StateTab = (typeof stateTabs)[number];
/**
 * Holds more keys than there are tabs: `cancelled` and `no message` can turn up in a row's State
 * column although the list has no tab for them. The word for `sent` is passed in, so with "written
 * to a file" the tab reads "written to a file (4)".
 */
const stateWords = (sent: string): Record<string, string> => ({
  waiting: 'waiting to be sent',
  sent,
  opened: 'opened the registration',
  registered: 'registered',
  bounced: 'bounced',
  revoked: 'revoked',
  cancelled: 'message cancelled',
  'no message': 'no message',
});

/**
 * Has the same shape as the problems from parsing a list and those carried by `ImportRefused`, so
 * either kind fits the table without conversion.
 */
export interface Problem {
  readonly line: number;
  readonly message: string;
}

/**
 * `rows` is one page, whereas `counts`, `total` and `undelivered` cover all pages. The view does
 * not cross-check them, so the caller has to take them from the same filter and page size.
 */
export interface InvitationsPage {
  /** Invitations by state, every state that has one. */
  readonly counts: ReadonlyMap<string, number>;
  /** The page shown. */
  readonly rows: readonly InvitationStatus[];
  /** Invitations in the state shown (all of them without one). */
  readonly total: number;
  /**
   * Undefined stands for the "All" tab, with no narrowing.
   */
  readonly state: StateTab | undefined;
  /**
   * Counted from 1; the number of the first row shown is worked out from it.
   */
  readonly page: number;
  readonly pages: number;
  readonly pageSize: number;
  readonly problems: readonly Problem[];
  /**
   * Decides whether the upload form, the bulk send-again notice and the actions column appear;
   * without it the page is read-only.
   */
  readonly managing: boolean;
  readonly csrf: string;
  readonly zone: string;
  /** What a message handed over is called: "sent", or "written to a file" while no mail server takes them. */
  readonly sent: string;
  /** Why no invitation can go out now (the public address), or null. */
  readonly linkProblem: string | null;
  /** The invitations a bulk "send again" would send. */
  readonly undelivered: number;
}

/**
 * Tells how the latest message fared, which is separate from the State column: an invitation whose
 * state is `registered` still shows here when its message was sent. `sentAt` is filled just for
 * `sent` and `bounce` just for `bounced`, so each is read in its own case.
 */
function messageCell(row: InvitationStatus, zone: string, sent: string): Html | string {
  switch (row.message) {
    case 'sent':
      return html`${sent} ${showTime(row.sentAt, zone)}`;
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
  // Tested first because the repository refuses both a resend and a second revocation of a revoked
  // invitation, so neither form would succeed.
  if (row.revoked) return html`<span class="quiet">revoked</span>`;
  // With `uses` 3, two registrations leave the resend form in place and the third removes it. A
  // null `codeId` removes it too, since a resend replaces an existing code. The revoke form stays
  // in both cases.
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

export function invitationsView({
  counts,
  rows: shown,
  total,
  state,
  page: pageNumber,
  pages,
  pageSize,
  problems,
  managing,
  csrf,
  zone,
  sent,
  linkProblem,
  undelivered,
}: InvitationsPage): View {
  // Looked up by tab and by row state; a state without an entry is shown in the table under its
  // own name.
  const words = stateWords(sent);
  // Sums every state, including those without a tab, so "All" can exceed the tabs' sum: waiting 3,
  // sent 5 and cancelled 2 give All (10) beside tabs adding up to 8. It also separates "nobody is
  // invited" from "none in this state" when `total` is 0.
  const everyone = [...counts.values()].reduce((sum, n) => sum + n, 0);
  // Defaults are left out, so the first page of all invitations has a bare path; state `sent` on
  // page 2 gives `?state=sent&page=2`. The pager gets the same query, which keeps the chosen state
  // while paging.
  const listQuery = new URLSearchParams();
  if (state) listQuery.set('state', state);
  if (pageNumber > 1) listQuery.set('page', String(pageNumber));
  // Travels as a hidden field in each row's forms, carrying the state and page the organiser was
  // on.
  const back = `/console/invitations${listQuery.size ? `?${listQuery}` : ''}`;
  // Page 3 with a page size of 50 starts at 101; if 20 rows are shown, the summary reads 101–120.
  const first = (pageNumber - 1) * pageSize + 1;

  const body = html`${
    problems.length
      ? html`<section aria-labelledby="problems-heading">
  <h2 id="problems-heading">Problems in the list</h2>
  <div class="table-wrap"><table class="cards problems">
    <caption class="visually-hidden">Rows that cannot be imported, by line</caption>
    <thead><tr><th scope="col">Line</th><th scope="col">Problem</th></tr></thead>
    <tbody>${problems.map((p) => html`<tr><td data-label="Line">${p.line}</td><td data-label="Problem">${p.message}</td></tr>`)}</tbody>
  </table></div>
</section>`
      : ''
  }
${
  managing
    ? html`<section aria-labelledby="upload-heading">
  <h2 id="upload-heading">Invite from a list</h2>
  ${linkProblem ? html`<p class="notice error">${linkProblem}</p>` : ''}
  <form method="post" action="/console/invitations" enctype="multipart/form-data" class="stack narrow">
    ${csrfField(csrf)}
    <p><label for="list">Invitation list (CSV)</label>
    <input id="list" name="list" type="file" accept=".csv,text/csv" required aria-describedby="list-hint"></p>
    <p class="hint" id="list-hint">A header row, then one invitee a row: <code>name</code>, <code>email</code>, <code>type</code> (members, nga or domestic), and if wanted <code>organisation</code>, <code>uses</code> (registrations the code admits, 1 unless given) and <code>skip_approval</code> (yes when their registration needs no approval). Every row is checked first: with any bad row nothing is imported. Each invitee gets a code of their own in the message <code>mail/invitation.txt</code> of the seed folder.</p>
    <p class="actions"><button type="submit">Check and invite</button></p>
  </form>
</section>
${
  undelivered
    ? html`<section aria-labelledby="again-heading">
  <h2 id="again-heading">Undelivered invitations</h2>
  <p>${undelivered === 1 ? 'One invitation' : `${undelivered} invitations`} never reached the invitee: the message bounced or was cancelled. <a href="/console/invitations/send-again">Send them again with new codes…</a></p>
</section>`
    : ''
}`
    : ''
}
<section aria-labelledby="list-heading">
  <h2 id="list-heading">Invitees</h2>
  <nav class="tabs" aria-label="States">
    <a href="/console/invitations"${state ? '' : html` aria-current="page"`}>All (${everyone})</a>
    ${stateTabs.map((s) => html`<a href="/console/invitations?state=${s}"${s === state ? html` aria-current="page"` : ''}>${words[s]} (${counts.get(s) ?? 0})</a>`)}
  </nav>
  <p class="summary" id="summary">${
    total === 0
      ? everyone === 0
        ? 'Nobody is invited yet.'
        : 'No invitation is in this state.'
      : `${first}–${first + shown.length - 1} of ${total} invitations`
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
      <td data-label="Message">${messageCell(row, zone, sent)}</td>
      <td data-label="Opened">${row.opened ? 'yes' : 'no'}</td>
      <td data-label="Registered">${row.registered.length ? row.registered.map((r, i) => html`${i ? ', ' : ''}<a href="/console/registrations/${r.id}">${r.reference}</a>`) : '–'}</td>
      <td data-label="State">${words[row.state] ?? row.state}</td>
      ${managing ? html`<td class="row-actions">${actions(row, csrf, back)}</td>` : ''}
    </tr>`,
    )}</tbody>
  </table></div>`
      : ''
  }
  ${pager('/console/invitations', listQuery, pageNumber, pages)}
</section>`;
  return { title: 'Invitations', section: 'invitations', sendsMail: true, body };
}

/** The one confirmation of a bulk "send again": how many, to whom, and the invitations it names. */
export function sendAgainView(rows: readonly InvitationStatus[], csrf: string): View {
  // Each row's id goes into the form, so the submission names exactly the invitations confirmed
  // here, not whichever are undelivered by the time it is posted. With no rows there is no form,
  // just the way back.
  const body = rows.length
    ? html`<p>${rows.length === 1 ? 'One invitation goes' : `${rows.length} invitations go`} again, each with a new code, to ${recipientsText(rows)}. The codes sent before open nothing from then on.</p>
<form method="post" action="/console/invitations/send-again" class="stack">
  ${csrfField(csrf)}
  ${rows.map((row) => html`<input type="hidden" name="ids" value="${row.id}">`)}
  <p class="actions"><button type="submit">Send ${rows.length === 1 ? 'it' : `these ${rows.length}`} again</button> <a href="/console/invitations">Back to the invitations</a></p>
</form>`
    : html`<p>No invitation is bounced or cancelled: there is nothing to send again. <a href="/console/invitations">Back to the invitations</a></p>`;
  return { title: 'Send invitations again', section: 'invitations', sendsMail: true, body };
}
