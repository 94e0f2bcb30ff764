/*
 * Builds the markup of the contact inbox: the two tabs, the summary, one article for each query
 * and the pager. Rows, totals and the viewer's right to mark all come in through InboxPage, so
 * nothing here reads the store. Each marking form carries the address of the current list, which
 * the receiving route checks against a pattern before it redirects there.
 */
import { isValidEmail } from '../../../common/registration-record.ts';
import { html } from '../../console/html.ts';
import { csrfField, pager, type View } from '../../console/layout.ts';
import { showTime } from '../../console/time.ts';
import { printableText } from '../../platform/text/printable.ts';
import type { StoredContactQuery } from './repository.ts';

/**
 * A link to answer by mail, for an address the server would take on a registration; the address is
 * encoded, so that nothing in it (a "?bcc=") adds recipients or headers to the organisers' reply.
 */
function replyLink(email: string) {
  // An address that fails the check is still shown, but as text without a link.
  if (!isValidEmail(email)) return email;
  const at = email.lastIndexOf('@');
  const address = `${encodeURIComponent(email.slice(0, at))}@${encodeURIComponent(email.slice(at + 1))}`;
  return html`<a href="mailto:${address}">${email}</a>`;
}

export interface InboxPage {
  readonly rows: readonly StoredContactQuery[];
  /**
   * Counts the queries that match the chosen tab, not just the rows on this page.
   */
  readonly total: number;
  readonly page: number;
  readonly pages: number;
  readonly waitingOnly: boolean;
  /** Whether the viewer may mark queries. */
  readonly marking: boolean;
  readonly csrf: string;
  readonly zone: string;
}

export function inboxView({ rows, total, page, pages, waitingOnly, marking, csrf, zone }: InboxPage): View {
  const query = new URLSearchParams(waitingOnly ? { show: 'waiting' } : {});
  // Without the page number, so marking leads back to the first page of the same tab. A parameter
  // added here must also fit the pattern for back in the marking route, or the redirect falls back
  // to the full list.
  const here = `/console/queries${query.size ? `?${query}` : ''}`;
  const items = rows.map((q) => {
    // The time alone decides the state; the name may be null, and then "someone" is shown. The
    // form's hidden value is the opposite of this state, so one button serves both ways.
    const answered = q.answered_at !== null;
    return html`<li><article class="query" aria-labelledby="query-${q.id}">
  <h2 id="query-${q.id}">${q.name || 'No name given'}</h2>
  <p class="quiet">Query ${q.id}, received ${showTime(q.received_at, zone)} · ${replyLink(q.email)}${q.phone_no ? ` · ${q.phone_no}` : ''}</p>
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
  return {
    title: 'Contact queries',
    section: 'queries',
    body: html`<nav class="tabs" aria-label="Which queries">
  <a href="/console/queries"${waitingOnly ? '' : html` aria-current="page"`}>All</a>
  <a href="/console/queries?show=waiting"${waitingOnly ? html` aria-current="page"` : ''}>Waiting for an answer</a>
</nav>
<p class="summary">${total === 0 ? 'No queries here.' : `${total} ${total === 1 ? 'query' : 'queries'}, newest first`}</p>
<ol class="queries">${items}</ol>
${pager('/console/queries', query, page, pages)}`,
  };
}

export const noSuchQueryView: View = { title: 'Not found', body: html`<p>No such query.</p>` };
