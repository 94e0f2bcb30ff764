/*
 * Turns one page of audit rows into the console's view: a filter form, then a table or a note that
 * nothing is logged, then a link to older entries when the caller gives an id for it. The form
 * sends only `action`, so choosing another filter starts again from the newest line, while the
 * link carries both filter and position.
 */
import { flag, html } from '../../console/html.ts';
import type { View } from '../../console/layout.ts';
import { showTime } from '../../console/time.ts';
import { type AuditAction, type AuditRow, auditActions } from './repository.ts';

export function auditView(
  rows: readonly AuditRow[],
  { action, older, zone }: { action: AuditAction | undefined; older: number | undefined; zone: string },
): View {
  // The filter goes into the link so that paging stays within it: action `export` with older 401
  // gives `action=export&before=401`.
  const olderQuery = new URLSearchParams(action ? { action } : {});
  if (older) olderQuery.set('before', String(older));
  // A count above 1 marks a repeated failure kept on one line, so 3 adds "(3 times)" to the
  // detail; the time shown is that of the first.
  return {
    title: 'Audit log',
    section: 'audit',
    body: html`<form method="get" action="/console/audit" class="filters" aria-label="Audit log">
  <p><label for="action">What</label>
  <select id="action" name="action"><option value="">Everything</option>${auditActions.map((a) => html`<option value="${a}"${flag(a === action, 'selected')}>${a}</option>`)}</select></p>
  <p class="actions"><button type="submit">Show</button></p>
</form>
<p class="summary">Newest first. Every line is kept; none can be changed.</p>
${
  rows.length
    ? html`<div class="table-wrap"><table class="cards">
  <caption class="visually-hidden">Audit log</caption>
  <thead><tr><th scope="col">When</th><th scope="col">Who</th><th scope="col">From</th><th scope="col">What</th><th scope="col">To what</th><th scope="col">Detail</th></tr></thead>
  <tbody>${rows.map(
    (r) => html`<tr>
    <td data-label="When"><time datetime="${r.at}">${showTime(r.at, zone)}</time></td>
    <td data-label="Who">${r.actor}</td>
    <td data-label="From">${r.address ?? ''}</td>
    <td data-label="What">${r.action}</td>
    <td data-label="To what">${r.subject ?? ''}</td>
    <td data-label="Detail" class="text">${r.detail ?? ''}${r.count > 1 ? ` (${r.count} times)` : ''}</td>
  </tr>`,
  )}</tbody>
</table></div>`
    : html`<p>Nothing logged${action ? ' of this kind' : ''} yet.</p>`
}
${older ? html`<nav class="pager" aria-label="Pages"><a href="/console/audit?${olderQuery}" rel="next">Older entries</a></nav>` : ''}`,
  };
}
