/*
 * Builds the HTML of the badges page, and the notice shown when a registration has no badge. The
 * page holds two forms: a GET form that reloads it with another filter, and a POST form that
 * prints. The POST form repeats the loaded filter from `query` as hidden fields, so filter fields
 * edited but not yet submitted with Show do not alter the print.
 */
import { flag, html } from '../../console/html.ts';
import { csrfField, type View } from '../../console/layout.ts';
import { filterFields, filterNames, type ListQuery } from '../registrations/filter.ts';
import { type BadgeFormat, badgeFormats } from './badge-pdf.ts';

export interface BadgesPage {
  /**
   * Goes to the visible filter fields; the hidden ones are filled from `query`.
   */
  readonly q: ListQuery;
  /** The filter's part of the address, which the print form carries. */
  readonly query: URLSearchParams;
  /** How many approved delegates the filter picks. */
  readonly total: number;
  /**
   * Put in the POST form only: the GET form just reads.
   */
  readonly csrf: string;
}

const formatList = Object.keys(badgeFormats) as BadgeFormat[];

/** The format's radio buttons, A6 chosen. */
const formatFields = formatList.map(
  (format) =>
    html`<label><input type="radio" name="format" value="${format}"${flag(format === 'a6', 'checked')}> ${badgeFormats[format]}</label> `,
);

/**
 * A total of 0 disables the button, 1 labels it "Print the badge", and 12 "Print 12 badges".
 */
export function badgesView({ q, query, total, csrf }: BadgesPage): View {
  const body = html`<p>Badges of the approved delegates: the name large, organisation, delegate type in words and colour, the photo and the pass's QR code. The filter is the registration list's; only approved delegates get a badge.</p>
  <form method="get" action="/console/badges" class="filters" role="search" aria-label="Badges to print">
    ${filterFields(q)}
    <p class="actions"><button type="submit">Show</button> <a href="/console/badges">Clear</a></p>
  </form>
  <p class="summary" id="summary">${total === 0 ? 'No approved delegates match.' : total === 1 ? 'One approved delegate matches.' : `${total} approved delegates match.`}</p>
  <form method="post" action="/console/badges" class="stack">
    ${csrfField(csrf)}
    ${filterNames.map((name) => (query.get(name) ? html`<input type="hidden" name="${name}" value="${query.get(name)}">` : ''))}
    <fieldset><legend>Paper</legend>${formatFields}</fieldset>
    <p><button type="submit"${flag(total === 0, 'disabled')}>Print ${total === 1 ? 'the badge' : `${total} badges`} (PDF)</button></p>
  </form>
  <p class="hint">Every print is written to the audit log. One delegate's badge is on their registration's page.</p>`;
  return { title: 'Badges', section: 'exports', body };
}

/**
 * One constant for both cases, so the answer does not tell them apart; the caller sets the 404
 * status.
 */
export const noBadgeView: View = {
  title: 'Not found',
  body: html`<p>No badge: no such registration, or it is not approved. <a href="/console/registrations">All registrations</a></p>`,
};
